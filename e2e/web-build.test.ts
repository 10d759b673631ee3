// The web build in Chromium: it opens on its cached screens with the server
// gone, page and all, and finds the server again without a reload; a new
// version reloads it into the same screen, but not while a sheet is open.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../server/seed.ts';
import { closeBrowser, closePhone, launchBrowser, openPhone, type Phone, signInPage } from '../test/browser.ts';
import { startTestServer, type TestServer } from '../test/server.ts';

let browser: Browser;
/**
 * Replaced by the offline test with a restarted server, so helpers read it at the time of the
 * call.
 */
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

/**
 * The locator is resolved anew at each use, so the same call serves to wait for the notice and for
 * its removal.
 */
const offlinePill = (page: Page) => page.getByText('Без інтернету').first();

describe('the web build with no network', () => {
  it('opens on the cached screens with the server stopped, and reconnects when it is back', async () => {
    const page = await signedIn(DEMO.leader1);
    // The worker takes over once it has kept this build's files.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The ready promise only says that a worker is active, so a short pause follows before the
    // server goes away.
    await page.waitForTimeout(1200);
    // Port and data directory are noted before the stop. The restarted server must answer at the
    // same origin, or the open page could never find it again.
    const port = Number(new URL(srv.url).port);
    const dataDir = srv.dataDir;
    await srv.stop();
    try {
      // With the server stopped, this reload can only be answered from what the browser kept.
      await page.reload();
      await page.locator('.tabbar').waitFor();
      await offlinePill(page).waitFor();
      expect(await page.locator('#main').textContent()).not.toBe('');
      // Nothing of the API was kept: the version check fails like any other call.
      const version = await page.evaluate(() =>
        fetch('../api/web/version').then(
          () => 'answered',
          () => 'failed',
        ),
      );
      expect(version).toBe('failed');
    } finally {
      // Runs even when a check fails, because the later tests and afterAll need a live server in
      // `srv`.
      srv = await startTestServer({ start: Date.now(), dataDir, port });
    }
    // The page isn't reloaded here: the notice has to go away by itself within 45 seconds.
    await offlinePill(page).waitFor({ state: 'detached', timeout: 45000 });
  });
});

describe('the web update', () => {
  it('waits while the composer holds words, and reloads at the first check after they are sent', async () => {
    const page = await signedIn(DEMO.leader1);
    // The route handler reads this variable at each request, so assigning 'v2' changes the next
    // answer without touching the route.
    let version = 'v1';
    await page.route('**/api/web/version', (r) =>
      r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ version }) }),
    );
    // Fires the event a browser sends when a tab is hidden or shown, which the test uses to prompt
    // a version check at a chosen moment.
    const check = () => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // The route is in place before this reload, so the fresh page meets 'v1' from its first
    // request.
    await page.reload();
    await page.locator('.tab', { hasText: 'Чати' }).click();
    await page.locator('.cl-row', { hasText: 'Бригада Тараса' }).click();
    await page.locator('.conv').waitFor();
    await check();
    await page.waitForTimeout(300);
    // The words must be in the field before the version changes, or the next check would be free
    // to reload.
    await page.locator('#msg-input').fill('Пишу довгу відповідь');
    version = 'v2';
    await check();
    // That nothing happens can't be polled for, so the test waits a fixed time. sessionStorage
    // outlives a reload in the same tab, so a mark left by one would still be found.
    await page.waitForTimeout(1200);
    expect(await page.evaluate(() => sessionStorage.getItem('lx_autoreload'))).toBeNull();
    await page.locator('#msg-input').press('Enter');
    // The sent bubble must appear before the next check, so that check no longer meets an unsent
    // message.
    await page.locator('.bubble[data-mid]', { hasText: 'Пишу довгу відповідь' }).waitFor();
    // Listening starts before the check that triggers the reload, so a quick load isn't missed.
    const reloaded = page.waitForEvent('load');
    await check();
    await reloaded;
    await page.locator('.tabbar').waitFor();
    expect(await page.locator('[aria-current="page"]').first().textContent()).toContain('Чати');
  });

  it('reloads into the same screen at a new version, but waits while a sheet is open', async () => {
    const page = await signedIn(DEMO.leader1);
    let version = 'v1';
    // The route belongs to this page alone, so the 'v2' of the previous test has no effect here.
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
    // Opens the sheet that asks for confirmation; signing out is never confirmed.
    await page.getByRole('button', { name: 'Вийти' }).click();
    version = 'v2';
    await check();
    await page.waitForTimeout(1200);
    expect(await page.evaluate(() => sessionStorage.getItem('lx_autoreload'))).toBeNull();
    // Cancelling closes the sheet and keeps the session, so the page can reload into the profile
    // rather than a sign-in screen.
    await page.locator('#sheet').getByRole('button', { name: 'Скасувати' }).click();
    await page.waitForTimeout(300);
    const reloaded = page.waitForEvent('load');
    await check();
    // Read before awaiting the load, since the reload takes the toast away with the old page.
    await expect.poll(() => page.locator('#toast.show').textContent()).toBe('Нова версія Ladrix, оновлюю…');
    await reloaded;
    await page.locator('.tabbar').waitFor();
    expect(await page.locator('.top-title').textContent()).toBe('Профіль');
  });
});
