// Handing a picture's link to another app: the phone's own share sheet where the browser has one
// (with the picture itself where it can carry files), else the clipboard.

import { UnsupportedFacilityError } from './unsupportedFacility';

export interface SharedLink {
  readonly title: string;
  readonly text: string;
  readonly url: string;
  /** The picture itself, where the share sheet takes files. */
  readonly files?: readonly File[];
}

export type ShareOutcome = 'shared' | 'cancelled';

export interface ShareService {
  /** The origin the app's pages are on: where a link to one of them leads. */
  readonly pageOrigin: string;
  /** Whether the phone has a share sheet. */
  readonly canShare: boolean;
  /** Whether its share sheet takes image files too. */
  readonly canShareFiles: boolean;
  /** Opens the share sheet; the user closing it is 'cancelled', not a failure. */
  share(link: SharedLink): Promise<ShareOutcome>;
  /** Puts the text on the clipboard. */
  copy(text: string): Promise<void>;
  /** The picture at that address as a file to share, named `<baseName>.<extension>`. */
  pictureFile(url: string, baseName: string): Promise<File>;
}

interface NavigatorLike {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  clipboard?: { writeText(text: string): Promise<void> };
}

export function browserShare(nav: NavigatorLike, pageOrigin: string, download: (url: string, baseName: string) => Promise<File>): ShareService {
  const canShare = typeof nav.share === 'function';
  let filesAsked: boolean | undefined;
  return {
    pageOrigin,
    canShare,
    get canShareFiles() {
      // Asked once: the answer is the browser's, it does not change while the page lives.
      filesAsked ??= canShare && typeof nav.canShare === 'function' && safeCanShare(nav, [new File([new Uint8Array(1)], 'picture.jpg', { type: 'image/jpeg' })]);
      return filesAsked;
    },
    async share(link) {
      if (!nav.share) throw new UnsupportedFacilityError('Sharing');
      const data: ShareData = { title: link.title, text: link.text, url: link.url };
      if (link.files && link.files.length > 0) data.files = [...link.files];
      try {
        await nav.share(data);
        return 'shared';
      } catch (error) {
        if (error instanceof Error && error.name === 'AbortError') return 'cancelled';
        throw error;
      }
    },
    async copy(text) {
      if (!nav.clipboard) throw new UnsupportedFacilityError('The clipboard');
      await nav.clipboard.writeText(text);
    },
    pictureFile: download,
  } satisfies ShareService;
}

function safeCanShare(nav: NavigatorLike, files: File[]): boolean {
  try {
    return nav.canShare!({ files });
  } catch {
    return false;
  }
}
