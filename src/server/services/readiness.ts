import type { CheckedStore, StoreCheck } from '../stores/storeChecks';

/** What a readiness check found. */
export type ReadinessReport =
  | { status: 'ready' }
  | { status: 'closing' }
  | { status: 'unavailable'; failed: CheckedStore[] };

/** How long one store may take to answer before it counts as down: well within a load balancer's own timeout. */
export const READINESS_TIMEOUT_MS = 2000;

/**
 * Whether this server can serve: its stores answer and it is not going away. Checks that
 * arrive while one is under way share it, so a load balancer asking often (or several asking at
 * once) costs one question per store at a time, and a store that hangs costs one waiting
 * question, not a pile of them. From the moment shutdown begins the answer is "closing",
 * without asking the stores: first while the server drains (it still serves, so that whoever
 * routes to it sees the 503 and moves its requests elsewhere before the door shuts), then while
 * it closes (requests are refused).
 */
export class Readiness {
  private drainingNow = false;
  private closingNow = false;
  private inFlight: Promise<ReadinessReport> | null = null;
  /** The stores that failed at the last check, so that only a change is told. */
  private lastFailed = '';
  /** Questions to a store not answered yet. */
  private readonly unanswered = new Map<StoreCheck, Promise<string | null>>();

  constructor(
    private readonly checks: readonly StoreCheck[],
    private readonly onChange: (failed: readonly { store: CheckedStore; reason: string }[]) => void = () => undefined,
    private readonly timeoutMs = READINESS_TIMEOUT_MS,
  ) {}

  /** Shutdown has begun: readiness answers "closing", whether or not requests are still served. */
  get draining(): boolean {
    return this.drainingNow || this.closingNow;
  }

  /** The server no longer takes requests: they are answered 503 until it has closed. */
  get closing(): boolean {
    return this.closingNow;
  }

  /** Shutdown has begun but requests are still served: readiness answers "closing" from now on. */
  beginDraining(): void {
    this.drainingNow = true;
  }

  /** Requests are refused from now on, and readiness answers "closing". */
  beginClosing(): void {
    this.closingNow = true;
  }

  check(): Promise<ReadinessReport> {
    if (this.draining) return Promise.resolve({ status: 'closing' });
    this.inFlight ??= this.askStores().finally(() => (this.inFlight = null));
    return this.inFlight;
  }

  private async askStores(): Promise<ReadinessReport> {
    const answers = await Promise.all(this.checks.map(async (check) => ({ store: check.store, reason: await this.failureOf(check) })));
    const failed = answers.filter((answer): answer is { store: CheckedStore; reason: string } => answer.reason !== null);
    const key = failed.map((f) => f.store).join(',');
    if (key !== this.lastFailed) {
      this.lastFailed = key;
      this.onChange(failed);
    }
    if (this.draining) return { status: 'closing' };
    return failed.length === 0 ? { status: 'ready' } : { status: 'unavailable', failed: failed.map((f) => f.store) };
  }

  /**
   * Null when the store answered in time; else why not. A store still working on the question
   * asked last time (a database that stopped answering) is not asked again, so no questions pile
   * up behind it: the next check waits for that same answer.
   */
  private async failureOf(check: StoreCheck): Promise<string | null> {
    let question = this.unanswered.get(check);
    const controller = new AbortController();
    if (!question) {
      question = check.check(controller.signal).then(
        () => null,
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      );
      this.unanswered.set(check, question);
      void question.finally(() => this.unanswered.delete(check));
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<string>((resolve) => {
      timer = setTimeout(() => {
        // A store that can give up on a question does; one that cannot keeps it for next time.
        controller.abort();
        resolve(`no answer within ${this.timeoutMs} ms`);
      }, this.timeoutMs);
    });
    try {
      return await Promise.race([question, late]);
    } finally {
      clearTimeout(timer);
    }
  }
}
