// The root of the app: the theme of its configuration, and the navigation stack drawn as
// full-screen pages with the dialogs above them. Pages underneath stay mounted but hidden.

import { Box, CssBaseline, ThemeProvider } from '@mui/material';
import { useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { Platform } from '../platform';
import type { AppConfiguration } from '../screenKit/myApp';
import { PageView } from './pageViews';
import { themeOf } from '../screenKit/appTheme';
import { NavigatorContext, PlatformContext } from '../screenKit/platformContext';
import type { AppNavigator } from '../screenKit/routes';

export function AppRoot({ config, platform, navigator }: { config: AppConfiguration; platform: Platform; navigator: AppNavigator }) {
  const theme = useMemo(() => themeOf(config), [config]);
  useSyncExternalStore(navigator.subscribe, navigator.getRevision);
  const pages = navigator.pages;
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <PlatformContext.Provider value={platform}>
        <NavigatorContext.Provider value={navigator}>
          <Box sx={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
            {pages.map((entry, index) => {
              const onTop = index === pages.length - 1;
              return (
                <Box
                  key={entry.id}
                  data-page={entry.route.name}
                  aria-hidden={!onTop}
                  inert={!onTop}
                  className="page"
                  sx={{
                    position: 'absolute',
                    inset: 0,
                    visibility: onTop ? 'visible' : 'hidden',
                    // Every page arrives with the standard transition, the home screen that takes
                    // the loading screen's place included; only the app's very first screen does not.
                    animation: entry.route.name !== 'LoadingScreen' ? 'page-enter 220ms ease-out' : undefined,
                    '@keyframes page-enter': {
                      from: { opacity: 0, transform: 'translateY(4%)' },
                      to: { opacity: 1, transform: 'none' },
                    },
                  }}
                >
                  <PageView entry={entry} />
                </Box>
              );
            })}
            {navigator.dialogs.map((dialog) => (
              <Box key={dialog.id}>{dialog.render() as ReactNode}</Box>
            ))}
          </Box>
        </NavigatorContext.Provider>
      </PlatformContext.Provider>
    </ThemeProvider>
  );
}
