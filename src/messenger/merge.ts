// The chat store's rules as pure functions over the chat part of the data
// state: where a delivered message goes, when it counts as unread, what the
// lists show for it, which tick it gets. No timers, no I/O, no screen.
import type { Chat, Message } from '../contract/chat.ts';
import { SYSTEM_ID } from '../contract/person.ts';

export interface ChatData {
  chats: Chat[];
  msgs: Record<string, Message[]>;
  useq: number;
}

/** Where the merge happens: who the user is, which chat is on screen, and how the message came. */
export interface MergeCtx {
  me: string | null;
  /** The conversation on screen, if any. */
  open: string | null;
  /** The app is in front of the user. */
  visible: boolean;
  /**
   * A fresh delivery (the live channel, the answer to a send) rather than a
   * batch that brings its own chat records (sync, history): only a fresh one
   * moves the chat's `last` and counts unread.
   */
  live: boolean;
}

export interface MergeResult {
  /** The message was not held before (neither by id nor as an echo). */
  added: boolean;
  /** The chat is in the chat list. */
  known: boolean;
  /** The chat on screen took a new message and should be marked read. */
  read: boolean;
  purged: boolean;
}

/** A missing `seq` sorts last, so echoes stay after every delivered message, in the order made. */
export const NO_SEQ = 1e12;

// A damaged entry (no record at all) sorts last rather than stopping the store.
const keyOf = (m: Message | undefined): number =>
  typeof m?.seq === 'number' && Number.isFinite(m.seq) ? m.seq : NO_SEQ;
const cidKey = (cid: string, from: string): string => `${cid}\u0001${from}`;

interface Index {
  len: number;
  /** Echoes by client id and author: what a server copy replaces. */
  echoes: Map<string, Message>;
  /** An in-place replacement broke the order; the next insert sorts the whole list. */
  unsorted: boolean;
  /**
   * Every entry is a record with an id. The store only ever adds such, so this
   * is learnt once per list and a screen need not check a long chat per build.
   */
  clean: boolean;
}

const drawable = (m: unknown): m is Message =>
  typeof m === 'object' && m !== null && typeof (m as Message).id === 'string';

// Indexes of message lists, by the list itself: a list replaced wholesale (cache
// restore, wipe) simply gets a new index when first used. Delivered messages
// are not indexed at all: the list is in `seq` order and a message keeps its
// `seq` through every later version, so a binary search finds it. (A map by id
// over a few hundred thousand messages cost more than all the rest together.)
const indexes = new WeakMap<Message[], Index>();

function indexOne(idx: Index, m: Message): void {
  if (m.local && m.cid && m.from) idx.echoes.set(cidKey(m.cid, m.from), m);
}

function unindex(idx: Index, m: Message): void {
  if (m.cid && m.from) {
    const k = cidKey(m.cid, m.from);
    if (idx.echoes.get(k) === m) idx.echoes.delete(k);
  }
}

/** Fills `idx` (a fresh one when none is given) from the list, and files it under the list. */
function build(arr: Message[], idx?: Index): Index {
  if (idx) {
    idx.echoes.clear();
    idx.unsorted = false;
  } else idx = { len: 0, echoes: new Map(), unsorted: false, clean: true };
  idx.len = arr.length;
  idx.clean = arr.every(drawable);
  for (let i = 0; i < arr.length; i++) if (drawable(arr[i])) indexOne(idx, arr[i]);
  for (let i = 1; i < arr.length && !idx.unsorted; i++) if (keyOf(arr[i - 1]) > keyOf(arr[i])) idx.unsorted = true;
  indexes.set(arr, idx);
  return idx;
}

/** The list's index, rebuilt when the list was changed behind the store's back. */
function indexFor(arr: Message[]): Index {
  const idx = indexes.get(arr);
  return idx && idx.len === arr.length ? idx : build(arr);
}

