import type { ReactNode } from 'react';
import { S } from '../../../shared/app/generated/l10n.js';
import { PagePlaceholder } from '../../base/page_placeholder.js';

export function HomePage(): ReactNode {
  return <PagePlaceholder title={S.current.appName} root />;
}
