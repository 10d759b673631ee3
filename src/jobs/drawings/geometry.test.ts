/*
 * Pins the viewer's arithmetic with plain numbers and no DOM. Most zoom and pinch cases start from
 * the place `fitPlace` gives and check the scale, the offsets or the label that result. The limits
 * (0.94, 30 px, 10×, 0.9×, 320 ms, 60 px) are written out instead of imported, so changing a
 * constant in the geometry fails here until the expected number is changed too.
 */
import { describe, expect, it } from 'vitest';
import {
  clampAxis,
  clampPlace,
  fitPlace,
  isDoubleTap,
  isZoomed,
  pinchPlace,
  pinchStart,
  sheetSize,
  swipeStep,
  zoomLabel,
  zoomPlace,
} from './geometry.ts';

const phone = { w: 360, h: 640 };
const a4 = { w: 1188, h: 840 };
/**
 * The width allows 360 / 1188 ≈ 0.303 and the height 640 / 840 ≈ 0.762; the smaller one wins, and
 * 0.94 of it is about 0.285, leaving 10.8 px at the left and right.
 */
const fitA4 = (360 / 1188) * 0.94;

describe('fitting', () => {
  // The enlarged case has no cap at natural size: min(800 / 100, 600 / 50) = 8, times 0.94 gives
  // 7.52.
  it.each([
    ['landscape sheet on an upright phone: the width decides', phone, a4, fitA4],
    ['upright sheet on an upright phone', phone, { w: 840, h: 1188 }, Math.min(360 / 840, 640 / 1188) * 0.94],
    ['sheet smaller than the viewport is enlarged', { w: 800, h: 600 }, { w: 100, h: 50 }, 7.52],
    ['height decides on a wide window', { w: 1200, h: 300 }, a4, (300 / 840) * 0.94],
  ])('%s', (_what, port, sheet, fit) => {
    const p = fitPlace(port, sheet);
    expect(p.fit).toBeCloseTo(fit, 10);
    expect(p.s).toBe(p.fit);
    expect(p.x).toBeCloseTo((port.w - sheet.w * fit) / 2, 6);
    expect(p.y).toBeCloseTo((port.h - sheet.h * fit) / 2, 6);
    expect(zoomLabel(p)).toBe('100%');
    expect(isZoomed(p)).toBe(false);
  });
});

describe('clamping with a 30 px margin', () => {
  // For 1000 px drawn in a 360 px viewport the offset may run from 360 - 1000 - 30 = -670 up to
  // 30; a sheet no larger than the viewport ignores its offset.
  it.each([
    ['fits: centred whatever the offset', 500, 300, 1000, 350],
    ['larger, pulled too far right: 30 px of background at most', 500, 1000, 360, 30],
    ['larger, pulled too far left', -5000, 1000, 360, 360 - 1000 - 30],
    ['larger, inside the range: kept', -200, 1000, 360, -200],
    ['exactly the viewport: centred', 7, 360, 360, 0],
  ])('%s', (_what, offset, scaled, port, want) => {
    expect(clampAxis(offset, scaled, port)).toBeCloseTo(want, 6);
  });

  it('clamps each direction on its own', () => {
    const fit = fitPlace(phone, a4);
    // At four times fit the sheet is about 1354 × 957 px, larger than the viewport both ways, so x
    // stops at the upper bound and y at the lower one.
    const p = clampPlace({ ...fit, s: fit.fit * 4, x: 999, y: -99999 }, phone, a4);
    expect(p.x).toBe(30);
    expect(p.y).toBeCloseTo(640 - 840 * fit.fit * 4 - 30, 6);
  });
});

