/*
 * Drives `window.LXS` in a real page and checks it from two sides: through its own calls, and by
 * opening the databases `ladrix` and `ladrix-key` directly. One test writes, reloads and compares
 * what comes back with the bytes on disk; the other wipes the data while another connection blocks
 * the deletion. Both begin with `load`, since nothing works until `LXS` exists. The callbacks
 * given to `evaluate` run in the browser, so they take their values as arguments and hand back
 * plain data.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { waitInPage } from '../test/browser.ts';
import { useApp } from './fixture.ts';

// The page alone: its made-up sign-ins would be refused by a real server.
const app = useApp({ pageOnly: true });
const phone = () => app.open();

async function load(page: Page): Promise<void> {
  await page.goto(app.direct);
  // Navigation alone does not promise that the app's script has set up `LXS`, so the object itself
  // is waited for.
  await page.waitForFunction(() => typeof window.LXS === 'object');
}

/** The kv record as IndexedDB holds it, read past the store. */
function rawKv(page: Page, key: string) {
  return page.evaluate(
    (k) =>
      new Promise<{ fields: string[]; ivType: string; iv: number[]; ctType: string; ct: number[] }>((res, rej) => {
        // Opened without a version, so it takes whatever version the store made. The store must
        // have written first: opening a missing database would create an empty one.
        const open = indexedDB.open('ladrix');
        open.onerror = () => rej(open.error);
        open.onsuccess = () => {
          const d = open.result;
          const get = d.transaction('kv').objectStore('kv').get(k);
          get.onerror = () => rej(get.error);
          get.onsuccess = () => {
            const v = get.result;
            // An open connection would hold up a later deletion of the database.
            d.close();
            // The type tags are taken here because the bytes leave the page as arrays of numbers,
            // which no longer tell a `Uint8Array` from an `ArrayBuffer`.
            res({
              fields: Object.keys(v).sort(),
              ivType: Object.prototype.toString.call(v.iv),
              iv: Array.from(v.iv as Uint8Array),
              ctType: Object.prototype.toString.call(v.ct),
              ct: Array.from(new Uint8Array(v.ct as ArrayBuffer)),
            });
          };
        };
      }),
    key,
  );
}

const AUTH = JSON.stringify({ token: 'tok-1', device_id: 'd1', user: { id: 'u1', name: 'Коваль Ігор' } });
/**
 * Cyrillic, a Latin marker and a number, so the search for plain text in the stored bytes has
 * three kinds of content to look for.
 */
const VALUE = { note: 'Замір у Броварах, вул. Незалежності, 5', mark: 'LXPLAIN-4242', sum: 18750 };

