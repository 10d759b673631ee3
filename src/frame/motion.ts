// Screen key, depth and the direction of the move between two screens.
import type { UIState } from '../data/state.ts';

export type Motion = 'none' | 'fwd' | 'back' | 'fade';

let reduced: boolean | null = null;

/** The system's reduced-motion preference, read once. */
export function reducedMotion(): boolean {
  if (reduced === null) {
    reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  }
  return reduced;
}

export function screenKey(s: Pick<UIState, 'chat' | 'job' | 'stage' | 'tab'>): { key: string; depth: number } {
  if (s.chat) return { key: `c:${s.chat}`, depth: 2 };
  if (s.job != null) {
    const stage = s.stage && s.stage.job === s.job ? s.stage.stage : '';
    return { key: `j:${s.job}:${stage}`, depth: 1 };
  }
  return { key: `t:${s.tab}`, depth: 0 };
}

/**
 * Decides the move from the previous screen to this one. The first build and
 * the reduced-motion preference never move anything.
 */
export function motionFor(
  prev: { key: string; depth: number } | null,
  next: { key: string; depth: number },
  reduce: boolean,
): Motion {
  if (prev && prev.key === next.key) return 'none';
  if (!prev || reduce) return 'none';
  if (next.depth > prev.depth) return 'fwd';
  if (next.depth < prev.depth) return 'back';
  return 'fade';
}
