// The viewer's pointer handling: pan, pinch, double tap, swipe to page, wheel
// zoom. It reads and moves the sheet only through `Sheet`, so it holds no copy
// of where the sheet lies, only the state of the gesture under way.

import type { Place, Tap } from './geometry.ts';
import * as geometry from './geometry.ts';

/** What the gestures may do to the viewer. */
export interface Sheet {
  readonly open: boolean;
  place(): Place;
  /** Moves the sheet; `dx` draws it shifted without storing it (a swipe's preview). */
  set(p: Place, animated: boolean, dx?: number): void;
  /** The same place clamped to the viewport's margins. */
  clamped(p: Place): Place;
  fit(animated: boolean): void;
  zoomAt(px: number, py: number, next: number, animated: boolean): void;
  /** Shows the sheet `step` away, or springs back at either end. */
  page(step: number): void;
}

interface Pan {
  x: number;
  y: number;
  ox: number;
  oy: number;
  moved: boolean;
  shift: number;
}

export function initViewerGestures(port: HTMLElement, sheet: Sheet): void {
  const pointers = new Map<number, geometry.Pt>();
  let pan: Pan | null = null;
  let pinch: geometry.Pinch | null = null;
  let lastTap: Tap | null = null;

  const at = (e: PointerEvent | WheelEvent): geometry.Pt => {
    const r = port.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };

  const startPan = (pt: geometry.Pt, moved: boolean) => {
    const p = sheet.place();
    pan = { x: pt.x, y: pt.y, ox: p.x, oy: p.y, moved, shift: 0 };
  };

  const two = (): [geometry.Pt, geometry.Pt] => {
    const [a, b] = [...pointers.values()];
    return [a!, b!];
  };

  port.addEventListener('pointerdown', (e) => {
    if ((e.target as Element | null)?.closest?.('button')) return;
    // A third finger starts nothing new.
    if (pointers.size >= 2) return;
    const pt = at(e);
    pointers.set(e.pointerId, pt);
    try {
      port.setPointerCapture(e.pointerId);
    } catch {
      // a synthetic pointer cannot be captured
    }
    if (pointers.size === 1) startPan(pt, false);
    else {
      const [a, b] = two();
      pinch = geometry.pinchStart(sheet.place(), a, b);
      pan = null;
    }
  });

  port.addEventListener('pointermove', (e) => {
    if (!pointers.has(e.pointerId)) return;
    const pt = at(e);
    pointers.set(e.pointerId, pt);
    if (pinch && pointers.size >= 2) {
      const [a, b] = two();
      sheet.set(geometry.pinchPlace(sheet.place(), pinch, a, b), false);
      return;
    }
    if (!pan) return;
    const dx = pt.x - pan.x;
    const dy = pt.y - pan.y;
    if (Math.hypot(dx, dy) > geometry.MOVE_PX) pan.moved = true;
    const p = sheet.place();
    if (geometry.isZoomed(p)) sheet.set(sheet.clamped({ ...p, x: pan.ox + dx, y: pan.oy + dy }), false);
    else {
      pan.shift = dx;
      sheet.set({ ...p, x: pan.ox }, false, dx);
    }
  });

  const tap = (pt: geometry.Pt, t: number) => {
    const now = { ...pt, t };
    if (!geometry.isDoubleTap(lastTap, now)) {
      lastTap = now;
      return;
    }
    lastTap = null;
    const p = sheet.place();
    if (p.s > p.fit * 1.2) sheet.fit(true);
    else sheet.zoomAt(pt.x, pt.y, p.fit * 3, true);
  };

  const up = (e: PointerEvent) => {
    if (!pointers.has(e.pointerId)) return;
    const pt = at(e);
    pointers.delete(e.pointerId);
    if (pinch) {
      pinch = null;
      const p = sheet.place();
      if (p.s < p.fit) sheet.fit(true);
      else sheet.set(sheet.clamped(p), true);
    } else if (pan) {
      const was = pan;
      pan = null;
      if (!was.moved) tap(pt, e.timeStamp || performance.now());
      else if (!geometry.isZoomed(sheet.place())) {
        const step = geometry.swipeStep(was.shift);
        if (step) sheet.page(step);
        else sheet.set(sheet.place(), true);
      }
    }
    // Lifting one finger of a pinch is never a tap.
    const left = [...pointers.values()][0];
    if (left) startPan(left, true);
  };
  port.addEventListener('pointerup', up);
  port.addEventListener('pointercancel', up);

  port.addEventListener(
    'wheel',
    (e) => {
      e.preventDefault();
      const pt = at(e);
      sheet.zoomAt(pt.x, pt.y, sheet.place().s * Math.exp(-0.0018 * e.deltaY), false);
    },
    { passive: false },
  );
  addEventListener('resize', () => sheet.open && sheet.fit(false));
}
