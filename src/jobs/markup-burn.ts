// The saved copy of a marked-up photo: drawn at the photo's own resolution in
// a worker with an off-screen canvas where the browser has them (a 12 MP
// photo would hold the page's thread for a second or more), else here.
import { offThread } from '../data/off-thread.ts';
import type { Shape } from './markup-core.ts';
import { burn } from './markup-draw.ts';

type Burnt = { blob: Blob; w: number; h: number } | null;

const inWorker = offThread<{ blob: Blob; shapes: readonly Shape[] }, Burnt>(
  () => new Worker(new URL('./markup-burn.worker.ts', import.meta.url), { type: 'module' }),
);

export async function burnMarks(blob: Blob, shapes: readonly Shape[]): Promise<Burnt> {
  const asked = inWorker({ blob, shapes });
  const out = asked ? await asked : undefined;
  // No worker, or the worker itself failed: the page tries.
  if (out !== undefined) return out;
  return burn(blob, shapes).catch(() => null);
}
