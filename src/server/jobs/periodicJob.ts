import type { AlarmTimers } from './alarms/alarmTimers';

/**
 * Runs a job at start and then every `intervalMs`, one run at a time, on timers tests can drive.
 * A failed run is reported and the next one comes all the same.
 */
export class PeriodicJob {
  private cancel: (() => void) | null = null;
  private running: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(
    private readonly timers: AlarmTimers,
    private readonly intervalMs: number,
    private readonly job: () => Promise<void>,
    private readonly onError: (error: unknown) => void,
    /** Whether stopping waits for a run under way; one that may outlast any grace is let go. */
    private readonly options: { waitOnStop: boolean } = { waitOnStop: true },
  ) {}

  start(): void {
    if (this.stopped || this.cancel) return;
    this.runNow();
  }

  /** Resolves once no run is under way. */
  idle(): Promise<void> {
    return this.running;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.cancel?.();
    this.cancel = null;
    if (this.options.waitOnStop) await this.running;
  }

  private runNow(): void {
    this.cancel = null;
    if (this.stopped) return;
    this.running = this.job()
      .catch(this.onError)
      .finally(() => {
        if (!this.stopped) this.cancel = this.timers.set(this.intervalMs, () => this.runNow());
      });
  }
}
