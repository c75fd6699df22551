// The question "Delete" asks before a picture is taken back. "Cancel", a tap beside it and the
// Escape key put it away; only "Delete" takes the picture back.

import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import type { DeleteConfirmation } from './imagePage';

export function DeleteDialog({ confirmation }: { confirmation: DeleteConfirmation }) {
  return (
    <Dialog open onClose={confirmation.onCancel} aria-labelledby="delete-title" aria-describedby="delete-body" data-testid="delete-confirmation">
      <DialogTitle id="delete-title">{confirmation.title}</DialogTitle>
      <DialogContent>
        <DialogContentText id="delete-body">{confirmation.body}</DialogContentText>
      </DialogContent>
      <DialogActions>
        {/* Shown as written, not in the theme's capitals. */}
        <Button variant="text" onClick={confirmation.onCancel} sx={{ textTransform: 'none' }}>
          {confirmation.cancelLabel}
        </Button>
        <Button variant="text" color="error" onClick={confirmation.onConfirm} sx={{ textTransform: 'none' }}>
          {confirmation.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export const renderDeleteDialog = (confirmation: DeleteConfirmation) => <DeleteDialog confirmation={confirmation} />;
