// Burning marks into a large photo off the page's thread.
import type { BurnAsk } from './markup-burn.ts';
import { burn } from './markup-draw.ts';

self.onmessage = async (e: MessageEvent<BurnAsk & { id: number }>) => {
  const { id, blob, shapes, outlines } = e.data;
  const made = new Map(shapes.map((s, i) => [s, outlines[i] ?? []]));
  const out = await burn(blob, shapes, (s) => made.get(s) ?? []).catch(() => null);
  (self as unknown as Worker).postMessage({ id, out });
};
