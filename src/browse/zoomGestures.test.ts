/*
 * Feeds pointer events to a ZoomGestureRecognizer and compares the callbacks it makes, in order,
 * with an expected list. Times are plain millisecond arguments, so no test has to wait. Each test
 * builds its own recognizer, because held pointers, the last tap and a running pinch carry over
 * between events.
 */
import { describe, expect, it } from 'vitest';
import { DOUBLE_TAP_MS, ZoomGestureRecognizer } from './zoomGestures';

function recognizer() {
  const events: string[] = [];
  const gestures = new ZoomGestureRecognizer({
    onScaleStart: () => events.push('start'),
    onScaleUpdate: (factor) => events.push(`update ${factor.toFixed(3)}`),
    onScaleEnd: () => events.push('end'),
    onDoubleTap: () => events.push('doubleTap'),
  });
  // The press lasts 60 ms unless upAt is given. The double tap window runs from this lift to the
  // next press, not from press to press.
  const tap = (id: number, at: { x: number; y: number }, downAt: number, upAt = downAt + 60) => {
    gestures.pointerDown(id, at, downAt);
    gestures.pointerUp(id, upAt);
  };
  return { gestures, events, tap };
}

describe('double taps', () => {
  it.each([
    { name: 'two quick taps in one place', second: { x: 102, y: 98 }, gap: 120, events: ['doubleTap'] },
    { name: 'the second tap just in time', second: { x: 100, y: 100 }, gap: DOUBLE_TAP_MS, events: ['doubleTap'] },
    { name: 'the second tap too late', second: { x: 100, y: 100 }, gap: DOUBLE_TAP_MS + 1, events: [] },
    { name: 'the second tap too far away', second: { x: 250, y: 100 }, gap: 120, events: [] },
  ])('$name', ({ second, gap, events }) => {
    const run = recognizer();
    run.tap(1, { x: 100, y: 100 }, 0, 60);
    // The first tap lifts at 60, so this press comes exactly gap later: 300 still pairs, 301 does
    // not.
    run.tap(2, second, 60 + gap);
    expect(run.events).toEqual(events);
  });

  it('a third quick tap starts a new pair instead of toggling again', () => {
    const run = recognizer();
    // Presses at 0, 150 and 300 lift at 60, 210 and 360. The second completes a pair and clears
    // the remembered tap, so the third counts as a first tap again.
    for (let i = 0; i < 3; i++) run.tap(i + 1, { x: 100, y: 100 }, i * 150);
    expect(run.events).toEqual(['doubleTap']);
    run.tap(4, { x: 100, y: 100 }, 450);
    expect(run.events).toEqual(['doubleTap', 'doubleTap']);
  });

  it('a pointer that moved is no tap', () => {
    const run = recognizer();
    run.tap(1, { x: 100, y: 100 }, 0);
    run.gestures.pointerDown(2, { x: 100, y: 100 }, 150);
    // 40 px is beyond TAP_SLOP_PX (18), which drops the tap candidate before the lift.
    run.gestures.pointerMove(2, { x: 100, y: 140 });
    run.gestures.pointerUp(2, 210);
    expect(run.events).toEqual([]);
  });

  it('a cancelled pointer is no tap', () => {
    const run = recognizer();
    run.tap(1, { x: 100, y: 100 }, 0);
    run.gestures.pointerDown(2, { x: 100, y: 100 }, 150);
    run.gestures.pointerCancel(2);
    expect(run.events).toEqual([]);
  });
});

describe('pinches', () => {
  it('report the spread of the two fingers against their spread at the start, and end when one lifts', () => {
    const run = recognizer();
    run.gestures.pointerDown(1, { x: 100, y: 100 }, 0);
    run.gestures.pointerDown(2, { x: 200, y: 100 }, 10);
    // The starting spread is 100; it becomes 150 here and 200 with the next move.
    run.gestures.pointerMove(2, { x: 250, y: 100 });
    run.gestures.pointerMove(1, { x: 50, y: 100 });
    run.gestures.pointerUp(2, 200);
    run.gestures.pointerUp(1, 210);
    expect(run.events).toEqual(['start', 'update 1.500', 'update 2.000', 'end']);
  });

  it('end when the system cancels a finger, and a third finger changes nothing', () => {
    const run = recognizer();
    run.gestures.pointerDown(1, { x: 0, y: 0 }, 0);
    run.gestures.pointerDown(2, { x: 0, y: 100 }, 0);
    run.gestures.pointerDown(3, { x: 50, y: 50 }, 0);
    // The pinch keeps the ids of its first two pointers, so this move reports no factor.
    run.gestures.pointerMove(3, { x: 80, y: 80 });
    run.gestures.pointerMove(2, { x: 0, y: 50 });
    run.gestures.pointerCancel(1);
    expect(run.events).toEqual(['start', 'update 0.500', 'end']);
  });

  it('are no taps: lifting the fingers of a pinch never counts toward a double tap', () => {
    const run = recognizer();
    run.tap(1, { x: 100, y: 100 }, 0);
    run.gestures.pointerDown(2, { x: 100, y: 100 }, 100);
    // A second pointer down clears both the candidate and the tap that lifted at 60. Otherwise the
    // press at 200, only 140 ms after it, would pair with it.
    run.gestures.pointerDown(3, { x: 150, y: 100 }, 110);
    run.gestures.pointerUp(3, 150);
    run.gestures.pointerUp(2, 160);
    run.tap(4, { x: 100, y: 100 }, 200);
    expect(run.events).toEqual(['start', 'end']);
  });
});
