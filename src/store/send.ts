// One request of the outbox, given up when it shows no answer for too long: on
// a mobile network a request can stall for ever, and the queue behind it with it.
import { OutboxError, STALL_MS } from './outbox-item.ts';

/** The API client's contract (see data/api.ts); `signal` lets the outbox give up a stalled request. */
export type Call = (
  method: string,
  path: string,
  body?: unknown,
  opts?: { raw?: boolean; signal?: AbortSignal },
) => Promise<unknown>;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  // Looked up at each call, so that fake timers installed after load still apply.
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * Sends through `call` and gives its answer. After `STALL_MS` without one the
 * request is aborted and fails as no answer at all, even if the client ignores
 * the signal. `ctrl` is the caller's, so that it can abort the request itself.
 */
export async function sendGuarded(
  call: Call,
  clock: Clock,
  ctrl: AbortController,
  method: string,
  path: string,
  body?: unknown,
  opts?: { raw?: boolean },
): Promise<unknown> {
  let stall: unknown;
  const stalled = new Promise<never>((_, reject) => {
    stall = clock.setTimeout(() => {
      ctrl.abort();
      reject(new OutboxError('Немає звʼязку'));
    }, STALL_MS);
  });
  const sent = Promise.resolve().then(() => call(method, path, body, { ...opts, signal: ctrl.signal }));
  // Whichever loses the race must not surface as an unhandled rejection.
  sent.catch(() => {});
  try {
    return await Promise.race([sent, stalled]);
  } catch (err) {
    // An answer given up on is no answer, whatever the client made of the abort.
    if (ctrl.signal.aborted) throw new OutboxError('Немає звʼязку');
    throw err;
  } finally {
    clock.clearTimeout(stall);
  }
}
