/*
 * Runs the retry timer on a hand-moved clock and checks when it fires. Asks go in through
 * `schedule`, `advance` plays time forward, and the callback records the clock's reading, so the
 * arrays compared at the end are wake times in milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { createTimer } from './outbox-timer.ts';
import type { Clock } from './send.ts';

/** A clock whose time moves only when the test says, firing what falls due on the way. */
function manualClock() {
  let now = 0;
  let seq = 0;
  const due = new Map<number, { at: number; fn: () => void }>();
  const clock: Clock = {
    now: () => now,
    setTimeout: (fn, ms) => {
      due.set(++seq, { at: now + ms, fn });
      return seq;
    },
    clearTimeout: (h) => {
      due.delete(h as number);
    },
  };
  const advance = (to: number) => {
    for (;;) {
      // The map is read afresh each round, so a timer set by a callback still fires in this
      // advance if it is due by `to`.
      const next = [...due.entries()].filter(([, t]) => t.at <= to).sort((a, b) => a[1].at - b[1].at)[0];
      if (!next) break;
      due.delete(next[0]);
      // The clock stands at the due time before the callback runs: a wake set for 5000 records
      // 5000, not 60000.
      now = next[1].at;
      next[1].fn();
    }
    now = to;
  };
  return { clock, advance, pending: () => due.size };
}

describe('the retry timer', () => {
  it.each([
    ['a later ask keeps the earlier wake', [5000, 9000], [5000]],
    ['an earlier ask takes the place of a later wake', [9000, 5000], [5000]],
    ['an ask for now or the past still waits 500 ms', [0, -100], [500]],
  ])('%s', (_, asks, fired) => {
    const { clock, advance, pending } = manualClock();
    const at: number[] = [];
    const timer = createTimer(clock, () => at.push(clock.now()));
    // At time 0, asks of 0 and -100 both become 500, so the second keeps the first timer.
    for (const a of asks) timer.schedule(a);
    expect(pending()).toBe(1);
    advance(60_000);
    expect(at).toEqual(fired);
  });

  it('takes a new ask once it has fired, and fires nothing once cancelled', () => {
    const { clock, advance } = manualClock();
    const at: number[] = [];
    const timer = createTimer(clock, () => at.push(clock.now()));
    timer.schedule(1000);
    advance(2000);
    timer.schedule(3000);
    advance(4000);
    timer.schedule(5000);
    timer.cancel();
    advance(10_000);
    expect(at).toEqual([1000, 3000]);
  });
});
