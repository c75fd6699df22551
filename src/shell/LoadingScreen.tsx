import { useLayoutEffect } from 'react';
import { assetUrl, coverBackground, densitySrcSet } from '../assets/imageAssets';
import { Logo } from '../ui/Logo';
import { useScreenState } from '../screenKit/platformContext';
import { removeStaticSplash } from './staticSplash';
import type { _LoadingScreenState } from './loadingScreenState';

const SPLASH_BACKGROUND = 'images/splash_bg.png';

/**
 * The loading screen, in the page's own classes (index.html): the page has drawn the same screen
 * before this script arrived, and this one lies exactly over it.
 */
export function LoadingScreen({ state }: { state: _LoadingScreenState }) {
  const { loadProgress } = useScreenState(state);
  // The page's drawing stays underneath until the hand-over, so that nothing shows through while
  // this one's pictures are still being drawn; it goes before the home screen's first frame.
  useLayoutEffect(() => removeStaticSplash, []);
  return (
    <div data-testid="loading-screen" className="splash">
      {/* A picture of the background rather than a CSS one, so that it can wait behind the rest: it is decoration. */}
      <picture>
        <source type="image/webp" srcSet={densitySrcSet(SPLASH_BACKGROUND)} />
        <img className="splash-bg" src={assetUrl(SPLASH_BACKGROUND)} alt="" fetchPriority="low" />
      </picture>
      <Logo className="splash-logo" />
      <div
        className="splash-bar"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={1}
        aria-valuenow={loadProgress}
        data-progress={loadProgress}
      >
        <div className="splash-fill" style={{ width: `${Math.min(loadProgress, 1) * 100}%` }} />
      </div>
      {/*
        The home screen's background, asked for now, in the form the home screen will take: the
        home screen then arrives whole, rather than its background showing up after it.
      */}
      <div aria-hidden="true" style={{ position: 'absolute', width: 1, height: 1, visibility: 'hidden', ...coverBackground('images/home_bg.png') }} />
    </div>
  );
}
