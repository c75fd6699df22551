// A record's picture that shows, and takes taps, only once it has arrived. Until then it has no
// size to tap (a placeholder may stand in its place); one that cannot be loaded leaves its place
// empty and reaches only the log.

import { useState, type CSSProperties } from 'react';
import { usePlatform } from '../screenKit/platformContext';
import { currentPictureUrl } from '../cloud/pictureAddress';
import type { NetworkImage, PictureSize } from '../feed/networkImage';
import type { Placeholder } from '../platform/previews';

type Status = 'loading' | 'loaded' | 'failed';

export function LoadedPicture({
  image,
  size,
  load = true,
  placeholder,
  onClick,
  style,
}: {
  image: NetworkImage;
  /** The form of the picture to fetch: the server's size for the place it is shown in, or the original. */
  size: PictureSize | 'original';
  /** False until the picture should be fetched (an album cell far from view). */
  load?: boolean;
  /** Drawn, in the picture's shape, until the picture has arrived. */
  placeholder?: Placeholder;
  onClick?: () => void;
  style?: CSSProperties;
}) {
  const { log, settings } = usePlatform();
  const [status, setStatus] = useState<Status>('loading');
  // The record's address may name the origin the server had when the picture was shared.
  const url = currentPictureUrl(image.urlFor(size), settings);
  if (url === undefined || status === 'failed') return null;
  const loaded = status === 'loaded';
  return (
    <>
      {placeholder && !loaded && (
        <img
          src={placeholder.url}
          alt=""
          aria-hidden
          data-placeholder
          draggable={false}
          style={{
            ...style,
            // Fills the box the way the picture will: the long side across, its proportions kept.
            ...(placeholder.aspectRatio >= 1 ? { width: '100%', height: 'auto' } : { height: '100%', width: 'auto' }),
            aspectRatio: `${placeholder.aspectRatio}`,
            cursor: 'default',
          }}
        />
      )}
      {load && (
        <img
          src={url}
          alt=""
          decoding="async"
          draggable={false}
          data-loaded={loaded}
          onLoad={() => setStatus('loaded')}
          onError={() => {
            log.log(`Picture could not be loaded: ${url}`);
            setStatus('failed');
          }}
          onClick={loaded ? onClick : undefined}
          style={{ ...style, visibility: loaded ? 'visible' : 'hidden' }}
        />
      )}
    </>
  );
}
