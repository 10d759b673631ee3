// The saved copy of a marked-up photo: drawn at the photo's own resolution in
// a worker with an off-screen canvas where the browser has them (a 12 MP
// photo would hold the page's thread for a second or more), else here.
import { offThread } from '../data/off-thread.ts';
import { type Shape, unitOf } from './markup-core.ts';
import { burn, penInk } from './markup-draw.ts';

type Burnt = { blob: Blob; w: number; h: number } | null;

/** What the worker is asked: the pen strokes come with their outlines made, at the photo's size. */
export interface BurnAsk {
  blob: Blob;
  shapes: readonly Shape[];
  outlines: readonly (number[][] | null)[];
}

const inWorker = offThread<BurnAsk, Burnt>(
  () => new Worker(new URL('./markup-burn.worker.ts', import.meta.url), { type: 'module' }),
);

/** The marks burned into the photo of `size` (its own pixels, as the marks are given in). */
export async function burnMarks(
  blob: Blob,
  shapes: readonly Shape[],
  size: { pw: number; ph: number },
): Promise<Burnt> {
  const u = unitOf(size.pw, size.ph);
  const asked = inWorker({ blob, shapes, outlines: shapes.map((s) => (s.t === 'pen' ? penInk(s, u) : null)) });
  const out = asked ? await asked : undefined;
  // No worker, or the worker itself failed: the page tries.
  if (out !== undefined) return out;
  return burn(blob, shapes, penInk).catch(() => null);
}
