// Draws a later screen's view: at once when its code is here (fetched ahead while the phone was
// idle), otherwise as soon as it arrives. No suspense boundary: nothing waits on a timer.

import { useEffect, useState, type ComponentType, type JSX } from 'react';
import type { LaterModule } from './laterScreens';

export function LaterView<P extends object>({ screen, props }: { screen: LaterModule<ComponentType<P>>; props: P }): JSX.Element | null {
  const [View, setView] = useState<ComponentType<P> | undefined>(() => screen.loaded);
  useEffect(() => {
    if (View) return;
    let mounted = true;
    screen.load().then(
      (view) => {
        if (mounted) setView(() => view);
      },
      (error: unknown) => console.log(`A screen could not be loaded: ${error instanceof Error ? error.message : String(error)}`),
    );
    return () => {
      mounted = false;
    };
  }, [View, screen]);
  return View ? <View {...props} /> : null;
}
