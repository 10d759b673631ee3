/*
 * Runs the store's modules against an in-memory IndexedDB and a replaced localStorage, to pin down
 * what survives a restart, what reads as none and what a wipe removes. Each test begins with empty
 * storage and loads the modules through start(); calling it again drops the key and connection
 * held in memory but keeps the stored data, as a reload would. The raw helpers go around the
 * store, to look at the records as they lie in the database or to plant damaged ones. They open
 * the database at whatever version it has, so the store must have created it first.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installLocalStorage, type MemoryStorage } from '../../test/storage';
import { storedKey } from '../../test/stored-key';
import type { SecureBackend } from './secret';

type Store = typeof import('./index');

/**
 * Replaced before each test, so read it at the time of use; a copy taken earlier would point at
 * the storage of a past test.
 */
let web: MemoryStorage;
const opened: IDBDatabase[] = [];

/** A fresh copy of the store modules over the same database and storage: what a page reload gives. */
async function start(): Promise<Store> {
  // Without this the import below would return the modules already loaded, with their key and
  // connection still in memory, and no restart would be tested.
  vi.resetModules();
  return import('./index');
}

beforeEach(() => {
  // A new factory holds no databases at all, so the key's own database starts empty along with the
  // data.
  globalThis.indexedDB = new IDBFactory();
  web = installLocalStorage();
});
afterEach(() => {
  // splice(0) empties the list as it hands the connections over, so none is closed again after the
  // next test.
  for (const c of opened.splice(0)) c.close();
  vi.restoreAllMocks();
});

/** A connection of somebody else (another tab, an old build) that never gives way. */
async function holdOpen(): Promise<IDBDatabase> {
  const c = await new Promise<IDBDatabase>((res, rej) => {
    // No versionchange handler is set on this connection, so a deletion asked for elsewhere stays
    // blocked until the connection is closed.
    const r = indexedDB.open('ladrix');
    r.onsuccess = () => res(r.result);
    r.onerror = () => rej(r.error);
  });
  opened.push(c);
  return c;
}

/**
 * Reads over the connection it is given. Opening another one would wait behind a pending deletion,
 * which is the very state the blocked wipe test looks at.
 */
async function rawAll(c: IDBDatabase, store: string): Promise<unknown[]> {
  return new Promise((res, rej) => {
    const r = c.transaction(store).objectStore(store).getAll();
    r.onsuccess = () => res(r.result);
    r.onerror = () => rej(r.error);
  });
}

async function rawKv(key: string): Promise<{ iv: Uint8Array; ct: ArrayBuffer } | undefined> {
  const c = await openDB('ladrix');
  try {
    return await c.get('kv', key);
  } finally {
    // Closed even after a failure, since a connection left open here would block a later deletion
    // of the database.
    c.close();
  }
}

async function rawPutKv(key: string, value: unknown): Promise<void> {
  const c = await openDB('ladrix');
  try {
    await c.put('kv', value, key);
  } finally {
    c.close();
  }
}

/**
 * The same kind of key as the store makes for itself: AES-GCM, 256 bits, not exportable. Only its
 * bytes differ, so values sealed earlier fail to decrypt under it.
 */
const makeKey = () => crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);

/**
 * Overwrites the stored key with any value, a valid key or not; undefined removes the entry. The
 * upgrade step runs only when the key database does not exist yet.
 */
async function putStoredKey(v: unknown | Promise<unknown>): Promise<void> {
  const value = await v;
  const c = await openDB('ladrix-key', 1, { upgrade: (d) => void d.createObjectStore('keys') });
  try {
    if (value === undefined) await c.delete('keys', 'dbkey');
    else await c.put('keys', value, 'dbkey');
  } finally {
    c.close();
  }
}

const databases = async () => (await indexedDB.databases()).map((d) => d.name);

/**
 * Cyrillic text takes two bytes a letter in UTF-8, so a length counted in characters would differ
 * from the byte length the ciphertext test expects.
 */
const job = {
  id: 5012,
  town: 'Біла Церква',
  addr: 'вул. Шевченка, 14, кв. 3',
  note: 'Стеля матова, 2 світильники; клієнт просить подзвонити за годину',
  team: ['u1', 'u2'],
  collect: 12400,
};

