import type { Log } from '../../platform/log';
import type { AlarmLimits, AlarmStore } from './alarmStore';
import type { AlarmTimers } from './alarmTimers';

/** What may run when an alarm falls due, by the name a phone gives. Nothing else is ever run. */
export type AlarmCallbacks = Readonly<Record<string, () => Promise<void>>>;

export interface AlarmSchedulerOptions extends AlarmLimits {
  store: AlarmStore;
  callbacks: AlarmCallbacks;
  nowMillis: () => number;
  timers: AlarmTimers;
  log: Log;
  /**
   * Due instants are rounded up to a multiple of this, so that alarms asked for within one
   * window fall due together and are served by one run; none runs early.
   */
  windowMs: number;
  /** The longest delay honoured; longer ones are cut to it. */
  maxDelaySeconds: number;
}

export interface AlarmRequest {
  alarmId: number;
  delaySeconds: number;
  callback: string;
  client: string;
}

export type ScheduleOutcome = { scheduled: true; dueMillis: number } | { scheduled: false; reason: 'unknown-callback' | 'client-full' | 'full' };

/**
 * Keeps alarms in the store and runs each callback once when its alarms fall due, those missed
 * while the server was down as soon as it starts. All alarms of one callback that are due at
 * a run are served by that one run: the clean-up looks at every record each time, so running it
 * again for each of them would only repeat the same work.
 *
 * A row is dropped after its run, failed or not, so a crash during a run repeats that run at
 * the next start rather than losing it; the clean-up is safe to repeat.
 */
export class AlarmScheduler {
  private cancelTimer: (() => void) | null = null;
  private armedFor: number | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private started = false;
  private stopped = false;

  constructor(private readonly options: AlarmSchedulerOptions) {}

  isKnownCallback(name: string): boolean {
    return Object.hasOwn(this.options.callbacks, name);
  }

  schedule(request: AlarmRequest): ScheduleOutcome {
    const { store, nowMillis, windowMs, maxDelaySeconds, perClient, total } = this.options;
    if (!this.isKnownCallback(request.callback)) return { scheduled: false, reason: 'unknown-callback' };
    const delayMs = Math.ceil(Math.min(Math.max(request.delaySeconds, 0), maxDelaySeconds) * 1000);
    const dueMillis = Math.ceil((nowMillis() + delayMs) / windowMs) * windowMs;
    const outcome = store.add(
      { alarmId: request.alarmId, callback: request.callback, dueMillis, client: request.client, requestedMillis: nowMillis() },
      { perClient, total },
    );
    if (outcome === 'client-full' || outcome === 'full') return { scheduled: false, reason: outcome };
    if (this.started && (this.armedFor === null || dueMillis < this.armedFor)) this.arm();
    return { scheduled: true, dueMillis };
  }

  /** Starts the timer; alarms already overdue run at once. */
  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    this.arm();
  }

  /** Stops the timer and waits for a run in progress, so the stores can close after it. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.disarm();
    await this.running;
  }

  /** Runs what is due now. A call during a run makes one more run after it. */
  runDue(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const run = (async () => {
      do {
        this.again = false;
        await this.runOnce();
      } while (this.again && !this.stopped);
    })();
    this.running = run.finally(() => {
      this.running = null;
      this.arm();
    });
    return this.running;
  }

  /** Resolves when no run is in progress. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private async runOnce(): Promise<void> {
    const { store, callbacks, nowMillis, log } = this.options;
    const due = store.dueBy(nowMillis());
    if (due.length === 0) return;
    const byCallback = new Map<string, number[]>();
    for (const alarm of due) byCallback.set(alarm.callback, [...(byCallback.get(alarm.callback) ?? []), alarm.seq]);

    for (const [name, seqs] of byCallback) {
      const callback = this.isKnownCallback(name) ? callbacks[name] : undefined;
      if (callback === undefined) {
        // Only known names are ever stored; a row naming another came from outside this server.
        log.log(`Dropping ${seqs.length} alarm(s) for unknown callback ${JSON.stringify(name)}`);
      } else {
        try {
          await callback();
        } catch (error) {
          log.log(`Alarm callback ${name} failed: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
      store.remove(seqs);
    }
  }

  private arm(): void {
    this.disarm();
    if (!this.started || this.stopped) return;
    const earliest = this.options.store.earliestDue();
    if (earliest === null) return;
    // Long waits are cut into steps of at most an hour: timers cannot wait longer than about
    // 24 days, and a clock set forward is noticed within the hour.
    const delay = Math.min(Math.max(earliest - this.options.nowMillis(), 0), MAX_TIMER_STEP_MS);
    this.armedFor = earliest;
    this.cancelTimer = this.options.timers.set(delay, () => {
      this.cancelTimer = null;
      this.armedFor = null;
      void this.runDue();
    });
  }

  private disarm(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.armedFor = null;
  }
}

const MAX_TIMER_STEP_MS = 3_600_000;
