// The question "Delete" asks before a picture is taken back. "Cancel", a tap beside it and the
// Escape key put it away; only "Delete" takes the picture back.

import { TextDialog } from '../ui/TextDialog';
import type { DeleteConfirmation } from './takingBack';

export function DeleteDialog({ confirmation }: { confirmation: DeleteConfirmation }) {
  return (
    <TextDialog
      title={confirmation.title}
      body={confirmation.body}
      buttons={[
        { label: confirmation.cancelLabel, onPress: confirmation.onCancel },
        { label: confirmation.confirmLabel, onPress: confirmation.onConfirm, destructive: true },
      ]}
      onDismiss={confirmation.onCancel}
      testId="delete-confirmation"
      idPrefix="delete"
    />
  );
}

export const renderDeleteDialog = (confirmation: DeleteConfirmation) => <DeleteDialog confirmation={confirmation} />;