describe('kv', () => {
  it('gives back what was written, after a restart too, and none for a key never written', async () => {
    const { LXS } = await start();
    await expect(LXS.kv.set('cache', { jobs: [job], useq: 77 })).resolves.toBe(true);
    expect(await LXS.kv.get('cache')).toEqual({ jobs: [job], useq: 77 });
    expect(await LXS.kv.get('nothing')).toBeUndefined();
    // The second copy has nothing in memory, so this read needs both the stored record and the
    // stored key.
    const again = await start();
    expect(await again.LXS.kv.get('cache')).toEqual({ jobs: [job], useq: 77 });
  });

  it('lists its keys and deletes one, leaving the others', async () => {
    const { LXS } = await start();
    await LXS.kv.set('a', 1);
    await LXS.kv.set('b', 2);
    await LXS.kv.del('a');
    expect(await LXS.kv.keys()).toEqual(['b']);
    expect(await LXS.kv.get('a')).toBeUndefined();
    expect(await LXS.kv.get('b')).toBe(2);
  });

  it('keeps text whole where it is converted in pieces: pairs, Cyrillic and emoji across the 64 KB seams', async () => {
    const { LXS } = await start();
    // The JSON text opens with `"`, so the seams fall one unit later in the value than at 65536.
    const values = [-2, -1, 0, 1, 2].map((shift) => `${'ж'.repeat(65535 + shift)}😀ї👍🏽${'a'.repeat(70000)}🏠`);
    // The quote takes unit 0 and the letters follow, so the first emoji starts at unit 65536 +
    // shift. With shift -1 its two halves are units 65535 and 65536, one on each side of the seam.
    // Cut there and encoded apart, each half would turn into a replacement character.
    for (const v of values) {
      await LXS.kv.set('long', v);
      expect(await LXS.kv.get('long')).toBe(v);
    }
  });

  it('stores ciphertext with a fresh 12-byte IV per write, and no key in web storage', async () => {
    const { LXS } = await start();
    await LXS.kv.set('cache', job);
    const first = await rawKv('cache');
    await LXS.kv.set('cache', job);
    const second = await rawKv('cache');
    expect(first?.iv).toHaveLength(12);
    // The value and the key are the same in both writes, so only the IV can make the records
    // differ. AES-GCM loses its protection when an IV is used twice under one key.
    expect(Buffer.from(first!.iv).equals(Buffer.from(second!.iv))).toBe(false);
    const ct = Buffer.from(second!.ct);
    // AES-GCM keeps the length of the plain bytes and adds a 16-byte tag, so the record is exactly
    // the UTF-8 JSON plus 16.
    expect(ct.length).toBe(Buffer.byteLength(JSON.stringify(job)) + 16);
    expect(ct.includes(Buffer.from('Шевченка'))).toBe(false);
    expect(ct.includes(Buffer.from('5012'))).toBe(false);
    expect(web.map.size).toBe(0);
  });

  it.each([
    ['the key was replaced', () => putStoredKey(makeKey())],
    ['the key was lost', () => putStoredKey(undefined)],
    ['the key store holds something else', () => putStoredKey('AAAA')],
  ])('reads older values as none when %s, then works with a new key', async (_case, spoil) => {
    const first = await start();
    await first.LXS.kv.set('cache', job);
    // Done between two starts, because a running copy keeps its key in memory and would not notice
    // the change.
    await spoil();
    const { LXS } = await start();
    expect(await LXS.kv.get('cache')).toBeUndefined();
    await LXS.kv.set('cache', { fresh: true });
    // Another restart shows that the new key was stored and not just used for that one run.
    expect(await (await start()).LXS.kv.get('cache')).toEqual({ fresh: true });
    expect(await storedKey()).toBeInstanceOf(CryptoKey);
  });

  it('reads damaged and foreign records as none without throwing', async () => {
    const { LXS } = await start();
    await LXS.kv.set('good', job);
    const good = (await rawKv('good'))!;
    // slice copies the buffer, so flipping a bit leaves the good record's bytes as they were for
    // the other cases.
    const flipped = new Uint8Array(good.ct.slice(0));
    flipped[3] ^= 1;
    // Some records fail on their shape: no IV, 8 bytes instead of 12, 12 characters that are text
    // and not bytes, or 10 bytes of ciphertext where the tag alone takes 16. The flipped bit and
    // the zeroed IV have the right shape and fail only when the tag is checked.
    const cases: Record<string, unknown> = {
      plain: { jobs: [job] },
      text: 'Біла Церква',
      nothing: null,
      noIv: { ct: good.ct },
      shortIv: { iv: good.iv.slice(0, 8), ct: good.ct },
      textIv: { iv: 'abcdefghijkl', ct: good.ct },
      flipped: { iv: good.iv, ct: flipped.buffer },
      truncated: { iv: good.iv, ct: good.ct.slice(0, 10) },
      otherIv: { iv: new Uint8Array(12), ct: good.ct },
    };
    for (const [k, v] of Object.entries(cases)) await rawPutKv(k, v);
    for (const k of Object.keys(cases)) await expect(LXS.kv.get(k), k).resolves.toBeUndefined();
    expect(await LXS.kv.get('good')).toEqual(job);
  });

  it('reads what an older build stored, its ciphertext as bytes, and keeps a large one as a Blob from now on', async () => {
    const { LXS } = await start();
    await LXS.kv.set('x', 1); // makes the key
    // No reset has happened since start(), so this import gives the same module instance, and with
    // it the key the store is using.
    const key = await (await import('./crypto')).dbKey();
    // 400 jobs at well over 164 bytes each take the JSON past 64 KB, the size from which a
    // ciphertext is kept as a Blob. The single job stays far below it.
    const big = { jobs: Array.from({ length: 400 }, (_, i) => ({ ...job, id: i })) };
    const small = { jobs: [job] };
    // The record exactly as the older build's write put it, whatever its size: the bare result of the encryption.
    for (const [k, v] of [
      ['big', big],
      ['small', small],
    ] as const) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(JSON.stringify(v)));
      await rawPutKv(k, { iv, ct });
    }
    const again = await start();
    expect(await again.LXS.kv.get('big')).toEqual(big);
    expect(await again.LXS.kv.get('small')).toEqual(small);
    // Reading leaves the old form in place; it is writing the value again that turns the large
    // record into a Blob.
    await again.LXS.kv.set('big', big);
    await again.LXS.kv.set('small', small);
    // Reads the internal tag, which also holds for objects of another realm. The type of rawKv
    // names only an ArrayBuffer, but a large record comes back as a Blob.
    const tag = async (k: string) => Object.prototype.toString.call((await rawKv(k))?.ct);
    expect(await tag('big')).toBe('[object Blob]');
    expect(await tag('small')).toBe('[object ArrayBuffer]');
    const later = await start();
    expect(await later.LXS.kv.get('big')).toEqual(big);
    expect(await later.LXS.kv.get('small')).toEqual(small);
  });

  it('reads a large record whose Blob is damaged, cut short or unreadable as none', async () => {
    const { LXS } = await start();
    // 70,000 two-byte letters make about 140,000 bytes, so this record is stored as a Blob.
    const big = 'ж'.repeat(70000);
    await LXS.kv.set('big', big);
    const good = (await rawKv('big')) as unknown as { iv: Uint8Array; ct: Blob };
    const flipped = new Uint8Array(await good.ct.arrayBuffer());
    flipped[100] ^= 1;
    await rawPutKv('flipped', { iv: good.iv, ct: new Blob([flipped]) });
    // Eight bytes are fewer than the 16 of the tag, so this one is turned away before any
    // decryption, while the flipped one fails in it.
    await rawPutKv('cut', { iv: good.iv, ct: new Blob([flipped.subarray(0, 8)]) });
    for (const k of ['flipped', 'cut']) await expect(LXS.kv.get(k), k).resolves.toBeUndefined();
    // A file of the database's gone missing: reading its handle fails.
    const read = vi
      .spyOn(Blob.prototype, 'arrayBuffer')
      .mockRejectedValue(new DOMException('gone', 'NotReadableError'));
    // asSealed throws when the Blob cannot be read, and the read must still answer with none.
    await expect(LXS.kv.get('big')).resolves.toBeUndefined();
    read.mockRestore();
    // The failed read must not have removed the record: once the Blob can be read again, the value
    // is back.
    expect(await LXS.kv.get('big')).toBe(big);
  });

  it('reads a value that decrypts but is not JSON as none', async () => {
    const { LXS } = await start();
    await LXS.kv.set('x', 1); // makes the key
    const crypto = await import('./crypto');
    // Sealed under the store's own key, so decryption succeeds and the cut-off JSON is the only
    // thing left to fail.
    await rawPutKv('x', await crypto.seal(await crypto.dbKey(), new TextEncoder().encode('{"half":')));
    expect(await LXS.kv.get('x')).toBeUndefined();
  });

  it('drops a value with no JSON form and keeps what was stored before', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { LXS } = await start();
    await LXS.kv.set('cache', job);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // JSON.stringify throws on the cycle and on the BigInt, and returns undefined for undefined
    // and for the function. All four must end the same way: false, with the old value untouched.
    for (const bad of [cyclic, undefined, 10n, () => 1]) await expect(LXS.kv.set('cache', bad)).resolves.toBe(false);
    expect(await LXS.kv.get('cache')).toEqual(job);
    expect(log).toHaveBeenCalledTimes(4);
  });

  it('stores the value as it was when set was called', async () => {
    const { LXS } = await start();
    const rec = { n: 1 };
    const done = LXS.kv.set('k', rec);
    // Changed right after the call and before anything is awaited, so set must turn the value into
    // text before it first gives up control.
    rec.n = 2;
    await done;
    expect(await LXS.kv.get('k')).toEqual({ n: 1 });
  });

  it('shares one key between first uses at the same moment', async () => {
    const { LXS } = await start();
    // No key exists yet, so all three calls ask for it while it is still being made. With a key
    // drawn by each, one of the values could not be read after the restart.
    await Promise.all([LXS.kv.set('a', 'перше'), LXS.kv.set('b', 'друге'), LXS.kv.get('a')]);
    const after = await start();
    expect([await after.LXS.kv.get('a'), await after.LXS.kv.get('b')]).toEqual(['перше', 'друге']);
  });

  it('keeps each of several writes made at once whole, long and short alike', async () => {
    const { LXS } = await start();
    await LXS.kv.set('warm', 1); // the key is ready, so the writes below encode back to back
    // About 400,000, 2 and 30,000 bytes of text, so the short write may finish while the long one
    // is still under way.
    const values = { long: 'д'.repeat(200_000), short: 'ok', mid: { t: 'ї😀'.repeat(5_000) } };
    await Promise.all(Object.entries(values).map(([k, v]) => LXS.kv.set(k, v)));
    const after = await start();
    for (const [k, v] of Object.entries(values)) expect(await after.LXS.kv.get(k)).toEqual(v);
  });

  it('never fails when there is no database at all', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Removed before the modules load, so they never see a database. The next beforeEach puts one
    // back.
    Reflect.deleteProperty(globalThis, 'indexedDB');
    const { LXS } = await start();
    await expect(LXS.kv.set('cache', job)).resolves.toBe(false);
    await expect(LXS.kv.get('cache')).resolves.toBeUndefined();
    // Here the two parts differ: kv answers false or undefined, while blobs rejects and leaves the
    // failure to its caller.
    await expect(LXS.blobs.put('f', new Blob(['x']))).rejects.toThrow();
  });
});

