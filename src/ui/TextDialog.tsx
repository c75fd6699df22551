// The app's dialogs: a title, a text, and flat text buttons written as given (not in the theme's
// capitals). Without `onDismiss` neither a tap beside it nor the Escape key closes it.

import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';

export interface DialogButton {
  label: string;
  onPress: () => void;
  /** Red for what cannot be undone. */
  destructive?: boolean;
}

export function TextDialog({
  title,
  body,
  buttons,
  onDismiss,
  testId,
  idPrefix,
  open = true,
}: {
  /** Names its title and text for assistive technology: "<idPrefix>-title", "<idPrefix>-body". */
  idPrefix: string;
  title: string;
  body: string;
  buttons: readonly DialogButton[];
  onDismiss?: () => void;
  testId?: string;
  /** Shown or not; a dialog of the navigation stack is always shown while it is there. */
  open?: boolean;
}) {
  const id = idPrefix;
  return (
    <Dialog open={open} onClose={onDismiss} aria-labelledby={`${id}-title`} aria-describedby={`${id}-body`} data-testid={testId}>
      <DialogTitle id={`${id}-title`}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText id={`${id}-body`}>{body}</DialogContentText>
      </DialogContent>
      <DialogActions>
        {buttons.map((button) => (
          <Button key={button.label} variant="text" color={button.destructive ? 'error' : 'primary'} onClick={button.onPress} sx={{ textTransform: 'none' }}>
            {button.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}
