// The page at a picture's own address. Messengers fetch a pasted link without running its
// scripts and build their card from the tags in its head: so the app's page goes out with the
// picture's title, its album size as the image, and how long it has left, but nothing of where
// it was taken. Once the picture has gone the address says so, with nothing a card could keep.

import type { LinkPreview } from '../../services/pictures/linkPreviews';

export const APP_NAME = 'Snap Spot Live';
export const GONE_TEXT = 'This picture has gone';

/** Where a picture's page lives, relative to the app's origin. */
export function picturePath(id: string): string {
  return `/picture/${id}`;
}

/** Text made safe for an element's content and for a quoted attribute alike. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * How long a picture has left, as a person says it: to the nearest minute, hour or day, whichever
 * is the largest that still reads as a whole number of them ("59 minutes", then "1 hour").
 */
export function timeLeftInWords(ms: number): string {
  if (ms < MINUTE) return 'less than a minute';
  const minutes = Math.round(ms / MINUTE);
  if (minutes < 60) return plural(minutes, 'minute');
  const hours = Math.round(ms / HOUR);
  if (hours < 24) return plural(hours, 'hour');
  return plural(Math.round(ms / DAY), 'day');
}

function plural(count: number, unit: string): string {
  return `${count} ${unit}${count === 1 ? '' : 's'}`;
}

/** The head of a live picture's page: its title, and the tags a link's card is made from. */
export function pictureHeadTags(preview: LinkPreview, pageUrl: string, nowMillis: number): { title: string; tags: string } {
  const left = timeLeftInWords(Math.max(0, preview.expiryMillis - nowMillis));
  const title = `A picture on ${APP_NAME}, ${left} left`;
  const description = `Shared on ${APP_NAME} for everybody to see, for ${left} more. Then it is gone for good.`;
  const meta: [string, string, string][] = [
    ['name', 'description', description],
    // A picture that lives an hour has no business in a search index.
    ['name', 'robots', 'noindex'],
    ['property', 'og:site_name', APP_NAME],
    ['property', 'og:type', 'website'],
    ['property', 'og:url', pageUrl],
    ['property', 'og:title', title],
    ['property', 'og:description', description],
    ['name', 'twitter:card', 'summary'],
    ['name', 'twitter:title', title],
    ['name', 'twitter:description', description],
  ];
  if (preview.image) {
    const { url, width, height } = preview.image;
    meta.push(
      ['property', 'og:image', url],
      ['property', 'og:image:type', 'image/webp'],
      ['property', 'og:image:width', String(width)],
      ['property', 'og:image:height', String(height)],
      ['property', 'og:image:alt', `A picture shared on ${APP_NAME}`],
      ['name', 'twitter:image', url],
    );
  }
  const tags = meta.map(([kind, name, content]) => `<meta ${kind}="${name}" content="${escapeHtml(content)}" />`).join('');
  return { title, tags };
}

/** The app's page with the picture's title in place of the app's and the card's tags after it. */
export function withPictureHead(html: string, head: { title: string; tags: string }): string {
  const inHead = `<title>${escapeHtml(head.title)}</title>${head.tags}`;
  // Function replacements, so that "$" in the head is taken literally.
  if (/<title>[\s\S]*?<\/title>/i.test(html)) return html.replace(/<title>[\s\S]*?<\/title>/i, () => inHead);
  if (html.includes('</head>')) return html.replace('</head>', () => `${inHead}</head>`);
  return inHead + html;
}

/** What a picture's address answers once the picture has gone: a few words, no image, nothing to keep. */
export function gonePage(): string {
  return [
    '<!doctype html>',
    '<html lang="en-US"><head><meta charset="UTF-8" />',
    '<meta name="viewport" content="width=device-width, initial-scale=1" />',
    `<title>${GONE_TEXT}</title>`,
    `<meta property="og:title" content="${GONE_TEXT}" />`,
    `<meta property="og:site_name" content="${APP_NAME}" />`,
    '<meta name="robots" content="noindex" />',
    '</head><body style="font-family: Roboto, Helvetica, Arial, sans-serif; text-align: center; margin: 64px 24px">',
    `<h1 style="font-size: 24px; font-weight: 500">${GONE_TEXT}</h1>`,
    `<p>Pictures on ${APP_NAME} live for an hour, a day or a week; this one's time is over, or it was taken back.</p>`,
    `<p><a href="/">Open ${APP_NAME}</a></p>`,
    '</body></html>',
    '',
  ].join('\n');
}