describe('a page of its own', () => {
  it('keeps the CRM window’s sign-in, key and data apart from the standard page, and wipes only its own', async () => {
    const plain = await start();
    await plain.LXS.secret.set('auth', '{"token":"crew"}');
    await plain.LXS.kv.set('cache', { who: 'crew' });
    const crm = await start();
    // Chosen right after loading, before this copy has touched any storage, so its first read
    // already goes to the space of its own.
    crm.useStoreSpace('crm');
    // The CRM's window finds nothing of the standard page's sign-in…
    expect(await crm.LXS.secret.get('auth')).toBeNull();
    expect(await crm.LXS.kv.get('cache')).toBeUndefined();
    await crm.LXS.secret.set('auth', '{"token":"manager"}');
    await crm.LXS.kv.set('cache', { who: 'manager' });
    // Both sign-ins lie in the same localStorage and are told apart by prefix alone, lx_ against
    // lxcrm_.
    expect(web.getItem('lx_auth')).toBe('{"token":"crew"}');
    expect(web.getItem('lxcrm_auth')).toBe('{"token":"manager"}');
    // …and its wipe leaves the standard page as it was.
    await crm.LXS.wipe();
    expect(web.getItem('lxcrm_auth')).toBeNull();
    const again = await start();
    expect(await again.LXS.secret.get('auth')).toBe('{"token":"crew"}');
    // Reading this value takes the standard page's key as well as its data, so the wipe must have
    // spared both.
    expect(await again.LXS.kv.get('cache')).toEqual({ who: 'crew' });
  });
});

