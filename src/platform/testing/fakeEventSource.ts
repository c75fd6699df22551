/** Plays the browser's EventSource: it keeps the address it was opened at, and the test dispatches what the server would send. */
export class FakeEventSource extends EventTarget {
  static made: FakeEventSource[] = [];
  closed = false;

  constructor(readonly url: string) {
    super();
    FakeEventSource.made.push(this);
  }

  close(): void {
    this.closed = true;
  }

  send(type: string, data: string, lastEventId = ''): void {
    this.dispatchEvent(new MessageEvent(type, { data, lastEventId }));
  }
}

/** The fake where the browser's class is asked for. */
export const fakeEventSource = FakeEventSource as unknown as typeof EventSource;
