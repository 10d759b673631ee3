// Bringing the app up: wait for the host, read the stored sign-in, then the
// sign-in screen, an invitation or the app itself; and the way back down.

import { handOutbox } from './api.ts';
import { loadWaiting, withWaitingJobs, withWaitingShifts } from './effects.ts';
import { currentDay } from './format.ts';
import { liveOpen, wsConnect } from './live.ts';
import { EMBED } from './page.ts';
import { bossAll, isBoss } from './roles.ts';
import { logLine, navMoves, renderNow } from './screen-port.ts';
import { isStarted, markStarted } from './session.ts';
import { AUTH, D, parseAuth, S, setAuth, type Tab } from './state.ts';
import { type QueuedItem, store } from './store-port.ts';
import { onLoaded, restoreCache, restoreMsgs, syncAll } from './sync.ts';

const SYNC_EVERY_MS = 60000;
const AUTORELOAD_FRESH_MS = 30000;
const TABS: readonly Tab[] = ['today', 'schedule', 'chat', 'team', 'me'];

export interface BootSeams {
  /** The bridge's readiness; settled at once without the host. */
  ready?: Promise<unknown>;
  /** An invitation link that launched the app before anybody asked. */
  pendingInvite?: () => string | undefined;
  /** The cache record, when its read was started before the app's code had loaded. */
  cache?: Promise<unknown>;
}

interface Signin {
  showLogin(): void;
  openInvite(token: string): void;
}

let signin: Signin = { showLogin: () => {}, openInvite: () => {} };
/** The embedded mode's sign-in through the CRM; false when it failed (it shows its own message). */
let embedSession: (() => Promise<boolean>) | null = null;
/** The automatic check for a new web build. */
let updateCheck: () => void = () => {};
const restorers: ((items: QueuedItem[]) => void)[] = [];

export function registerSignin(s: Signin): void {
  signin = s;
}

export function setEmbedSession(fn: () => Promise<boolean>): void {
  embedSession = fn;
}

export function setUpdateCheck(fn: () => void): void {
  updateCheck = fn;
}

/** Puts unsent work (queued photos, unsent messages) back on the screens from the outbox at start. */
export function onRestoreQueued(fn: (items: QueuedItem[]) => void): void {
  restorers.push(fn);
}

/** The screen to return to after an automatic reload of the web build. */
interface Resume {
  tab?: Tab;
  job?: number | null;
  chat?: string | null;
}

let resume: Resume | null = null;
/** The cache record as start-up read it, handed once to the restore so it is decrypted once. */
let bootCache: unknown;
// The 60 s synchronisation belongs to the run, not to a sign-in: set up once.
let syncEvery = false;

function readResume(now: number): Resume | null {
  if (typeof sessionStorage === 'undefined') return null;
  try {
    const mark = sessionStorage.getItem('lx_autoreload');
    sessionStorage.removeItem('lx_autoreload');
    const at = Number(mark);
    if (!mark || !Number.isFinite(at) || now - at >= AUTORELOAD_FRESH_MS || now < at) return null;
    const r = JSON.parse(sessionStorage.getItem('lx_state') ?? 'null') as Resume | null;
    if (!r || typeof r !== 'object') return null;
    return {
      tab: TABS.includes(r.tab as Tab) ? r.tab : undefined,
      job: typeof r.job === 'number' ? r.job : null,
      chat: typeof r.chat === 'string' ? r.chat : null,
    };
  } catch {
    return null;
  }
}

function inviteParam(): string {
  if (typeof location === 'undefined') return '';
  return new URLSearchParams(location.search).get('invite') ?? '';
}

