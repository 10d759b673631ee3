// Heavy picture work (decoding, drawing, encoding a 12-megapixel photo) asked
// of a worker by message, so the page's thread stays free. Where the browser
// has no worker with an off-screen canvas, or the worker cannot start (no
// module workers), the caller does the work on the page instead.

/**
 * A caller of one worker, started on first use. The call answers null when
 * there is no worker to ask, and undefined when the worker failed with the
 * request in hand; either way the caller falls back to the page.
 */
export function offThread<I extends object, O>(make: () => Worker): (input: I) => Promise<O | undefined> | null {
  let worker: Worker | null = null;
  let broken = false;
  let seq = 0;
  const waiting = new Map<number, (out: O | undefined) => void>();

  function workerOf(): Worker | null {
    if (broken || typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
    if (worker) return worker;
    try {
      worker = make();
      worker.onmessage = (e: MessageEvent<{ id: number; out: O }>) => {
        const fn = waiting.get(e.data.id);
        waiting.delete(e.data.id);
        fn?.(e.data.out);
      };
      worker.onerror = () => {
        broken = true;
        worker = null;
        for (const fn of waiting.values()) fn(undefined);
        waiting.clear();
      };
      return worker;
    } catch {
      broken = true;
      return null;
    }
  }

  return (input) => {
    const w = workerOf();
    if (!w) return null;
    return new Promise((resolve) => {
      const id = ++seq;
      waiting.set(id, resolve);
      w.postMessage({ ...input, id });
    });
  };
}
