// The frame of a screen: its bar on top and a body that fills the rest, optionally laid on a
// background picture scaled to cover.

import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { coverBackground, type AssetName } from '../assets/imageAssets';

export function Screen({ bar, background, children }: { bar?: ReactNode; background?: AssetName; children: ReactNode }) {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}>
      {bar}
      <Box
        component="main"
        sx={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          ...(background ? coverBackground(background) : {}),
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
