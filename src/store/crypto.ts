// AES-GCM sealing of the key-value store's values under one database key,
// kept as a non-exportable key in memory until the wipe. Where it is stored
// between runs depends on the setting: below.
import { eraseKey, keepKey, readKey } from './key-store';
import { inHost, secret } from './secret';

/** Secret store entry that holds the database key. */
export const KEY_SECRET = 'dbkey';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** A stored encrypted value: both fields are kept as bytes by the database, never as text. */
export interface Sealed {
  iv: Uint8Array;
  /** A large ciphertext is kept as a Blob (below); older builds kept every one as an ArrayBuffer. */
  ct: ArrayBuffer | Blob;
}

// From this size a ciphertext goes into the database as a Blob. Chromium keeps
// any value over 64 KB in a file of its own, but given the bytes it first
// copies them into the value's serialized form and from there into that file,
// and on a read loads the whole file back before it answers; given a Blob it
// files it as it is and answers with a handle to read. A full cache record's
// write and read take about a third less that way.
const BLOB_FROM = 64 * 1024;

export function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]);
  return btoa(s);
}

/** Null for anything that is not padded standard Base64. */
export function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  try {
    const s = atob(text);
    const out = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

function importKey(raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
}

// Inside the host the key's bytes live in the host's secure store, as Base64.
async function hostKey(): Promise<CryptoKey> {
  const stored = await secret.get(KEY_SECRET);
  const raw = stored ? fromBase64(stored) : null;
  // A damaged entry can never decrypt anything again; keeping it would leave the cache dead until a wipe.
  if (raw && raw.length === KEY_BYTES) return importKey(raw);
  const fresh = crypto.getRandomValues(new Uint8Array(KEY_BYTES));
  const key = await importKey(fresh);
  await secret.set(KEY_SECRET, toBase64(fresh));
  return key;
}

// As a web page the key is a CryptoKey in a store of its own whose bytes no
// script can read. Older builds kept it as Base64 in localStorage (lx_dbkey).
async function pageKey(): Promise<CryptoKey> {
  // Asked for before the check below, not after it: the key store's opening
  // is as slow as the database's, and a start waits for whichever is later.
  // Unreachable, it counts as empty: a new key is offered to it below, or
  // used for this run only.
  const kept = readKey().catch(() => null);
  const stored = await secret.get(KEY_SECRET);
  const raw = stored ? fromBase64(stored) : null;
  if (raw && raw.length === KEY_BYTES) {
    // The values stored were sealed under this key by an older build, which
    // never writes the key store: it wins over whatever that store holds.
    const key = await importKey(raw);
    try {
      await keepKey(key, true);
    } catch {
      return key; // left where it is until it can be moved, so nothing sealed under it is lost
    }
    await secret.del(KEY_SECRET);
    return key;
  }
  // Damaged: it can never decrypt anything again.
  if (stored !== null) await secret.del(KEY_SECRET);
  const key = await kept;
  if (key) return key;
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: KEY_BYTES * 8 }, false, [
    'encrypt',
    'decrypt',
  ]);
  try {
    return await keepKey(fresh, false);
  } catch {
    // Values sealed under it read as none at the next start, as after a lost
    // key: the cache fills again from the server; the outbox and files are not sealed.
    return fresh;
  }
}

const loadOrMakeKey = (): Promise<CryptoKey> => (inHost() ? hostKey() : pageKey());

/** Erases the key wherever this build keeps it; the secret entry goes with the other secrets. */
export async function eraseStoredKey(): Promise<void> {
  if (!inHost()) await eraseKey();
}

// The promise, not the key, is kept: two first uses at the same moment then
// share one key instead of each drawing its own and the later one overwriting
// the stored key under the values the earlier one already wrote.
let keyP: Promise<CryptoKey> | null = null;

export function dbKey(): Promise<CryptoKey> {
  if (!keyP) {
    const p = loadOrMakeKey();
    keyP = p;
    // A failed load (no crypto service, a secret store hiccup) is tried again at the next use.
    p.catch(() => {
      if (keyP === p) keyP = null;
    });
  }
  return keyP;
}

/** Drops the key from memory; the next use reads the secret store again. */
export function forgetKey(): void {
  keyP = null;
}

/** The record to store: the plain bytes encrypted under a fresh IV. */
export async function seal(key: CryptoKey, plain: Uint8Array<ArrayBuffer>): Promise<Sealed> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain);
  return { iv, ct: ct.byteLength < BLOB_FROM ? ct : new Blob([ct]) };
}

// Records read back may come from another realm (a test DOM, an older build),
// where instanceof fails; the internal tag still tells.
function bytesOf(x: unknown): Uint8Array<ArrayBuffer> | null {
  if (ArrayBuffer.isView(x)) return new Uint8Array(x.buffer as ArrayBuffer, x.byteOffset, x.byteLength);
  if (Object.prototype.toString.call(x) === '[object ArrayBuffer]') return new Uint8Array(x as ArrayBuffer);
  return null;
}

export interface SealedBytes {
  iv: Uint8Array<ArrayBuffer>;
  ct: Uint8Array<ArrayBuffer>;
}

/**
 * The parts of a stored record when it has the shape of a sealed value, else
 * null; throws when its ciphertext is a Blob that can no longer be read.
 */
export async function asSealed(rec: unknown): Promise<SealedBytes | null> {
  if (!rec || typeof rec !== 'object') return null;
  const iv = bytesOf((rec as Partial<Sealed>).iv);
  if (!iv || iv.length !== IV_BYTES) return null;
  const held = (rec as Partial<Sealed>).ct;
  const ct = held instanceof Blob ? new Uint8Array(await held.arrayBuffer()) : bytesOf(held);
  if (!ct || ct.length < TAG_BYTES) return null;
  return { iv, ct };
}

/** The plain bytes; throws when the record was damaged or sealed under another key. */
export async function unseal(key: CryptoKey, { iv, ct }: SealedBytes): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, ct));
}
