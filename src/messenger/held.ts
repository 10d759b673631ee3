// How much of each chat the session holds in memory. A long day on the live
// channel brings thousands of messages; the chat on screen keeps all it has,
// every other chat its last `HELD` (what the cache keeps of it anyway), and
// what is older goes to the phone's store, from where it comes back when that
// chat opens. So scrolling back still reaches everything the session
// received, and the memory of a day no longer grows with its messages.
import type { Chat, Message } from '../contract/chat.ts';
import { uid } from '../data/base.ts';
import { logLine, renderNow, rerender } from '../data/screen-port.ts';
import { alive, sessionGeneration as gen, onWipe } from '../data/session.ts';
import { D, S } from '../data/state.ts';
import { store } from '../data/store-port.ts';
import { CACHE_MSGS } from '../data/sync.ts';
import { joinOlder, keepAside, splitOlder } from './merge.ts';

/** Delivered messages a chat that is not on screen keeps in memory. */
export const HELD = CACHE_MSGS;
/** Put aside in batches, not a write per message of a busy chat. */
const SLACK = 50;
/** Records of a run that ended this long ago are swept at the next start. */
const SWEEP_AFTER_MS = 24 * 3600 * 1000;
const PREFIX = 'msgs-old:';
/** After a write the store refused, the next try waits this long rather than coming with every message. */
const RETRY_AFTER_MS = 60_000;
let stuckUntil = 0;

/**
 * Each run keeps its own records: a second window of the web build shares the
 * store and must not take this one's. The run's start time leads, so a later
 * start can tell an abandoned record from a live one.
 */
let run = `${Date.now().toString(36)}-${uid().slice(0, 6)}`;

interface Aside {
  key: string;
  /** Writes and reads of the record, one after another in the order asked. */
  chain: Promise<unknown>;
  /** Lower-cased texts of the record, once the chat list's search has asked. */
  texts?: string[];
  /** The version being read for the search. */
  reading?: number;
  /** Counts the changes of the record, so a read made before one is not taken for it. */
  version: number;
}

const aside = new Map<string, Aside>();

function asideOf(chat: string): Aside {
  let a = aside.get(chat);
  if (!a) aside.set(chat, (a = { key: `${PREFIX}${run}:${chat}`, chain: Promise.resolve(), version: 0 }));
  return a;
}

/** Runs `step` on the chat's record after what was asked before it; a failure does not stop the next. */
function queue<T>(a: Aside, step: () => Promise<T>): Promise<T> {
  const next = a.chain.then(step);
  a.chain = next.catch((e) => logLine('messages put aside: store failed', e));
  return next;
}

function changed(a: Aside): void {
  a.version++;
  a.texts = a.reading = undefined;
}

const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/**
 * Puts the older messages of a chat that is not on screen aside, once it holds
 * a batch more than it keeps. Called after every merge, so it must be cheap
 * when there is nothing to do.
 */
export function spillChat(chat: string, force = false): void {
  // A store that cannot drop a record again (none handed over yet) gets nothing put aside.
  if (chat === S.chat || Date.now() < stuckUntil || !store().kv.del) return;
  const arr = D.msgs[chat];
  if (!Array.isArray(arr) || arr.length <= HELD + (force ? 0 : SLACK)) return;
  const { older, rest } = splitOlder(arr, HELD);
  if (!older.length) return;
  // A new list: the merge's index of the old one goes with it.
  D.msgs[chat] = rest;
  const a = asideOf(chat);
  changed(a);
  const g = gen();
  void queue(a, async () => {
    if (!alive(g)) return;
    const kept = listOf(await store().kv.get(a.key));
    if (!alive(g)) return;
    // A store that cannot take them (full, gone): they stay in memory rather than being lost.
    if ((await store().kv.set(a.key, keepAside(kept, older))) === false && alive(g)) {
      D.msgs[chat] = joinOlder(D.msgs[chat] ?? [], older);
      stuckUntil = Date.now() + RETRY_AFTER_MS;
      logLine('messages not put aside: kept in memory', chat);
    }
  });
}

