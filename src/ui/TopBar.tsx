// The bar shared by every screen but the loading screen: white, a centred black title, black
// icons, and on a pushed screen the standard back control, which acts as the system back.

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useAppNavigator } from '../screenKit/platformContext';
import { spokenLanguage, t } from '../texts/texts';

export function TopBar({ title, actions, showBack = true }: { title: string; actions?: ReactNode; showBack?: boolean }) {
  return (
    <AppBar position="static" elevation={4} sx={{ bgcolor: '#FFFFFF', color: '#000000' }}>
      <Toolbar sx={{ position: 'relative', minHeight: 56 }}>
        {showBack && <BackButton />}
        <Typography
          variant="h6"
          component="h1"
          sx={{ position: 'absolute', left: 0, right: 0, textAlign: 'center', pointerEvents: 'none', fontWeight: 500 }}
        >
          {title}
        </Typography>
        <div style={{ flex: 1 }} />
        {actions}
      </Toolbar>
    </AppBar>
  );
}

/** Only a page on the navigation stack has one; a page of its own (the admin page) shows none. */
function BackButton() {
  const navigator = useAppNavigator();
  return (
    <IconButton edge="start" color="inherit" aria-label={t.back()} onClick={() => navigator.back()}>
      {/* Points the way back: to the right where the page reads right to left. */}
      <ArrowBackIcon sx={{ transform: spokenLanguage().dir === 'rtl' ? 'scaleX(-1)' : undefined }} />
    </IconButton>
  );
}
