// The data state as a copy of the server: the loaders, one synchronisation
// pass with its cursor, the delayed cache save and the restore at start.

import type { Chat, Message } from '../contract/chat.ts';
import { type Fields, isJob, isPerson, isRecord } from '../contract/guards.ts';
import type { Job } from '../contract/job.ts';
import { api, onOnline } from './api.ts';
import { clockOffset, setClockOffset } from './clock.ts';
import { deliveryMark, loadWaiting, withWaitingJobs, withWaitingShifts } from './effects.ts';
import { isBoss, seesTeam } from './roles.ts';
import { logLine, rerender } from './screen-port.ts';
import { alive, onWipe, sessionGeneration } from './session.ts';
import { type AppInfo, AUTH, D, type DataState, S, setAuth, setMedia } from './state.ts';
import { runOutbox, store } from './store-port.ts';

export { rerender };

/**
 * What features do with a loader's answer: after `me`, `jobs` and `money` are
 * applied (update banner, reminders, drawing prefetch...); `chats` (the chat
 * list) and `sync` (chats and messages since the cursor) are the messenger's
 * to merge, checked here only for their lists.
 */
export type LoadKind = 'me' | 'jobs' | 'money' | 'chats' | 'sync';
const afterLoad: Record<LoadKind, ((answer: Record<string, unknown>) => void)[]> = {
  me: [],
  jobs: [],
  money: [],
  chats: [],
  sync: [],
};

export function onLoaded(kind: LoadKind, fn: (answer: Record<string, unknown>) => void): void {
  afterLoad[kind].push(fn);
}

function loaded(kind: LoadKind, answer: Record<string, unknown>): void {
  for (const fn of afterLoad[kind]) {
    try {
      fn(answer);
    } catch (e) {
      logLine(`after ${kind} load failed`, e);
    }
  }
}

/**
 * A job record names itself by a number. One that came with its number as text
 * (an older CRM export, a cache of another build) keeps its place with the
 * number read out of it, rather than vanishing from the crew's day.
 */
const isJobMendingId = (v: unknown): v is Job => {
  if (isRecord(v) && typeof v.id === 'string' && /^\d{1,15}$/.test(v.id)) v.id = Number(v.id);
  return isJob(v);
};

/** Keeps the valid records of a list from the server, with a log line for each one dropped. */
function validList<T>(list: unknown, ok: (v: unknown) => v is T, what: string): T[] | null {
  if (!Array.isArray(list)) return null;
  const out: T[] = [];
  for (const v of list) {
    if (ok(v)) out.push(v);
    else logLine(`${what}: record dropped`, v);
  }
  return out;
}

/**
 * A load that shows no answer for this long is given up. On a mobile line a
 * request can hang for many minutes without failing, and a pass waiting on it
 * holds back every later one (only one runs at a time), so the screens would
 * stay as they were long after the line came back.
 */
export const ANSWER_MS = 60_000;

async function ask(path: string): Promise<unknown> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), ANSWER_MS);
  try {
    return await api('GET', path, undefined, { signal: ctrl.signal });
  } finally {
    clearTimeout(timer);
  }
}

export async function loadMe(): Promise<void> {
  const g = sessionGeneration();
  const ans = await ask('/api/auth/me');
  if (!alive(g)) return;
  if (!isRecord(ans)) {
    logLine('/api/auth/me: answer without fields');
    return;
  }
  if (isPerson(ans.user)) {
    D.me = ans.user;
    if (AUTH) AUTH.user = ans.user;
  }
  if (typeof ans.media_token === 'string' && ans.media_token) setMedia(ans.media_token);
  if (isRecord(ans.app)) D.appInfo = ans.app as unknown as AppInfo;
  D.allJobs = ans.manager_all_jobs === true;
  D.crmWrite = ans.crm_write !== false;
  D.overview = ans.overview === true;
  if (typeof ans.token === 'string' && ans.token && AUTH && ans.token !== AUTH.token) {
    setAuth({ ...AUTH, token: ans.token });
    try {
      await store().secret.set('auth', JSON.stringify(AUTH));
    } catch (e) {
      logLine('sign-in not stored', e);
    }
    // The wipe may have come while the new token was written: take it back out.
    if (g !== sessionGeneration()) await store().secret.del('auth');
  }
  if (!alive(g)) return;
  loaded('me', ans);
}

