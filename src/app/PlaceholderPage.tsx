// A page whose screen is still to come: its bar, and what it was handed.

import { Typography } from '@mui/material';
import { Screen } from './Screen';
import { TopBar } from './TopBar';

export function PlaceholderPage({ title, detail, showBack = true }: { title: string; detail?: string; showBack?: boolean }) {
  return (
    <Screen bar={<TopBar title={title} showBack={showBack} />} background="images/home_bg.png">
      {detail && (
        <Typography data-testid="placeholder-detail" sx={{ m: 2 }}>
          {detail}
        </Typography>
      )}
    </Screen>
  );
}
