// The system back action (the phone's back button or gesture), for what is drawn over the app
// outside its pages. A full-screen advertisement is such a thing: on a phone, back closes it and
// only it, the page underneath stays. Whatever is drawn claims the back action while it is up;
// the app's history binding hands each back action to the latest claim before it goes back a page.

export interface SystemBack {
  /** While claimed, a back action calls `handler` instead of going back a page. Answers the release. */
  claim(handler: () => void): () => void;
  /** Hands a back action to the latest claim still held; answers whether one took it. */
  take(): boolean;
}

export function systemBack(): SystemBack {
  let claims: (() => void)[] = [];
  return {
    claim(handler) {
      // A handler of its own per claim, so that releasing one never drops another's.
      const entry = () => handler();
      claims = [...claims, entry];
      return () => {
        claims = claims.filter((claimed) => claimed !== entry);
      };
    },
    take() {
      const latest = claims.at(-1);
      if (!latest) return false;
      latest();
      return true;
    },
  } satisfies SystemBack;
}