describe('database layout', () => {
  it('opens "ladrix" version 1 with kv, outbox (keyed by id) and blobs', async () => {
    const { db, DB_NAME, DB_VERSION } = await start();
    const d = await db();
    expect([DB_NAME, DB_VERSION, d.version]).toEqual(['ladrix', 1, 1]);
    expect([...d.objectStoreNames].sort()).toEqual(['blobs', 'kv', 'outbox']);
    const tx = d.transaction(['outbox', 'kv', 'blobs']);
    // Outbox items carry their key in their own id field. The other two stores have no key path,
    // so a key must be passed along with each value.
    expect(tx.objectStore('outbox').keyPath).toBe('id');
    expect(tx.objectStore('kv').keyPath).toBeNull();
    expect(tx.objectStore('blobs').keyPath).toBeNull();
    const item = { id: 'q1', kind: 'call', path: '/api/jobs/5012/start' };
    await d.put('outbox', item);
    expect(await d.get('outbox', 'q1')).toEqual({ id: 'q1', kind: 'call', path: '/api/jobs/5012/start' });
  });
});

describe('blobs', () => {
  it('puts, gets and deletes file data, unencrypted', async () => {
    const { LXS } = await start();
    const photo = new Blob([new Uint8Array([0xff, 0xd8, 1, 2, 3])], { type: 'image/jpeg' });
    await LXS.blobs.put('q1:c1', photo);
    await LXS.blobs.put('q1:c2', new Uint8Array([9, 8]));
    const got = (await LXS.blobs.get('q1:c1')) as Blob;
    expect(got.type).toBe('image/jpeg');
    expect([...new Uint8Array(await got.arrayBuffer())]).toEqual([0xff, 0xd8, 1, 2, 3]);
    await LXS.blobs.del('q1:c1');
    expect(await LXS.blobs.get('q1:c1')).toBeUndefined();
    // Bytes come back as a Uint8Array and not as a Blob: the store returns the kind of value it
    // was given.
    expect(await LXS.blobs.get('q1:c2')).toEqual(new Uint8Array([9, 8]));
  });

  it('passes database failures on', async () => {
    const { LXS, db } = await start();
    // Closing a connection from code fires no close event, so the store is not told and its next
    // request runs into the closed connection.
    (await db()).close(); // a connection the browser has dropped
    await expect(LXS.blobs.put('q1:c1', new Blob(['x']))).rejects.toThrow();
    await expect(LXS.blobs.get('q1:c1')).rejects.toThrow();
  });
});