/** Resolves false when the call failed, so that a pass can be tried again. */
export async function loadJobs(): Promise<boolean> {
  const g = sessionGeneration();
  const asked = deliveryMark();
  let ans: unknown;
  try {
    await loadWaiting();
    ans = await ask('/api/jobs');
  } catch {
    return false;
  }
  if (!alive(g)) return true;
  if (!isRecord(ans)) {
    logLine('/api/jobs: answer without fields');
    return true;
  }
  const jobs = validList(ans.jobs, isJobMendingId, '/api/jobs');
  if (jobs) D.jobs = withWaitingJobs(jobs, asked);
  else logLine('/api/jobs: no jobs list');
  const people = validList(ans.people, isPerson, '/api/jobs people');
  if (people) D.people = people;
  if (typeof ans.today === 'string' && ans.today) D.today = ans.today;
  if (isPerson(ans.me)) D.me = ans.me;
  if (!S.day && D.today) S.day = D.today;
  saveSoon();
  rerender();
  loaded('jobs', ans);
  return true;
}

export async function loadChats(): Promise<void> {
  const g = sessionGeneration();
  let ans: unknown;
  try {
    ans = await ask('/api/chats');
  } catch {
    return;
  }
  if (!alive(g)) return;
  if (!isRecord(ans) || !Array.isArray(ans.chats)) {
    logLine('/api/chats: no chats list');
    return;
  }
  loaded('chats', ans);
  saveSoon();
  rerender();
}

/** A running shift names its start; without one there is nothing to show or to stop. */
function openShiftOf(v: unknown): DataState['open'] {
  return isRecord(v) && typeof v.start === 'string' && v.start !== '' ? (v as unknown as DataState['open']) : null;
}

/** A list field of an answer; a missing or broken one reads as empty, with a log line. */
function list<T>(v: unknown, what: string): T[] {
  if (Array.isArray(v)) return v as T[];
  if (v !== undefined) logLine(`${what} is not a list`, v);
  return [];
}

/** Resolves false when a call failed, so that a pass can be tried again. */
export async function loadMoney(): Promise<boolean> {
  const g = sessionGeneration();
  try {
    await loadWaiting();
    if (seesTeam()) {
      const t = await ask('/api/money/team');
      if (!alive(g)) return true;
      if (isRecord(t) && Array.isArray(t.team)) D.team = t.team;
      else logLine('/api/money/team: no team list');
    } else if (D.team.length) {
      // The right was taken away: the team's money cached while it held is not kept.
      D.team = [];
    }
    if (!isBoss()) {
      const m = await ask('/api/money/me');
      if (!alive(g)) return true;
      if (!isRecord(m)) {
        logLine('/api/money/me: answer without fields');
        return true;
      }
      if (!Array.isArray(m.pay) || !Array.isArray(m.bonuses)) logLine('/api/money/me: pay or bonuses missing');
      D.pay = list(m.pay, 'pay');
      D.bonuses = list(m.bonuses, 'bonuses');
      D.hourly = m.hourly === true;
      D.rate = typeof m.rate === 'number' && Number.isFinite(m.rate) ? m.rate : 0;
      D.due = isRecord(m.due) ? (m.due as unknown as DataState['due']) : null;
      const open = openShiftOf(m.open);
      // A shift mark still on its way keeps showing over the server's older view.
      const v = withWaitingShifts({ open, shifts: list(m.shifts, 'shifts'), rate: D.rate });
      D.open = v.open;
      D.shifts = v.shifts;
      loaded('money', m);
    }
  } catch {
    return false;
  }
  saveSoon();
  rerender();
  return true;
}

export async function loadAdmin(): Promise<void> {
  const g = sessionGeneration();
  try {
    const ans = await ask('/api/admin/users');
    if (!alive(g)) return;
    if (isRecord(ans) && Array.isArray(ans.users)) D.admin = ans.users.filter(isPerson) as DataState['admin'];
    else logLine('/api/admin/users: no users list');
  } catch {
    return;
  }
  rerender();
}

