import type { ReactNode } from 'react';
import { strings } from '../../shared/base/base_string.js';
import { PagePlaceholder } from './page_placeholder.js';

export function InstructionsPage(): ReactNode {
  return <PagePlaceholder title={strings.instructions} />;
}
