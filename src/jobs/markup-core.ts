// The geometry of marking up a photo: where a finger on the screen lands on
// the photo at any zoom and pan, how two fingers move the view, and the marks
// themselves in the photo's own pixels, so that the saved copy is drawn at
// the photo's resolution whatever the screen showed. Pure.

export type Tool = 'arrow' | 'ellipse' | 'pen' | 'text';
export type Pt = [number, number];

/** Marks in the photo's pixels. */
export type Shape =
  | { t: 'arrow' | 'ellipse'; c: string; a: Pt; b: Pt }
  | { t: 'pen'; c: string; pts: [number, number, number][] }
  | { t: 'text'; c: string; at: Pt; text: string };

export const COLOURS = [
  { c: '#e5544b', name: 'Червоний' },
  { c: '#c99b47', name: 'Золотий' },
  { c: '#ffffff', name: 'Білий' },
] as const;

export const TOOLS: readonly { t: Tool; label: string }[] = [
  { t: 'arrow', label: 'Стрілка' },
  { t: 'ellipse', label: 'Коло' },
  { t: 'pen', label: 'Олівець' },
  { t: 'text', label: 'Текст' },
];

export const MAX_ZOOM = 8;
export const TEXT_MAX = 40;

/** What the stage shows: the photo fitted into the stage, times the zoom, moved by the pan (CSS px). */
export interface Frame {
  sw: number;
  sh: number;
  pw: number;
  ph: number;
  zoom: number;
  px: number;
  py: number;
}

/** Photo pixels per screen pixel's inverse: screen px per photo px. */
export function scaleOf(f: Frame): number {
  if (!(f.pw > 0 && f.ph > 0 && f.sw > 0 && f.sh > 0)) return 1;
  return Math.min(f.sw / f.pw, f.sh / f.ph) * f.zoom;
}

/** Where the photo's top-left corner sits on the stage. */
export function originOf(f: Frame): Pt {
  const k = scaleOf(f);
  return [(f.sw - f.pw * k) / 2 + f.px, (f.sh - f.ph * k) / 2 + f.py];
}

export function toPhoto(f: Frame, x: number, y: number): Pt {
  const k = scaleOf(f);
  const [ox, oy] = originOf(f);
  return [(x - ox) / k, (y - oy) / k];
}

export function toScreen(f: Frame, x: number, y: number): Pt {
  const k = scaleOf(f);
  const [ox, oy] = originOf(f);
  return [ox + x * k, oy + y * k];
}

const mid = (a: Pt, b: Pt): Pt => [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
const dist = (a: Pt, b: Pt) => Math.hypot(a[0] - b[0], a[1] - b[1]);

/** Keeps some of the photo on the stage: it cannot be pushed out of sight. */
function clampPan(f: Frame): Frame {
  if (f.zoom <= 1) return { ...f, zoom: 1, px: 0, py: 0 };
  const k = scaleOf(f);
  const limX = Math.max(0, (f.pw * k - f.sw) / 2) + f.sw / 4;
  const limY = Math.max(0, (f.ph * k - f.sh) / 2) + f.sh / 4;
  return { ...f, px: Math.max(-limX, Math.min(limX, f.px)), py: Math.max(-limY, Math.min(limY, f.py)) };
}

/**
 * Two fingers moved from `before` to `after`: the photo point under their
 * middle stays under their middle, and the view scales by their spread.
 */
export function pinch(f: Frame, before: [Pt, Pt], after: [Pt, Pt]): Frame {
  const d0 = dist(before[0], before[1]);
  const d1 = dist(after[0], after[1]);
  const ratio = d0 > 0 && d1 > 0 ? d1 / d0 : 1;
  const zoom = Math.max(1, Math.min(MAX_ZOOM, f.zoom * ratio));
  const held = toPhoto(f, ...mid(before[0], before[1]));
  const next: Frame = { ...f, zoom, px: 0, py: 0 };
  const k = scaleOf(next);
  const [m0, m1] = mid(after[0], after[1]);
  next.px = m0 - held[0] * k - (f.sw - f.pw * k) / 2;
  next.py = m1 - held[1] * k - (f.sh - f.ph * k) / 2;
  return clampPan(next);
}

/** The line width of marks: readable on the photo whatever its size. */
export function unitOf(pw: number, ph: number): number {
  return Math.max(2, Math.max(pw, ph) / 130);
}

/** The two strokes of an arrow's head at `b`, pointing from `a`. */
export function arrowHead(a: Pt, b: Pt, size: number): [Pt, Pt] {
  const ang = Math.atan2(b[1] - a[1], b[0] - a[0]);
  const spread = Math.PI / 7;
  return [
    [b[0] - size * Math.cos(ang - spread), b[1] - size * Math.sin(ang - spread)],
    [b[0] - size * Math.cos(ang + spread), b[1] - size * Math.sin(ang + spread)],
  ];
}

/** A mark too small to mean anything (a tap with the arrow): dropped rather than saved as a dot. */
export function isMeaningful(s: Shape, unit: number): boolean {
  if (s.t === 'text') return s.text.trim() !== '';
  if (s.t === 'pen') return s.pts.length > 1;
  return dist(s.a, s.b) >= unit * 2;
}
