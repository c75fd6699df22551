// The admin page's entry: the app's theme, and the moderation page over the server's /admin/api.

import { CssBaseline, ThemeProvider } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { themeOf } from '../screenKit/appTheme';
import { MyApp } from '../screenKit/myApp';
import { browserDevice } from '../platform/device';
import { httpAdminApi } from './adminApi';
import { AdminPage } from './AdminPage';
import { AdminState, type TokenKeeper } from './adminState';

/** The token lasts as long as the browser tab: closing it signs out. */
const TOKEN_KEY = 'snapspot.admin_token';

function sessionKeeper(): TokenKeeper {
  return {
    get: () => {
      try {
        return sessionStorage.getItem(TOKEN_KEY);
      } catch {
        return null;
      }
    },
    set: (token) => {
      try {
        if (token === null) sessionStorage.removeItem(TOKEN_KEY);
        else sessionStorage.setItem(TOKEN_KEY, token);
      } catch {
        // Without session storage the token lasts as long as the page.
      }
    },
  };
}

// A phone's look on a phone, the compact one elsewhere, as the app does.
const config = new MyApp(browserDevice().kind).build();
const state = new AdminState(httpAdminApi(''), sessionKeeper());
state.enter();
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={themeOf(config)}>
    <CssBaseline />
    <AdminPage state={state} />
  </ThemeProvider>,
);
