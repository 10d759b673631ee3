/*
 * Holds the sums behind the before-and-after view to their exact borders: what a touch takes hold
 * of, where a swipe leads, how far the divider goes and which photos take part.
 */
import { describe, expect, it } from 'vitest';
import { clampDivider, comparable, gripOf, stepBySwipe } from './compare-core.ts';

describe('the before-and-after view', () => {
  it.each([
    [180, 360, 0.5, 'divider'],
    [180 + 28, 360, 0.5, 'divider'],
    [180 + 29, 360, 0.5, 'after'],
    [151, 360, 0.5, 'before'],
    [10, 360, 0.02, 'divider'],
    [300, 360, 0.02, 'after'],
    [350, 360, 0.98, 'divider'],
    [20, 360, 0.98, 'before'],
  ] as const)('a touch at %i px on a %i px stage, divider at %f, takes the %s', (x, w, at, grip) => {
    // On 360 px at 0.5 the line is at 180: 208 is 28 px away and still the divider, 209 is not.
    expect(gripOf(x, w, at)).toBe(grip);
  });

  it.each([
    [0, 3, -51, 1],
    [0, 3, -50, 0],
    [2, 3, -120, 2],
    [2, 3, 51, 1],
    [0, 3, 80, 0],
    [0, 1, -200, 0],
  ])('photo %i of %i swiped by %i px shows photo %i', (i, n, dx, want) => {
    // Exactly 50 px is no swipe yet, and the last photo stays put when swiped on.
    expect(stepBySwipe(i, n, dx)).toBe(want);
  });

  it('keeps the divider inside the stage and leaves videos out', () => {
    expect([clampDivider(-1), clampDivider(2), clampDivider(Number.NaN), clampDivider(0.3)]).toEqual([
      0.02, 0.98, 0.5, 0.3,
    ]);
    const list = comparable([
      { id: '1', url: 'u1', media: 'image' },
      { id: '2', url: 'u2', media: 'video' },
      { id: '3', url: '', media: 'image' },
    ]);
    expect(list.map((p) => p.id)).toEqual(['1']);
  });
});