// The pass that runs, tagged with its sign-in, so a pass cut off by the wipe
// does not hold back the first pass of whoever signs in next.
let runningGen: number | null = null;
let moreTimer: ReturnType<typeof setTimeout> | null = null;
// A pass that failed part-way is tried again: with the live channel open nothing else would
// ask for one, and the phone would go on showing what it held before (a shift it started,
// delivered meanwhile, shown as not started), inviting the same tap twice.
const RETRY_MS = [2000, 5000, 10_000, 30_000];
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let retries = 0;

/**
 * The cursor as the server takes it: a whole number it can count to. A message
 * that came with a broken `useq` (a fraction, an absurd size) would otherwise
 * leave a cursor every later `/api/sync` is refused for, and with it every
 * later pass; starting over costs one full fetch, whose messages merge by id.
 */
export function cursorOf(useq: unknown): number {
  if (typeof useq !== 'number' || !Number.isFinite(useq) || useq <= 0) return 0;
  const whole = Math.floor(useq);
  return whole <= Number.MAX_SAFE_INTEGER ? whole : 0;
}

export async function syncAll(): Promise<void> {
  const g = sessionGeneration();
  if (!AUTH || runningGen === g) return;
  runningGen = g;
  let more = false;
  let failed = true;
  try {
    await loadMe();
    if (!alive(g)) return;
    // Set back too, or no message could ever raise a cursor that is too high.
    D.useq = cursorOf(D.useq);
    const ans = await ask(`/api/sync?since=${D.useq}`);
    if (!alive(g)) return;
    if (!isRecord(ans)) {
      logLine('/api/sync: answer without fields');
      return;
    }
    more = ans.more === true;
    if (!Array.isArray(ans.messages)) logLine('/api/sync: no messages list');
    loaded('sync', ans);
    const [jobs, money] = await Promise.all([loadJobs(), loadMoney()]);
    failed = !jobs || !money;
    if (!alive(g)) return;
    runOutbox();
    rerender();
    saveSoon();
  } catch {
    // loaders and the next pass take it from here
  } finally {
    if (runningGen === g) runningGen = null;
    if (more && alive(g)) {
      if (moreTimer) clearTimeout(moreTimer);
      moreTimer = setTimeout(() => {
        moreTimer = null;
        void syncAll();
      }, 100);
    } else if (failed && alive(g)) {
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = setTimeout(
        () => {
          retryTimer = null;
          void syncAll();
        },
        RETRY_MS[Math.min(retries++, RETRY_MS.length - 1)],
      );
    } else if (!failed) retries = 0;
  }
}

onOnline(() => {
  void syncAll();
});

export const CACHE_KEY = 'cache';
export const CACHE_MSGS = 200;

/**
 * Messages are kept beside the cache record, with the cursor that belongs to
 * them: the first screen needs the jobs and the chat list, not thousands of
 * messages, and decrypting those first kept a phone waiting for its start.
 */
export const CACHE_MSGS_KEY = 'cache-msgs';

/** The delivered messages to keep (the last 200 per chat, no unsent echoes) and their cursor. */
export function cacheMsgs(d: DataState = D): Fields {
  const msgs: Record<string, Message[]> = {};
  for (const [chat, arr] of Object.entries(d.msgs)) {
    const sent = arr.filter((m) => !m.local);
    msgs[chat] = sent.length > CACHE_MSGS ? sent.slice(-CACHE_MSGS) : sent;
  }
  return { me: d.me?.id ?? null, msgs, useq: d.useq };
}

/** The cache record: the data state without what must not outlive the run; messages go to `cacheMsgs`. */
export function cacheRecord(d: DataState = D): Fields {
  return {
    me: d.me,
    people: d.people,
    jobs: d.jobs,
    today: d.today,
    chats: d.chats,
    pay: d.pay,
    bonuses: d.bonuses,
    team: d.team,
    hourly: d.hourly,
    rate: d.rate,
    shifts: d.shifts,
    open: d.open,
    due: d.due,
    allJobs: d.allJobs,
    crmWrite: d.crmWrite,
    // So taps made offline after a restart are still stamped by the server's clock.
    clock: clockOffset(),
  };
}

