// The app's round logo: the WebP form that fits the screen's density, the PNG where WebP is not
// understood. The picture element takes no box of its own, so the image is laid out as before.

import { Box, type SxProps, type Theme } from '@mui/material';
import { assetSrcSet, assetUrl } from '../assets/imageAssets';

const LOGO = 'images/ic_round.png';
/** Drawn at its own size (512), or narrower when the screen leaves it less than that. */
const DRAWN_WIDTH = 'min(512px, calc(100vw - 160px))';

export function Logo({ sx }: { sx?: SxProps<Theme> }) {
  return (
    <picture style={{ display: 'contents' }}>
      <source type="image/webp" srcSet={assetSrcSet(LOGO)} sizes={DRAWN_WIDTH} />
      <Box component="img" src={assetUrl(LOGO)} alt="Snap Spot Live" sx={sx} />
    </picture>
  );
}
