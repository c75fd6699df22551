/*
 * Checks in what order jobs start and stop, and whether stopping waits for a run under way. A real
 * `PeriodicJob` on manual timers holds its run open until the test ends it, so the order of events
 * is settled by the test and not by the clock.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../testing/manualTimers';
import { PeriodicJob } from './periodicJob';
import { startJobs, stopJobs, type ServerJobs } from './serverJobs';

/** A job whose run lasts until the test ends it. */
function heldJob(waitOnStop: boolean) {
  let finish = () => undefined as void;
  const runs: string[] = [];
  const timers = new ManualTimers({ now: 0 });
  const job = new PeriodicJob(
    timers,
    60_000,
    () => {
      runs.push('run');
      return new Promise<void>((resolve) => (finish = resolve));
    },
    () => undefined,
    { waitOnStop },
  );
  // `finish` is wrapped because the variable is replaced when a run begins; handing it out
  // directly would give the initial function that does nothing.
  return { job, runs, finish: () => finish(), timers };
}

describe('the server jobs', () => {
  it.each([
    ['waits for a run under way', true, ['stopping', 'run done', 'stopped']],
    ['lets a run under way go when it is not to be waited for', false, ['stopping', 'stopped', 'run done']],
  ])('a periodic job %s', async (_what, waitOnStop, expected) => {
    const { job, finish } = heldJob(waitOnStop);
    const order: string[] = [];
    job.start();
    order.push('stopping');
    const stopped = job.stop().then(() => order.push('stopped'));
    // One turn of the event loop lets a stop that does not wait record 'stopped' before the run
    // ends.
    await new Promise((resolve) => setImmediate(resolve));
    order.push('run done');
    finish();
    await stopped;
    expect(order).toEqual(expected);
  });

  it('starts each job once and stops each, the backups left out when there are none, and none runs again after the stop', async () => {
    const calls: string[] = [];
    const fake = (name: string) => ({
      start: () => void calls.push(`start ${name}`),
      stop: async () => void calls.push(`stop ${name}`),
    });
    const { job: recordlessSweep, runs, finish, timers } = heldJob(true);
    const jobs = {
      alarms: fake('alarms'),
      recordlessSweep,
      placeholderCarry: fake('placeholderCarry'),
      hashKeyRefresh: fake('hashKeyRefresh'),
      heldPictureSweep: fake('heldPictureSweep'),
      backups: null,
    } as unknown as ServerJobs;
    // This resolves although the sweep's run is still held, so starting a job must not wait for
    // its first run.
    await startJobs(jobs);
    expect(calls).toEqual(['start alarms', 'start placeholderCarry', 'start hashKeyRefresh', 'start heldPictureSweep']);
    expect(runs).toEqual(['run']);
    // The run has to end first: this job is waited for, so `stopJobs` would otherwise never
    // resolve.
    finish();
    const stopping = stopJobs(jobs);
    await stopping;
    expect(calls.slice(4)).toEqual(['stop alarms', 'stop placeholderCarry', 'stop hashKeyRefresh', 'stop heldPictureSweep']);
    expect(timers.waiting.count).toBe(0);
  });
});
