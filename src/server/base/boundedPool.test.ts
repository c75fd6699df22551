/*
 * Checks the pool's cap, queue order and refusal with tasks that stay open until the test releases
 * them.
 */
import { describe, expect, it } from 'vitest';
import { BoundedPool, PoolFullError } from './boundedPool';

function gate() {
  // The promise runs its callback at once, so `open` is set before `gate` returns.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

describe('BoundedPool', () => {
  it('runs at most its cap at once, the rest in the order they came, and refuses beyond the waiting room', async () => {
    const pool = new BoundedPool(2, 2);
    const gates = [gate(), gate(), gate(), gate()];
    const started: number[] = [];
    const runs = gates.map((g, i) =>
      pool.run(async () => {
        started.push(i);
        await g.opened;
        return i;
      }),
    );
    // Tasks 0 and 1 run and 2 and 3 wait, so a fifth finds both the slots and the waiting room
    // full.
    await expect(pool.run(async () => 99)).rejects.toBeInstanceOf(PoolFullError);
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    expect([pool.active, pool.queued]).toEqual([2, 2]);

    // Task 1 ends before task 0, and its slot goes to task 2: still two active, one left waiting.
    gates[1]!.open();
    await runs[1];
    await Promise.resolve();
    expect(started).toEqual([0, 1, 2]);
    expect([pool.active, pool.queued]).toEqual([2, 1]);

    // A failing task frees its place as well.
    gates[0]!.open();
    gates[2]!.open();
    gates[3]!.open();
    expect(await Promise.all(runs)).toEqual([0, 1, 2, 3]);
    await expect(pool.run(async () => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    expect([pool.active, pool.queued]).toEqual([0, 0]);
  });
});
