/*
 * Shows a picture centred on a black layer, scaled down to fit but never enlarged.
 */
import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import type { BuildContext } from '../../base/init.js';
import { RouteUtil } from '../../base/route_util.js';

/** One picture over the whole page; a tap closes it. */
export function ImagePage({ src, context }: { src: string; context: BuildContext }): ReactNode {
  // The click handler sits on the outer box, so a tap on the black margin closes the page too.
  return (
    <Box
      role="img"
      onClick={() => RouteUtil.pop(context)}
      sx={{ position: 'fixed', inset: 0, bgcolor: '#000000', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <img src={src} alt="" style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
    </Box>
  );
}
