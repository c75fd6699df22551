/*
 * Stands in for the alarm service by noting each one-shot request in memory; the stored callback
 * name is never run.
 */
import type { AlarmCallbackName, AlarmService, OneShotOptions } from '../alarms';

export interface ScheduledAlarm {
  delaySeconds: number;
  id: number;
  callback: AlarmCallbackName;
  options: OneShotOptions | undefined;
}

export class FakeAlarms implements AlarmService {
  initialized = false;
  readonly scheduled: ScheduledAlarm[] = [];
  /** What oneShot answers, or an error it fails with. */
  answer: boolean | Error = true;

  async initialize(): Promise<boolean> {
    this.initialized = true;
    return true;
  }

  async oneShot(delaySeconds: number, id: number, callback: AlarmCallbackName, options?: OneShotOptions) {
    // Throwing comes before recording, so a failed request leaves no entry in scheduled, while one
    // answered with false is still listed.
    if (this.answer instanceof Error) throw this.answer;
    this.scheduled.push({ delaySeconds, id, callback, options });
    return this.answer;
  }
}
