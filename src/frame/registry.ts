// The frame never imports a feature. Features hand it what it must show or
// run through these tables when they load, and the wiring (src/wire/) is the
// one place that imports every feature.
import type { ComponentChildren } from 'preact';

/** Main views, by the name the frame picks (a tab, or the open conversation or job). */
export type ViewName = 'today' | 'schedule' | 'chat' | 'me' | 'team' | 'conv' | 'job' | 'wideEmpty';

/** Pieces of the frame that features fill. */
export type SlotName =
  /** Offer of a new app build, above the main view. */
  | 'updateBar'
  /** The message input of the open conversation. */
  | 'composer'
  /** The conversation's go-down button. */
  | 'goDown'
  /** Side list of conversations in the wide embedded layout. */
  | 'wideSide';

type Build = () => ComponentChildren;

const views = new Map<ViewName, Build>();
const slots = new Map<SlotName, Build>();
const actions = new Map<string, () => void>();
const afterRender: (() => void)[] = [];
const foldOpen = new Map<string, () => void>();
const leaveChat: ((back: boolean) => void)[] = [];
/** Layers that close on the back key, highest first. */
const backLayers: { rank: number; close: () => boolean }[] = [];

export function registerView(name: ViewName, build: Build): void {
  views.set(name, build);
}

export function viewOf(name: ViewName): Build | undefined {
  return views.get(name);
}

export function registerSlot(name: SlotName, build: Build): void {
  slots.set(name, build);
}

export function slot(name: SlotName): ComponentChildren {
  const build = slots.get(name);
  if (!build) return null;
  try {
    return build();
  } catch (e) {
    console.error('slot', name, e);
    return null;
  }
}

/** Named actions the frame's own controls run, e.g. "newChat". */
export function registerAction(name: string, run: () => void): void {
  actions.set(name, run);
}

export function runAction(name: string): void {
  actions.get(name)?.();
}

export function hasAction(name: string): boolean {
  return actions.has(name);
}

/** Runs after every build, with the new DOM in place. */
export function onAfterRender(run: () => void): void {
  afterRender.push(run);
}

export function runAfterRender(): void {
  for (const run of afterRender) {
    try {
      run();
    } catch (e) {
      console.error('after render', e);
    }
  }
}

/** A fold that loads something when it is tapped (the deletion log, for one). */
export function onFoldTap(key: string, run: () => void): void {
  foldOpen.set(key, run);
}

export function foldTapped(key: string): void {
  foldOpen.get(key)?.();
}

/**
 * Leaving a conversation: stop voice playback, discard a recording in
 * progress. `back` is true when the user goes back out of it, false when
 * another conversation takes its place.
 */
export function onLeaveChat(run: (back: boolean) => void): void {
  leaveChat.push(run);
}

export function runLeaveChat(back = false): void {
  for (const run of leaveChat) {
    try {
      run(back);
    } catch (e) {
      console.error('leave chat', e);
    }
  }
}

/**
 * A full-screen layer that the host's back key closes first. `close` answers
 * whether the layer was open (and is now closed). Rank orders the layers:
 * the camera (30) above the photo viewer (20) above the drawing viewer (10).
 */
export function registerBackLayer(rank: number, close: () => boolean): void {
  backLayers.push({ rank, close });
  backLayers.sort((a, b) => b.rank - a.rank);
}

export function closeTopLayer(): boolean {
  for (const l of backLayers) {
    if (l.close()) return true;
  }
  return false;
}

const busy: (() => boolean)[] = [];

/**
 * Something the user is in the middle of (text in the composer, a viewer
 * open): the web build waits with its automatic reload while any answers true.
 */
export function registerBusy(check: () => boolean): void {
  busy.push(check);
}

export function isBusy(): boolean {
  for (const check of busy) {
    try {
      if (check()) return true;
    } catch (e) {
      console.error('busy check', e);
    }
  }
  return false;
}
