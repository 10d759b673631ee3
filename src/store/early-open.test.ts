// The page's early lines open the databases and read the cache record before
// the app's script has arrived; the store takes that over once, or does it
// itself where what they left is missing or out of date.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installLocalStorage } from '../../test/storage';
import { storedKey } from '../../test/stored-key';
import { EARLY_GLOBAL, earlyScript } from './early-open';

type Store = typeof import('./index');

async function start(): Promise<Store> {
  vi.resetModules();
  return import('./index');
}

const left = () =>
  (globalThis as Record<string, unknown>)[EARLY_GLOBAL] as Record<string, Promise<unknown>> | undefined;

/** The page is parsed again: its early lines run, and whatever they began has settled. */
async function parsePage(search = ''): Promise<void> {
  vi.stubGlobal('location', { search });
  new Function(earlyScript())();
  await Promise.allSettled(Object.values(left() ?? {}));
}

/** Another tab deletes the database; true when it had to wait for a connection of this page. */
function deletedByOtherTab(): Promise<boolean> {
  return new Promise((res, rej) => {
    let blocked = false;
    const r = indexedDB.deleteDatabase('ladrix');
    r.onblocked = () => {
      blocked = true;
    };
    r.onsuccess = () => res(blocked);
    r.onerror = () => rej(r.error);
  });
}

const job = { id: 5012, town: 'Біла Церква', addr: 'вул. Шевченка, 14, кв. 3', collect: 12400 };
const big = { jobs: Array.from({ length: 600 }, (_, i) => ({ ...job, id: i })) };

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  installLocalStorage();
});
afterEach(() => {
  delete (globalThis as Record<string, unknown>)[EARLY_GLOBAL];
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('a start after the early lines', () => {
  it('reads the cache from what they read, with no database opened on the way, and writes on as usual', async () => {
    const first = await start();
    await first.LXS.kv.set('cache', big);
    // An older build kept every ciphertext as bare bytes, never as a Blob.
    const key = await (await import('./crypto')).dbKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const old = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode('{"jobs":[]}'));
    for (const [stored, want] of [
      [null, big],
      [{ iv, ct: old }, { jobs: [] }],
    ] as const) {
      if (stored) {
        const c = await openDB('ladrix');
        await c.put('kv', stored, 'cache');
        c.close();
      }
      await parsePage();
      const opens = vi.spyOn(indexedDB, 'open');
      const s = await start();
      expect(await s.LXS.kv.get('cache')).toEqual(want);
      expect(opens).not.toHaveBeenCalled();
      opens.mockRestore();
      await s.LXS.kv.set('later', { at: 1 });
      expect(await (await start()).LXS.kv.get('later')).toEqual({ at: 1 });
    }
    expect(await deletedByOtherTab()).toBe(false);
  });

  it('on a first start creates no database, and the store makes its own as usual', async () => {
    await parsePage();
    expect((await indexedDB.databases()).map((d) => d.name)).toEqual([]);
    const s = await start();
    await s.LXS.kv.set('cache', { jobs: [job] });
    expect(await (await start()).LXS.kv.get('cache')).toEqual({ jobs: [job] });
    const c = await openDB('ladrix');
    expect([...c.objectStoreNames].sort()).toEqual(['blobs', 'kv', 'outbox']);
    c.close();
  });

  it('does not use what they read once the record was written or the store wiped since', async () => {
    const first = await start();
    await first.LXS.kv.set('cache', { jobs: [job] });
    const before = await storedKey();

    await parsePage();
    const written = await start();
    await written.LXS.kv.set('cache', { jobs: [] });
    expect(await written.LXS.kv.get('cache')).toEqual({ jobs: [] });

    await parsePage();
    const wiped = await start();
    await wiped.LXS.wipe();
    expect(await wiped.LXS.kv.get('cache')).toBeUndefined();
    await wiped.LXS.kv.set('cache', { after: true });
    // A wipe draws a new key, never the one the page read before it.
    expect(await storedKey()).not.toBe(before);
    expect(await (await start()).LXS.kv.get('cache')).toEqual({ after: true });
  });

  it('opens afresh when another tab deleted the database after they read it', async () => {
    const first = await start();
    await first.LXS.kv.set('cache', { jobs: [job] });
    await parsePage();
    // Their connections are gone once they have read: the deletion need not wait for the app's script.
    expect(await deletedByOtherTab()).toBe(false);
    const s = await start();
    await s.LXS.kv.set('x', 1);
    expect(await s.LXS.kv.get('x')).toBe(1);
    expect(await (await start()).LXS.kv.get('x')).toBe(1);
  });

  it('leaves nothing for the CRM window, which keeps its data apart', async () => {
    await parsePage('?crm=1');
    expect(left()).toBeUndefined();
    await parsePage('?job=5012');
    expect(Object.keys(left() ?? {}).sort()).toEqual(['cache', 'key']);
  });
});
