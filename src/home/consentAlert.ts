// The first-run consent alert: its texts, and what the home screen needs to open it. The alert is
// drawn by the view layer; the screen state only says what it holds and what "I agree" does.

import type { DialogEntry } from '../screenKit/navigator';
import { t } from '../texts/texts';

// The alert's texts come from the catalogue as it opens; the constants, taken as the module loads,
// are for the tests, which read them in English.

export const ALERT_TITLE = t.consentTitle();

export const ALERT_BODY = t.consentBody();

export const ALERT_AGREE = t.consentAgree();

export interface AlertContent {
  readonly title: string;
  readonly body: string;
  readonly agreeLabel: string;
  readonly onAgree: () => void;
}

/** Where the alert opens: the dialogs above every page, and how an alert is drawn there. */
export interface AlertContext {
  readonly dialogs: {
    openDialog(dialog: Omit<DialogEntry, 'id'>): DialogEntry;
    closeDialog(dialog: DialogEntry): void;
  };
  readonly renderAlert: (content: AlertContent) => unknown;
}
