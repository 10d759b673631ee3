// The database key of the web page: a CryptoKey no script can read out, and
// the one move of an older build's Base64 key out of localStorage.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installLocalStorage, type MemoryStorage } from '../../test/storage';
import { storedKey } from '../../test/stored-key';

/**
 * The import inside a type loads nothing; the module runs when start() imports it.
 */
type Store = typeof import('./index');

let web: MemoryStorage;

/**
 * Stands for a page load: resetting the registry makes the import run again with new module state,
 * such as the shared connection, while IndexedDB and localStorage carry over. Two calls without a
 * wipe between them act as two pages on the same data.
 */
async function start(): Promise<Store> {
  vi.resetModules();
  return import('./index');
}

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  web = installLocalStorage();
});
// Puts indexedDB.open back even when a test fails before it calls mend().
afterEach(() => vi.restoreAllMocks());

const CACHE = { jobs: [{ id: 5012, town: 'Бровари', addr: 'вул. Незалежності, 5' }], useq: 310 };
const OLD_KEY = Buffer.alloc(32, 0x5a).toString('base64');

/** What a page of an older build leaves: its key as Base64 in lx_dbkey and a cache sealed under it. */
async function olderBuild(value: unknown, keyText = OLD_KEY): Promise<void> {
  const raw = new Uint8Array(Buffer.from(keyText, 'base64'));
  const key = await crypto.subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt']);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(JSON.stringify(value)));
  // Same name, version and stores as connect() makes, so the app opens it with no upgrade. Where
  // the database exists already at version 1, the upgrade is skipped and the put below just
  // replaces the cache record.
  const d = await openDB('ladrix', 1, {
    upgrade(u) {
      u.createObjectStore('kv');
      u.createObjectStore('outbox', { keyPath: 'id' });
      u.createObjectStore('blobs');
    },
  });
  await d.put('kv', { iv, ct }, 'cache');
  d.close();
  web.setItem('lx_dbkey', keyText);
}

/** Lets the key store fail to open, as a browser that refuses it would; the page's database stays usable. */
function breakKeyStore(): () => void {
  // Taken before the spy is set; calling indexedDB.open from inside the mock would call the mock
  // again.
  const open = indexedDB.open.bind(indexedDB);
  const spy = vi.spyOn(indexedDB, 'open').mockImplementation((name: string, version?: number) => {
    if (name === 'ladrix-key') throw new DOMException('refused', 'UnknownError');
    return open(name, version);
  });
  return () => spy.mockRestore();
}

describe('the database key of the web page', () => {
  it('is made on first use as a non-extractable key in its own store, and found again after a restart', async () => {
    const s = await start();
    await s.LXS.kv.set('cache', CACHE);
    const key = await storedKey();
    expect(key).toBeInstanceOf(CryptoKey);
    // The usages are copied and sorted because their order is not what is tested, and the key's
    // own list should stay as it is.
    expect([key?.extractable, key?.algorithm.name, [...(key?.usages ?? [])].sort()]).toEqual([
      false,
      'AES-GCM',
      ['decrypt', 'encrypt'],
    ]);
    await expect(crypto.subtle.exportKey('raw', key!)).rejects.toThrow();
    expect([...web.map.keys()]).toEqual([]);
    expect(await (await start()).LXS.kv.get('cache')).toEqual(CACHE);
  });

  it('is one key when two pages make their first at once', async () => {
    const [a, b] = [await start(), await start()];
    // Both pages may find no key and make one each. keepKey checks and writes in one readwrite
    // transaction, so the second gets the first's key back. With two keys in use, one of the
    // values below would fail to unseal and read as undefined.
    await Promise.all([a.LXS.kv.set('a', 'перша вкладка'), b.LXS.kv.set('b', 'друга вкладка')]);
    const after = await start();
    expect([await after.LXS.kv.get('a'), await after.LXS.kv.get('b')]).toEqual(['перша вкладка', 'друга вкладка']);
  });

  it('lives for this run only when the key store cannot be opened, and nothing goes to web storage', async () => {
    const mend = breakKeyStore();
    const s = await start();
    await s.LXS.kv.set('cache', CACHE);
    // Read through the instance that wrote it: the key was never stored, so a new start could not
    // unseal this record.
    expect(await s.LXS.kv.get('cache')).toEqual(CACHE);
    expect([...web.map.keys()]).toEqual([]);
    mend();
  });
});

