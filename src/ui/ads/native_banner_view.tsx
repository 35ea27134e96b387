import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { NativeViewBox } from '../../shared/bridge/ads_service.js';

/** A network's native banner: the platform draws into it; here it is a box of the banner's size. */
export function NativeBannerView({ view, width, height }: { view: NativeViewBox; width: number; height: number }): ReactNode {
  return (
    <Box
      data-testid="native-banner"
      data-network={view.network}
      data-view-id={view.id}
      style={{ width, height }}
      sx={{ flex: 'none', position: 'relative', bgcolor: '#FAFAFA', boxSizing: 'border-box', borderTop: '1px solid #EEEEEE' }}
    >
      <Typography sx={{ position: 'absolute', right: 6, bottom: 2, fontSize: 10, color: '#BDBDBD' }}>{view.network.toUpperCase()}</Typography>
    </Box>
  );
}
