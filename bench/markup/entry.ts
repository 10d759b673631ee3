// The page side of bench/markup.ts: burns a set of marks into a 12-megapixel
// photo made in the page, through the app's own path (a worker) and on the
// page's own thread, while watching the main thread.
import { burnMarks } from '../../src/jobs/markup-burn.ts';
import type { Shape } from '../../src/jobs/markup-core.ts';
import { burn, penInk } from '../../src/jobs/markup-draw.ts';
import { watched } from '../lib/watch.ts';

export interface MarkupRun {
  ms: number;
  longestTask: number;
  longestGap: number;
  w: number;
  h: number;
  kb: number;
}

/** A photo-like 4000 x 3000 JPEG: noise over a gradient, so decoding and encoding have real work. */
async function photo(w: number, h: number): Promise<Blob> {
  const c = new OffscreenCanvas(w, h);
  const g = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
  const img = g.createImageData(w, h);
  let seed = 7;
  for (let i = 0; i < img.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const x = (i / 4) % w;
    img.data[i] = (seed & 63) + x / 25;
    img.data[i + 1] = ((seed >> 6) & 63) + 80;
    img.data[i + 2] = ((seed >> 12) & 63) + 120;
    img.data[i + 3] = 255;
  }
  g.putImageData(img, 0, 0);
  return c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

/** What a crew member draws on a defect: an arrow, a ring, a freehand line and a label. */
const SHAPES: Shape[] = [
  { t: 'arrow', c: '#e5544b', a: [600, 500], b: [1900, 1400] },
  { t: 'ellipse', c: '#c99b47', a: [1700, 1200], b: [2900, 2100] },
  {
    t: 'pen',
    c: '#ffffff',
    pts: Array.from(
      { length: 240 },
      (_, i) => [400 + i * 13, 2500 + Math.sin(i / 9) * 160, 0.5] as [number, number, number],
    ),
  },
  { t: 'text', c: '#e5544b', at: [500, 2200], text: 'Тріщина на стелі' },
];

let pic: Blob | null = null;

async function run(how: (b: Blob, s: Shape[]) => Promise<{ blob: Blob; w: number; h: number } | null>) {
  pic ??= await photo(4000, 3000);
  const input = pic;
  const r = await watched(() => how(input, SHAPES));
  if (!r.out) throw new Error('not burnt');
  return {
    ms: r.ms,
    longestTask: r.longestTask,
    longestGap: r.longestGap,
    w: r.out.w,
    h: r.out.h,
    kb: Math.round(r.out.blob.size / 1024),
  };
}

const bench = {
  app: (): Promise<MarkupRun> => run((b, s) => burnMarks(b, s, { pw: 4000, ph: 3000 })),
  mainThread: (): Promise<MarkupRun> => run((b, s) => burn(b, s, penInk)),
};

(window as unknown as { lxMarkup: typeof bench }).lxMarkup = bench;
