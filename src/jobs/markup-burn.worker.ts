// Burning marks into a large photo off the page's thread.
import type { Shape } from './markup-core.ts';
import { burn } from './markup-draw.ts';

self.onmessage = async (e: MessageEvent<{ id: number; blob: Blob; shapes: Shape[] }>) => {
  const { id, blob, shapes } = e.data;
  const out = await burn(blob, shapes).catch(() => null);
  (self as unknown as Worker).postMessage({ id, out });
};