/** Every chat but the open one, down to what it keeps (leaving a conversation, after a batch). */
export function spillAll(): void {
  for (const chat of Object.keys(D.msgs)) spillChat(chat, true);
}

/** A message purged while put aside must not come back with the rest. */
export function forgetAside(chat: string, id: string): void {
  const a = aside.get(chat);
  if (!a) return;
  changed(a);
  const g = gen();
  void queue(a, async () => {
    const kept = listOf(await store().kv.get(a.key));
    if (!alive(g) || !kept.some((m) => (m as Message | null)?.id === id)) return;
    await store().kv.set(
      a.key,
      kept.filter((m) => (m as Message | null)?.id !== id),
    );
  });
}

/**
 * The chat has opened: what was put aside of it joins what it holds, so that
 * scrolling back, its search, a reply's quote and a jump to a pinned message
 * reach all of it again. The record goes; the chat puts it aside again once
 * it is left. Resolves with the number of messages that came back.
 */
export function bringBack(chat: string): Promise<number> {
  const a = aside.get(chat);
  if (!a) return Promise.resolve(0);
  const g = gen();
  return queue(a, async () => {
    // Left again before its turn came: the record stays where it is.
    if (S.chat !== chat) return 0;
    const v = a.version;
    const kept = listOf(await store().kv.get(a.key));
    if (!alive(g) || S.chat !== chat) return 0;
    const held = D.msgs[chat] ?? [];
    const joined = joinOlder(held, kept);
    D.msgs[chat] = joined;
    await store().kv.del?.(a.key);
    // Put aside again meanwhile: that batch is written after this, and the record stays known.
    if (a.version === v && aside.get(chat) === a) aside.delete(chat);
    if (S.chat === chat && joined.length > held.length) {
      S.keepScroll = true;
      renderNow();
    }
    return joined.length - held.length;
  }).catch(() => 0);
}

/** Chats with messages put aside. */
export function hasAside(chat: string): boolean {
  return aside.has(chat);
}

/**
 * Whether the chat's messages put aside match the list's search; undefined
 * while they are being read, and the list is built again once they are.
 */
export function asideMatches(chat: Chat, q: string): boolean | undefined {
  const a = aside.get(chat.id);
  if (!a) return false;
  if (a.texts) return a.texts.some((t) => t.includes(q));
  if (a.reading === undefined) {
    const v = (a.reading = a.version);
    void queue(a, async () => listOf(await store().kv.get(a.key)))
      .catch(() => [])
      .then((kept) => {
        if (aside.get(chat.id) !== a || a.reading !== v || a.version !== v) return;
        a.reading = undefined;
        a.texts = kept.map((m) => {
          const t = (m as Message | null)?.text;
          return typeof t === 'string' ? t.toLowerCase() : '';
        });
        rerender();
      });
  }
  return undefined;
}

/** Records of runs long over: a phone killed mid-day never came back to take its own. */
export async function sweepAside(now = Date.now()): Promise<number> {
  const s = store();
  if (!s.kv.keys || !s.kv.del) return 0;
  let n = 0;
  for (const key of await s.kv.keys()) {
    if (!key.startsWith(PREFIX)) continue;
    const owner = key.slice(PREFIX.length, key.indexOf(':', PREFIX.length));
    if (owner === run) continue;
    const at = Number.parseInt(owner.split('-')[0] ?? '', 36);
    if (Number.isFinite(at) && now - at < SWEEP_AFTER_MS) continue;
    await s.kv.del(key);
    n++;
  }
  return n;
}

onWipe('live', () => {
  // The records went with the database; the next person's run starts its own.
  aside.clear();
  stuckUntil = 0;
  run = `${Date.now().toString(36)}-${uid().slice(0, 6)}`;
});
