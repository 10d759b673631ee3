// The web build in Chromium: it opens on its cached screens with the server
// gone, page and all, and finds the server again without a reload; a new
// version reloads it into the same screen, but not while a sheet is open; the
// emoji a conversation drew online are still drawn offline.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO } from '../server/seed/seed.ts';
import { cacheSaved, frames, settled, useApp } from './fixture.ts';

const app = useApp();

async function signedIn(person: string): Promise<Page> {
  return (await app.phone(person, { web: app.direct })).page;
}

/**
 * The locator is resolved anew at each use, so the same call serves to wait for the notice and for
 * its removal.
 */
const offlinePill = (page: Page) => page.getByText('Без інтернету').first();

const jobNumbers = (page: Page) => page.locator('.job-card .num').allTextContents();

describe('the web build with no network', () => {
  it('opens on the cached screens with the server stopped, and reconnects when it is back', async () => {
    const page = await signedIn(DEMO.leader1);
    // The worker takes over once it has kept this build's files; the data is kept too.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await cacheSaved(page);
    const jobs = await jobNumbers(page);
    expect(jobs.length).toBeGreaterThan(0);
    // Signed in, the page's storage holds the sign-in but never the database key.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('lx_')))).toEqual([
      'lx_auth',
    ]);
    await app.serverDown(async () => {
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
    await cacheSaved(page);
    const jobs = await jobNumbers(page);
    const cache = await page.evaluate(() => window.LXS.kv.get('cache'));
    expect(jobs.length).toBeGreaterThan(0);
    // What the older build left: the same cache sealed under a Base64 key in
    // localStorage, and no key store. Planted from a page of the same origin
    // where the app does not run, so nothing saves over it meanwhile.
    await page.goto(`${app.srv.url}/ladrix/api/health`);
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
    await app.serverDown(async () => {
      await page.goto(app.direct);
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

describe('the web build as an app to install', () => {
  it('links a manifest Chromium takes, whose icons load at their stated sizes, and the worker keeps them', async () => {
    const page = await signedIn(DEMO.leader1);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const cdp = await page.context().newCDPSession(page);
    const got = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
    expect(got.url).toBe(`${app.direct}manifest.webmanifest`);
    expect(got.errors).toEqual([]);
    const installable = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // A test's browser context is a private window, where Chromium never installs; nothing else may stand in the way.
    expect(installable.installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    const served = await page.evaluate(async () => {
      const r = await fetch('./manifest.webmanifest', { cache: 'no-store' });
      return r.headers.get('content-type');
    });
    expect(served).toMatch(/^application\/manifest\+json/);

    const loadIcons = () =>
      page.evaluate(async () => {
        const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
        const m = await (await fetch(href)).json();
        const touch = document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')!.href;
        const icons = [...m.icons, { src: touch, sizes: '180x180' }];
        return Promise.all(
          icons.map(
            (i: { src: string; sizes: string }) =>
              new Promise<string>((res) => {
                const img = new Image();
                img.onload = () =>
                  res(`${i.sizes} ${i.sizes === 'any' ? 'any' : `${img.naturalWidth}x${img.naturalHeight}`}`);
                img.onerror = () => res(`${i.sizes} failed`);
                img.src = new URL(i.src, href).href;
              }),
          ),
        );
      });
    const online = await loadIcons();
    expect(online.length).toBe(5);
    for (const line of online) {
      const [stated, loaded] = line.split(' ');
      expect(loaded).toBe(stated);
    }
    // With the server gone the manifest and icons come from the worker's copy.
    await app.serverDown(async () => {
      await page.reload();
      await page.locator('.tabbar').waitFor();
      expect(await loadIcons()).toEqual(online);
    });
  });
});

describe('the install offer', () => {
  /** Chromium offers installation only in a profile of its own, never in a test's private window: the offer is made here as it would make it. */
  const offer = (page: Page) =>
    page.evaluate(() => {
      const w = window as unknown as { prompted: number };
      w.prompted = 0;
      const e = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
        prompt: async () => void w.prompted++,
        userChoice: Promise.resolve({ outcome: 'dismissed' }),
      });
      window.dispatchEvent(e);
      return e.defaultPrevented;
    });
  const hint = (page: Page) => page.getByRole('button', { name: 'Встановити застосунок' });
  const profile = (page: Page) => page.locator('.tabbar').getByText('Профіль', { exact: true }).click();

  it('shows on the profile only, opens the browser prompt, and stays gone once answered', async () => {
    const page = await signedIn(DEMO.leader1);
    expect(await offer(page)).toBe(true);
    expect(await hint(page).count()).toBe(0); // not on Today
    await profile(page);
    await hint(page).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { prompted: number }).prompted)).toBe(1);
    await hint(page).waitFor({ state: 'detached' });
    await page.reload();
    await page.locator('.tabbar').waitFor();
    await offer(page);
    await profile(page);
    await page.getByRole('button', { name: /Налаштування і безпека/ }).waitFor();
    expect(await hint(page).count()).toBe(0);
  });

  it('is never shown while running as the installed app', async () => {
    const page = await signedIn(DEMO.leader1);
    // The driver cannot open the app's own window, nor emulate its display mode: the page is told it runs there.
    await page.context().addInitScript(() => {
      const real = window.matchMedia.bind(window);
      window.matchMedia = (q: string) =>
        q === '(display-mode: standalone)' ? ({ ...real(q), matches: true } as MediaQueryList) : real(q);
    });
    await page.reload();
    await page.locator('.tabbar').waitFor();
    expect(await page.evaluate(() => matchMedia('(display-mode: standalone)').matches)).toBe(true);
    await offer(page);
    await profile(page);
    await page.getByRole('button', { name: /Налаштування і безпека/ }).waitFor();
    expect(await hint(page).count()).toBe(0);
  });
});

describe('the web update', () => {
  /** The page back in view looks at the server's version: this waits until the answer is in and read. */
  async function lookAtVersion(page: Page): Promise<void> {
    const answered = page.waitForResponse('**/api/web/version');
    await bump(page);
    await (await answered).finished();
    await frames(page);
  }
  /** The page back in view, without waiting: the look may end in a reload. */
  const bump = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

  it('waits while the composer holds words, and reloads at the first check after they are sent', async () => {
    const page = await signedIn(DEMO.leader1);
    let version = 'v1';
    await page.route('**/api/web/version', (r) =>
      r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ version }) }),
    );
    const check = () => lookAtVersion(page);
    await page.reload();
    await page.locator('.tab', { hasText: 'Чати' }).click();
    await page.locator('.cl-row', { hasText: 'Бригада Тараса' }).click();
    await page.locator('.conv').waitFor();
    await check();
    await page.locator('#msg-input').fill('Пишу довгу відповідь');
    version = 'v2';
    await check();
    // The answer is weighed as it comes: with words in the composer nothing is set for a reload.
    expect(await page.evaluate(() => sessionStorage.getItem('lx_autoreload'))).toBeNull();
    await page.locator('#msg-input').press('Enter');
    await page.locator('.bubble[data-mid]', { hasText: 'Пишу довгу відповідь' }).waitFor();
    const reloaded = page.waitForEvent('load');
    await bump(page);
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
    const check = () => lookAtVersion(page);
    await page.reload();
    await page.locator('.tabbar').waitFor();
    await page.locator('.tabbar').getByText('Профіль', { exact: true }).click();
    await check();
    await page.getByRole('button', { name: /Налаштування і безпека/ }).click();
    await page.getByRole('button', { name: 'Вийти' }).click();
    version = 'v2';
    await check();
    // The answer is weighed as it comes: with a sheet open nothing is set for a reload.
    expect(await page.evaluate(() => sessionStorage.getItem('lx_autoreload'))).toBeNull();
    await page.locator('#sheet').getByRole('button', { name: 'Скасувати' }).click();
    await settled(page);
    const reloaded = page.waitForEvent('load');
    await bump(page);
    await expect.poll(() => page.locator('#toast.show').textContent()).toBe('Нова версія Ladrix, оновлюю…');
    await reloaded;
    await page.locator('.tabbar').waitFor();
    expect(await page.locator('.top-title').textContent()).toBe('Профіль');
  });
});