describe("an older build's key in lx_dbkey", () => {
  it('is moved into the key store once and deleted, and the data sealed under it stays readable', async () => {
    await olderBuild(CACHE);
    const s = await start();
    expect(await s.LXS.kv.get('cache')).toEqual(CACHE);
    expect(web.getItem('lx_dbkey')).toBeNull();
    expect((await storedKey())?.extractable).toBe(false);
    await s.LXS.kv.set('cache', { ...CACHE, useq: 311 });
    // lx_dbkey is gone by now, so this start depends on the key store holding the moved key.
    expect(await (await start()).LXS.kv.get('cache')).toEqual({ ...CACHE, useq: 311 });
  });

  it('wins over a key already in the key store: the values were last sealed under it', async () => {
    // A newer tab made its key, then a tab of the older build wrote the cache under lx_dbkey.
    await (await start()).LXS.kv.set('warm', 1);
    await olderBuild(CACHE);
    const s = await start();
    expect(await s.LXS.kv.get('cache')).toEqual(CACHE);
    expect(web.getItem('lx_dbkey')).toBeNull();
    // The second start shows that the old key replaced the stored one, and was not merely used
    // once from lx_dbkey.
    expect(await (await start()).LXS.kv.get('cache')).toEqual(CACHE);
  });

  it('stays in lx_dbkey while the key store cannot take it, and moves at the next start that can', async () => {
    await olderBuild(CACHE);
    const mend = breakKeyStore();
    expect(await (await start()).LXS.kv.get('cache')).toEqual(CACHE);
    expect(web.getItem('lx_dbkey')).toBe(OLD_KEY);
    mend();
    expect(await (await start()).LXS.kv.get('cache')).toEqual(CACHE);
    expect(web.getItem('lx_dbkey')).toBeNull();
    // The start before this one moved the key; this one has to find it in the key store.
    expect(await (await start()).LXS.kv.get('cache')).toEqual(CACHE);
  });

  // Sixteen bytes are a valid AES key length for Web Crypto, so the short case needs a length
  // check: importing alone would accept it.
  it.each([
    ['not Base64', 'not base64!'],
    ['too short', Buffer.alloc(16, 1).toString('base64')],
    ['empty', ''],
  ])('is deleted when %s, and a new key takes its place', async (_case, bad) => {
    await olderBuild(CACHE);
    web.setItem('lx_dbkey', bad);
    const s = await start();
    // The record is still sealed under OLD_KEY, which is no longer held anywhere, so unsealing
    // fails and kv.get turns that into undefined.
    expect(await s.LXS.kv.get('cache')).toBeUndefined();
    expect(web.getItem('lx_dbkey')).toBeNull();
    await s.LXS.kv.set('cache', { fresh: true });
    expect(await (await start()).LXS.kv.get('cache')).toEqual({ fresh: true });
  });
});

describe('wipe', () => {
  it('erases the stored key and an old lx_dbkey, and the next use draws a new one', async () => {
    const s = await start();
    await s.LXS.kv.set('cache', CACHE);
    // This handle goes on working after the stored copy is deleted, which lets the old key be
    // tried against the new one below.
    const before = (await storedKey())!;
    web.setItem('lx_dbkey', OLD_KEY); // left by a tab of an older build
    await s.LXS.wipe();
    expect(await storedKey()).toBeUndefined();
    expect(web.getItem('lx_dbkey')).toBeNull();
    await s.LXS.kv.set('cache', { after: true });
    const after = (await storedKey())!;
    // Neither key's bytes can be exported for comparison. With the same iv on both sides,
    // decryption under the old key fails AES-GCM's tag check if the keys differ.
    const iv = new Uint8Array(12);
    const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, after, new Uint8Array([1]));
    await expect(crypto.subtle.decrypt({ name: 'AES-GCM', iv }, before, ct)).rejects.toThrow();
    expect(await (await start()).LXS.kv.get('cache')).toEqual({ after: true });
  });
});
