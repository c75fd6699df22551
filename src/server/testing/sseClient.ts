// A reader of change streams over real HTTP, for tests and benchmarks: it parses the events as
// EventSource does (event, id and data lines, a blank line ends each) and can stop reading to
// play a slow phone.

import http from 'node:http';

export interface StreamEvent {
  type: string;
  id: string | undefined;
  data: string;
  /** performance.now() when its last line arrived. */
  at: number;
}

export interface SseClient {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  /** Every event so far, in order. */
  readonly events: StreamEvent[];
  /** The body as received, for answers that are not streams. */
  readonly body: () => string;
  /** Resolves with the first event (seen before or later) that passes the test. */
  next(test?: (event: StreamEvent) => boolean, timeoutMs?: number): Promise<StreamEvent>;
  /** Resolves when the server has ended or cut the stream. */
  readonly ended: Promise<void>;
  /** Stops reading from the socket: what the server sends then piles up. */
  pause(): void;
  close(): void;
}

export interface SseOptions {
  headers?: Record<string, string>;
  agent?: http.Agent;
  /** Called for each event as it is parsed. */
  onEvent?: (event: StreamEvent) => void;
}

export function openStream(url: string, options: SseOptions = {}): Promise<SseClient> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      url,
      { headers: { accept: 'text/event-stream', ...options.headers }, agent: options.agent ?? false },
      (response) => {
        const events: StreamEvent[] = [];
        const waiters = new Set<{ test: (event: StreamEvent) => boolean; done: (event: StreamEvent) => void }>();
        let raw = '';
        let pending = '';
        let current: { type: string; id: string | undefined; data: string[] } = { type: 'message', id: undefined, data: [] };
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          raw += raw.length < 1_000_000 ? chunk : '';
          pending += chunk;
          let newline: number;
          while ((newline = pending.indexOf('\n')) >= 0) {
            const line = pending.slice(0, newline);
            pending = pending.slice(newline + 1);
            if (line === '') {
              if (current.data.length > 0) {
                const event = { type: current.type, id: current.id, data: current.data.join('\n'), at: performance.now() };
                events.push(event);
                options.onEvent?.(event);
                for (const waiter of [...waiters]) {
                  if (waiter.test(event)) {
                    waiters.delete(waiter);
                    waiter.done(event);
                  }
                }
              }
              current = { type: 'message', id: undefined, data: [] };
            } else if (line.startsWith('event: ')) current.type = line.slice(7);
            else if (line.startsWith('id: ')) current.id = line.slice(4);
            else if (line.startsWith('data: ')) current.data.push(line.slice(6));
          }
        });
        const ended = new Promise<void>((done) => {
          response.on('end', done);
          response.on('close', done);
          response.on('error', () => done());
        });
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          events,
          body: () => raw,
          ended,
          next(test = () => true, timeoutMs = 5000) {
            const seen = events.find(test);
            if (seen) return Promise.resolve(seen);
            return new Promise((done, fail) => {
              const waiter = {
                test,
                done: (event: StreamEvent) => {
                  clearTimeout(timer);
                  done(event);
                },
              };
              const timer = setTimeout(() => {
                waiters.delete(waiter);
                fail(new Error(`No such event within ${timeoutMs} ms; saw ${events.map((e) => e.type).join(', ')}`));
              }, timeoutMs);
              waiters.add(waiter);
            });
          },
          pause() {
            response.pause();
          },
          close() {
            request.destroy();
          },
        });
      },
    );
    request.on('error', reject);
  });
}
