/*
 * Puts the SQLite and the PostgreSQL alarm store through the same tests. Each test opens its
 * stores through the kind, drives alarms through adding, claiming, renewing and removing, and
 * closes the stores again. Every instant is passed in as an offset from `T`, so no test waits on a
 * real clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AlarmStore, NewAlarm } from '../alarmStore';
import { postgresClusterForFile } from '../../testing/postgresCluster';
import { pseudonymOf } from '../../testing/pseudonyms';
import { postgresKind, sqliteKind, type OpenedStores } from './storeKinds';

const cluster = postgresClusterForFile();
const KINDS = [sqliteKind(), postgresKind(cluster)];

const T = 1_900_000_000_000;
const LIMITS = { perClient: 3, total: 5 };
/**
 * A plain name is hashed here; a ready pseudonym passes through, so that a test can present a
 * client known by two keys. The phone's id is 7 unless given, so repeats are told by client and
 * due instant.
 */
const alarm = (dueMillis: number, client: string | NewAlarm['client'] = 'client-1', alarmId = 7): NewAlarm => ({
  alarmId,
  callback: 'printHello',
  dueMillis,
  client: typeof client === 'string' ? pseudonymOf(client) : client,
  requestedMillis: T,
});

describe.each(KINDS)('the $name alarm store', (kind) => {
  let opened: OpenedStores;
  let store: AlarmStore;
  beforeEach(async () => {
    opened = await kind.open();
    store = opened.alarms;
  });
  afterEach(async () => {
    await opened.close();
  });

  it('adds an alarm once per client and due instant, within the caps per client and in all', async () => {
    const outcomes = [];
    // Client a holds three when it asks for a fifth time, hence 'client-full'. Client b holds only
    // two at its last request, but 3 + 2 already makes the total of five, hence 'full'.
    for (const [due, client] of [
      [T + 60_000, 'a'],
      [T + 60_000, 'a'],
      [T + 120_000, 'a'],
      [T + 180_000, 'a'],
      [T + 240_000, 'a'],
      [T + 60_000, 'b'],
      [T + 120_000, 'b'],
      [T + 180_000, 'b'],
    ] as const) {
      outcomes.push(await store.add(alarm(due, client), LIMITS));
    }
    expect(outcomes).toEqual(['added', 'already-pending', 'added', 'added', 'client-full', 'added', 'added', 'full']);
  });

  it('hands out due alarms earliest first, each to one claim until its lease ends', async () => {
    // Added out of due order, so that the order of the claim cannot come from the order of adding.
    await store.add(alarm(T + 120_000, 'a', 2), LIMITS);
    await store.add(alarm(T + 60_000, 'b', 1), LIMITS);
    await store.add(alarm(T + 600_000, 'c', 3), LIMITS);
    expect(await store.earliestDue()).toBe(T + 60_000);
    expect(await store.claimDue(T + 59_999, T + 100_000)).toEqual([]);

    const claimed = await store.claimDue(T + 120_000, T + 300_000);
    expect(claimed.map((a) => [a.alarmId, a.callback, a.dueMillis])).toEqual([
      [1, 'printHello', T + 60_000],
      [2, 'printHello', T + 120_000],
    ]);
    // Taken: not handed out again, and not worth waking for before the lease ends.
    expect(await store.claimDue(T + 200_000, T + 400_000)).toEqual([]);
    // The lease on the two claimed alarms ends before the third alarm falls due at T + 600_000, so
    // the lease's end is the earlier instant.
    expect(await store.earliestDue()).toBe(T + 300_000);

    // Only alarm 1 is renewed. At T + 300_000 the lease on alarm 2 has just ended, and the end
    // itself already counts as free.
    await store.renew([claimed[0]!.seq], T + 500_000);
    const lapsed = await store.claimDue(T + 300_000, T + 900_000);
    expect(lapsed.map((a) => a.alarmId)).toEqual([2]);

    await store.remove(claimed.map((a) => a.seq));
    expect(await store.earliestDue()).toBe(T + 600_000);
    // Alarm 2 went with the removal above, so this removes a `seq` that is already gone, which
    // must pass without an error.
    await store.remove([lapsed[0]!.seq]);
    // Every lease given out has lapsed by now, so an alarm that was not really removed would turn
    // up here.
    expect((await store.claimDue(T + 10_000_000, T + 20_000_000)).map((a) => a.alarmId)).toEqual([3]);
  });

  it('answers null for the earliest alarm when none is pending, and counts removed alarms out of the caps', async () => {
    expect(await store.earliestDue()).toBeNull();
    for (let i = 1; i <= 3; i++) await store.add(alarm(T + i * 60_000), LIMITS);
    expect(await store.add(alarm(T + 4 * 60_000), LIMITS)).toBe('client-full');
    const claimed = await store.claimDue(T + 60_000, T + 120_000);
    // Claimed is still pending: its run may yet fail to finish.
    expect(await store.add(alarm(T + 4 * 60_000), LIMITS)).toBe('client-full');
    await store.remove(claimed.map((a) => a.seq));
    expect(await store.add(alarm(T + 4 * 60_000), LIMITS)).toBe('added');
  });

  it('counts a client\u2019s alarms under every key it is known by, adding under the one in use', async () => {
    // The client's first alarms were hashed under the key before; it is known by both now.
    await store.add(alarm(T + 60_000, 'old-key'), LIMITS);
    await store.add(alarm(T + 120_000, 'old-key'), LIMITS);
    const rotated = pseudonymOf('new-key', 'old-key');
    expect(await store.add(alarm(T + 60_000, rotated), LIMITS)).toBe('already-pending');
    expect(await store.add(alarm(T + 180_000, rotated), LIMITS)).toBe('added');
    // Two under the old key and one under the new make three, the cap per client.
    expect(await store.add(alarm(T + 240_000, rotated), LIMITS)).toBe('client-full');
    // Known by the new key alone (the old one dropped), it holds the one added under it.
    expect(await store.add(alarm(T + 180_000, 'new-key'), LIMITS)).toBe('already-pending');
    expect(await store.add(alarm(T + 240_000, 'new-key'), LIMITS)).toBe('added');
  });

  it('keeps pending alarms for the next start', async () => {
    await store.add(alarm(T + 60_000), LIMITS);
    const again = await opened.reopen();
    expect(await again.alarms.earliestDue()).toBe(T + 60_000);
    expect(await again.alarms.add(alarm(T + 60_000), LIMITS)).toBe('already-pending');
  });
});
