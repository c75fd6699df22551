// The consent alert as drawn above every page. It has no way out but "I agree": neither a tap on
// the dimmed area nor the Escape key closes it, and the back action is refused by its dialog entry.

import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import type { AlertContent } from './consentAlert';

export function ConsentDialog({ content }: { content: AlertContent }) {
  return (
    <Dialog open aria-labelledby="consent-title" aria-describedby="consent-body" data-testid="consent-alert">
      <DialogTitle id="consent-title">{content.title}</DialogTitle>
      <DialogContent>
        <DialogContentText id="consent-body">{content.body}</DialogContentText>
      </DialogContent>
      <DialogActions>
        {/* Shown as written, not in the theme's capitals. */}
        <Button variant="text" onClick={content.onAgree} sx={{ textTransform: 'none' }}>
          {content.agreeLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export const renderConsentAlert = (content: AlertContent) => <ConsentDialog content={content} />;
