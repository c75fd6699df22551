/*
 * Checks the wording of the time left, and what sharePicture passes to the share sheet, the
 * clipboard and the toasts. Each sharing test takes a new fake platform from setUp, sets its
 * switches (canShare, canShareFiles, answer, copyError) before the call, and afterwards reads what
 * the fake recorded.
 */
import { describe, expect, it } from 'vitest';
import { NetworkImage } from '../feed/networkImage';
import { createFakePlatform } from '../platform/testing/fakePlatform';
import { SHARE_TITLE, sharePicture, timeLeftText, TOAST_LINK_COPIED, TOAST_SHARE_FAILED } from './pictureSharing';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

// Time is rounded down and told in at most two units, with empty ones left out: 59 minutes and
// 59,999 ms is one millisecond short of an hour and stays "59 minutes", while a day, an hour and
// 30 minutes loses its minutes.
describe('the time left, as the shared line says it', () => {
  it.each([
    [-5, 'no time'],
    [59_999, 'less than a minute'],
    [MINUTE, '1 minute'],
    [59 * MINUTE + 59_999, '59 minutes'],
    [HOUR, '1 hour'],
    [2 * HOUR + 5 * MINUTE, '2 hours 5 minutes'],
    [DAY + HOUR + 30 * MINUTE, '1 day 1 hour'],
    [7 * DAY, '7 days'],
  ])('%i ms is "%s"', (ms, text) => {
    expect(timeLeftText(ms)).toBe(text);
  });
});

async function setUp() {
  const platform = await createFakePlatform();
  const picture = {
    pictureId: '-Nabc',
    // A download address carries the file's token: the link must not.
    picture: new NetworkImage('http://cloud.test/v0/b/snap-spot-live/o/Images%2F-Nabc?alt=media&token=secret-token'),
    expiryMillis: platform.clock.millis + 2 * HOUR,
  };
  return { platform, picture };
}

describe('sharing a picture', () => {
  it('hands the share sheet the picture’s address alone, its time left and the app’s title', async () => {
    const { platform, picture } = await setUp();
    await sharePicture(platform, picture);
    expect(platform.share.shared).toEqual([{ title: SHARE_TITLE, text: expect.stringMatching(/^Gone in 2 hours\b/), url: 'https://snap.example/picture/-Nabc' }]);
    // Without the third argument the image file is not even requested.
    expect(platform.share.filesAskedFor).toEqual([]);
    expect(platform.toast.messages).toEqual([]);
  });

  it.each([
    ['the sheet takes files', true, 1],
    ['the sheet takes no files', false, 0],
  ])('adds the picture itself when asked and %s', async (_case, canShareFiles, files) => {
    const { platform, picture } = await setUp();
    platform.share.canShareFiles = canShareFiles;
    await sharePicture(platform, picture, true);
    // A share without a file list counts as zero files, so one assertion serves both rows.
    expect(platform.share.shared[0]!.files ?? []).toHaveLength(files);
    expect(platform.share.shared[0]!.url).toBe('https://snap.example/picture/-Nabc');
    // The file comes from the display address, token and all, while the shared link stays the
    // page's own.
    if (files) expect(platform.share.filesAskedFor).toEqual([picture.picture.urlFor('display')]);
  });

  // Files are asked for here too, yet only the link reaches the clipboard.
  it('without a share sheet copies the link and says so', async () => {
    const { platform, picture } = await setUp();
    platform.share.canShare = false;
    await sharePicture(platform, picture, true);
    expect(platform.share.copied).toEqual(['https://snap.example/picture/-Nabc']);
    expect(platform.share.shared).toEqual([]);
    expect(platform.toast.messages).toEqual([TOAST_LINK_COPIED]);
  });

  // Closing the sheet is the user's choice and shows no toast; a failing sheet and a refusing
  // clipboard both show TOAST_SHARE_FAILED.
  it.each([
    ['the user closes the sheet', (p: Awaited<ReturnType<typeof setUp>>['platform']) => (p.share.answer = 'cancelled'), []],
    ['the sheet fails', (p: Awaited<ReturnType<typeof setUp>>['platform']) => (p.share.answer = new Error('NotAllowedError')), [TOAST_SHARE_FAILED]],
    [
      'the clipboard refuses',
      (p: Awaited<ReturnType<typeof setUp>>['platform']) => {
        // The clipboard is used only when there is no share sheet, so copyError needs this switch
        // to take effect.
        p.share.canShare = false;
        p.share.copyError = new Error('denied');
      },
      [TOAST_SHARE_FAILED],
    ],
  ])('says nothing went wrong only when nothing did: %s', async (_case, arrange, toasts) => {
    const { platform, picture } = await setUp();
    arrange(platform);
    await sharePicture(platform, picture);
    expect(platform.toast.messages).toEqual(toasts);
  });
});
