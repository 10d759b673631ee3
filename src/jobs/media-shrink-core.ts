// The reduction itself, the same in the worker and on the main thread.
export const MAX_SIDE = 1600;
export const QUALITY = 0.82;

export interface Reduced {
  blob: Blob;
  w: number;
  h: number;
}

/** The new size: the longest side at most 1600 px, never enlarged, each side to the nearest pixel. */
export function sizeFor(w: number, h: number): { w: number; h: number } {
  const f = Math.min(1, MAX_SIDE / Math.max(w, h));
  return { w: Math.max(1, Math.round(w * f)), h: Math.max(1, Math.round(h * f)) };
}

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

async function decode(blob: Blob): Promise<{ src: CanvasImageSource; w: number; h: number; done: () => void }> {
  if (typeof createImageBitmap === 'function') {
    const bmp = await createImageBitmap(blob);
    return { src: bmp, w: bmp.width, h: bmp.height, done: () => bmp.close() };
  }
  // Without the bitmap decoder (older web views): a picture element on the main thread.
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { src: img, w: img.naturalWidth, h: img.naturalHeight, done: () => URL.revokeObjectURL(url) };
  } catch (e) {
    URL.revokeObjectURL(url);
    throw e;
  }
}

async function encode(src: CanvasImageSource, w: number, h: number): Promise<Blob | null> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const c = new OffscreenCanvas(w, h);
    const g = c.getContext('2d') as Canvas2D | null;
    if (!g) return null;
    g.drawImage(src, 0, 0, w, h);
    return c.convertToBlob({ type: 'image/jpeg', quality: QUALITY });
  }
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const g = c.getContext('2d');
  if (!g) return null;
  g.drawImage(src, 0, 0, w, h);
  return new Promise((resolve) => c.toBlob((b) => resolve(b), 'image/jpeg', QUALITY));
}

/** Decodes, scales and encodes; null when the picture cannot be decoded or encoded. */
export async function reduce(blob: Blob): Promise<Reduced | null> {
  let pic: Awaited<ReturnType<typeof decode>>;
  try {
    pic = await decode(blob);
  } catch {
    return null;
  }
  try {
    if (!pic.w || !pic.h) return null;
    const size = sizeFor(pic.w, pic.h);
    const out = await encode(pic.src, size.w, size.h);
    return out && out.size > 0 ? { blob: out, ...size } : null;
  } catch {
    return null;
  } finally {
    pic.done();
  }
}
