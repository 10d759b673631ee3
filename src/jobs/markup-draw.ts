// Drawing marks onto a 2D canvas in the photo's pixels: the same code draws
// the screen's preview and the saved copy (in a worker where there is one).
import getStroke from 'perfect-freehand';
import { arrowHead, type Shape, unitOf } from './markup-core.ts';

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * A pen stroke's outline at the photo's unit. The page makes it with
 * perfect-freehand (`penInk`); the worker is handed it made, so the library
 * is not loaded twice.
 */
export type Ink = (s: Extract<Shape, { t: 'pen' }>, u: number) => number[][];

export const penInk: Ink = (s, u) =>
  getStroke(s.pts, { size: u * 1.6, thinning: 0.5, smoothing: 0.5, streamline: 0.5, simulatePressure: true });

/** Fills a stroke's outline (perfect-freehand's polygon), its corners smoothed. */
export function fillOutline(g: Ctx, pts: number[][]): void {
  if (!pts.length) return;
  g.beginPath();
  g.moveTo(pts[0][0], pts[0][1]);
  for (let i = 1; i < pts.length; i++) {
    const [x0, y0] = pts[i];
    const [x1, y1] = pts[(i + 1) % pts.length];
    g.quadraticCurveTo(x0, y0, (x0 + x1) / 2, (y0 + y1) / 2);
  }
  g.closePath();
  g.fill();
}

/** A thin dark edge under each mark keeps it readable on a white ceiling as on a dark wall. */
const EDGE = 'rgba(0,0,0,0.55)';

export function drawShape(g: Ctx, s: Shape, pw: number, ph: number, ink: Ink): void {
  const u = unitOf(pw, ph);
  g.save();
  g.lineCap = 'round';
  g.lineJoin = 'round';
  if (s.t === 'pen') {
    const pts = ink(s, u);
    g.fillStyle = s.c;
    g.shadowColor = EDGE;
    g.shadowBlur = u * 0.6;
    fillOutline(g, pts);
  } else if (s.t === 'text') {
    const size = Math.round(u * 6);
    g.font = `700 ${size}px system-ui, Roboto, sans-serif`;
    g.textBaseline = 'middle';
    g.lineWidth = Math.max(2, size / 7);
    g.strokeStyle = EDGE;
    g.strokeText(s.text, s.at[0], s.at[1]);
    g.fillStyle = s.c;
    g.fillText(s.text, s.at[0], s.at[1]);
  } else {
    g.beginPath();
    if (s.t === 'arrow') {
      const [h1, h2] = arrowHead(s.a, s.b, u * 4);
      g.moveTo(s.a[0], s.a[1]);
      g.lineTo(s.b[0], s.b[1]);
      g.moveTo(h1[0], h1[1]);
      g.lineTo(s.b[0], s.b[1]);
      g.lineTo(h2[0], h2[1]);
    } else {
      const cx = (s.a[0] + s.b[0]) / 2;
      const cy = (s.a[1] + s.b[1]) / 2;
      g.ellipse(cx, cy, Math.abs(s.b[0] - s.a[0]) / 2, Math.abs(s.b[1] - s.a[1]) / 2, 0, 0, Math.PI * 2);
    }
    g.strokeStyle = EDGE;
    g.lineWidth = u * 1.6;
    g.stroke();
    g.strokeStyle = s.c;
    g.lineWidth = u;
    g.stroke();
  }
  g.restore();
}

export function drawShapes(g: Ctx, shapes: readonly Shape[], pw: number, ph: number, ink: Ink): void {
  for (const s of shapes) drawShape(g, s, pw, ph, ink);
}

export const OUT_QUALITY = 0.92;

/** The photo at its own size with the marks burned in, as a JPEG; null when it cannot be decoded or encoded. */
export async function burn(
  blob: Blob,
  shapes: readonly Shape[],
  ink: Ink,
): Promise<{ blob: Blob; w: number; h: number } | null> {
  const bmp = await createImageBitmap(blob);
  try {
    const w = bmp.width;
    const h = bmp.height;
    if (!w || !h) return null;
    if (typeof OffscreenCanvas !== 'undefined') {
      const c = new OffscreenCanvas(w, h);
      const g = c.getContext('2d');
      if (!g) return null;
      g.drawImage(bmp, 0, 0);
      drawShapes(g, shapes, w, h, ink);
      const out = await c.convertToBlob({ type: 'image/jpeg', quality: OUT_QUALITY });
      return out.size ? { blob: out, w, h } : null;
    }
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    const g = c.getContext('2d');
    if (!g) return null;
    g.drawImage(bmp, 0, 0);
    drawShapes(g, shapes, w, h, ink);
    const out = await new Promise<Blob | null>((r) => c.toBlob(r, 'image/jpeg', OUT_QUALITY));
    return out?.size ? { blob: out, w, h } : null;
  } finally {
    bmp.close();
  }
}
