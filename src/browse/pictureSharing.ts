// Sharing a picture: its link (and, where the phone's share sheet takes files, the picture
// itself) with a line saying how long it still lives. Without a share sheet the link goes on the
// clipboard. The link is the picture's address and nothing more: no upload secret, no reporter id.

import type { PictureModel } from '../feed/pictureModel';
import type { Platform } from '../platform';
import { nowMillis } from '../platform/clock';
import { messageToast } from '../platform/toast';
import { pictureAddress } from '../screenKit/addresses';

export const SHARE_TITLE = 'A picture on Snap Spot Live';
export const TOAST_LINK_COPIED = 'Link copied';
export const TOAST_SHARE_FAILED = 'The link could not be shared';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How long a picture still lives, as a person says it: the two largest units, rounded down. */
export function timeLeftText(remainingMillis: number): string {
  if (remainingMillis < MINUTE) return remainingMillis > 0 ? 'less than a minute' : 'no time';
  const days = Math.floor(remainingMillis / DAY);
  const hours = Math.floor((remainingMillis % DAY) / HOUR);
  const minutes = Math.floor((remainingMillis % HOUR) / MINUTE);
  const unit = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;
  if (days > 0) return hours > 0 ? `${unit(days, 'day')} ${unit(hours, 'hour')}` : unit(days, 'day');
  if (hours > 0) return minutes > 0 ? `${unit(hours, 'hour')} ${unit(minutes, 'minute')}` : unit(hours, 'hour');
  return unit(minutes, 'minute');
}

/** The line beside the link: the time left, for the friend who opens it later. */
export function shareLine(remainingMillis: number): string {
  return `Gone in ${timeLeftText(remainingMillis)}, seen by anyone with this link until then.`;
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
    toast.show(messageToast(TOAST_SHARE_FAILED));
    return;
  }
  const url = pictureLink(platform, pictureId);
  try {
    if (!share.canShare) {
      await share.copy(url);
      toast.show(messageToast(TOAST_LINK_COPIED));
      return;
    }
    const text = shareLine(picture.expiryMillis - nowMillis(platform.clock));
    const fileUrl = picture.picture.urlFor('display');
    const files = withPicture && share.canShareFiles && fileUrl !== undefined ? [await share.pictureFile(fileUrl, `snap-spot-${pictureId}`)] : undefined;
    await share.share({ title: SHARE_TITLE, text, url, ...(files ? { files } : {}) });
  } catch (error) {
    log.log(`Sharing ${pictureId} failed: ${error instanceof Error ? error.message : String(error)}`);
    toast.show(messageToast(TOAST_SHARE_FAILED));
  }
}
