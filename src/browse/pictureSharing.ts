// Sharing a picture: its link (and, where the phone's share sheet takes files, the picture
// itself) with a line saying how long it still lives. Without a share sheet the link goes on the
// clipboard. The link is the picture's address and nothing more: no upload secret, no reporter id.

import type { PictureModel } from '../feed/pictureModel';
import type { Platform } from '../platform';
import { nowMillis } from '../platform/clock';
import { messageToast } from '../platform/toast';
import { pictureAddress } from '../screenKit/addresses';
import { t } from '../texts/texts';

// The constants are the English words, as the module loads, for the tests that read them.
export const SHARE_TITLE = t.shareTitle();
export const TOAST_LINK_COPIED = t.linkCopied();
export const TOAST_SHARE_FAILED = t.shareFailed();

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How long a picture still lives, as a person says it: the two largest units, rounded down. */
export function timeLeftText(remainingMillis: number): string {
  if (remainingMillis < MINUTE) return remainingMillis > 0 ? t.durationUnderMinute() : t.durationNone();
  const days = Math.floor(remainingMillis / DAY);
  const hours = Math.floor((remainingMillis % DAY) / HOUR);
  const minutes = Math.floor((remainingMillis % HOUR) / MINUTE);
  if (days > 0) return hours > 0 ? t.durationDaysHours({ days, hours }) : t.durationDays({ days });
  if (hours > 0) return minutes > 0 ? t.durationHoursMinutes({ hours, minutes }) : t.durationHours({ hours });
  return t.durationMinutes({ minutes });
}

/** The line beside the link: the time left, for the friend who opens it later. */
export function shareLine(remainingMillis: number): string {
  return t.shareLine({ time: timeLeftText(remainingMillis) });
}

/** The absolute link to a picture. */
export function pictureLink(platform: Pick<Platform, 'share'>, pictureId: string): string {
  return new URL(pictureAddress(pictureId), platform.share.pageOrigin).href;
}

/**
 * Shares the picture's link through the share sheet, with the picture's file when `withPicture`
 * (and the sheet takes files); without a sheet, copies the link and says so.
 */
export async function sharePicture(
  platform: Pick<Platform, 'share' | 'toast' | 'log' | 'clock'>,
  picture: Pick<PictureModel, 'pictureId' | 'expiryMillis' | 'picture'>,
  withPicture = false,
): Promise<void> {
  const { share, toast, log } = platform;
  const { pictureId } = picture;
  if (pictureId === undefined) {
    log.log('A picture without an id has no link');
    toast.show(messageToast(t.shareFailed()));
    return;
  }
  const url = pictureLink(platform, pictureId);
  try {
    if (!share.canShare) {
      await share.copy(url);
      toast.show(messageToast(t.linkCopied()));
      return;
    }
    const text = shareLine(picture.expiryMillis - nowMillis(platform.clock));
    const fileUrl = picture.picture.urlFor('display');
    const files = withPicture && share.canShareFiles && fileUrl !== undefined ? [await share.pictureFile(fileUrl, `snap-spot-${pictureId}`)] : undefined;
    await share.share({ title: t.shareTitle(), text, url, ...(files ? { files } : {}) });
  } catch (error) {
    log.log(`Sharing ${pictureId} failed: ${error instanceof Error ? error.message : String(error)}`);
    toast.show(messageToast(t.shareFailed()));
  }
}
