// The app's life on a phone, in Chromium against the stand-in CRM: sign in,
// reload, lose the server, come back, log out, be switched off, be invited.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { revokeDevice } from '../server/auth/admin.ts';
import { invitePerson, lastCode } from '../server/crm/crm-ops.ts';
import { DEMO } from '../server/seed/seed.ts';
import { cacheSaved, useApp } from './fixture.ts';

const LEADER = '380671110002';
const INSTALLER = '380671110003';

const app = useApp();

/**
 * Reads the labels at once without waiting, so the tab bar must already be on screen when this is
 * called.
 */
const tabs = (page: Page) => page.locator('.tab-label').allTextContents();

/**
 * Lists what the page's origin keeps: localStorage as key=value lines, each IndexedDB store as
 * database/store:count, for example ladrix/kv:3. Tests look for a key by its name and for leftover
 * rows by the count; the rows themselves are not listed.
 */
async function storedTexts(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      out.push(`${k}=${localStorage.getItem(k)}`);
    }
    // Where the browser cannot list its databases the result is an empty list, and only the
    // localStorage lines remain.
    const dbs = (await indexedDB.databases?.()) ?? [];
    for (const d of dbs) {
      if (!d.name) continue;
      const db = await new Promise<IDBDatabase>((ok, bad) => {
        // Opened without a version, an existing database comes up at the version it has, so
        // looking at it triggers no upgrade.
        const r = indexedDB.open(d.name!);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => bad(r.error);
      });
      for (const store of db.objectStoreNames) {
        const all = await new Promise<unknown[]>((ok) => {
          const r = db.transaction(store).objectStore(store).getAll();
          r.onsuccess = () => ok(r.result);
          r.onerror = () => ok([]);
        });
        out.push(`${d.name}/${store}:${all.length}`);
      }
      // A connection left open would block the app from deleting or upgrading this database later
      // in the test.
      db.close();
    }
    return out.join('\n');
  });
}

describe('signing in and staying in', () => {
  it('signs a crew member in by code, keeps them across a reload, and works without the server', async () => {
    const phone = await app.byCode(LEADER);
    const { page } = phone;
    expect(await tabs(page)).toEqual(['Сьогодні', 'Графік', 'Чати', 'Профіль']);

    await page.reload();
    await page.locator('.tabbar').waitFor();
    // count() does not wait, so it is read only after the tab bar is up; earlier, a 0 could just
    // mean that nothing was drawn yet.
    expect(await page.locator('#signin.show').count()).toBe(0);

    // Once the cache is saved, lose the server: the page still loads, as from the host's bundle.
    await cacheSaved(page);
    // The cut acts on the app shared by this file's tests, so it is undone below before the test
    // ends.
    app.line.cut(true);
    await page.reload();
    await page.locator('.offline-pill').waitFor();
    expect(await page.locator('.offline-pill').textContent()).toContain('Без інтернету');
    expect(await tabs(page)).toEqual(['Сьогодні', 'Графік', 'Чати', 'Профіль']);

    app.line.cut(false);
    // No reload here: the app has to notice by itself that the server is back, which is why the
    // wait may last 20 s.
    await page.locator('.offline-pill').waitFor({ state: 'detached', timeout: 20000 });
    expect(phone.errors).toEqual([]);
  });

  it('shows the server’s message for a wrong code and empties the field', async () => {
    const phone = await app.open();
    const { page } = phone;
    await page.goto(app.web);
    await page.locator('#lg-phone').fill(INSTALLER);
    await page.getByRole('button', { name: 'Отримати код' }).click();
    await page.locator('#lg-code').waitFor();
    const good = lastCode(app.srv.ctx, INSTALLER)!;
    // Always differs from the real code: 000000 is tried unless that happens to be the good one,
    // and then 111111.
    const wrong = good === '000000' ? '111111' : '000000';
    // Six digits are sent as soon as they are filled in, with no button pressed; the three digits
    // further down need the button to bring up their message.
    await page.locator('#lg-code').fill(wrong);
    await expect.poll(() => page.locator('.lg-err').textContent()).not.toBe('');
    // Read once the error is on screen, since inputValue() gives the value of the moment and does
    // not wait for the field to be emptied.
    expect(await page.locator('#lg-code').inputValue()).toBe('');
    expect(await page.locator('.lg-hint').textContent()).toContain(INSTALLER);
    // Fewer than six digits never reach the server.
    await page.locator('#lg-code').fill('123');
    await page.getByRole('button', { name: 'Увійти' }).click();
    await expect.poll(() => page.locator('.lg-err').textContent()).toBe('Код із 6 цифр');
    // The code is still good after a wrong try; with it the phone signs in.
    await page.locator('#lg-code').fill(good);
    await page.locator('.tabbar').waitFor();
  });

  it('logs out to an erased phone with the number kept', async () => {
    const phone = await app.byCode(INSTALLER);
    const { page } = phone;
    // What the phone keeps is written, so that its wiping is seen.
    await cacheSaved(page);
    expect(await storedTexts(page)).toContain('lx_auth');
    await page.locator('.tab', { hasText: 'Профіль' }).click();
    await page.getByRole('button', { name: /Налаштування і безпека/ }).click();
    await page.locator('.sec-out').click();
    await page.locator('#sheet').getByRole('button', { name: 'Вийти' }).click();
    // Storage is looked at only after this message, which the app shows when it reports the data
    // erased; reading sooner could catch the wipe half done.
    await expect.poll(() => page.locator('.lg-err').textContent()).toBe('Ви вийшли. Дані стерто з телефона.');
    expect(await page.locator('#lg-phone').inputValue()).toBe(INSTALLER);
    const left = await storedTexts(page);
    expect(left).not.toContain('lx_auth');
    expect(left).not.toContain('lx_dbkey');
    // A count starting with 1 to 9 means at least one row is left. An emptied store (kv:0) passes,
    // and so does a database that is gone altogether.
    expect(left).not.toMatch(/ladrix\/kv:[1-9]/);
    expect(left).not.toMatch(/ladrix\/outbox:[1-9]/);

    // Another person signs in on the same page, without a reload: the app starts afresh for them.
    await page.locator('#lg-phone').fill(LEADER);
    await page.getByRole('button', { name: 'Отримати код' }).click();
    await page.locator('#lg-code').waitFor();
    await page.locator('#lg-code').fill(lastCode(app.srv.ctx, LEADER)!);
    await page.locator('.tabbar').waitFor();
    await expect.poll(() => page.locator('#main').textContent()).toContain('Тарас');
    // Checked after the leader's name has appeared, so it is his screen that is searched and not a
    // blank one. The previous person's name is cut before its ending to match its other case forms
    // too.
    expect(await page.locator('#main').textContent()).not.toContain('Андрі');
    expect(phone.errors).toEqual([]);
  });

  it('lets a second window follow the first out, and in again as somebody else', async () => {
    const phone = await app.byCode(INSTALLER);
    const { page, context } = phone;
    // A page of the same context shares localStorage and IndexedDB with the first, so this window
    // is signed in without asking for a code.
    const other = await context.newPage();
    await other.goto(app.web);
    await other.locator('.tabbar').waitFor();
    await page.locator('.tab', { hasText: 'Профіль' }).click();
    await page.getByRole('button', { name: /Налаштування і безпека/ }).click();
    await page.locator('.sec-out').click();
    await page.locator('#sheet').getByRole('button', { name: 'Вийти' }).click();
    // Nothing is pressed in this window. Its text also differs from the one shown where the person
    // logged out, so the two ways out can be told apart.
    await expect.poll(() => other.locator('.lg-err').textContent()).toBe('Увійдіть знову');

    await page.locator('#lg-phone').fill(LEADER);
    await page.getByRole('button', { name: 'Отримати код' }).click();
    await page.locator('#lg-code').waitFor();
    await page.locator('#lg-code').fill(lastCode(app.srv.ctx, LEADER)!);
    await page.locator('.tabbar').waitFor();
    // The other window is the leader's too now: what it queues goes out as his, with his sign-in.
    await other.locator('.tabbar').waitFor();
    await expect.poll(() => other.locator('#main').textContent()).toContain('Тарас');
    expect(phone.errors).toEqual([]);
  });

  it('wipes a phone the manager switched off, at its next contact', async () => {
    const phone = await app.byCode(LEADER);
    const { page } = phone;
    // The device id is taken from the sign-in the phone itself stored, so exactly this phone is
    // switched off and not another of the same person.
    const auth = await page.evaluate(() => JSON.parse(localStorage.getItem('lx_auth') ?? '{}'));
    // Done straight on the server, with no reload or tap on the phone. The phone learns of it from
    // its own next request, hence the longer wait below.
    revokeDevice(app.srv.ctx, auth.device_id);
    await expect
      .poll(() => page.locator('.lg-err').textContent(), { timeout: 15000 })
      .toBe('Доступ до цього телефона вимкнено. Дані стерто.');
    expect(await storedTexts(page)).not.toContain('lx_auth');
  });
});

