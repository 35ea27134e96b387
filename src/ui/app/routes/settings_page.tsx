import type { ReactNode } from 'react';
import { strings } from '../../../shared/base/base_string.js';
import { PagePlaceholder } from '../../base/page_placeholder.js';

export function SettingsPage(): ReactNode {
  return <PagePlaceholder title={strings.settings} />;
}