describe('the store in Chromium', () => {
  it('keeps kv values and the secrets across a reload, with only ciphertext in IndexedDB', async () => {
    const { page, errors } = await phone();
    await load(page);
    await page.evaluate(
      async ([auth, value]) => {
        await window.LXS.secret.set('auth', auth);
        await window.LXS.kv.set('probe', value);
      },
      [AUTH, VALUE] as const,
    );
    // The key is in the key store as a CryptoKey whose bytes the page cannot read out.
    const key = await page.evaluate(
      () =>
        new Promise<string>((res, rej) => {
          const open = indexedDB.open('ladrix-key');
          open.onerror = () => rej(open.error);
          open.onsuccess = () => {
            const get = open.result.transaction('keys').objectStore('keys').get('dbkey');
            get.onsuccess = () => {
              const k = get.result as CryptoKey;
              open.result.close();
              // Refusal is the expected outcome: `exportKey` rejects for a key that is not
              // extractable, and that branch reports the key's class, algorithm and flag.
              crypto.subtle.exportKey('raw', k).then(
                () => res('exported'),
                () => res(`${k.constructor.name} ${k.algorithm.name} extractable=${k.extractable}`),
              );
            };
          };
        }),
    );
    expect(key).toBe('CryptoKey AES-GCM extractable=false');

    // The reload drops all that the page held in memory, so the values read next come from
    // storage.
    await page.reload();
    await page.waitForFunction(() => typeof window.LXS === 'object');
    expect(await page.evaluate(() => window.LXS.kv.get('probe'))).toEqual(VALUE);
    expect(await page.evaluate(() => [localStorage.getItem('lx_auth'), localStorage.getItem('lx_dbkey')])).toEqual([
      AUTH,
      null,
    ]);
    expect(await page.evaluate(() => window.LXS.secret.get('auth'))).toBe(AUTH);

    const raw = await rawKv(page, 'probe');
    expect(raw.fields).toEqual(['ct', 'iv']);
    expect([raw.ivType, raw.iv.length, raw.ctType]).toEqual(['[object Uint8Array]', 12, '[object ArrayBuffer]']);
    const ct = Buffer.from(raw.ct);
    const plain = Buffer.from(JSON.stringify(VALUE));
    // AES-GCM does not pad; it adds a 16-byte tag. The length is counted in UTF-8 bytes, where
    // each Cyrillic letter takes two: "Броварах" is 8 letters but 16 bytes.
    expect(ct.length).toBe(plain.length + 16);
    for (const part of ['Броварах', 'LXPLAIN', '18750']) expect(ct.includes(Buffer.from(part)), part).toBe(false);
    expect(errors).toEqual([]);
  });

  it('wipes everything while a second tab holds the database open', async () => {
    const { context, page } = await phone();
    await load(page);
    await page.evaluate(async (auth) => {
      await window.LXS.secret.set('auth', auth);
      await window.LXS.kv.set('cache', { jobs: [{ id: 1, town: 'Ірпінь' }] });
      await window.LXS.blobs.put('q1:c1', new Blob(['фото']));
    }, AUTH);

    // A second tab of the app, with its own connection open, and a stray connection that never closes.
    const tab = await context.newPage();
    await load(tab);
    expect(await tab.evaluate(() => window.LXS.kv.get('cache'))).toEqual({ jobs: [{ id: 1, town: 'Ірпінь' }] });
    await tab.evaluate(
      () =>
        new Promise<void>((res) => {
          const r = indexedDB.open('ladrix');
          r.onsuccess = () => {
            // Kept on `window` so that later `evaluate` calls can reach it. It has no
            // `versionchange` handler, so a request to delete the database does not close it.
            (window as unknown as { held: IDBDatabase }).held = r.result;
            res();
          };
        }),
    );

    // This has to resolve while the stray connection is still open; a wipe that waited for the
    // deletion itself would hang here.
    await page.evaluate(() => window.LXS.wipe());

    // The deletion waits for the stray connection, but nothing of the user is left in the stores.
    const left = await tab.evaluate(() => {
      const held = (window as unknown as { held: IDBDatabase }).held;
      // The held connection still reads the old database, so it sees what the wipe left behind
      // while the deletion is pending.
      const tx = held.transaction(['kv', 'outbox', 'blobs']);
      const count = (s: string) =>
        new Promise<number>((res) => {
          const r = tx.objectStore(s).count();
          r.onsuccess = () => res(r.result);
        });
      return Promise.all([count('kv'), count('outbox'), count('blobs')]);
    });
    expect(left).toEqual([0, 0, 0]);
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('lx_')))).toEqual([]);
    const keyLeft = await page.evaluate(
      () =>
        new Promise<unknown>((res) => {
          const open = indexedDB.open('ladrix-key');
          open.onsuccess = () => {
            const d = open.result;
            // If the key database was deleted, this open has just made an empty one without
            // stores, and a transaction on `keys` would throw. A missing store therefore counts as
            // no key.
            if (!d.objectStoreNames.contains('keys')) return res(undefined);
            const get = d.transaction('keys').objectStore('keys').get('dbkey');
            get.onsuccess = () => res(get.result);
          };
        }),
    );
    expect(keyLeft).toBeUndefined();

    // Once it closes, the deletion completes and both tabs carry on with an empty store.
    await tab.evaluate(() => (window as unknown as { held: IDBDatabase }).held.close());
    // The name leaves the list only when the deletion is done, so the reads below cannot be
    // answered from the old database.
    await waitInPage(page, async () => !(await indexedDB.databases()).some((d) => d.name === 'ladrix'));
    // This tab read the same record before the wipe, so `undefined` also shows that it does not
    // answer from a copy in memory.
    expect(await tab.evaluate(() => window.LXS.kv.get('cache'))).toBeUndefined();
    expect(await page.evaluate(() => window.LXS.blobs.get('q1:c1'))).toBeUndefined();
  });
});
