// When the outbox tries again: one timer for the soonest item that waits, and
// the growing delay after each failed try.
import { MIN_WAIT_MS, type OutboxItem, RETRY_S, retryDelayMs } from './outbox-item.ts';
import type { Clock } from './send.ts';

/** A store read that failed is tried again after this long. */
export const READ_RETRY_MS = RETRY_S[1] * 1000;

/**
 * One timer that starts `fire` at the soonest time asked for, never sooner
 * than `MIN_WAIT_MS` from now: a later ask leaves an earlier timer as it is,
 * an earlier one takes its place.
 */
export function createTimer(clock: Clock, fire: () => void) {
  let timer: unknown = null;
  let timerAt = 0;

  function schedule(at: number): void {
    const when = Math.max(at, clock.now() + MIN_WAIT_MS);
    if (timer !== null && timerAt <= when) return;
    if (timer !== null) clock.clearTimeout(timer);
    timerAt = when;
    timer = clock.setTimeout(() => {
      timer = null;
      fire();
    }, when - clock.now());
  }

  function cancel(): void {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  }

  return { schedule, cancel };
}

/** Counts a failed try and sets the item's next attempt after the delay for that try. */
export function backOff(item: OutboxItem, now: number): void {
  item.tries += 1;
  item.next = now + retryDelayMs(item.tries);
}
