// Seams through which the data engine reaches what sits above it: the frame fills
// in how to build the screen and show a notice, features add their own
// reactions. Until something registers, each seam is a quiet no-op, so the engine
// runs (and is tested) without any screen at all.
import type { Message } from '../contract/chat.ts';
import { AUTH, S } from './state.ts';

export interface UiHooks {
  /** Builds the whole screen now. */
  render(): void;
  /** A one-line notice. */
  toast(text: string): void;
  /** Patches an echo's upload bar in place; true when such a bar was on screen. */
  patchProgress(echo: Message): boolean;
  /** Whether the app is in front of the user (a message in the open chat counts as read). */
  visible(): boolean;
  /** How many times the user has moved between screens, so a later guess never overrides a move. */
  moves(): number;
}

function docVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

const ui: UiHooks = {
  render: () => {},
  toast: () => {},
  patchProgress: () => false,
  visible: docVisible,
  moves: () => 0,
};

export function setUi(hooks: Partial<UiHooks>): void {
  Object.assign(ui, hooks);
}

export function renderNow(): void {
  try {
    ui.render();
  } catch (e) {
    logLine('render failed', e);
  }
}

export function toast(text: string): void {
  ui.toast(text);
}

export function patchProgress(echo: Message): boolean {
  return ui.patchProgress(echo);
}

export function isVisible(): boolean {
  return ui.visible();
}

export function navMoves(): number {
  return ui.moves();
}

/** One line in the debug log; bad input from outside is reported here and otherwise ignored. */
export function logLine(...parts: unknown[]): void {
  console.warn('[ladrix]', ...parts);
}

type FrameFn = (cb: () => void) => void;

const nextFrame: FrameFn = (cb) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => cb());
  else setTimeout(cb, 16);
};

let frameAsked = false;

/**
 * Data changed: rebuild once at the next display frame however many changes
 * come before it. An open conversation keeps its scroll position, because the
 * change did not come from the user scrolling or sending.
 */
export function rerender(): void {
  if (!AUTH || frameAsked) return;
  frameAsked = true;
  nextFrame(() => {
    frameAsked = false;
    if (!AUTH) return;
    if (S.chat) S.keepScroll = true;
    renderNow();
  });
}
