// Files picked in the browser reach the core's cache first; the core sends them from there.
import { UPLOAD_ROUTE } from '../../../shared/bridge/chat_screen.js';

/** Copies one picked file into the core's cache and gives back its path there. */
export async function uploadPicked(file: File): Promise<string> {
  const res = await fetch(`${UPLOAD_ROUTE}?name=${encodeURIComponent(file.name)}`, { method: 'POST', body: file, credentials: 'same-origin' });
  if (!res.ok) throw new Error(`upload of a picked file failed: HTTP ${res.status}`);
  const answer = (await res.json()) as { path?: unknown };
  if (typeof answer.path !== 'string') throw new Error('upload answer without a path');
  return answer.path;
}
