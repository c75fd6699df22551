// The first-run consent alert: its texts, and what the home screen needs to open it. The alert is
// drawn by the view layer; the screen state only says what it holds and what "I agree" does.

import type { DialogEntry } from '../screenKit/navigator';

export const ALERT_TITLE = 'Alert';

export const ALERT_BODY =
  'This app collects location data to enable/allow you to fully experience its core functionality, including ‘Take a Picture’, ‘View in Album’, ‘View near me’ and ‘Go to Location’ even when the app is closed or not in use.This data is also used to provide ads that are relevant to your location and support ads which allows this app to remain a free-of-cost download.If you do not agree, please uninstall this app.';

export const ALERT_AGREE = 'I agree';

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
