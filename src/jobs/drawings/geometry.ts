// The viewer's arithmetic, apart from the DOM: where the sheet lies and how
// large it is drawn, for fitting, clamping, zooming and the gestures.

/** A sheet's size until its picture has told its own. */
export const DEFAULT_W = 1188;
export const DEFAULT_H = 840;
/** The share of the viewport a fitted sheet takes, so its edges stay in sight. */
export const FIT_SHARE = 0.94;
/** Background allowed beyond an edge of a zoomed sheet. */
export const MARGIN = 30;
export const MAX_ZOOM = 10;
/** How far a pinch may shrink below fit while the fingers are down. */
export const PINCH_MIN = 0.9;
/** Above this share of fit the sheet counts as zoomed (pans, no swipes). */
export const ZOOMED = 1.02;
export const DOUBLE_TAP_MS = 320;
export const DOUBLE_TAP_PX = 30;
export const SWIPE_PX = 60;
/** Below this a press is still a tap. */
export const MOVE_PX = 6;

export interface Box {
  w: number;
  h: number;
}

export interface Place {
  s: number;
  x: number;
  y: number;
  fit: number;
}

/** The sheet's size in the current orientation; a picture that reports no size counts as the default. */
export function sheetSize(w: number, h: number, rot: boolean): Box {
  const ok = w > 0 && h > 0 && Number.isFinite(w) && Number.isFinite(h);
  const ww = ok ? w : DEFAULT_W;
  const hh = ok ? h : DEFAULT_H;
  return rot ? { w: hh, h: ww } : { w: ww, h: hh };
}

/** The whole sheet, centred. */
export function fitPlace(port: Box, sheet: Box): Place {
  const fit = Math.min(port.w / sheet.w, port.h / sheet.h) * FIT_SHARE;
  return { fit, s: fit, x: (port.w - sheet.w * fit) / 2, y: (port.h - sheet.h * fit) / 2 };
}

/** One direction of the clamp: centred when it fits, else at most MARGIN of background beyond an edge. */
export function clampAxis(offset: number, scaled: number, port: number): number {
  if (scaled <= port) return (port - scaled) / 2;
  return Math.min(MARGIN, Math.max(port - scaled - MARGIN, offset));
}

export function clampPlace(p: Place, port: Box, sheet: Box): Place {
  return {
    ...p,
    x: clampAxis(p.x, sheet.w * p.s, port.w),
    y: clampAxis(p.y, sheet.h * p.s, port.h),
  };
}

/** Zooms to `next` (kept between fit and 10× fit) so that viewport point (px, py) stays put, then clamps. */
export function zoomPlace(p: Place, port: Box, sheet: Box, px: number, py: number, next: number): Place {
  const s = Math.min(p.fit * MAX_ZOOM, Math.max(p.fit, next));
  const k = s / p.s;
  return clampPlace({ ...p, s, x: px - (px - p.x) * k, y: py - (py - p.y) * k }, port, sheet);
}

export interface Pinch {
  /** Finger distance at the start (never 0). */
  dist: number;
  s: number;
  /** The sheet point under the fingers' midpoint at the start, in sheet pixels. */
  sx: number;
  sy: number;
}

export function pinchStart(p: Place, a: Pt, b: Pt): Pinch {
  const mx = (a.x + b.x) / 2;
  const my = (a.y + b.y) / 2;
  return { dist: distance(a, b) || 1, s: p.s, sx: (mx - p.x) / p.s, sy: (my - p.y) / p.s };
}

/** The place while pinching: the remembered sheet point stays under the midpoint; 0.9× to 10× fit. */
export function pinchPlace(p: Place, start: Pinch, a: Pt, b: Pt): Place {
  const s = Math.min(p.fit * MAX_ZOOM, Math.max(p.fit * PINCH_MIN, (start.s * distance(a, b)) / start.dist));
  const mx = (a.x + b.x) / 2;
  const my = (a.y + b.y) / 2;
  return { ...p, s, x: mx - start.sx * s, y: my - start.sy * s };
}

export interface Pt {
  x: number;
  y: number;
}

export interface Tap extends Pt {
  t: number;
}

export function distance(a: Pt, b: Pt): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** A second tap soon and near enough after the first. */
export function isDoubleTap(prev: Tap | null, now: Tap): boolean {
  return prev !== null && now.t - prev.t < DOUBLE_TAP_MS && distance(prev, now) < DOUBLE_TAP_PX;
}

/** +1 for the next sheet, −1 for the previous one, 0 to spring back. */
export function swipeStep(shift: number): -1 | 0 | 1 {
  if (shift < -SWIPE_PX) return 1;
  if (shift > SWIPE_PX) return -1;
  return 0;
}

export function isZoomed(p: Place): boolean {
  return p.s > p.fit * ZOOMED;
}

export function zoomLabel(p: Place): string {
  return `${Math.round(p.fit > 0 ? (p.s / p.fit) * 100 : 100)}%`;
}