/** First position whose key is above `k` (or at least `k` with `strict` false), in a sorted list. */
function bound(arr: Message[], k: number, above: boolean): number {
  let lo = 0;
  let hi = arr.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const km = keyOf(arr[mid]);
    if (km < k || (above && km === k)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The slot of a held message: by binary search while the list is in order, else by looking. */
function slot(arr: Message[], idx: Index, m: Message | undefined): number {
  if (!m) return -1;
  const k = keyOf(m);
  if (!idx.unsorted && k !== NO_SEQ) {
    for (let i = bound(arr, k, false); i < arr.length && keyOf(arr[i]) === k; i++) if (arr[i] === m) return i;
  }
  // Echoes stand at the end; anything else is a list out of order.
  return arr.lastIndexOf(m);
}

/** The slot of the held version of `m` (same id), or -1. */
function slotById(arr: Message[], idx: Index, m: Message): number {
  const k = keyOf(m);
  const n = arr.length;
  if (!idx.unsorted && k !== NO_SEQ) {
    // The usual case of a sync: newer than everything held.
    if (n === 0 || keyOf(arr[n - 1]) < k) return -1;
    for (let i = bound(arr, k, false); i < n && keyOf(arr[i]) === k; i++) if (arr[i].id === m.id) return i;
    return -1;
  }
  for (let i = n - 1; i >= 0; i--) if (arr[i].id === m.id) return i;
  return -1;
}

function checkOrder(arr: Message[], idx: Index, p: number): void {
  const k = keyOf(arr[p]);
  if ((p > 0 && keyOf(arr[p - 1]) > k) || (p + 1 < arr.length && k > keyOf(arr[p + 1]))) idx.unsorted = true;
}

/**
 * Adds a message in `seq` order. In order (the usual case) it is one append;
 * out of order a binary search finds its place after the equal keys, which
 * gives what a stable sort of the whole list would. Only after an in-place
 * replacement has broken the order is the whole list sorted once.
 */
function insert(arr: Message[], idx: Index, m: Message): void {
  const k = keyOf(m);
  const n = arr.length;
  if (idx.unsorted) {
    arr.push(m);
    arr.sort((a, b) => keyOf(a) - keyOf(b));
    build(arr, idx);
    return;
  }
  if (n === 0 || keyOf(arr[n - 1]) <= k) arr.push(m);
  else arr.splice(bound(arr, k, true), 0, m);
  indexOne(idx, m);
  idx.len = arr.length;
}

function removeAt(arr: Message[], idx: Index, p: number): void {
  const [gone] = arr.splice(p, 1);
  if (gone) unindex(idx, gone);
  idx.len = arr.length;
}

/** The chat's messages that can be drawn at all: a record without a usable id is left out. */
export function shownMsgs(d: ChatData, chat: string): Message[] {
  const arr = chatMsgs(d, chat);
  return indexFor(arr).clean ? arr : arr.filter(drawable);
}

export function chatMsgs(d: ChatData, chat: string): Message[] {
  let arr = d.msgs[chat];
  if (!Array.isArray(arr)) d.msgs[chat] = arr = [];
  return arr;
}

const chatIndexes = new WeakMap<Chat[], Map<string, Chat>>();

export function getChat(d: Pick<ChatData, 'chats'>, id: string | null | undefined): Chat | undefined {
  if (typeof id !== 'string') return undefined;
  let map = chatIndexes.get(d.chats);
  const hit = map?.get(id);
  if (hit && hit.id === id && d.chats.includes(hit)) return hit;
  // A miss (or a list changed in place) is settled by looking: a few dozen chats.
  const found = d.chats.find((c) => c?.id === id);
  if (found) {
    if (!map) chatIndexes.set(d.chats, (map = new Map()));
    map.set(id, found);
  }
  return found;
}

export function findMsg(d: ChatData, id: string): Message | undefined {
  for (const arr of Object.values(d.msgs)) {
    if (!Array.isArray(arr)) continue;
    for (let i = arr.length - 1; i >= 0; i--) if (arr[i].id === id) return arr[i];
  }
  return undefined;
}

/** The echo that carries outbox item `qid`, from the end where echoes stand. */
export function findEcho(d: ChatData, chat: string, qid: string): Message | undefined {
  const arr = d.msgs[chat];
  if (!Array.isArray(arr)) return undefined;
  for (let i = arr.length - 1; i >= 0; i--) if (arr[i].qid === qid) return arr[i];
  return undefined;
}

/** Whether the chat's list holds a message with that client id from that author (the echo or its server copy). */
export function hasCid(d: ChatData, chat: string, cid: string, from: string): boolean {
  const arr = d.msgs[chat];
  return Array.isArray(arr) && arr.some((m) => m.cid === cid && m.from === from);
}

/** Appends a local message (an echo) after everything held; echoes sort last anyway. */
export function appendEcho(d: ChatData, echo: Message): void {
  const arr = chatMsgs(d, echo.chat);
  const idx = indexFor(arr);
  arr.push(echo);
  indexOne(idx, echo);
  idx.len = arr.length;
  checkOrder(arr, idx, arr.length - 1);
}

/** Takes a message out of its chat's list (an unsent echo withdrawn, a purge). */
export function dropMsg(d: ChatData, m: Message): boolean {
  const arr = d.msgs[m.chat];
  if (!Array.isArray(arr)) return false;
  const idx = indexFor(arr);
  const p = slot(arr, idx, m);
  if (p < 0) return false;
  removeAt(arr, idx, p);
  return true;
}

const LOCAL_FIELDS = ['local', 'qid', 'prog', 'failed', 'blobUrls'] as const;

/** A message fit to be merged: it names itself and its chat. Anything else is bad input. */
export function isMessage(v: unknown): v is Message {
  if (typeof v !== 'object' || v === null) return false;
  const m = v as Record<string, unknown>;
  return typeof m.id === 'string' && m.id !== '' && typeof m.chat === 'string' && m.chat !== '';
}

/**
 * The delivered record as the store keeps it. The store takes the record over
 * (every caller hands it a record fresh from JSON) rather than copying it: a
 * large sync answer then costs no second copy of every message. Local fields
 * the server cannot have sent are dropped. The local file addresses of an echo
 * stay with it, also through later versions (a reaction, an edit), so a
 * picture sent from this phone never reloads from the network; a deleted
 * message has no attachments left to show.
 */
function adopt(m: Message, replaced: Message | undefined): Message {
  const urls = replaced?.blobUrls;
  // `delete` turns an object into a slow dictionary: only where there is something to drop.
  for (const k of LOCAL_FIELDS) if (k in m) delete m[k];
  if (urls && !m.deleted) m.blobUrls = urls;
  return m;
}

/**
 * Merges one delivered message. Held by `id`, or as an echo with the same
 * `cid` and author, it takes that slot; otherwise it joins the list in `seq`
 * order. A fresh delivery that is newer than anything the chat knew moves the
 * chat's `last`, and counts as unread when it is somebody else's and the chat
 * is not on screen. An edit, a reaction or a delete of an older message is not
 * newer and counts nothing; nor does anything of a batch, whose chat records
 * (merged just before) carry the server's own counts.
 */
export function mergeMsg(d: ChatData, m: Message, ctx: MergeCtx): MergeResult {
  if (typeof m.useq === 'number' && Number.isFinite(m.useq) && m.useq > d.useq) d.useq = m.useq;
  const arr = chatMsgs(d, m.chat);
  const idx = indexFor(arr);
  const chat = getChat(d, m.chat);
  const res: MergeResult = { added: false, known: chat !== undefined, read: false, purged: false };

  if (m.purged) {
    const p = slotById(arr, idx, m);
    if (p >= 0) removeAt(arr, idx, p);
    // Gone without a trace: its text must not stay on the pinned bar either.
    if (chat?.pinned && chat.pinned.id === m.id) chat.pinned = null;
    res.purged = true;
    return res;
  }

  const at = slotById(arr, idx, m);
  const byId = at >= 0 ? arr[at] : undefined;
  // Most lists hold no echo: skip building the key then.
  const byCid = idx.echoes.size && m.cid && m.from ? idx.echoes.get(cidKey(m.cid, m.from)) : undefined;
  const old = byId ?? byCid;
  if (old) {
    const p = byId ? at : slot(arr, idx, old);
    const copy = adopt(m, byCid?.blobUrls ? byCid : old);
    unindex(idx, old);
    arr[p] = copy;
    indexOne(idx, copy);
    checkOrder(arr, idx, p);
    // Held twice (the server copy from a sync, and the echo still waiting): one message stays.
    if (byId && byCid && byId !== byCid) {
      const q = slot(arr, idx, byCid);
      if (q >= 0) removeAt(arr, idx, q);
    }
  } else {
    insert(arr, idx, adopt(m, undefined));
    res.added = true;
  }

  const seq = typeof m.seq === 'number' && Number.isFinite(m.seq) ? m.seq : null;
  if (!chat || seq === null) return res;
  const newer = seq > (chat.last_seq ?? 0);
  if (newer) chat.last_seq = seq;
  if (!ctx.live || !newer) return res;
  chat.last = { text: previewOf(m), from: m.from, at: m.at, seq };
  const open = ctx.open === m.chat;
  const counts = m.from !== ctx.me && m.from !== SYSTEM_ID && !m.sys && !m.deleted;
  if (counts && !open && seq > (chat.read_seq ?? 0)) chat.unread = (chat.unread ?? 0) + 1;
  if (open && ctx.visible) res.read = true;
  return res;
}

/**
 * Replaces the chat list by the server's, in its order. A chat keeps what it
 * had locally unless the new record says otherwise; a chat the server no longer
 * sends is gone. Records without an id are dropped.
 */
export function mergeChatList(d: Pick<ChatData, 'chats'>, list: unknown[]): number {
  const old = new Map<string, Chat>();
  for (const c of d.chats) if (c && typeof c.id === 'string') old.set(c.id, c);
  const out: Chat[] = [];
  const seen = new Set<string>();
  let dropped = 0;
  for (const v of list) {
    if (typeof v !== 'object' || v === null || typeof (v as Chat).id !== 'string' || !(v as Chat).id) {
      dropped++;
      continue;
    }
    const c = v as Chat;
    if (seen.has(c.id)) continue;
    seen.add(c.id);
    const prev = old.get(c.id);
    const merged: Chat = prev ? { ...prev, ...c } : { ...c };
    if (!Array.isArray(merged.members)) merged.members = [];
    out.push(merged);
  }
  d.chats = out;
  return dropped;
}

/** Marks a chat read up to its last message; the `seq` to tell the server, or null when there is nothing new. */
export function readUpTo(chat: Chat): number | null {
  const last = chat.last_seq ?? 0;
  if (last <= (chat.read_seq ?? 0)) return null;
  chat.read_seq = last;
  chat.unread = 0;
  return last;
}

export function previewOf(m: Message): string {
  if (m.deleted) return 'Повідомлення видалено';
  if (typeof m.text === 'string' && m.text !== '') return m.text;
  const a = Array.isArray(m.atts) ? m.atts[0] : undefined;
  if (a) {
    if (a.type === 'image') return 'Фото';
    if (a.type === 'video') return 'Відео';
    if (a.type === 'voice') return 'Голосове повідомлення';
    return typeof a.name === 'string' && a.name ? a.name : 'Файл';
  }
  if (m.loc) return 'Геолокація';
  if (m.drawing) return 'Креслення';
  return typeof m.sys === 'string' ? m.sys : '';
}

export type MsgStatus = 'queued' | 'up' | 'sent' | 'read';

export function msgStatus(m: Message, chat: Chat | null | undefined): MsgStatus {
  if (m.local) return (m.prog ?? 0) > 0 ? 'up' : 'queued';
  const seq = typeof m.seq === 'number' ? m.seq : null;
  if (seq !== null && (chat?.peer_read_seq ?? 0) >= seq) return 'read';
  return 'sent';
}

/**
 * Splits a chat's list for the memory it may hold: the delivered messages
 * beyond the last `keep` go out, oldest first, in list order; echoes and the
 * last `keep` delivered ones stay, in their order.
 */
export function splitOlder(arr: readonly Message[], keep: number): { older: Message[]; rest: Message[] } {
  let sent = 0;
  for (const m of arr) if (m && !m.local) sent++;
  let out = Math.max(0, sent - keep);
  if (!out) return { older: [], rest: arr.slice() };
  const older: Message[] = [];
  const rest: Message[] = [];
  for (const m of arr) {
    if (out > 0 && m && !m.local) {
      older.push(m);
      out--;
    } else rest.push(m);
  }
  return { older, rest };
}

/**
 * Joins older messages kept aside back to the held list, each in its `seq`
 * place. A message the list already holds stays as held: that version came
 * later (an edit, a reaction) than the one put aside.
 */
export function joinOlder(held: readonly Message[], older: readonly unknown[]): Message[] {
  const ids = new Set<string>();
  for (const m of held) if (m) ids.add(m.id);
  const back = older.filter((m): m is Message => isMessage(m) && !m.local && !ids.has(m.id));
  back.sort((a, b) => keyOf(a) - keyOf(b));
  const out: Message[] = [];
  let i = 0;
  for (const m of held) {
    const k = keyOf(m);
    while (i < back.length && keyOf(back[i]) <= k) out.push(back[i++]!);
    out.push(m);
  }
  while (i < back.length) out.push(back[i++]!);
  return out;
}

/** Older messages put aside, joined with a further batch: one version per id (the batch's), in `seq` order. */
export function keepAside(kept: readonly unknown[], batch: readonly Message[]): Message[] {
  const byId = new Map<string, Message>();
  for (const m of kept) if (isMessage(m)) byId.set(m.id, m);
  for (const m of batch) byId.set(m.id, m);
  return [...byId.values()].sort((a, b) => keyOf(a) - keyOf(b));
}
