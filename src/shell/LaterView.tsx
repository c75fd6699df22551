// Draws a later screen's page. Its state is made only once the screen's code has arrived (see
// pageStates), so a page with a state has its view here too; until then the page is empty. No
// suspense boundary: nothing waits on a timer.

import type { JSX } from 'react';
import type { ScreenState } from '../screenKit/screenState';
import type { LaterModule, LaterScreen } from './laterScreens';

export function LaterView<S extends ScreenState>({
  screen,
  state,
}: {
  screen: LaterModule<LaterScreen<never, S>>;
  state: ScreenState | undefined;
}): JSX.Element | null {
  const View = screen.loaded?.View;
  return View && state ? <View state={state as S} /> : null;
}
