// What an album without pictures says, in the words the user reads.

/** Said on an empty album whose reads got through: there is simply nothing live. */
export const EMPTY_ALBUM_TEXT = 'Nothing to show yet: no live pictures have been shared. Share one with TAKE A PICTURE on the home screen and it shows here.';
/** Said on an empty album without a network: pictures come only from the server. */
export const OFFLINE_ALBUM_TEXT = 'No pictures to show: the album needs the network. It fills in by itself once you are back online.';
