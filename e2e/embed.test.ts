// The messenger in the CRM's window: the manager's CRM login signs it in, a
// wide window shows two panels and a narrow one the ordinary chats, and
// anybody else's CRM session sees only the server's refusal.
import { describe, expect, it } from 'vitest';
import { CRM_COOKIE, openCrmSession } from '../server/crm/crm.ts';
import { DEMO } from '../server/seed/seed.ts';
import { useApp } from './fixture.ts';

const app = useApp();

async function crmWindow(person: string | null, width = 1280) {
  const { context, page, errors } = await app.open({ desk: true, context: { viewport: { width, height: 800 } } });
  if (person) {
    const value = openCrmSession(app.srv.ctx, person);
    await context.addCookies([{ name: CRM_COOKIE, value, url: app.srv.url }]);
  }
  await page.goto(`${app.direct}?crm=1`);
  return { page, errors };
}

describe('the CRM window', () => {
  it("signs the manager in from the CRM's login and shows two panels from 860 px", async () => {
    const { page, errors } = await crmWindow(DEMO.manager);
    await page.locator('.wide-side').waitFor();
    expect(await page.locator('.side-head h2').textContent()).toBe('Чати Ladrix');
    expect(await page.locator('.embed-empty').textContent()).toContain('Оберіть розмову ліворуч');
    expect(await page.locator('.tabbar').count()).toBe(0);
    // The list's rows, search and folders stay inside the panel, clear of its edges.
    const side = (await page.locator('.wide-side').boundingBox())!;
    const boxes = await page
      .locator('.side-list .cl-search, .side-list .cl-folders, .side-list .cl-row .ava, .side-list .cl-end')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => [r.left, r.right]));
    expect(boxes.length).toBeGreaterThan(3);
    for (const [left, right] of boxes) {
      expect(left).toBeGreaterThanOrEqual(side.x + 8);
      expect(right).toBeLessThanOrEqual(side.x + side.width - 8);
    }
    // A manager with a dozen unread direct chats: the folder and its two-digit badge still fit.
    const cut = await page.locator('.side-list .cl-folder').evaluateAll((els) => {
      for (const b of document.querySelectorAll('.side-list .cl-fbadge')) b.firstChild!.textContent = '12';
      return els.filter((e) => e.scrollWidth > e.clientWidth).map((e) => e.textContent);
    });
    expect(cut).toEqual([]);
    await page.setViewportSize({ width: 859, height: 800 });
    await page.locator('.wide-side').waitFor({ state: 'detached' });
    expect(await page.locator('.tabbar').count()).toBe(0);
    await page.setViewportSize({ width: 860, height: 800 });
    await page.locator('.wide-side').waitFor();
    expect(errors).toEqual([]);
  });

  it('dims the list behind the "Новий чат" sheet, which Escape closes', async () => {
    const { page, errors } = await crmWindow(DEMO.manager);
    await page.locator('.wide-side').waitFor();
    await page.getByRole('button', { name: 'Новий чат' }).click();
    await page.locator('#sheet .sheet').waitFor();
    // What lies over the list's middle is the dimmed backdrop, not the list.
    const side = (await page.locator('.wide-side').boundingBox())!;
    const over = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.id ?? '',
      [side.x + side.width / 2, side.y + side.height / 2],
    );
    expect(over).toBe('sheet');
    const sheet = (await page.locator('#sheet .sheet').boundingBox())!;
    expect(sheet.x).toBeGreaterThanOrEqual(side.x + side.width);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#sheet .sheet').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('chats in two panels with a crew phone, the list kept in place', async () => {
    const { page, errors } = await crmWindow(DEMO.manager);
    const crew = { desk: true, context: { viewport: { width: 360, height: 740 } }, web: app.direct };
    const { page: phone } = await app.phone(DEMO.leader1, crew);
    await phone.locator('.tab', { hasText: 'Чати' }).click();
    await phone.locator('.cl-row', { hasText: 'Бригада Тараса' }).click();
    await phone.locator('.conv').waitFor();

    const row = page.locator('.side-list .cl-row', { hasText: 'Бригада Тараса' });
    await row.click();
    await page.locator('.conv').waitFor();
    // The list stays on the left, the open chat marked.
    expect(await page.locator('.side-list .cl-row').count()).toBeGreaterThan(1);
    await page.locator('#msg-input').fill('Завтра о 9, ключі в Тараса');
    await page.locator('#msg-input').press('Enter');
    await phone.locator('.bubble[data-mid]', { hasText: 'Завтра о 9, ключі в Тараса' }).waitFor({ timeout: 15000 });
    // A reply no seeded message contains: once the page is idle the panel also
    // draws the older messages, among them the seeded "Прийняв, завтра…".
    await phone.locator('#msg-input').fill('Зрозумів, ключі заберу');
    await phone.locator('#msg-input').press('Enter');
    await page.locator('.bubble[data-mid]', { hasText: 'Зрозумів, ключі заберу' }).waitFor({ timeout: 15000 });
    expect(await page.locator('.wide-side').count()).toBe(1);
    // No way back in the conversation, the list being beside it; a job opened from it has one.
    expect(await page.locator('.topbar .back').isVisible()).toBe(false);
    await page.locator('.bubble[data-mid] .b-obj').last().click();
    await page.locator('.topbar:not(.in-conv) .back').click();
    await page.locator('.embed-empty').waitFor();
    expect(errors).toEqual([]);
  });

  it('keeps its sign-in apart from the app opened on its own, and the CRM’s sign-out ends it', async () => {
    const { context } = await app.open({ desk: true, context: { viewport: { width: 1280, height: 800 } } });
    const value = openCrmSession(app.srv.ctx, DEMO.manager);
    await context.addCookies([{ name: CRM_COOKIE, value, url: app.srv.url }]);
    const crm = await context.newPage();
    await crm.goto(`${app.direct}?crm=1`);
    await crm.locator('.wide-side').waitFor();
    await crm.screenshot({ path: '/tmp/embed-signed.png' });
    // The same browser's app on its own page does not open on the CRM's session.
    const own = await context.newPage();
    await own.goto(`${app.srv.url}/ladrix/web/`);
    await own.locator('#signin').waitFor();
    expect(await own.locator('.tabbar').count()).toBe(0);
    // Signing out of the CRM wipes its window (so soon after its sign-in, it asks for a reload),
    // and a reload finds no CRM login to sign in from.
    const out = await crm.request.post(`${app.srv.url}/crm/logout`, { maxRedirects: 0 });
    expect(out.status()).toBe(303);
    await crm.locator('.lg-blocked').waitFor({ timeout: 15000 });
    expect(await crm.locator('.lg-blocked').textContent()).toBe('Не вдалося увійти в чат. Оновіть сторінку CRM');
    expect(await crm.evaluate(() => Object.keys(localStorage).filter((k) => k.endsWith('_auth')))).toEqual([]);
    await crm.reload();
    await crm.locator('.lg-blocked').waitFor();
    expect(await crm.locator('.lg-blocked').textContent()).toBe('Увійдіть у CRM і відкрийте чат знову');
    await crm.screenshot({ path: '/tmp/embed-out.png' });
    await own.reload();
    await own.locator('#signin').waitFor();
  });

  it.each([
    ['a crew member', DEMO.leader1, 'Чат Ladrix у CRM — лише для проєктного менеджера'],
    ['nobody signed in to the CRM', null, 'Увійдіть у CRM і відкрийте чат знову'],
  ])('shows %s only the refusal, with no fields', async (_who, person, text) => {
    const { page } = await crmWindow(person);
    await page.locator('.lg-blocked').waitFor();
    expect(await page.locator('.lg-blocked').textContent()).toBe(text);
    expect(await page.locator('#signin input, #signin button').count()).toBe(0);
  });
});
