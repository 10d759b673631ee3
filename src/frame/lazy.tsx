// Screens the first one does not need come in their own files, fetched at
// their first use or, sooner, when the phone is idle after start. A screen
// whose code is not there yet says so under its title and draws itself again
// once it has come.
import type { ComponentChildren } from 'preact';
import { logLine, rerender, toast } from '../data/screen-port.ts';
import { renderTop } from './frame.tsx';

export const LOAD_FAILED = 'Не вдалося відкрити. Перезапустіть застосунок';

export interface Later<T> {
  /** The module once it has come; null before. */
  readonly now: T | null;
  /** Fetches it (once; again after a failure). */
  load(): Promise<T>;
}

/**
 * `ready` runs once with the module before anything waiting on it goes on, so
 * that what the module registers is in place when the screen draws again.
 */
export function later<T>(what: string, fetch: () => Promise<T>, ready?: (m: T) => void): Later<T> {
  let pending: Promise<T> | null = null;
  const piece: { now: T | null; load(): Promise<T> } = {
    now: null,
    load() {
      pending ??= fetch().then((m) => {
        if (!piece.now) {
          piece.now = m;
          ready?.(m);
          rerender();
        }
        return m;
      });
      pending.catch((e) => {
        pending = null;
        logLine(`${what} not loaded`, e);
      });
      return pending;
    },
  };
  return piece;
}

/** Waits for a piece the user asked for; a failed fetch (a new build replaced the files) says so. */
export async function need<T>(piece: Later<T>): Promise<T | null> {
  if (piece.now) return piece.now;
  try {
    return await piece.load();
  } catch {
    toast(LOAD_FAILED);
    return null;
  }
}

/** The line that stands where a piece of a screen is still on its way. */
export function waitNote(): ComponentChildren {
  return (
    <p class="muted lazy-wait" key="lazy-wait">
      Завантажую…
    </p>
  );
}

/** The stand-in of a screen whose code is on its way. */
export function waiting(title: string, back = false): ComponentChildren {
  renderTop(title, undefined, back);
  return waitNote();
}

/** A view drawn by a piece that may not have come yet. */
export function laterView<T>(piece: Later<T>, title: () => string, draw: (m: T) => ComponentChildren) {
  return (): ComponentChildren => {
    if (piece.now) return draw(piece.now);
    piece.load().catch(() => toast(LOAD_FAILED));
    return waiting(title());
  };
}
