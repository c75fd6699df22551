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

/**
 * The head of a picture's address once the picture has gone: its title, no image, nothing to keep.
 * An address that never named a picture gets no card at all.
 */
export function goneHead({ card }: { card: boolean } = { card: true }): { title: string; tags: string } {
  const tags = [
    ...(card ? [`<meta property="og:title" content="${GONE_TEXT}" />`, `<meta property="og:site_name" content="${APP_NAME}" />`] : []),
    '<meta name="robots" content="noindex" />',
  ].join('');
  return { title: GONE_TEXT, tags };
}
