import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { S } from '../../../shared/app/generated/l10n.js';
import { APP_VIEW_MODEL_NAME } from '../../../shared/bridge/entry_service.js';
import { useSnapshot } from '../../base/bridge_hooks.js';
import { PagePlaceholder } from '../../base/page_placeholder.js';

export function HomePage(): ReactNode {
  const app = useSnapshot(APP_VIEW_MODEL_NAME) as { unreadMessage?: boolean } | undefined;
  return (
    <>
      <PagePlaceholder title={S.current.appName} root />
      {/* The chat tab's unread dot, until the tabs are built. */}
      {app?.unreadMessage && (
        <Box data-testid="red-dot" sx={{ position: 'fixed', top: 24, right: 24, width: 8, height: 8, borderRadius: '50%', bgcolor: '#F44336' }} />
      )}
    </>
  );
}
