/*
 * Drives offThread with a fake worker class put on the global object, because the caller looks for
 * both Worker and OffscreenCanvas before it starts anything. Replies and failures come from a zero
 * timer, so a request is already waiting when its outcome arrives. The globals are put back after
 * every case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { offThread } from './off-thread.ts';

type Msg = { id: number; n: number };

/** A worker that doubles what it is sent, or one that fails to start once asked. */
function fakeWorker(mode: 'answers' | 'fails') {
  const made: FakeWorker[] = [];
  class FakeWorker {
    onmessage: ((e: { data: unknown }) => void) | null = null;
    onerror: (() => void) | null = null;
    constructor() {
      made.push(this);
    }
    postMessage(m: Msg) {
      setTimeout(() => {
        // The failure follows a message, so the first call already holds a promise, which settles
        // to undefined; the next call finds the caller broken and gets null at once.
        if (mode === 'fails') this.onerror?.();
        else this.onmessage?.({ data: { id: m.id, out: m.n * 2 } });
      }, 0);
    }
  }
  vi.stubGlobal('OffscreenCanvas', class {});
  vi.stubGlobal('Worker', FakeWorker);
  return { made, make: () => new FakeWorker() as unknown as Worker };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('work off the page’s thread', () => {
  it('matches each answer to its request, on one worker', async () => {
    const w = fakeWorker('answers');
    const call = offThread<{ n: number }, number>(w.make);
    // Both requests go out before either answer: ids 1 and 2 carry 1 and 5, and bring back 2 and
    // 10.
    expect(await Promise.all([call({ n: 1 }), call({ n: 5 })])).toEqual([2, 10]);
    expect(w.made).toHaveLength(1);
  });

  it('a worker that cannot start gives undefined to what waits, and is not asked again', async () => {
    const w = fakeWorker('fails');
    const call = offThread<{ n: number }, number>(w.make);
    expect(await call({ n: 1 })).toBeUndefined();
    expect(call({ n: 2 })).toBeNull();
    expect(w.made).toHaveLength(1);
  });

  it('without workers or an off-screen canvas there is nothing to ask', () => {
    vi.stubGlobal('OffscreenCanvas', undefined);
    const call = offThread<{ n: number }, number>(() => {
      throw new Error('must not start');
    });
    expect(call({ n: 1 })).toBeNull();
  });
});
