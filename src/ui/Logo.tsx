// The app's round logo, as its drawing: sharp at every density and written into the code, so it
// never waits for a download. The page draws the loading screen's logo itself from the very same
// drawing (index.html), so that the app's loading screen, laid over it, shows the same pixels.

import { Box, type SxProps, type Theme } from '@mui/material';
import { t } from '../texts/texts';
import { DRAWINGS } from '../assets/imageAssets';

const LOGO = DRAWINGS['images/ic_round.png']!;

/** Drawn at its own size (512), or narrower when `sx` or `className` leaves it less than that. */
export function Logo({ sx, className }: { sx?: SxProps<Theme>; className?: string }) {
  return (
    <Box
      component="img"
      src={LOGO.url}
      // The box keeps the drawing's shape before it is decoded, so nothing moves when it is.
      width={LOGO.width}
      height={LOGO.height}
      alt={t.appName()}
      className={className}
      sx={[{ height: 'auto' }, ...(Array.isArray(sx) ? sx : [sx])]}
    />
  );
}
