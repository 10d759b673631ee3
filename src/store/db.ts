// The phone's one database: the encrypted key-value store, the outbox and the
// file store, behind one shared connection, and the wipe that erases it all.
import { type DBSchema, deleteDB, type IDBPDatabase, type IDBPObjectStore, openDB, type StoreNames } from 'idb';
import { asSealed, dbKey, eraseStoredKey, forgetKey, type Sealed, seal, unseal } from './crypto';
import { EARLY_HEAD, takeEarly } from './early-open';
import { secret } from './secret';

export const DB_NAME = 'ladrix';
let dbName = DB_NAME;

/** Another page's own database beside the standard one; set before the first use. */
export function useDbSpace(space: string | null): void {
  dbName = space ? `${DB_NAME}-${space}` : DB_NAME;
}
export const DB_VERSION = 1;

/** A stored outbox item: the outbox checks the rest of its fields when it reads one back. */
export interface StoredItem {
  id: string;
}

/** A file's contents as the file store keeps them. */
export type BlobData = Blob | ArrayBuffer | Uint8Array;

export interface LadrixSchema extends DBSchema {
  kv: { key: string; value: Sealed };
  outbox: { key: string; value: StoredItem };
  blobs: { key: string; value: BlobData };
}

export type StoreName = StoreNames<LadrixSchema>;
export const STORES: StoreName[] = ['kv', 'outbox', 'blobs'];
/** Secret store entries the wipe removes; `pin` is no longer written but may linger from old builds. */
export const WIPED_SECRETS = ['auth', 'dbkey', 'pin'] as const;

let conn: Promise<IDBPDatabase<LadrixSchema>> | null = null;
let wiping: Promise<void> | null = null;
// Counts wipes, so that a write begun before one cannot land in the fresh database after it.
let epoch = 0;

function connect(): Promise<IDBPDatabase<LadrixSchema>> {
  const p = openDB<LadrixSchema>(dbName, DB_VERSION, {
    upgrade(d) {
      if (!d.objectStoreNames.contains('kv')) d.createObjectStore('kv');
      if (!d.objectStoreNames.contains('outbox')) d.createObjectStore('outbox', { keyPath: 'id' });
      if (!d.objectStoreNames.contains('blobs')) d.createObjectStore('blobs');
    },
    // Another tab wants to delete or upgrade the database (its wipe, say):
    // holding on would leave the deletion blocked and the data in place, so
    // give the connection up at once; the next operation here reopens.
    blocking(_cur, _next, event) {
      (event.target as IDBDatabase).close();
      if (conn === p) conn = null;
      // The other side may be a wipe that is about to delete the key as well.
      forgetKey();
    },
    terminated() {
      if (conn === p) conn = null;
    },
  });
  p.catch(() => {
    if (conn === p) conn = null;
  });
  return p;
}

/** How many wipes have begun: a write that finds it changed after its waits belongs to erased data. */
export const generation = (): number => epoch;

// Both wait while a wipe runs, and take the connection or key with no wait
// between the check and the taking: reading the key during a wipe would pick
// up the one about to be deleted and keep using it afterwards.

/** The shared connection, opened at first need. */
export async function db(): Promise<IDBPDatabase<LadrixSchema>> {
  while (wiping) await wiping;
  conn ??= connect();
  return conn;
}

async function key(): Promise<CryptoKey> {
  while (wiping) await wiping;
  return dbKey();
}

type WriteStore<N extends StoreName> = IDBPObjectStore<LadrixSchema, [N], N, 'readwrite'>;

/**
 * One request in a write transaction of its own; false, with nothing written,
 * when a wipe has begun since `since` (by default, the call): what it would
 * write belonged to the erased data, and must not land in the fresh database.
 */
