// The web build in Chromium: it opens on its cached screens with the server
// gone, page and all, and finds the server again without a reload; a new
// version reloads it into the same screen, but not while a sheet is open.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../server/seed.ts';
import { closeBrowser, closePhone, launchBrowser, openPhone, type Phone, signInPage } from '../test/browser.ts';
import { startTestServer, type TestServer } from '../test/server.ts';

let browser: Browser;
let srv: TestServer;
const phones: Phone[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  srv = await startTestServer({ start: Date.now() });
});

afterAll(async () => {
  for (const p of phones) await closePhone(p);
  await closeBrowser(browser);
  await srv?.close();
});

async function signedIn(person: string): Promise<Page> {
  const phone = await openPhone(browser);
  phones.push(phone);
  const { page } = phone;
  await signInPage(page, `${srv.url}/ladrix/web/`, srv.signIn(person));
  return page;
}

const offlinePill = (page: Page) => page.getByText('Без інтернету').first();

/** Runs `offline` with the server stopped, and starts it again on the same port and data afterwards. */
async function withServerStopped(offline: () => Promise<void>): Promise<void> {
  const port = Number(new URL(srv.url).port);
  const dataDir = srv.dataDir;
  await srv.stop();
  try {
    await offline();
  } finally {
    srv = await startTestServer({ start: Date.now(), dataDir, port });
  }
}

const jobNumbers = (page: Page) => page.locator('.job-card .num').allTextContents();

describe('the web build with no network', () => {
  it('opens on the cached screens with the server stopped, and reconnects when it is back', async () => {
    const page = await signedIn(DEMO.leader1);
    // The worker takes over once it has kept this build's files.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.waitForTimeout(1200);
    const jobs = await jobNumbers(page);
    expect(jobs.length).toBeGreaterThan(0);
    // Signed in, the page's storage holds the sign-in but never the database key.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('lx_')))).toEqual([
      'lx_auth',
    ]);
    await withServerStopped(async () => {
      await page.reload();
      await page.locator('.tabbar').waitFor();
      await offlinePill(page).waitFor();
      // The cache decrypted under the key kept in the key store.
      expect(await jobNumbers(page)).toEqual(jobs);
      // Nothing of the API was kept: the version check fails like any other call.
      const version = await page.evaluate(() =>
        fetch('../api/web/version').then(
          () => 'answered',
          () => 'failed',
        ),
      );
      expect(version).toBe('failed');
    });
    await offlinePill(page).waitFor({ state: 'detached', timeout: 45000 });
  });

  it('keeps the data an older build sealed under lx_dbkey, and moves that key out of localStorage', async () => {
    const page = await signedIn(DEMO.leader1);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.waitForTimeout(1200);
    const jobs = await jobNumbers(page);
    const cache = await page.evaluate(() => window.LXS.kv.get('cache'));
    expect(jobs.length).toBeGreaterThan(0);
    // What the older build left: the same cache sealed under a Base64 key in
    // localStorage, and no key store. Planted from a page of the same origin
    // where the app does not run, so nothing saves over it meanwhile.
    await page.goto(`${srv.url}/ladrix/api/health`);
    await page.evaluate(async (value) => {
      const req = <T>(r: IDBRequest<T>) =>
        new Promise<T>((res, rej) => {
          r.onsuccess = () => res(r.result);
          r.onerror = () => rej(r.error);
        });
      const raw = crypto.getRandomValues(new Uint8Array(32));
      const key = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt']);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const plain = new TextEncoder().encode(JSON.stringify(value));
      const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain);
      await req(indexedDB.deleteDatabase('ladrix-key'));
      const d = await req(indexedDB.open('ladrix'));
      const tx = d.transaction('kv', 'readwrite');
      tx.objectStore('kv').put({ iv, ct }, 'cache');
      await new Promise((res) => (tx.oncomplete = res));
      d.close();
      localStorage.setItem('lx_dbkey', btoa(String.fromCharCode(...raw)));
    }, cache);
    await withServerStopped(async () => {
      await page.goto(`${srv.url}/ladrix/web/`);
      await page.locator('.tabbar').waitFor();
      await offlinePill(page).waitFor();
      expect(await jobNumbers(page)).toEqual(jobs);
      await expect.poll(() => page.evaluate(() => localStorage.getItem('lx_dbkey'))).toBeNull();
      // Moved, not dropped: the next start opens the same cache from the key store.
      await page.reload();
      await offlinePill(page).waitFor();
      expect(await jobNumbers(page)).toEqual(jobs);
    });
  });
});

describe('the web update', () => {
  it('waits while the composer holds words, and reloads at the first check after they are sent', async () => {
    const page = await signedIn(DEMO.leader1);
    let version = 'v1';
    await page.route('**/api/web/version', (r) =>
      r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ version }) }),
    );
    const check = () => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page.reload();
    await page.locator('.tab', { hasText: 'Чати' }).click();
    await page.locator('.cl-row', { hasText: 'Бригада Тараса' }).click();
    await page.locator('.conv').waitFor();
    await check();
    await page.waitForTimeout(300);
    await page.locator('#msg-input').fill('Пишу довгу відповідь');
    version = 'v2';
    await check();
    await page.waitForTimeout(1200);
    expect(await page.evaluate(() => sessionStorage.getItem('lx_autoreload'))).toBeNull();
    await page.locator('#msg-input').press('Enter');
    await page.locator('.bubble[data-mid]', { hasText: 'Пишу довгу відповідь' }).waitFor();
    const reloaded = page.waitForEvent('load');
    await check();
    await reloaded;
    await page.locator('.tabbar').waitFor();
    expect(await page.locator('[aria-current="page"]').first().textContent()).toContain('Чати');
  });

  it('reloads into the same screen at a new version, but waits while a sheet is open', async () => {
    const page = await signedIn(DEMO.leader1);
    let version = 'v1';
    await page.route('**/api/web/version', (r) =>
      r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ version }) }),
    );
    const check = () => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page.reload();
    await page.locator('.tabbar').waitFor();
    await page.locator('.tabbar').getByText('Профіль', { exact: true }).click();
    await check();
    await page.waitForTimeout(300);
    await page.getByRole('button', { name: /Налаштування і безпека/ }).click();
    await page.getByRole('button', { name: 'Вийти' }).click();
    version = 'v2';
    await check();
    await page.waitForTimeout(1200);
    expect(await page.evaluate(() => sessionStorage.getItem('lx_autoreload'))).toBeNull();
    await page.locator('#sheet').getByRole('button', { name: 'Скасувати' }).click();
    await page.waitForTimeout(300);
    const reloaded = page.waitForEvent('load');
    await check();
    await expect.poll(() => page.locator('#toast.show').textContent()).toBe('Нова версія Ladrix, оновлюю…');
    await reloaded;
    await page.locator('.tabbar').waitFor();
    expect(await page.locator('.top-title').textContent()).toBe('Профіль');
  });
});
