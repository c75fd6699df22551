// The page draws the loading screen by itself, logo included; the app's script is asked for only
// once that drawing is on the screen, so that no download stands between the page and its first
// frame, and the first thing the phone shows is already the largest it will show.

import type { Plugin } from 'vite';

/** The entry script as the build writes it into the page. */
const ENTRY_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>/;

/** Should no first paint ever be reported, the app starts after this all the same. */
const LONGEST_WAIT_MS = 3000;

/**
 * Starts the module once the browser reports the page's first contentful paint: the loading
 * screen is then on the screen. (Not at the page's load event, which comes as soon as the
 * background has arrived, and may come before that paint.) A page that is not shown paints
 * nothing, and a browser that reports no paints has nothing to wait for: either starts it at
 * once.
 */
function startAfterFirstPaint(src: string): string {
  return [
    'let started=false;',
    `const start=()=>{if(!started){started=true;import(${JSON.stringify(src)});}};`,
    'if(document.visibilityState!=="visible"||!PerformanceObserver.supportedEntryTypes?.includes("paint"))start();',
    'else{new PerformanceObserver((list,observer)=>{if(list.getEntriesByName("first-contentful-paint").length>0){observer.disconnect();start();}}).observe({type:"paint",buffered:true});',
    `setTimeout(start,${LONGEST_WAIT_MS});}`,
  ].join('');
}

export function scriptAfterFirstPaint(): Plugin {
  return {
    name: 'script-after-first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const entry = ENTRY_SCRIPT.exec(html);
        if (!entry) throw new Error('The page has no entry script to start after its first paint');
        return html.replace(entry[0], () => `<script type="module">${startAfterFirstPaint(entry[1]!)}</script>`);
      },
    },
  };
}
