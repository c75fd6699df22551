// Every screen's address, so that a picture can be linked to and a reload stays where it was.
// The browser history carries these; the navigation stack stays the one truth of what is open.
// A picture's address is exactly /picture/<id>: the server answers it with the app's page.

import type { Route } from './routes';

export const HOME_ADDRESS = '/';
export const ALBUM_ADDRESS = '/album';
export const NEAR_ME_ADDRESS = '/near-me';
export const PRIVACY_ADDRESS = '/privacy';
export const MINE_ADDRESS = '/mine';
const PICTURE_PREFIX = '/picture/';

/** A picture's address on this app's origin. Carries the id only: never a secret of any kind. */
export function pictureAddress(pictureId: string): string {
  return `${PICTURE_PREFIX}${encodeURIComponent(pictureId)}`;
}

/** What an address opens above the home screen. */
export type LinkedPage =
  | { readonly name: 'home' }
  | { readonly name: 'album' }
  | { readonly name: 'nearMe' }
  | { readonly name: 'privacy' }
  | { readonly name: 'mine' }
  | { readonly name: 'picture'; readonly pictureId: string };

const FIXED: Readonly<Record<string, LinkedPage>> = {
  [HOME_ADDRESS]: { name: 'home' },
  [ALBUM_ADDRESS]: { name: 'album' },
  [NEAR_ME_ADDRESS]: { name: 'nearMe' },
  [PRIVACY_ADDRESS]: { name: 'privacy' },
  [MINE_ADDRESS]: { name: 'mine' },
};

/** The page an address (its path) names; an address of no page is the home screen. */
export function linkedPage(pathName: string): LinkedPage {
  const path = pathName.length > 1 ? pathName.replace(/\/+$/, '') : pathName;
  const fixed = FIXED[path];
  if (fixed) return fixed;
  if (path.startsWith(PICTURE_PREFIX)) {
    const rest = path.slice(PICTURE_PREFIX.length);
    let pictureId: string;
    try {
      pictureId = decodeURIComponent(rest);
    } catch {
      return { name: 'picture', pictureId: '' };
    }
    return { name: 'picture', pictureId };
  }
  return { name: 'home' };
}

/**
 * The address a page shows in the browser. None for the loading screen, which stands where the
 * app was opened, nor for the upload screen: its photograph lives only in memory, so a reload
 * there goes to the page beneath (and back never returns to it).
 */
export function addressOfRoute(page: Route): string | undefined {
  switch (page.name) {
    case 'HomePage':
      return HOME_ADDRESS;
    case 'AlbumPage':
      return ALBUM_ADDRESS;
    case 'NearMePage':
      return NEAR_ME_ADDRESS;
    case 'PrivacyPolicy':
      return PRIVACY_ADDRESS;
    case 'MinePage':
      return MINE_ADDRESS;
    case 'PictureLinkPage':
      return pictureAddress(page.inputs.pictureId);
    case 'ImagePage':
      return page.inputs.pictureRecord.pictureId === undefined ? undefined : pictureAddress(page.inputs.pictureRecord.pictureId);
    case 'LoadingScreen':
    case 'PicturePage':
      return undefined;
  }
}
