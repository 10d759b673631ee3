// The cache of the data state: the delayed save after each change, the save
// made at once when the page goes out of view, and the restore at start (the
// first screen's records first, the messages after it is up).
import type { Chat, Message } from '../contract/chat.ts';
import { type Fields, isPerson, isRecord } from '../contract/guards.ts';
import { clockOffset, setClockOffset } from './clock.ts';
import { cursorOf, isJobMendingId, openShiftOf } from './server-records.ts';
import { alive, onWipe, sessionGeneration } from './session.ts';
import { AUTH, D, type DataState } from './state.ts';
import { store } from './store-port.ts';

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
  saveTimer = null;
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