export async function saveCache(): Promise<void> {
  const g = sessionGeneration();
  if (!AUTH) return;
  const rec = cacheRecord();
  const msgs = cacheMsgs();
  if (!alive(g)) return;
  await store().kv.set(CACHE_KEY, rec);
  if (!alive(g)) return;
  await store().kv.set(CACHE_MSGS_KEY, msgs);
}

let saveTimer: ReturnType<typeof setTimeout> | null = null;

export function saveSoon(): void {
  if (saveTimer) clearTimeout(saveTimer);
  const g = sessionGeneration();
  saveTimer = setTimeout(() => {
    saveTimer = null;
    if (alive(g)) void saveCache();
  }, 800);
}

/**
 * The page goes out of view: a save still waiting is made now. A phone often
 * ends an app it no longer shows, and the next start without a connection
 * would open on the screens of before the last load.
 */
export function saveWaiting(): void {
  if (!saveTimer) return;
  clearTimeout(saveTimer);
  saveTimer = null;
  void saveCache();
}

onWipe('live', () => {
  if (saveTimer) clearTimeout(saveTimer);
  if (moreTimer) clearTimeout(moreTimer);
  if (retryTimer) clearTimeout(retryTimer);
  saveTimer = moreTimer = retryTimer = null;
  retries = 0;
  runningGen = null;
});

const isMsgList = (v: unknown): v is Message[] => Array.isArray(v);

function putMsgs(stored: Fields, useq: unknown): void {
  const msgs: Record<string, Message[]> = {};
  for (const [chat, arr] of Object.entries(stored)) {
    if (isMsgList(arr)) msgs[chat] = arr.filter((m) => isRecord(m) && typeof m.id === 'string' && !m.local);
  }
  D.msgs = msgs;
  // The cursor travels with the messages it counted: without them, synchronisation starts over.
  D.useq = cursorOf(useq);
}

/** The cached messages, after the first screen is up; only those of the signed-in user. */
export async function restoreMsgs(): Promise<boolean> {
  const g = sessionGeneration();
  let rec: unknown;
  try {
    rec = await store().kv.get(CACHE_MSGS_KEY);
  } catch {
    return false;
  }
  if (!alive(g) || !isRecord(rec) || !isRecord(rec.msgs) || !D.me || rec.me !== D.me.id) return false;
  // A record of the old shape already brought its messages with it.
  if (D.useq > 0) return false;
  putMsgs(rec.msgs, rec.useq);
  return true;
}

/**
 * Puts the cached picture back into the data state, when the cache belongs to
 * the signed-in user. A record of anybody else, or a damaged one, is ignored:
 * the screens start empty and fill at the first synchronisation.
 */
export async function restoreCache(read?: unknown): Promise<boolean> {
  const g = sessionGeneration();
  let rec: unknown = read;
  // Start-up has usually read the record already; decrypting it twice would double the wait for the first screen.
  if (read === undefined) {
    try {
      rec = await store().kv.get(CACHE_KEY);
    } catch {
      return false;
    }
  }
  if (!alive(g) || !isRecord(rec) || !isPerson(rec.me)) return false;
  const user = AUTH?.user;
  if (user && user.id !== rec.me.id) return false;
  D.me = rec.me;
  const lists = ['people', 'jobs', 'chats', 'pay', 'bonuses', 'team', 'shifts'] as const;
  for (const k of lists) if (Array.isArray(rec[k])) (D as unknown as Fields)[k] = rec[k];
  D.jobs = D.jobs.filter(isJobMendingId);
  D.chats = D.chats.filter((c: Chat) => isRecord(c) && typeof c.id === 'string');
  if (typeof rec.today === 'string') D.today = rec.today;
  // A record written before the messages moved out still carries them and their cursor.
  if (isRecord(rec.msgs)) putMsgs(rec.msgs, rec.useq);
  D.hourly = rec.hourly === true;
  D.rate = typeof rec.rate === 'number' && Number.isFinite(rec.rate) ? rec.rate : 0;
  D.open = openShiftOf(rec.open);
  D.due = isRecord(rec.due) ? (rec.due as unknown as DataState['due']) : null;
  D.allJobs = rec.allJobs === true;
  D.crmWrite = rec.crmWrite !== false;
  setClockOffset(rec.clock, true);
  return true;
}
