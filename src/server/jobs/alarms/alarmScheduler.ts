import type { Log } from '../../../shared/log';
import type { Pseudonym } from '../../stores/hashKeys';
import type { AlarmLimits, AlarmStore } from '../../stores/alarmStore';
import type { AlarmTimers } from './alarmTimers';

/** What may run when an alarm falls due, by the name a phone gives. Nothing else is ever run. */
export type AlarmCallbacks = Readonly<Record<string, () => Promise<void>>>;

export interface AlarmSchedulerOptions extends AlarmLimits {
  store: AlarmStore;
  callbacks: AlarmCallbacks;
  nowMillis: () => number;
  timers: AlarmTimers;
  log: Log;
  /** What is kept of a client in place of its address. */
  pseudonymOf: (client: string) => Pseudonym;
  /**
   * Due instants are rounded up to a multiple of this, so that alarms asked for within one
   * window fall due together and are served by one run; none runs early.
   */
  windowMs: number;
  /** The longest delay honoured; longer ones are cut to it. */
  maxDelaySeconds: number;
  /** How long a claim on due alarms holds before another server may take them over; renewed while they run. */
  leaseMs: number;
  /**
   * The longest the timer waits before looking at the store again. With a store that other
   * servers share, alarms they add or leave behind when they die are noticed within this.
   */
  maxWaitMs: number;
  /**
   * Runs a claim and the run of what it claimed unless another server sharing the store is
   * doing so at the moment; answers whether it ran. Alone on its store, a server always runs.
   */
  alone?: (run: () => Promise<void>) => Promise<boolean>;
}

export interface AlarmRequest {
  alarmId: number;
  delaySeconds: number;
  callback: string;
  /** The address that asked; only its keyed hash is kept. */
  client: string;
}

export type ScheduleOutcome = { scheduled: true; dueMillis: number } | { scheduled: false; reason: 'unknown-callback' | 'client-full' | 'full' };

/**
 * Keeps alarms in the store and runs each callback once when its alarms fall due, those missed
 * while the server was down as soon as it starts. All alarms of one callback that are due at
 * a run are served by that one run: the clean-up looks at every record each time, so running it
 * again for each of them would only repeat the same work.
 *
 * A run first claims its alarms in the store, so that of several servers sharing the store
 * exactly one runs them. A row is dropped after its run, failed or not; a server that dies
 * during a run leaves its claim to lapse, and the run is made again (here at the next start,
 * or by another server once the lease is over): the clean-up is safe to repeat.
 *
 * A claim alone holds only as long as its lease, and a server can stall for longer while it
 * still runs (a machine swapping hard, a paused virtual machine): another would then claim the
 * same alarms and run them a second time. So servers sharing the store claim and run one at a
 * time, under a lock the store's database drops with a server that dies; one that finds another
 * at it leaves the alarms to that one, which looks at the store again once its run is over.
 */
export class AlarmScheduler {
  private cancelTimer: (() => void) | null = null;
  private armedFor: number | null = null;
  private arming: Promise<void> | null = null;
  private armings = 0;
  private running: Promise<void> | null = null;
  private again = false;
  private started = false;
  private stopped = false;

  constructor(private readonly options: AlarmSchedulerOptions) {}

  isKnownCallback(name: string): boolean {
    return Object.hasOwn(this.options.callbacks, name);
  }

  async schedule(request: AlarmRequest): Promise<ScheduleOutcome> {
    const { store, nowMillis, windowMs, maxDelaySeconds, perClient, total, pseudonymOf } = this.options;
    if (!this.isKnownCallback(request.callback)) return { scheduled: false, reason: 'unknown-callback' };
    const delayMs = Math.ceil(Math.min(Math.max(request.delaySeconds, 0), maxDelaySeconds) * 1000);
    const dueMillis = Math.ceil((nowMillis() + delayMs) / windowMs) * windowMs;
    const outcome = await store.add(
      { alarmId: request.alarmId, callback: request.callback, dueMillis, client: pseudonymOf(request.client), requestedMillis: nowMillis() },
      { perClient, total },
    );
    if (outcome === 'client-full' || outcome === 'full') return { scheduled: false, reason: outcome };
    if (this.started && !this.running && (this.armedFor === null || dueMillis < this.armedFor)) await this.arm();
    return { scheduled: true, dueMillis };
  }

  /** Starts the timer; alarms already overdue run at once. */
  async start(): Promise<void> {
    if (this.started || this.stopped) return;
    this.started = true;
    await this.arm();
  }

