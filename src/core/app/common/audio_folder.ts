// The application's own folder of voice notes and walkie-talkie clips: recorded ones and received ones.
import { join } from 'node:path';
import { dirs } from '../../platform/dirs.js';

export function audioFolder(): string {
  return join(dirs().support, 'audio');
}
