// The outbox's records and the rules that need no database, clock or network:
// reading a stored item back, the lane an item belongs to, which item goes next,
// the request that delivers an item, the retry delays and which failures are final.

import { isRecord } from '../contract/guards.ts';

export type ItemKind = 'msg' | 'photo' | 'call';

/** What the phone keeps of one file to send. */
export interface FileEntry {
  /** Key of the file's data in the `blobs` store. */
  blob: string;
  /** Only in a request to `enqueue`: the data, moved into the `blobs` store. */
  blobObj?: Blob | ArrayBuffer | Uint8Array;
  name: string;
  mime: string;
  size: number;
  /** Client id by which the server recognises an upload it has already begun. */
  cid: string;
  /** The server's file id, once the upload has been opened. */
  fid?: string;
  /** Bytes the server holds. */
  off: number;
  done?: boolean;
  type?: string;
  dur?: number | null;
  w?: number | null;
  h?: number | null;
}

export interface OutboxItem {
  id: string;
  kind: ItemKind;
  chat?: string;
  job?: number | string;
  method?: string;
  path?: string;
  payload?: Record<string, unknown>;
  files?: FileEntry[];
  tries: number;
  next: number;
  created: number;
}

/** What callers hand to `enqueue`: the bookkeeping fields are filled in. */
export type NewItem = Omit<OutboxItem, 'id' | 'tries' | 'next' | 'created' | 'files'> & {
  id?: string;
  created?: number;
  files?: (Partial<FileEntry> & { blobObj?: Blob | ArrayBuffer | Uint8Array })[];
};

export const RETRY_S = [2, 5, 15, 30, 60] as const;
export const MIN_WAIT_MS = 500;
export const CHUNK = 2 * 1024 * 1024;
/** A request that shows no answer for this long is given up as if the network had dropped it. */
export const STALL_MS = 60_000;
/** 409s in a row, without a chunk accepted between them, before the upload counts as a failed try. */
export const MAX_409 = 3;

const KINDS: readonly string[] = ['msg', 'photo', 'call'];
const METHODS: readonly string[] = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'];

/** Delay before the attempt that follows failed try number `tries` (1-based). */
export function retryDelayMs(tries: number): number {
  const i = Math.min(Math.max(1, Math.floor(tries)), RETRY_S.length) - 1;
  return RETRY_S[i] * 1000;
}

/** A failure the outbox gives up on: marked fatal, or a client error that sending again cannot cure. */
export function isFatal(err: unknown): boolean {
  const e = err as { fatal?: unknown; status?: unknown } | null;
  if (e && e.fatal === true) return true;
  const s = typeof e?.status === 'number' ? e.status : 0;
  return s >= 400 && s <= 499 && s !== 401 && s !== 408 && s !== 409 && s !== 429;
}

export function statusOf(err: unknown): number {
  const s = (err as { status?: unknown } | null)?.status;
  return typeof s === 'number' ? s : 0;
}

