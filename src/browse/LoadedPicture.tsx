// A record's picture that shows, and takes taps, only once it has arrived. Until then it has no
// size to tap; one that cannot be loaded leaves its place empty and reaches only the log.

import { useState, type CSSProperties } from 'react';
import { usePlatform } from '../app/platformContext';
import type { NetworkImage } from '../feed/networkImage';

type Status = 'loading' | 'loaded' | 'failed';

export function LoadedPicture({
  image,
  lazy = false,
  onClick,
  style,
}: {
  image: NetworkImage;
  /** Fetch only when near the visible area, so a long album does not load every picture at once. */
  lazy?: boolean;
  onClick?: () => void;
  style?: CSSProperties;
}) {
  const { log } = usePlatform();
  const [status, setStatus] = useState<Status>('loading');
  if (image.url === undefined || status === 'failed') return null;
  const loaded = status === 'loaded';
  return (
    <img
      src={image.url}
      alt=""
      loading={lazy ? 'lazy' : 'eager'}
      decoding="async"
      draggable={false}
      data-loaded={loaded}
      onLoad={() => setStatus('loaded')}
      onError={() => {
        log.log(`Picture could not be loaded: ${image.url}`);
        setStatus('failed');
      }}
      onClick={loaded ? onClick : undefined}
      style={{ ...style, visibility: loaded ? 'visible' : 'hidden' }}
    />
  );
}