describe('zoom at a point', () => {
  // One place serves all cases because `zoomPlace` returns a new object and leaves its input
  // alone.
  const fit = fitPlace(phone, a4);
  it.each([
    ['three times fit', 3, 3],
    ['beyond ten times is held at ten', 25, 10],
    ['below fit is held at fit', 0.5, 1],
  ])('%s', (_what, factor, want) => {
    const p = zoomPlace(fit, phone, a4, 180, 320, fit.fit * factor);
    expect(p.s / p.fit).toBeCloseTo(want, 10);
    expect(zoomLabel(p)).toBe(`${want * 100}%`);
  });

  it('keeps the touched sheet point under the finger', () => {
    const px = 200;
    const py = 300;
    const under = { x: (px - fit.x) / fit.s, y: (py - fit.y) / fit.s };
    // The point and factor are chosen so that the clamp stays out of it: x becomes 200 - 189.2 × 3
    // = -367.6 and y about 1, both within their ranges. At twice fit the height would still fit,
    // and centring would move the point.
    const p = zoomPlace(fit, phone, a4, px, py, fit.fit * 3);
    expect((px - p.x) / p.s).toBeCloseTo(under.x, 6);
    expect((py - p.y) / p.s).toBeCloseTo(under.y, 6);
    expect(isZoomed(p)).toBe(true);
  });

  it('zooming at a corner clamps instead of showing more than the margin', () => {
    // Unclamped, x would be 10.8 × 3 = 32.4 and y about 601; both come back to 30.
    const p = zoomPlace(fit, phone, a4, 0, 0, fit.fit * 3);
    expect(p.x).toBeLessThanOrEqual(30);
    expect(p.y).toBeLessThanOrEqual(30);
  });
});

describe('pinch', () => {
  const fit = fitPlace(phone, a4);
  // The fingers start 100 px apart around (180, 320), and each case keeps that midpoint. Distances
  // of 200, 8360 and 4 px ask for 2×, 83.6× and 0.04× fit.
  const start = pinchStart(fit, { x: 130, y: 320 }, { x: 230, y: 320 });
  it.each([
    ['fingers twice as far apart: twice the scale', 80, 280, 2],
    ['far apart: held at ten times fit', -4000, 4360, 10],
    ['pinched in: no lower than 0.9 × fit', 178, 182, 0.9],
  ])('%s', (_what, ax, bx, want) => {
    const p = pinchPlace(fit, start, { x: ax, y: 320 }, { x: bx, y: 320 });
    expect(p.s / p.fit).toBeCloseTo(want, 6);
    // The sheet point that was under the midpoint stays there.
    expect((180 - p.x) / p.s).toBeCloseTo(start.sx, 6);
  });

  it('fingers on one spot count as 1 px apart, not a division by zero', () => {
    const s = pinchStart(fit, { x: 10, y: 10 }, { x: 10, y: 10 });
    expect(s.dist).toBe(1);
  });
});

describe('sheet size and rotation', () => {
  // One unusable side discards both, so NaN × 300 gives the full default size; the turn swaps the
  // sides after that choice.
  it.each([
    [6000, 4000, false, { w: 6000, h: 4000 }],
    [6000, 4000, true, { w: 4000, h: 6000 }],
    [0, 0, false, { w: 1188, h: 840 }],
    [0, 0, true, { w: 840, h: 1188 }],
    [Number.NaN, 300, false, { w: 1188, h: 840 }],
  ])('%d × %d turned %s', (w, h, rot, want) => {
    expect(sheetSize(w, h, rot)).toEqual(want);
  });
});

describe('taps and swipes', () => {
  const first = { x: 100, y: 100, t: 1000 };
  // Both limits are strict: 320 ms or 30 px already makes two single taps.
  it.each([
    ['quick and near', { x: 110, y: 105, t: 1200 }, true],
    ['320 ms later is too late', { x: 100, y: 100, t: 1320 }, false],
    ['319 ms later', { x: 100, y: 100, t: 1319 }, true],
    ['30 px away is too far', { x: 130, y: 100, t: 1100 }, false],
    ['29 px away', { x: 129, y: 100, t: 1100 }, true],
  ])('%s', (_what, second, want) => {
    expect(isDoubleTap(first, second)).toBe(want);
  });

  it('a first tap is never a double one', () => {
    expect(isDoubleTap(null, first)).toBe(false);
  });

  // A shift to the left is negative and pages forward; exactly 60 px still springs back.
  it.each([
    [-61, 1],
    [-60, 0],
    [-59, 0],
    [59, 0],
    [61, -1],
  ])('a shift of %d px pages by %d', (shift, step) => {
    expect(swipeStep(shift)).toBe(step);
  });
});