const JOB_PATH = /^\/api\/jobs\/([^/?#]+)\//;

/**
 * Items of one lane reach the server in queue order. A job's photos and calls
 * share a lane (a hand-over must not arrive before that job's start or its
 * photos), the shift marks share another (a stop before its start is refused),
 * and each chat has its own (the office reads a chat in the order it was
 * written). The other calls have none and may overtake a waiting item.
 */
export function laneOf(item: Pick<OutboxItem, 'kind' | 'job' | 'path' | 'chat'>): string | null {
  if (item.kind === 'msg') return typeof item.chat === 'string' && item.chat ? `chat:${item.chat}` : null;
  if (item.kind === 'photo') return item.job === undefined || item.job === null ? null : `job:${item.job}`;
  if (item.kind !== 'call' || typeof item.path !== 'string') return null;
  const m = JOB_PATH.exec(item.path);
  if (m) return `job:${decodeURIComponentSafe(m[1])}`;
  if (item.path.startsWith('/api/money/shift/')) return 'shift';
  return null;
}

function decodeURIComponentSafe(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

export function byCreation(a: OutboxItem, b: OutboxItem): number {
  return a.created - b.created || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/** When a stored `next` could not be written, the runner's own memory of it counts instead. */
export type NextOf = (item: OutboxItem) => number;

/**
 * The item to send now, from `items` in creation order: the first that is due and
 * not behind a waiting elder of its lane. `wait` is the soonest time an item
 * becomes due, or null when nothing waits.
 */
export function pickNext(
  items: readonly OutboxItem[],
  now: number,
  nextOf: NextOf = (i) => i.next,
): { item: OutboxItem | null; wait: number | null } {
  const held = new Set<string>();
  let wait: number | null = null;
  for (const it of items) {
    const lane = laneOf(it);
    if (lane && held.has(lane)) continue;
    const due = nextOf(it);
    if (due <= now) return { item: it, wait };
    if (lane) held.add(lane);
    wait = wait === null ? due : Math.min(wait, due);
  }
  return { item: null, wait };
}

/** The item's own request, once its files are on the server: the call that delivers it. */
export function requestOf(item: OutboxItem): { method: string; path: string; body: unknown } {
  const files = item.files ?? [];
  switch (item.kind) {
    case 'msg':
      return {
        method: 'POST',
        path: `/api/chats/${encodeURIComponent(item.chat!)}/messages`,
        body: {
          ...item.payload,
          atts: files.map((f) => ({
            file_id: f.fid,
            type: f.type,
            dur: f.dur || null,
            w: f.w || null,
            h: f.h || null,
          })),
        },
      };
    case 'photo':
      return {
        method: 'POST',
        path: `/api/jobs/${encodeURIComponent(String(item.job))}/photos`,
        body: { file_id: files[0].fid, kind: item.payload?.kind },
      };
    default:
      return { method: item.method || 'POST', path: item.path!, body: item.payload ?? {} };
  }
}

/**
 * A stored number, also when it was kept as its text: a record that went
 * through another build or a JSON round trip may hold "1734960000000", and the
 * item is no less sendable for it.
 */
function storedNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v !== 'string' || !/^\s*-?\d+(\.\d+)?\s*$/.test(v)) return undefined;
  return Number(v);
}
const count = (v: unknown): number | undefined => {
  const n = storedNumber(v);
  return n !== undefined && Number.isInteger(n) && n >= 0 ? n : undefined;
};
const optNum = (v: unknown): number | null | undefined => (v === null ? null : storedNumber(v));

/** The largest time a Date can hold, in ms. */
const MAX_TIME = 8.64e15;

/** Ids the outbox makes itself carry their creation time: "q", the time in base 36, six random characters. */
function timeOfId(id: string): number | undefined {
  if (!/^q[0-9a-z]{7,}$/.test(id)) return undefined;
  const t = Number.parseInt(id.slice(1, -6), 36);
  return t > 1e12 && t < 1e14 ? t : undefined;
}

function parseFile(v: unknown, itemId: string): FileEntry | null {
  if (!isRecord(v)) return null;
  const size = count(v.size);
  if (size === undefined) return null;
  // The data's key is the item's id and the client id: either one can be told from the other.
  const keyed = typeof v.blob === 'string' && v.blob.startsWith(`${itemId}:`) ? v.blob.slice(itemId.length + 1) : '';
  const cid = typeof v.cid === 'string' && v.cid ? v.cid : keyed;
  const blob = typeof v.blob === 'string' && v.blob ? v.blob : cid ? `${itemId}:${cid}` : '';
  if (!blob || !cid) return null;
  const off = count(v.off);
  const f: FileEntry = {
    blob,
    name: typeof v.name === 'string' ? v.name : 'file',
    mime: typeof v.mime === 'string' && v.mime ? v.mime : 'application/octet-stream',
    size,
    cid,
    off: off !== undefined && off <= size ? off : 0,
  };
  if (typeof v.fid === 'string' && v.fid) f.fid = v.fid;
  if (v.done === true && f.fid) f.done = true;
  if (typeof v.type === 'string') f.type = v.type;
  for (const k of ['dur', 'w', 'h'] as const) {
    const n = optNum(v[k]);
    if (n !== undefined) f[k] = n;
  }
  return f;
}

/**
 * A stored record read back as an item, or null when it cannot be sent as it
 * stands (another version's record, a damaged one). Harmless gaps (a missing
 * try count) get their defaults.
 */
export function parseItem(v: unknown): OutboxItem | null {
  if (!isRecord(v) || typeof v.id !== 'string' || !v.id || typeof v.kind !== 'string' || !KINDS.includes(v.kind)) {
    return null;
  }
  // Of unknown age it counts as the oldest: it was stored before anything this run has made.
  // Beyond the range of a date it is no time at all, and the screens that show it as one would fail.
  const stored = storedNumber(v.created);
  const created = (stored !== undefined && Math.abs(stored) <= MAX_TIME ? stored : timeOfId(v.id)) ?? 0;
  if (v.payload !== undefined && v.payload !== null && !isRecord(v.payload)) return null;
  const files: FileEntry[] = [];
  if (v.files !== undefined && v.files !== null) {
    if (!Array.isArray(v.files)) return null;
    for (const raw of v.files) {
      const f = parseFile(raw, v.id);
      if (!f) return null;
      files.push(f);
    }
  }
  const item: OutboxItem = {
    id: v.id,
    kind: v.kind as ItemKind,
    tries: count(v.tries) ?? 0,
    next: storedNumber(v.next) ?? 0,
    created,
  };
  if (isRecord(v.payload)) item.payload = v.payload;
  if (files.length) item.files = files;
  switch (item.kind) {
    case 'msg':
      if (typeof v.chat === 'number' && Number.isFinite(v.chat)) item.chat = String(v.chat);
      else if (typeof v.chat === 'string' && v.chat) item.chat = v.chat;
      else return null;
      break;
    case 'photo':
      if ((typeof v.job !== 'number' && typeof v.job !== 'string') || v.job === '' || !files.length) return null;
      item.job = v.job;
      break;
    case 'call': {
      if (typeof v.path !== 'string' || !v.path.startsWith('/api/')) return null;
      item.path = v.path;
      if (v.method !== undefined) {
        const m = typeof v.method === 'string' ? v.method.toUpperCase() : '';
        if (!METHODS.includes(m)) return null;
        item.method = m;
      }
      break;
    }
  }
  return item;
}

/**
 * A failure made by the outbox itself, shaped like the API client's error so
 * that listeners read `status`, `body.msg` and `message` alike.
 */
export class OutboxError extends Error {
  readonly status: number;
  readonly body: Record<string, unknown>;
  readonly fatal: boolean;
  constructor(message: string, opts: { status?: number; fatal?: boolean; body?: Record<string, unknown> } = {}) {
    super(message);
    this.name = 'OutboxError';
    this.status = opts.status ?? 0;
    this.fatal = opts.fatal ?? false;
    this.body = opts.body ?? { msg: message };
  }
}
