import type { ReactNode } from 'react';
import { S } from '../../../shared/app/generated/l10n.js';
import { PagePlaceholder } from '../../base/page_placeholder.js';

/** The page that sends content shared by another application, until it is built. */
export function SharePage(): ReactNode {
  return <PagePlaceholder title={S.current.shareTo} />;
}
