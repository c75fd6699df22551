// The Material theme of the app's configuration: its palette, and on desktops its compact density.
// The admin page is drawn in it too, so that it looks like the app.

import { createTheme } from '@mui/material';
import type { AppConfiguration } from './myApp';
import { spokenLanguage } from '../texts/texts';

export function themeOf(config: AppConfiguration) {
  const compact = config.density === 'compact';
  return createTheme({
    // Right to left where the language reads so; flex rows (the bars, the lists) follow by themselves.
    direction: spokenLanguage().dir,
    palette: {
      mode: 'light',
      primary: { main: config.primaryPalette[500], light: config.primaryPalette[300], dark: config.primaryPalette[700] },
    },
    components: compact
      ? {
          MuiButton: { defaultProps: { size: 'small' } },
          MuiIconButton: { defaultProps: { size: 'small' } },
          MuiToolbar: { defaultProps: { variant: 'dense' } },
          MuiRadio: { defaultProps: { size: 'small' } },
        }
      : {},
  });
}