  /** Stops the timer and waits for a run in progress, so the stores can close after it. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.disarm();
    await this.idle();
  }

  /** Runs what is due now. A call during a run makes one more run after it. */
  runDue(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    let ran = true;
    const run = (async () => {
      do {
        this.again = false;
        ran = await this.runOnce();
      } while (ran && this.again && !this.stopped);
    })();
    this.running = run.then(() => {
      this.running = null;
      // Left to the server that is running: it looks again after its run, this one only later.
      return this.arm(ran ? 0 : this.options.maxWaitMs);
    });
    return this.running;
  }

  /** Resolves when no run is in progress and the timer is set for the next one. */
  async idle(): Promise<void> {
    while (this.running || this.arming) await (this.running ?? this.arming);
  }

  /** Claims what is due and runs it; answers false when another server was doing so. */
  private async runOnce(): Promise<boolean> {
    const { alone = (run) => run().then(() => true), log } = this.options;
    try {
      return await alone(() => this.claimAndRun());
    } catch (error) {
      log.log(`Alarms could not be read: ${messageOf(error)}`);
      return true;
    }
  }

  private async claimAndRun(): Promise<void> {
    const { store, callbacks, nowMillis, leaseMs, log } = this.options;
    const now = nowMillis();
    const due = await store.claimDue(now, now + leaseMs);
    if (due.length === 0) return;
    const byCallback = new Map<string, number[]>();
    for (const alarm of due) byCallback.set(alarm.callback, [...(byCallback.get(alarm.callback) ?? []), alarm.seq]);

    const claimed = new Set(due.map((alarm) => alarm.seq));
    const stopRenewing = this.keepClaimed(claimed);
    try {
      for (const [name, seqs] of byCallback) {
        const callback = this.isKnownCallback(name) ? callbacks[name] : undefined;
        if (callback === undefined) {
          // Only known names are ever stored; a row naming another came from outside this server.
          log.log(`Dropping ${seqs.length} alarm(s) for unknown callback ${JSON.stringify(name)}`);
        } else {
          try {
            await callback();
          } catch (error) {
            log.log(`Alarm callback ${name} failed: ${messageOf(error)}`);
          }
        }
        try {
          await store.remove(seqs);
          for (const seq of seqs) claimed.delete(seq);
        } catch (error) {
          // The claim lapses and the run is made again: the callbacks are safe to repeat.
          log.log(`Alarms that ran could not be dropped: ${messageOf(error)}`);
        }
      }
    } finally {
      stopRenewing();
    }
  }

  /** Renews the claim on the alarms a run still holds until it says it is done. */
  private keepClaimed(claimed: ReadonlySet<number>): () => void {
    const { store, timers, nowMillis, leaseMs, log } = this.options;
    let cancel = () => {};
    let done = false;
    const next = () => {
      cancel = timers.set(Math.max(1, Math.floor(leaseMs / 3)), () => {
        if (done || claimed.size === 0) return;
        store.renew([...claimed], nowMillis() + leaseMs).then(
          () => !done && next(),
          (error: unknown) => {
            log.log(`A claim on running alarms could not be renewed: ${messageOf(error)}`);
            if (!done) next();
          },
        );
      });
    };
    next();
    return () => {
      done = true;
      cancel();
    };
  }

  /** Sets the timer for the earliest alarm in the store, but not sooner than `atLeastMs` from now. */
  private arm(atLeastMs = 0): Promise<void> {
    this.disarm();
    if (!this.started || this.stopped) return Promise.resolve();
    const arming = ++this.armings;
    const done = this.armFromStore(arming, atLeastMs).finally(() => {
      if (this.arming === done) this.arming = null;
    });
    this.arming = done;
    return done;
  }

  private async armFromStore(arming: number, atLeastMs: number): Promise<void> {
    const { store, nowMillis, maxWaitMs, timers, log } = this.options;
    let earliest: number | null;
    try {
      earliest = await store.earliestDue();
    } catch (error) {
      log.log(`Alarms could not be read: ${messageOf(error)}`);
      earliest = nowMillis() + maxWaitMs;
    }
    // A later call has armed the timer afresh, or the scheduler was stopped meanwhile.
    if (arming !== this.armings || this.stopped || this.running) return;
    const wait = earliest === null ? maxWaitMs : Math.max(earliest - nowMillis(), 0);
    // Long waits are cut into steps: timers cannot wait longer than about 24 days, a clock set
    // forward is noticed within the step, and so are alarms that other servers share.
    const delay = Math.max(Math.min(wait, maxWaitMs, MAX_TIMER_STEP_MS), Math.min(atLeastMs, MAX_TIMER_STEP_MS));
    if (earliest === null && delay >= MAX_TIMER_STEP_MS) return;
    this.disarm();
    this.armedFor = earliest;
    this.cancelTimer = timers.set(delay, () => {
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

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
