// The saved copy of a marked-up photo: drawn at the photo's own resolution in
// a worker with an off-screen canvas where the browser has them (a 12 MP
// photo would hold the page's thread for a second or more), else here.
import type { Shape } from './markup-core.ts';
import { burn } from './markup-draw.ts';

type Burnt = { blob: Blob; w: number; h: number } | null;

let worker: Worker | null = null;
let broken = false;
let seq = 0;
const waiting = new Map<number, (r: Burnt | undefined) => void>();

function workerOf(): Worker | null {
  if (broken || typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
  if (worker) return worker;
  try {
    worker = new Worker(new URL('./markup-burn.worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (e: MessageEvent<{ id: number; out: Burnt }>) => {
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

/** Where the last copy was drawn, for the benchmark. */
export let burntIn: 'worker' | 'page' = 'page';

export async function burnMarks(blob: Blob, shapes: readonly Shape[]): Promise<Burnt> {
  const w = workerOf();
  if (w) {
    const out = await new Promise<Burnt | undefined>((resolve) => {
      const id = ++seq;
      waiting.set(id, resolve);
      w.postMessage({ id, blob, shapes });
    });
    // undefined: the worker itself failed, so the page tries.
    if (out !== undefined) {
      burntIn = 'worker';
      return out;
    }
  }
  burntIn = 'page';
  return burn(blob, shapes).catch(() => null);
}
