// What the outbox tells the user, on the upload screen, its list and the home screen's entry.

import { OUTBOX_MAX_MEGABYTES, OUTBOX_MAX_PICTURES } from '../platform/outboxLimits';

export const OUTBOX_SAVED_TEXT =
  'Saved on this phone. It will be shared when the phone is back online; its keep time counts from then.';
/**
 * The limits are filled in from the constants of `outboxLimits`, so the sentence follows them when
 * they change.
 */
export const OUTBOX_FULL_TEXT = `Not saved: the phone keeps at most ${OUTBOX_MAX_PICTURES} pictures (${OUTBOX_MAX_MEGABYTES} MB) waiting. It is shared only while this screen stays open.`;
export const OUTBOX_NO_ROOM_TEXT = 'Not saved: the phone has no room left for it. It is shared only while this screen stays open.';
/**
 * Kept apart from the text above: there the phone is out of room, here the browser does not keep
 * the picture at all.
 */
export const OUTBOX_NO_STORAGE_TEXT = 'Not saved: this browser would not keep it. It is shared only while this screen stays open.';

export const OUTBOX_TITLE = 'Waiting to share';
export const OUTBOX_EMPTY_TEXT = 'No pictures are waiting.';
export const OUTBOX_EXPLAIN_TEXT =
  'Pictures taken without a network wait here, on this phone, and are shared as soon as it is back online. Each one lives for its keep time from the moment it is shared.';
export const OUTBOX_CANCEL_LABEL = 'Cancel';

/**
 * Only exactly 1 takes the singular, so 0 gives "0 pictures waiting". The number is written
 * without separators: 1000 stays "1000".
 */
export function outboxEntryText(waiting: number): string {
  return waiting === 1 ? '1 picture waiting' : `${waiting} pictures waiting`;
}

/**
 * `as const` keeps the keys and texts as literal types and makes them read-only to the compiler.
 */
export const OUTBOX_STATE_TEXTS = {
  waiting: 'Waiting for the network',
  sending: 'Sending…',
  refused: 'Refused by the server',
} as const;
