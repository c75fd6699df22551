// One change stream over HTTP: an EventSource whose "put" and "patch" events carry {path, data}.
// It is closed at its first error rather than left to reconnect by itself: the caller decides
// when to try again, and how long to wait.

import type { StreamListener } from './database';

/** Opens the stream at the address; answers the function that ends it. */
export function openEventStream(EventSourceImpl: typeof EventSource, url: string, listener: StreamListener): () => void {
  const source = new EventSourceImpl(url);
  let ended = false;
  const end = (reason: string) => {
    if (ended) return;
    ended = true;
    source.close();
    listener.failed(reason);
  };
  const onEvent = (type: 'put' | 'patch') => (message: Event) => {
    if (ended) return;
    const { data, lastEventId } = message as MessageEvent<string>;
    let body: unknown;
    try {
      body = JSON.parse(data);
    } catch {
      end(`The stream sent an event that is not JSON: ${data.slice(0, 80)}`);
      return;
    }
    const { path: at, data: value } = (body ?? {}) as { path?: unknown; data?: unknown };
    if (typeof at !== 'string') {
      end('The stream sent an event without a path');
      return;
    }
    listener.event({ type, path: at, data: value ?? null, id: lastEventId || undefined });
  };
  source.addEventListener('put', onEvent('put'));
  source.addEventListener('patch', onEvent('patch'));
  source.addEventListener('open', () => {
    if (!ended) listener.opened?.();
  });
  source.addEventListener('error', () => end('The stream was cut off or refused'));
  return () => {
    ended = true;
    source.close();
  };
}

/** The address of a stream that goes on after `since`, when given: the query parameter the server resumes from. */
export function resumedAddress(url: string, since: string | undefined): string {
  if (since === undefined) return url;
  return `${url}${url.includes('?') ? '&' : '?'}lastEventId=${encodeURIComponent(since)}`;
}
