/*
 * Exercises Readiness with two kinds of store check: one that answers at once, and one that stays
 * open until the test settles it. Each hand-held check records its questions in order, so a test
 * can answer a particular one and also prove how many were asked. The cases cover a store failing
 * and coming back, a store that hangs past the timeout, and shutdown starting during a check.
 */
import { describe, expect, it } from 'vitest';
import type { StoreCheck } from '../stores/storeChecks';
import { Readiness } from './readiness';

/** A store check the test answers by hand, counting the questions it was asked. */
function handCheck(store: StoreCheck['store']) {
  const asked: { answer: (error?: Error) => void; signal: AbortSignal }[] = [];
  const check: StoreCheck = {
    store,
    // The signal is only recorded, so an abort does not settle the promise: this acts as a store
    // that cannot give up on a question.
    check: (signal) =>
      new Promise<void>((resolve, reject) => asked.push({ signal, answer: (error) => (error ? reject(error) : resolve()) })),
  };
  return { check, asked };
}

const answering = (store: StoreCheck['store']): StoreCheck => ({ store, check: async () => undefined });

describe('readiness', () => {
  it('is ready when every store answers, and names each that fails', async () => {
    const files = handCheck('files');
    const changes: string[][] = [];
    const readiness = new Readiness([answering('database'), files.check], (failed) => changes.push(failed.map((f) => `${f.store}: ${f.reason}`)), 1000);
    const first = readiness.check();
    // `check()` reaches the store before its first await, so the question is already in `asked`
    // here.
    files.asked[0]!.answer(new Error('no such folder'));
    expect(await first).toEqual({ status: 'unavailable', failed: ['files'] });
    const second = readiness.check();
    files.asked[1]!.answer();
    expect(await second).toEqual({ status: 'ready' });
    // Only the changes are told: down, then back.
    expect(changes).toEqual([['files: no such folder'], []]);
  });

  it('counts a store that does not answer in time as down, without piling questions up behind it', async () => {
    const database = handCheck('database');
    // Real timers run here: each round of asking waits the full 30 ms while the database hangs.
    const readiness = new Readiness([database.check, answering('bucket')], undefined, 30);
    expect(await readiness.check()).toEqual({ status: 'unavailable', failed: ['database'] });
    // Many checks at once, and one after another: the hung question is the only one asked.
    const many = await Promise.all([readiness.check(), readiness.check(), readiness.check()]);
    expect(many).toEqual(Array(3).fill({ status: 'unavailable', failed: ['database'] }));
    expect(await readiness.check()).toEqual({ status: 'unavailable', failed: ['database'] });
    expect(database.asked).toHaveLength(1);
    expect(database.asked[0]!.signal.aborted).toBe(true);
    // Once it answers, the next check asks afresh and finds it back.
    database.asked[0]!.answer();
    // Lets the promise callbacks run, so that the answered question leaves `unanswered`. Without
    // this turn the next check would reuse it, and `asked[1]` would not exist.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const again = readiness.check();
    database.asked[1]!.answer();
    expect(await again).toEqual({ status: 'ready' });
  });

  it.each([
    { step: 'beginDraining', refusing: false },
    { step: 'beginClosing', refusing: true },
  ] as const)('answers "closing" from $step on, without asking the stores, even for a check under way', async ({ step, refusing }) => {
    const database = handCheck('database');
    const readiness = new Readiness([database.check], undefined, 1000);
    const underWay = readiness.check();
    readiness[step]();
    // The store answers well, yet the report is "closing", because `askStores` looks at `draining`
    // again after the answers are in.
    database.asked[0]!.answer();
    expect(await underWay).toEqual({ status: 'closing' });
    expect(await readiness.check()).toEqual({ status: 'closing' });
    expect(database.asked).toHaveLength(1);
    // Only closing refuses requests; draining still serves them.
    expect([readiness.draining, readiness.closing]).toEqual([true, refusing]);
  });
});
