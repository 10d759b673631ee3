// Where the web page keeps the database key: as a CryptoKey object in a small
// IndexedDB database of its own. The browser stores such a key without ever
// handing its bytes to a script, so unlike a Base64 text in localStorage it
// cannot be read out and carried off beside the data it protects. It lives
// apart from "ladrix" so that database keeps its one version and its wipe.
import { openDB } from 'idb';
import { KEY_DB, KEY_SLOT, KEY_STORE as STORE, takeEarly } from './early-open';

let slot = KEY_SLOT;

/** Another page's own key beside the standard one (none: the standard slot). */
export function useKeySpace(space: string | null): void {
  slot = space ? `${space}-dbkey` : 'dbkey';
}

function open() {
  return openDB(KEY_DB, 1, {
    upgrade(d) {
      if (!d.objectStoreNames.contains(STORE)) d.createObjectStore(STORE);
    },
    // Another tab erasing the key store must not wait on this one.
    blocking(_cur, _next, event) {
      (event.target as IDBDatabase).close();
    },
  });
}

function isAesKey(x: unknown): x is CryptoKey {
  if (!x || typeof x !== 'object') return false;
  const k = x as Partial<CryptoKey>;
  return (
    k.type === 'secret' &&
    k.algorithm?.name === 'AES-GCM' &&
    Array.isArray(k.usages) &&
    k.usages.includes('encrypt') &&
    k.usages.includes('decrypt')
  );
}

async function readStored(): Promise<unknown> {
  const d = await open();
  try {
    return await d.get(STORE, slot);
  } finally {
    d.close();
  }
}

/** The stored key, or null when there is none or what is stored is not a usable key. Throws when the store cannot be reached. */
export async function readKey(): Promise<CryptoKey | null> {
  // The page's early lines read the standard slot as the page was parsed (and
  // nothing on a page of its own); a failed read there is made again here.
  const early = takeEarly('key');
  const v = await (early ? early.catch(readStored) : readStored());
  return isAesKey(v) ? v : null;
}

/**
 * Stores `key` unless a usable one is there already (`replace` false), and
 * gives the one stored. The check and the write are one transaction, so two
 * tabs making their first key at once end up sharing one.
 */
export async function keepKey(key: CryptoKey, replace: boolean): Promise<CryptoKey> {
  const d = await open();
  try {
    const tx = d.transaction(STORE, 'readwrite', { durability: 'strict' });
    const have: unknown = replace ? null : await tx.store.get(slot);
    const chosen = isAesKey(have) ? have : key;
    if (chosen === key) await tx.store.put(key, slot);
    await tx.done;
    return chosen;
  } finally {
    d.close();
  }
}

/** Erases the stored key; a failure is logged and ignored, as every step of the wipe. */
export async function eraseKey(): Promise<void> {
  try {
    const d = await open();
    try {
      const tx = d.transaction(STORE, 'readwrite', { durability: 'strict' });
      await Promise.all([tx.store.delete(slot), tx.done]);
    } finally {
      d.close();
    }
  } catch (err) {
    console.debug('LXS: could not erase the stored key', err);
  }
}
