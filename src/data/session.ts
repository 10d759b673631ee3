// The end of a sign-in. Whatever ends it (logging out, a 401, the phone being
// switched off in the CRM) erases everything of that user, and nothing begun
// under that sign-in may write or send afterwards: every write to the store and
// every send checks the generation it started in.
import { logLine } from './screen-port.ts';
import { AUTH, parseAuth, resetData, resetView, setAuth, setMedia } from './state.ts';
import { store } from './store-port.ts';

export const WIPE_MSG = 'Доступ до цього телефона вимкнено. Дані стерто.';
export const RELOGIN_MSG = 'Увійдіть знову';
export const LOGOUT_MSG = 'Ви вийшли. Дані стерто з телефона.';

let generation = 0;

/** The current sign-in's generation; a wipe moves it on. */
export function sessionGeneration(): number {
  return generation;
}

/** True while the sign-in of generation `g` is still the current one. */
export function alive(g: number): boolean {
  return g === generation && AUTH !== null;
}

let started = false;

/** Whether the app has been started since load or since the last wipe. */
export function isStarted(): boolean {
  return started;
}

export function markStarted(): void {
  started = true;
}

/**
 * Where a feature joins the wipe, in the order it runs: drawing sheets go
 * first, then the live channel, then (after the records and the store) the
 * delivered notifications and the open sheets and viewers. `login` is the
 * frame's: it shows the sign-in screen with the message.
 */
export type WipePhase = 'drawings' | 'live' | 'push' | 'views' | 'login';
type Step = (message: string) => unknown;

const steps: Record<WipePhase, Step[]> = { drawings: [], live: [], push: [], views: [], login: [] };

export function onWipe(phase: WipePhase, step: Step): void {
  steps[phase].push(step);
}

/** Runs a phase's steps; an async step is awaited, and a failing one never stops the wipe. */
async function phase(name: WipePhase, message: string): Promise<void> {
  for (const step of steps[name]) {
    try {
      await step(message);
    } catch (e) {
      logLine(`wipe step ${name} failed`, e);
    }
  }
}

let wiping: Promise<void> | null = null;

/**
 * Erases everything and shows the sign-in screen with `message`. The records
 * are cleared before the first await, so that no answer or event that comes in
 * meanwhile sees the old sign-in; a wipe asked for while one runs joins it.
 */
export function wipeAll(message: string, opts: { keepStore?: boolean } = {}): Promise<void> {
  if (wiping) return wiping;
  generation++;
  setAuth(null);
  setMedia('');
  started = false;
  const run = (async () => {
    const drawings = phase('drawings', message);
    await phase('live', message);
    resetData();
    await drawings;
    try {
      // Kept when another window erased it already and may be signing in anew.
      if (!opts.keepStore) await store().wipe();
    } catch (e) {
      logLine('store wipe failed', e);
    }
    await phase('push', message);
    await phase('views', message);
    resetView();
    await phase('login', message);
  })();
  wiping = run.finally(() => {
    wiping = null;
  });
  return wiping;
}

/**
 * Another window of this browser changed the stored sign-in (`text` is what is
 * stored now); both windows share one store. The same person with a renewed
 * token is taken over. Nobody any more: that window has erased the store, and
 * this one ends its sign-in too, leaving the store alone. Somebody else: the
 * store is theirs now, and whatever this window queued would go out under their
 * sign-in, so the window starts again (`restart`) as them.
 */
export function followStoredSignIn(text: string | null, restart: () => void): void {
  const now = parseAuth(text);
  if (AUTH && now && now.token === AUTH.token) return;
  if (AUTH && !now) {
    void wipeAll(RELOGIN_MSG, { keepStore: true });
    return;
  }
  if (AUTH && now && AUTH.user && now.user && AUTH.user.id === now.user.id) {
    setAuth({ ...AUTH, token: now.token });
    return;
  }
  if (now) restart();
}