export async function boot(seams: BootSeams = {}): Promise<void> {
  // Opening the database and decrypting the cache is most of a start; it runs
  // while the host gets ready and the sign-in is read, and is dropped unused
  // when nobody is signed in.
  let caching: Promise<unknown> =
    seams.cache ??
    store()
      .kv.get('cache')
      .catch(() => null);
  try {
    await seams.ready;
  } catch {
    // a host that failed to get ready still leaves the web fallbacks
  }
  handOutbox();
  try {
    setAuth(parseAuth(await store().secret.get('auth')));
  } catch {
    setAuth(null);
  }
  const invite = inviteParam();
  if (EMBED && embedSession) {
    // A kept sign-in whose person was lost still has its cache to tell whose the store is.
    const kept: Promise<unknown> = AUTH?.user
      ? Promise.resolve(AUTH.user.id)
      : AUTH
        ? caching.then((c) => (c as { me?: { id?: unknown } } | null)?.me?.id)
        : Promise.resolve(null);
    if (!(await embedSession())) return;
    const before = await kept;
    // The CRM window signs in whoever is signed in to the CRM now. When that is
    // somebody else than the person this browser kept, everything kept is
    // theirs: above all their unsent messages, which would otherwise go out
    // under the new sign-in as the new person's.
    if (typeof before === 'string' && before && AUTH && AUTH.user?.id !== before) {
      caching = Promise.resolve(null);
      await forgetPrevious(AUTH);
    }
    S.tab = 'chat';
  }
  if (!AUTH) {
    const token = invite || seams.pendingInvite?.() || '';
    if (token) signin.openInvite(token);
    else signin.showLogin();
    return;
  }
  const cached: unknown = await caching;
  bootCache = cached ?? null;
  const me = (cached as { me?: { id?: unknown } } | null)?.me;
  const user = AUTH.user;
  D.me = me && typeof me.id === 'string' && (!user || user.id === me.id) ? (me as typeof D.me) : user;
  updateCheck();
  resume = readResume(Date.now());
  try {
    await store().secret.del('pin');
  } catch {
    // nothing is kept under it anyway
  }
  unlocked();
  // An invitation opened on a phone already signed in is answered, not ignored.
  if (invite && !EMBED) signin.openInvite(invite);
}

/** Erases what the previous person left in this browser, keeping the sign-in just made. */
async function forgetPrevious(auth: NonNullable<typeof AUTH>): Promise<void> {
  try {
    await store().wipe();
  } catch (e) {
    logLine('store wipe failed', e);
  }
  await store().secret.set('auth', JSON.stringify(auth));
}

/** The one hand-over point after start-up, sign-in and the embedded reconnection; there is no lock. */
export function unlocked(): void {
  if (!isStarted()) {
    markStarted();
    startApp().catch((e) => logLine('start failed', e));
  } else {
    syncAll();
    renderNow();
  }
}

/** The navigation count when the start tab was a guess, null when it was not (or is settled). */
let guessed: number | null = null;

onLoaded('me', () => {
  const at = guessed;
  guessed = null;
  if (at === null || !bossAll()) return;
  // Whoever has moved since, or opened a chat or a job, stays where they went.
  if (navMoves() !== at || S.tab !== 'chat' || S.chat || S.job != null) return;
  S.tab = 'today';
  renderNow();
});

export async function startApp(): Promise<void> {
  handOutbox();
  const read = bootCache;
  bootCache = undefined;
  const restored = await restoreCache(read);
  if (!AUTH) return;
  if (!S.day) S.day = currentDay(D.today);
  S.tab = isBoss() && !bossAll() ? 'chat' : 'today';
  // Without a cache nobody has told yet whether this manager sees every job:
  // Chats is only the safe guess until the profile answers.
  guessed = !restored && S.tab === 'chat' ? navMoves() : null;
  if (resume) {
    if (resume.tab) {
      S.tab = resume.tab;
      guessed = null;
    }
    if (resume.job != null) S.job = resume.job;
    resume = null;
  }
  renderNow();
  await restoreMsgs();
  if (!AUTH) return;
  let items: QueuedItem[] = [];
  try {
    items = await store().all();
  } catch (e) {
    logLine('outbox read failed', e);
  }
  if (!AUTH) return;
  // Calls still waiting in the outbox show on the cached records too: a job
  // started or a shift clocked offline must not read as undone after a restart.
  await loadWaiting();
  if (!AUTH) return;
  D.jobs = withWaitingJobs(D.jobs);
  const shifts = withWaitingShifts({ open: D.open, shifts: D.shifts, rate: D.rate });
  D.open = shifts.open;
  D.shifts = shifts.shifts;
  for (const fn of restorers) {
    try {
      fn(items);
    } catch (e) {
      logLine('restore failed', e);
    }
  }
  renderNow();
  wsConnect();
  syncAll();
  if (!syncEvery) {
    syncEvery = true;
    setInterval(() => {
      if (AUTH && !liveOpen()) syncAll();
    }, SYNC_EVERY_MS);
  }
}