describe("the web build's emoji with no network", () => {
  it("draws a conversation's emoji offline once they were drawn online", async () => {
    const page = await signedIn(DEMO.leader1);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    const words = 'Стелю натягнули 👍🏽🎉 завтра ✅';
    await page.locator('.tab', { hasText: 'Чати' }).click();
    await page.locator('.cl-row', { hasText: 'Бригада Тараса' }).click();
    await page.locator('#msg-input').fill(words);
    await page.locator('#msg-input').press('Enter');
    const bubble = page.locator('.bubble[data-mid]', { hasText: 'Стелю натягнули' });
    /** Each emoji of the bubble: drawn as a picture, or not. */
    const drawn = () =>
      bubble.evaluate((b) =>
        [...b.querySelectorAll<HTMLImageElement>('.emo-t img')].map(
          (img) =>
            `${img.alt} ${img.complete && img.naturalWidth > 0 && !img.parentElement?.hasAttribute('data-miss')}`,
        ),
      );
    const all = ['👍🏽 true', '🎉 true', '✅ true'];
    await expect.poll(drawn, { timeout: 10000 }).toEqual(all);
    // The conversation opens offline from the kept data, which must hold the message by now.
    await expect
      .poll(() =>
        page.evaluate(async () => JSON.stringify(await window.LXS.kv.get('cache')).includes('Стелю натягнули')),
      )
      .toBe(true);
    await app.serverDown(async () => {
      await page.reload();
      await page.locator('.tabbar').waitFor();
      await offlinePill(page).waitFor();
      await page.locator('.tab', { hasText: 'Чати' }).click();
      await page.locator('.cl-row', { hasText: 'Бригада Тараса' }).click();
      await bubble.waitFor();
      await expect.poll(drawn, { timeout: 10000 }).toEqual(all);
      // An emoji never drawn before cannot come from anywhere: it falls back to its character, not a broken picture.
      const fresh = await page.evaluate(
        () =>
          new Promise<string>((res) => {
            const img = new Image();
            img.onload = () => res('loaded');
            img.onerror = () => res('failed');
            img.src = 'emoji/all/1f996.webp';
          }),
      );
      expect(fresh).toBe('failed');
    });
  });
});
