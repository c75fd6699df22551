// What an album without pictures says, in the words the user reads: read from the catalogue when
// shown; the constants, taken as the module loads,
// are for the tests, which read them in English.

import { t } from '../texts/texts';

/** Said on an empty album whose reads got through: there is simply nothing live. */
export const emptyAlbumText = (): string => t.albumEmpty();
export const EMPTY_ALBUM_TEXT = emptyAlbumText();
/** Said on an empty album without a network: pictures come only from the server. */
export const offlineAlbumText = (): string => t.albumOffline();
export const OFFLINE_ALBUM_TEXT = offlineAlbumText();