describe('wipe', () => {
  // Leaves something in each place a wipe has to reach: the three stores of the database, a secret
  // written through the store and one put straight into localStorage.
  async function fill(s: Store) {
    await s.LXS.kv.set('cache', { jobs: [job] });
    await s.LXS.blobs.put('q1:c1', new Blob(['голосове']));
    const item = { id: 'q1', kind: 'msg' };
    await (await s.db()).put('outbox', item);
    await s.LXS.secret.set('auth', '{"token":"t"}');
    web.setItem('lx_pin', '1234');
  }

  it('erases the database and every secret, even before the first use', async () => {
    await fill(await start());
    web.setItem('lx_vhint', '2'); // not the store's: left alone
    // This copy has not opened the database or read a secret, so the wipe cannot rely on anything
    // an earlier call has prepared.
    const { LXS } = await start();
    await LXS.wipe();
    expect(await databases()).not.toContain('ladrix');
    // The entry left over has the lx_ prefix too, so a wipe that went by prefix alone would fail
    // here.
    expect([...web.map.keys()]).toEqual(['lx_vhint']);
  });

  it('starts over with an empty database and a new key', async () => {
    const s = await start();
    await fill(s);
    // Fetched before the wipe, which erases it from the key store. The object in hand still works,
    // so it can be tried on the new record below.
    const oldKey = await storedKey();
    await s.LXS.wipe();
    expect(await storedKey()).toBeUndefined();
    expect(await s.LXS.kv.get('cache')).toBeUndefined();
    expect(await s.LXS.blobs.get('q1:c1')).toBeUndefined();
    await s.LXS.kv.set('cache', { after: true });
    expect(await s.LXS.kv.get('cache')).toEqual({ after: true });
    expect(await storedKey()).toBeInstanceOf(CryptoKey);
    // Sealed under a key of its own: the erased one cannot open it.
    const rec = (await rawKv('cache'))!;
    await expect(
      crypto.subtle.decrypt({ name: 'AES-GCM', iv: new Uint8Array(rec.iv) }, oldKey as CryptoKey, rec.ct),
    ).rejects.toThrow();
    expect(await (await s.db()).getAll('outbox')).toEqual([]);
  });

  it('leaves nothing of the user behind when another connection blocks the deletion', async () => {
    const s = await start();
    await fill(s);
    const other = await holdOpen();
    await s.LXS.wipe(); // resolves although the deletion waits for `other`
    // Read over the connection that blocks the deletion, so the database still exists at this
    // point and its stores must have been emptied one by one.
    for (const store of ['kv', 'outbox', 'blobs']) expect(await rawAll(other, store), store).toEqual([]);
    expect(web.getItem('lx_auth')).toBeNull();
    expect(await storedKey()).toBeUndefined();
    // Once the other connection ends, the deletion goes through and the store carries on afresh.
    other.close();
    // The deletion has to finish before the database can be opened again, so this write lands in a
    // new one.
    await s.LXS.kv.set('cache', { after: true });
    expect(await s.LXS.kv.get('cache')).toEqual({ after: true });
  });

  it('gives way when another tab deletes the database, instead of blocking it', async () => {
    const s = await start();
    await fill(s);
    const blocked = vi.fn();
    await new Promise<void>((res, rej) => {
      const r = indexedDB.deleteDatabase('ladrix');
      // This fires only if a connection stays open after being told of the deletion, so the store
      // must close its own when it gets that notice.
      r.onblocked = blocked;
      r.onsuccess = () => res();
      r.onerror = () => rej(r.error);
    });
    expect(blocked).not.toHaveBeenCalled();
    // The read has to open a new connection and finds an empty database there. Nothing has touched
    // the key, which lies in a database of its own.
    expect(await s.LXS.kv.get('cache')).toBeUndefined();
    await s.LXS.kv.set('cache', 1);
    expect(await s.LXS.kv.get('cache')).toBe(1);
  });

  it('drops a write begun before the wipe and runs one asked for during it', async () => {
    const s = await start();
    // Makes the key and opens the database first, so the write below is not held up by either when
    // the wipe begins.
    await s.LXS.kv.set('warm', 1);
    const before = s.LXS.kv.set('cache', { old: 'дані' });
    const wiped = s.LXS.wipe();
    const joined = s.LXS.wipe();
    const during = s.LXS.kv.set('next', { fresh: true });
    // The write overtaken by the wipe and the second wipe must settle as well; a rejection from
    // any of the four fails the test here.
    await Promise.all([before, wiped, joined, during]);
    expect(await s.LXS.kv.get('cache')).toBeUndefined();
    expect(await s.LXS.kv.get('next')).toEqual({ fresh: true });
    // The key used after the wipe is the one stored, so the value survives a restart.
    expect(await (await start()).LXS.kv.get('next')).toEqual({ fresh: true });
  });

  it('inside the host keeps the key in the secure store and wipes it there', async () => {
    const host = new Map<string, string>();
    // Has the shape of the host's secure store, with a Map behind it. A missing entry must come
    // back as null, which Map.get alone would not give.
    const backend: SecureBackend = {
      get: async (k) => host.get(k) ?? null,
      set: async (k, v) => void host.set(k, v),
      remove: async (k) => void host.delete(k),
    };
    const s = await start();
    // Set before the first use of kv, because the key is fetched then and kept. Later, it would
    // already have been made the web page's way.
    s.useSecureBackend(backend);
    await s.LXS.kv.set('cache', job);
    await s.LXS.secret.set('auth', '{}');
    expect([...host.keys()].sort()).toEqual(['auth', 'dbkey']);
    expect(web.map.size).toBe(0);
    // Inside the host the key lies among the secrets as Base64, so the separate key database must
    // not even be created.
    expect(await databases()).not.toContain('ladrix-key');
    await s.LXS.wipe();
    expect(host.size).toBe(0);
  });
});
