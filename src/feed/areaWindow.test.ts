/*
 * Checks the pure functions that keep a map area's answer current, without a server, stream or
 * timer. One table drives withChange through writes and removals, where undefined means only a new
 * read can tell; the other cases move expiries around one fixed clock reading.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/testing/fakeClock';
import { MAX_AREA_POINTS } from '../shared/windowedReads';
import { answer, AREA_NOW as NOW, cluster, point } from '../platform/testing/areaAnswers';
import { clusterRanOut, expiriesOf, withChange, withoutExpired } from './areaWindow';

/**
 * NOW is in milliseconds like the expiries, while isLive compares microseconds, hence the factor
 * of 1000.
 */
const clock = new FakeClock(NOW * 1000);

describe('an answer kept current', () => {
  const few = answer([point('a'), point('b')]);
  // Exactly at the limit, so one more point makes total + 1 exceed MAX_AREA_POINTS.
  const full = answer(Array.from({ length: MAX_AREA_POINTS }, (_, i) => point(`p${i}`)));
  const clustered = answer([point('a')], [cluster(400)]);

  it.each([
    { name: 'a new picture among few', before: few, id: 'c', change: point('c'), ids: ['a', 'b', 'c'], total: 3 },
    { name: 'a picture it has already', before: few, id: 'a', change: point('a'), ids: ['a', 'b'], total: 2 },
    { name: 'a picture that has expired', before: few, id: 'c', change: point('c', 1, 1, NOW), ids: ['a', 'b'], total: 2 },
    { name: 'a removal of a point', before: few, id: 'a', change: null, ids: ['b'], total: 1 },
    { name: 'a removal of one it never had, in an answer of points', before: few, id: 'z', change: null, ids: ['a', 'b'], total: 2 },
    { name: 'a removal of a point of a clustered answer', before: clustered, id: 'a', change: null, ids: [], total: 400 },
    { name: 'one more than an answer holds as points', before: full, id: 'new', change: point('new'), ids: undefined, total: undefined },
    { name: 'a new picture in a clustered answer', before: clustered, id: 'c', change: point('c'), ids: undefined, total: undefined },
    { name: 'a removal inside a cluster', before: clustered, id: 'z', change: null, ids: undefined, total: undefined },
  ])('$name', ({ before, id, change, ids, total }) => {
    const after = withChange(before, id, change, clock);
    // When withChange gives undefined, the optional chaining yields undefined here, which is what
    // the re-read rows expect.
    expect(after?.points.map((p) => p.id)).toEqual(ids);
    expect(after?.total).toBe(total);
  });

  it('leaves out pictures whose time is up, counting them out of the total', () => {
    // An expiry equal to NOW has already run out, as isLive is strict; the total goes from 1 + 1 +
    // 5 = 7 to 6.
    const now = answer([point('a', 1, 1, NOW), point('b', 1, 1, NOW + 1)], [cluster(5)]);
    const live = withoutExpired(now, clock);
    expect(live.points.map((p) => p.id)).toEqual(['b']);
    expect(live.total).toBe(6);
    // With nothing to drop, the very same object comes back, not a copy.
    expect(withoutExpired(live, clock)).toBe(live);
  });

  it('tells when a cluster lost a picture to its time, and wakes at the soonest expiry still ahead', () => {
    expect(clusterRanOut(answer([], [cluster(5, NOW)]), clock)).toBe(true);
    expect(clusterRanOut(answer([], [cluster(5, NOW + 1), cluster(2)]), clock)).toBe(false);
    // The cluster expiry at NOW is left out, since it would be due at once; the rest come points
    // first, unsorted.
    expect(expiriesOf(answer([point('a', 1, 1, NOW + 9)], [cluster(5, NOW), cluster(2, NOW + 5), cluster(3)]), clock)).toEqual([NOW + 9, NOW + 5]);
  });
});
