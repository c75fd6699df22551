// Taking back a picture this phone shared, as the picture view and My pictures both offer it:
// asked first in a dialog ("Cancel", a tap beside it or the back action closes it), then the
// server removes it for everybody, and a message says how it went.

import type { AppNavigator } from '../screenKit/routes';
import type { Platform } from '../platform';
import { messageToast } from '../platform/toast';
import { t } from '../texts/texts';
import { refusalToast } from '../ui/refusalText';

/** What the dialog that asks before a picture is taken back shows and does. */
export interface DeleteConfirmation {
  readonly title: string;
  readonly body: string;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
  readonly onCancel: () => void;
  readonly onConfirm: () => void;
}

/** Opens the dialog above every page; `onConfirm` runs once it has closed on "Delete". */
export function askToTakeBack(navigator: AppNavigator, render: (confirmation: DeleteConfirmation) => unknown, onConfirm: () => void): void {
  const confirmation: DeleteConfirmation = {
    title: t.deleteTitle(),
    body: t.deleteBody(),
    cancelLabel: t.deleteCancel(),
    confirmLabel: t.deleteConfirm(),
    onCancel: () => navigator.closeDialog(dialog),
    onConfirm: () => {
      navigator.closeDialog(dialog);
      onConfirm();
    },
  };
  const dialog = navigator.openDialog({ canDismiss: () => true, render: () => render(confirmation) });
}

/** Takes the picture back and says whether that worked; a failure is logged, never thrown. */
export async function takeBack({ ownPictures, toast, log }: Pick<Platform, 'ownPictures' | 'toast' | 'log'>, pictureId: string): Promise<boolean> {
  try {
    await ownPictures.takeBack(pictureId);
  } catch (error) {
    log.log(`Deleting ${pictureId} failed: ${error instanceof Error ? error.message : String(error)}`);
    toast.show(messageToast(refusalToast(error, t.deleteFailed())));
    return false;
  }
  toast.show(messageToast(t.deleted()));
  return true;
}
