// What the data engine needs of the phone's store. The store sits above it and
// is handed over at start (`useStore(LXS)`), so the engine never imports it;
// tests hand over the real store on fake-indexeddb, or a small fake.
import { uid } from './base.ts';
import { logLine } from './screen-port.ts';

export interface QueuedFile {
  name: string;
  mime?: string;
  size: number;
  cid?: string;
  type?: string;
  dur?: number | null;
  w?: number | null;
  h?: number | null;
  blobObj?: Blob | ArrayBuffer | Uint8Array;
  /** Key of the stored data in the blob store, once stored. */
  blob?: string;
  /** The server's id of the file, once its upload has begun. */
  fid?: string;
}

/** A picture, video, voice note or file picked or recorded for a message. */
export interface PickedFile {
  blob: Blob;
  name?: string;
  mime?: string;
  type: string;
  dur?: number | null;
  w?: number | null;
  h?: number | null;
}

/** The outbox's entries for a message's files: each with its own client id, its size taken from its data. */
export function queuedFiles(files: readonly PickedFile[]): QueuedFile[] {
  return files.map((f) => ({
    blobObj: f.blob,
    name: f.name || 'file',
    mime: f.mime || f.blob.type || 'application/octet-stream',
    size: f.blob.size,
    cid: uid(),
    type: f.type,
    dur: f.dur ?? null,
    w: f.w ?? null,
    h: f.h ?? null,
  }));
}

/** An outbox item as the engine reads it. */
export interface QueuedItem {
  id: string;
  kind: 'msg' | 'photo' | 'call';
  chat?: string;
  job?: number | string;
  method?: string;
  path?: string;
  payload?: Record<string, unknown>;
  files?: QueuedFile[];
  tries: number;
  next: number;
  created: number;
}

export type NewQueuedItem = Omit<QueuedItem, 'id' | 'tries' | 'next' | 'created'> & { id?: string; created?: number };

/** (item) progress; (item, result) delivered; (item, undefined, error) refused for good; (item) with neither: retry. */
export type OutboxListener = (item: QueuedItem, result?: unknown, error?: unknown) => void;

export type ApiCall = (
  method: string,
  path: string,
  body?: unknown,
  opts?: { raw?: boolean; login?: boolean; signal?: AbortSignal },
) => Promise<unknown>;

export interface StorePort {
  secret: {
    get(key: string): Promise<string | null | undefined>;
    set(key: string, text: string): Promise<void>;
    del(key: string): Promise<void>;
  };
  kv: {
    get(key: string): Promise<unknown>;
    /** False when the write was dropped (the real store says so; a store that says nothing kept it). */
    set(key: string, value: unknown): Promise<unknown>;
    keys?(): Promise<string[]>;
    del?(key: string): Promise<void>;
  };
  wipe(): Promise<void>;
  enqueue(item: NewQueuedItem): Promise<QueuedItem>;
  run(): unknown;
  all(): Promise<QueuedItem[]>;
  /** Withdraws an item and its stored files; one already on its way may still arrive. */
  remove(id: string): Promise<void>;
  /** The stored file data of the outbox's items, by the key of their file entry. */
  blobs?: { get(key: string): Promise<unknown> };
  setApi(call: ApiCall, online: () => boolean): void;
  onChange(listener: OutboxListener): unknown;
  Q?: { progress?: Record<string, number> | Map<string, number> };
}

const noop = async () => {};

/** Until a store is handed over nothing is kept: the engine still runs, it just forgets. */
const none: StorePort = {
  secret: { get: async () => null, set: noop, del: noop },
  kv: { get: async () => null, set: async () => false },
  wipe: noop,
  enqueue: async () => {
    throw new Error('no store');
  },
  run: () => {},
  all: async () => [],
  remove: noop,
  setApi: () => {},
  onChange: () => {},
};

let current: StorePort = none;
const listeners: OutboxListener[] = [];

function dispatch(item: QueuedItem, result?: unknown, error?: unknown): void {
  for (const fn of listeners) {
    try {
      fn(item, result, error);
    } catch (e) {
      logLine('outbox listener failed', e);
    }
  }
}

const hooked = new WeakSet<StorePort>();

export function useStore(store: StorePort): void {
  current = store;
  if (hooked.has(store)) return;
  hooked.add(store);
  // One listener on the store, fanned out here, so that the engine's own bookkeeping
  // (registered first) has seen a delivery before any feature reacts to it.
  store.onChange((item, result, error) => {
    if (current === store) dispatch(item, result, error);
  });
}

export function store(): StorePort {
  return current;
}

/** Listen to the outbox's reports; the engine's listeners register at load, before the features'. */
export function onOutbox(fn: OutboxListener): void {
  listeners.push(fn);
}

/** Starts an outbox pass; its failure is the outbox's own business, never the caller's. */
export function runOutbox(): void {
  try {
    const r = current.run() as { catch?: (f: (e: unknown) => void) => unknown } | undefined;
    if (r && typeof r.catch === 'function') r.catch((e) => logLine('outbox pass failed', e));
  } catch (e) {
    logLine('outbox pass failed', e);
  }
}

/** Upload percentage of an item, 0 when none is known. */
export function progressOf(id: string): number {
  const p = current.Q?.progress;
  const v = p instanceof Map ? p.get(id) : p?.[id];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}
