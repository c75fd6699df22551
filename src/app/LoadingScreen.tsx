/*
 * Draws the splash background, the logo and a progress bar from the loading state it is given; it
 * starts no work and decides nothing about when loading ends.
 */
import { Box } from '@mui/material';
import { coverBackground } from '../assets/imageAssets';
import { Logo } from '../ui/Logo';
import { useScreenState } from './platformContext';
import type { _LoadingScreenState } from './splashScreen';

export function LoadingScreen({ state }: { state: _LoadingScreenState }) {
  const { loadProgress } = useScreenState(state);
  // The fill is capped at the full width because the progress is a running sum that may pass 1:
  // 0.5 fills 50%, while 1.05 still fills 100%.
  return (
    <Box
      data-testid="loading-screen"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        ...coverBackground('images/splash_bg.png'),
      }}
    >
      <Logo sx={{ mx: '80px', my: '100px', minWidth: 0, maxWidth: 'calc(100% - 160px)', height: 'auto' }} />
      <Box sx={{ alignSelf: 'stretch', m: '30px' }}>
        <Box
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={1}
          aria-valuenow={loadProgress}
          data-progress={loadProgress}
          sx={{ height: 20, borderRadius: '10px', bgcolor: '#FFFFFF', overflow: 'hidden' }}
        >
          <Box sx={{ height: '100%', width: `${Math.min(loadProgress, 1) * 100}%`, bgcolor: '#000000' }} />
        </Box>
      </Box>
    </Box>
  );
}
