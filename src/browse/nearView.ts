// Whether an element has come within about one screen of the visible part of its scrolling box:
// an album fetches the pictures on screen and the next screenful, not the whole album.

import { useEffect, useState, type RefObject } from 'react';

/** How far beyond the visible part a picture starts loading: one screen height, either way. */
export const LOOK_AHEAD = '100% 0px';

/** Sticky: once near, the element stays loaded when it scrolls away again. */
export function useNearView(target: RefObject<Element | null>, root: RefObject<Element | null>): boolean {
  // A browser that cannot tell simply loads everything, as it did before.
  const [near, setNear] = useState(() => typeof IntersectionObserver !== 'function');
  useEffect(() => {
    const element = target.current;
    if (near || !element) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) {
          setNear(true);
          observer.disconnect();
        }
      },
      { root: root.current, rootMargin: LOOK_AHEAD },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [near, target, root]);
  return near;
}
