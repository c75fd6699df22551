// How much the outbox holds. A phone on mobile data should not end up sending a day's worth of
// photos in one burst, nor fill its storage with them: twenty pictures and 100 MB at most, and
// never more than the browser's storage estimate says is left.

export const OUTBOX_MAX_PICTURES = 20;
export const OUTBOX_MAX_MEGABYTES = 100;
export const OUTBOX_MAX_BYTES = OUTBOX_MAX_MEGABYTES * 1024 * 1024;
/** Room the estimate must leave besides the photo: the record's fields and IndexedDB's own. */
export const OUTBOX_SPARE_BYTES = 64 * 1024;