describe('invitations and two phones', () => {
  it('greets the invited person from a link and signs in with the phone number alone', async () => {
    // The invitation is made on the server and its token travels in the address, encoded so that
    // special characters survive the query string.
    const inv = invitePerson(app.srv.ctx, { id: DEMO.invitee });
    const phone = await app.open();
    const { page } = phone;
    await page.goto(`${app.web}?invite=${encodeURIComponent(inv.token)}`);
    await expect.poll(() => page.locator('.lg-hint').textContent()).toContain('Вітаємо');
    await page.locator('#lg-phone').fill('380671110012');
    // Without exact, a name matches any button that contains it, in any letter case.
    await page.getByRole('button', { name: 'Увійти', exact: true }).click();
    // The tab bar comes right after the number: no code is asked for or filled in on this path.
    await page.locator('.tabbar').waitFor();
    expect(phone.errors).toEqual([]);
  });

  it('keeps two phones signed in as different users apart, and the bridge is inert outside the host', async () => {
    const a = await app.byCode('380671110001');
    const b = await app.byCode('380671110006');
    // Gives the user id from the phone's stored sign-in, or undefined when there is none, which
    // fails the comparisons below instead of throwing.
    const who = (p: Page) => p.evaluate(() => JSON.parse(localStorage.getItem('lx_auth') ?? '{}').user?.id);
    expect(await who(a.page)).toBe(DEMO.manager);
    expect(await who(b.page)).toBe(DEMO.installer3);
    // The manager and the installer get different sets of tabs, so equal lists would mean one
    // phone shows the other's role.
    expect(await tabs(a.page)).not.toEqual(await tabs(b.page));
    // Outside the Android host the bridge is empty and the app calls itself "web".
    await b.page.locator('.tab', { hasText: 'Профіль' }).click();
    await b.page.getByRole('button', { name: /Налаштування і безпека/ }).click();
    await expect.poll(() => b.page.locator('.sec-row', { hasText: 'Версія' }).textContent()).toContain('web');
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});
