// The rules of the before-and-after view that do not touch the screen: which
// photos take part, what a touch on the stage is for, where the divider may go.
import type { ShownPhoto } from './media.ts';

/** A touch this close to the divider (CSS px) moves it; elsewhere it swipes its side's photo. */
export const GRAB_PX = 28;
export const SWIPE_PX = 50;
/** The divider stays this far from the edges, so it can always be taken again. */
export const EDGE = 0.02;

/** Pictures only: a video has no frame to put beside a photo. */
export const comparable = (list: readonly ShownPhoto[]) => list.filter((p) => p.media === 'image' && !!p.url);

export type Grip = 'divider' | 'before' | 'after';

/** What a finger pressed at `x` on a stage `width` wide, the divider at `at` (0–1), takes hold of. */
export function gripOf(x: number, width: number, at: number): Grip {
  const line = width * at;
  if (Math.abs(x - line) <= GRAB_PX) return 'divider';
  return x < line ? 'before' : 'after';
}

export function clampDivider(at: number): number {
  if (!Number.isFinite(at)) return 0.5;
  return Math.max(EDGE, Math.min(1 - EDGE, at));
}

/** The index after a swipe of `dx` px: left shows the next photo, right the one before; never past either end. */
export function stepBySwipe(index: number, count: number, dx: number): number {
  if (dx < -SWIPE_PX) return Math.min(count - 1, index + 1);
  if (dx > SWIPE_PX) return Math.max(0, index - 1);
  return index;
}