export async function write<N extends StoreName>(
  name: N,
  request: (store: WriteStore<N>) => Promise<unknown>,
  durability?: IDBTransactionDurability,
  since = epoch,
): Promise<boolean> {
  const d = await db();
  if (epoch !== since) return false;
  const tx = d.transaction(name, 'readwrite', { durability });
  await Promise.all([request(tx.store), tx.done]);
  return true;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

// Text goes to and from UTF-8 in pieces: handed a whole cache record of several
// megabytes, the browser first copies all of it (the text before encoding, the
// decoded result after), and those copies cost more than the conversion itself.
const PIECE = 1 << 16;

// The encoded text of large writes goes into one buffer kept between saves: a
// fresh multi-megabyte buffer costs the kernel a page fault per 4 KB written,
// as much again as the encoding. Encryption copies its input at the call, so
// the buffer is free again as soon as that call is made. Released once the
// saves stop, so an idle app does not hold it.
const SCRATCH_IDLE_MS = 60_000;
let scratch = new Uint8Array(0);
let scratchTimer: ReturnType<typeof setTimeout> | undefined;

function scratchFor(bytes: number): Uint8Array<ArrayBuffer> {
  if (scratch.length < bytes) scratch = new Uint8Array(bytes);
  clearTimeout(scratchTimer);
  scratchTimer = setTimeout(() => {
    scratch = new Uint8Array(0);
  }, SCRATCH_IDLE_MS);
  // Outside a browser the pending release must not keep a finished process alive.
  (scratchTimer as { unref?: () => void }).unref?.();
  return scratch;
}

/** The UTF-8 bytes of the text, valid only until the next call. */
function utf8(text: string): Uint8Array<ArrayBuffer> {
  // At most 3 bytes per UTF-16 unit; the pages never written are never touched.
  const out = scratchFor(text.length * 3);
  let written = 0;
  for (let at = 0; at < text.length; ) {
    let end = Math.min(text.length, at + PIECE);
    // A surrogate pair split between two pieces would come out as two U+FFFD.
    if (end < text.length && (text.charCodeAt(end - 1) & 0xfc00) === 0xd800) end++;
    written += encoder.encodeInto(text.slice(at, end), out.subarray(written)).written;
    at = end;
  }
  return out.subarray(0, written);
}

function fromUtf8(bytes: Uint8Array<ArrayBuffer>): string {
  // Streaming carries a sequence cut between pieces over to the next one, so
  // the result is the same as decoding the bytes at once.
  let text = '';
  for (let at = 0; at < bytes.length; at += PIECE) {
    text += decoder.decode(bytes.subarray(at, at + PIECE), { stream: at + PIECE < bytes.length });
  }
  return text;
}

/**
 * The encrypted key-value store, for JSON-encodable values. Neither operation
 * fails: a read that cannot be done gives undefined, a write that cannot be
 * done is logged and dropped.
 */
export const kv = {
  async get<T = unknown>(k: string): Promise<T | undefined> {
    // The key lives in a database of its own: opening both at once, not one
    // after the other, is a good part of a start from the cache.
    const cipherKey = key();
    cipherKey.catch(() => {});
    // The page's early lines may have read this record already; it is still
    // the stored one unless written or wiped since, which drops their read.
    const early = k === EARLY_HEAD ? takeEarly('cache') : undefined;
    const read = async () => (await db()).get('kv', k);
    try {
      const rec = await asSealed(await (early ? early.catch(read) : read()));
      if (!rec) return undefined;
      return JSON.parse(fromUtf8(await unseal(await cipherKey, rec))) as T;
    } catch {
      // wrong key, damaged record, bad JSON, no database: all read as "not cached"
      return undefined;
    }
  },

  /** Resolves false when the write was dropped, for the few callers that hold nothing else of the value. */
  async set(k: string, value: unknown): Promise<boolean> {
    const since = epoch;
    if (k === EARLY_HEAD) takeEarly('cache');
    try {
      // Encoded before the first wait, so later changes to the value do not leak into this write.
      const json = JSON.stringify(value);
      if (json === undefined) throw new TypeError('value has no JSON form');
      // No wait between the encoding and the encryption's copy of it: the bytes live in the shared buffer.
      const cipherKey = await key();
      const sealed: Sealed = await seal(cipherKey, utf8(json));
      // Relaxed: the cache is rebuilt from the server, so it need not wait for the disk.
      return await write('kv', (s) => s.put(sealed, k), 'relaxed', since);
    } catch (err) {
      console.debug('LXS: kv write dropped', k, err);
      return false;
    }
  },

  /** The keys held; none when the database cannot be read. */
  async keys(): Promise<string[]> {
    try {
      return (await (await db()).getAllKeys('kv')).map(String);
    } catch {
      return [];
    }
  },

  async del(k: string): Promise<void> {
    if (k === EARLY_HEAD) takeEarly('cache');
    try {
      await write('kv', (s) => s.delete(k), 'relaxed');
    } catch (err) {
      console.debug('LXS: kv delete dropped', k, err);
    }
  },
};

/** Raw files waiting to be sent. Failures reach the caller, who keeps the item to try again. */
export const blobs = {
  async put(key: string, data: BlobData): Promise<void> {
    // The item it belonged to is gone with the wipe.
    if (!(await write('blobs', (s) => s.put(data, key)))) throw new Error('LXS: the store was wiped');
  },
  async get(key: string): Promise<BlobData | undefined> {
    return (await db()).get('blobs', key);
  },
  async del(key: string): Promise<void> {
    await write('blobs', (s) => s.delete(key));
  },
};

function deleteDatabase(): Promise<void> {
  // A deletion held up by a connection that never closes stays pending in the
  // browser and goes through once that connection ends; the wipe need not wait
  // for it, because the stores were emptied first.
  return new Promise((done) => {
    deleteDB(dbName, { blocked: () => done() }).then(done, done);
  });
}

async function emptyStores(d: IDBPDatabase<LadrixSchema>): Promise<void> {
  const tx = d.transaction(STORES, 'readwrite', { durability: 'strict' });
  await Promise.all([...STORES.map((s) => tx.objectStore(s).clear()), tx.done]);
}

async function runWipe(): Promise<void> {
  epoch++;
  forgetKey();
  // What the page read at its start belongs to the data being erased.
  takeEarly('cache');
  takeEarly('key');
  // The key goes first: whatever a blocked deletion leaves behind can no longer be read.
  await eraseStoredKey();
  const open = conn ?? connect();
  conn = null;
  try {
    const d = await open;
    try {
      // Emptied before the deletion, in case something else keeps the database alive.
      await emptyStores(d);
    } finally {
      d.close();
    }
  } catch (err) {
    console.debug('LXS: could not empty the database before deleting it', err);
  }
  await deleteDatabase();
  for (const k of WIPED_SECRETS) await secret.del(k);
}

/**
 * Erases the database and the secrets. Operations asked for meanwhile wait and
 * then run on a fresh, empty database with a new key; a wipe asked for while one
 * runs joins it.
 */
export function wipe(): Promise<void> {
  wiping ??= runWipe().finally(() => {
    wiping = null;
  });
  return wiping;
}
