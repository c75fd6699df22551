// What the upload tells the user, in the words it uses.

import { messageToast, type ToastOptions } from '../platform/toast';

/** The upload's messages: long, at the bottom, white 16 on black. */
export function uploadToast(message: string): ToastOptions {
  return messageToast(message, 'long');
}
