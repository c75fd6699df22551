// A location prompt that the test answers, as the user would. Headless Chromium answers every
// prompt with a refusal at once, so a grant given in answer to a request cannot happen there; this
// stands in for the browser's prompt: until answered, the Permissions API says "prompt" and each
// position request waits for the test's answer ("dismiss" keeps asking later, "deny" blocks the
// site, "allow" grants it). Once allowed, the browser's own position and permission state take
// over, so the context must have location granted and a position set underneath.

import type { BrowserContext } from 'playwright-core';

export type PromptAnswer = 'allow' | 'dismiss' | 'deny';

export interface LocationPrompt {
  /** How many times the prompt has come up so far. */
  readonly shown: number;
}

/** Answers the prompts in turn with `answers`; a prompt beyond them is dismissed. */
export async function answerLocationPrompts(context: BrowserContext, answers: PromptAnswer[]): Promise<LocationPrompt> {
  const pending = [...answers];
  let shown = 0;
  await context.exposeFunction('answerLocationPrompt', (): PromptAnswer => {
    shown++;
    return pending.shift() ?? 'dismiss';
  });
  await context.addInitScript(() => {
    const { geolocation, permissions } = navigator;
    const ask = () => (window as unknown as { answerLocationPrompt: () => Promise<string> }).answerLocationPrompt();
    let decided: 'granted' | 'denied' | undefined;

    const realQuery = permissions.query.bind(permissions);
    permissions.query = (descriptor) => {
      if (descriptor.name !== 'geolocation' || decided === 'granted') return realQuery(descriptor);
      const status = { name: 'geolocation', state: decided ?? 'prompt', onchange: null };
      return Promise.resolve(Object.assign(new EventTarget(), status) as unknown as PermissionStatus);
    };

    const refusal = (message: string) =>
      ({ code: 1, message, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 }) as GeolocationPositionError;
    const realGet = geolocation.getCurrentPosition.bind(geolocation);
    geolocation.getCurrentPosition = (success, failure, options) => {
      if (decided === 'granted') return realGet(success, failure, options);
      if (decided === 'denied') return failure?.(refusal('User denied Geolocation'));
      void ask().then((answer) => {
        if (answer === 'allow') decided = 'granted';
        if (answer === 'deny') decided = 'denied';
        if (decided === 'granted') realGet(success, failure, options);
        else failure?.(refusal(answer === 'deny' ? 'User denied Geolocation' : 'User dismissed the prompt'));
      });
    };
  });
  return {
    get shown() {
      return shown;
    },
  };
}
