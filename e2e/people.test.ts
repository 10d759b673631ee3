// Pay, hours and access in Chromium against the stand-in CRM: an hourly
// helper clocks a shift with no connection, the manager gives and takes back
// a penalty that the crew member sees live, switches a phone off, and issues
// a sign-in code for a person without Telegram.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO } from '../server/seed/seed.ts';
import { cacheSaved, useApp } from './fixture.ts';

const app = useApp();

/**
 * Matches while the toast is shown, so text left in a hidden one isn't read.
 */
const toast = (page: Page) => page.locator('#toast.show');
const tab = (page: Page, name: string) => page.locator('.tabbar').getByText(name, { exact: true }).click();

/** Clocks in at `start` and out two hours later, reloading in between, all with the server cut. */
async function clockShift(page: Page, start: number): Promise<void> {
  // The toast that follows shows that the tap was stored on the phone, as the server can't be
  // reached.
  await page.getByRole('button', { name: 'Почати роботу' }).click();
  await expect.poll(() => toast(page).textContent()).toBe('Записано. Час піде на сервер, щойно буде звʼязок');
  await page.locator('.shift-card.running').waitFor();
  // Moves the page two hours on, 7 200 000 ms. The reload after it makes the running shift come
  // back from storage before it is stopped.
  await page.clock.setSystemTime(start + 2 * 3600_000);
  await page.reload();
  await page.getByRole('button', { name: 'Закінчити' }).click();
  await expect.poll(() => toast(page).textContent()).toBe('Закінчили: 2 год');
  // A second reload, now with the stop stored too, so both taps must outlive the page before the
  // line returns.
  await page.reload();
  await page.locator('.shift-card').waitFor();
}

describe('hourly shifts with no connection', () => {
  it('keeps the tap times of a start and a stop made offline, across a reload, as one shift', async () => {
    app.srv.ctx.db.prepare('DELETE FROM shifts WHERE person_id = ?').run(DEMO.hourly);
    // The page's own clock: a phone put at midday would, before noon, tap in the
    // server's future, which the server counts as its now.
    const { page, errors } = await app.phone(DEMO.hourly, { clock: 'own' });
    await page.locator('.shift-card').waitFor();
    // The offline reload reads the cache written after the load.
    await cacheSaved(page);
    const start = Date.now() - 2 * 3600_000 - 60_000;
    await page.clock.setSystemTime(start);
    app.line.cut(true);
    try {
      // The phone learns the server is gone from a request that fails.
      await page.reload();
      await page.getByText('Без інтернету').first().waitFor();
      await clockShift(page, start);
    } finally {
      app.line.cut(false);
    }
    const held = () =>
      app.srv.ctx.db.prepare('SELECT start_at, end_at FROM shifts WHERE person_id = ?').all(DEMO.hourly) as {
        start_at: number;
        end_at: number | null;
      }[];
    await expect.poll(() => held().length === 1 && held()[0].end_at !== null, { timeout: 30000 }).toBe(true);
    // The phone's clock runs on from each setting, so the taps fall a few seconds
    // after it; they are stamped by the server's clock as the phone last heard it,
    // and this server's clock stands still, some seconds behind the phone's.
    const [shift] = held();
    expect(shift.start_at - start).toBeGreaterThanOrEqual(-10_000);
    expect(shift.start_at - start).toBeLessThan(20_000);
    expect(shift.end_at! - (start + 2 * 3600_000)).toBeGreaterThanOrEqual(-10_000);
    expect(shift.end_at! - (start + 2 * 3600_000)).toBeLessThan(20_000);
    await tab(page, 'Профіль');
    await page.getByRole('button', { name: /Години/ }).click();
    await expect.poll(() => page.locator('.pay-list').textContent()).toContain('2 год');
    expect(errors).toEqual([]);
  });
});

describe('bonuses and penalties between the manager and the crew', () => {
  it('shows a penalty live on the crew phone and takes it away on both', async () => {
    const boss = await app.phone(DEMO.manager);
    const crew = await app.phone(DEMO.installer1);
    await tab(crew.page, 'Профіль');
    await tab(boss.page, 'Команда');
    const person = boss.page.locator('.team-person', { hasText: 'Андрій' }).first();
    await person.getByRole('button', { name: '− Штраф' }).click();
    const sheet = boss.page.locator('#sheet');
    await sheet.locator('#bn-amount').fill('350');
    await sheet.getByRole('button', { name: 'Сміття не прибрали' }).click();
    const jobs = await sheet.locator('#bn-job option').allTextContents();
    expect(jobs[0]).toBe("Без об'єкта");
    if (jobs.length > 1) await sheet.locator('#bn-job').selectOption({ index: 1 });
    await sheet.getByRole('button', { name: 'Записати' }).click();
    await expect.poll(() => toast(boss.page).textContent()).toContain('уже бачить запис у профілі');
    await crew.page.getByRole('button', { name: /Бонуси і штрафи/ }).click();
    const list = crew.page.locator('.pay-list');
    await expect.poll(() => list.textContent(), { timeout: 15000 }).toContain('Сміття не прибрали');
    expect(await list.textContent()).toContain('−350\u00a0₴');
    // The local record is replaced by the server's, which can be deleted.
    const row = person.locator('.pay-line', { hasText: 'Сміття не прибрали' });
    await row.getByRole('button', { name: 'Видалити запис' }).click({ timeout: 15000 });
    await sheet.getByRole('button', { name: 'Видалити' }).click();
    await expect.poll(() => person.textContent(), { timeout: 15000 }).not.toContain('Сміття не прибрали');
    await expect.poll(() => list.textContent(), { timeout: 15000 }).not.toContain('Сміття не прибрали');
    expect([...boss.errors, ...crew.errors]).toEqual([]);
  });
});

describe("the browser's back button", () => {
  it('closes an open form and then a job, as the back key does, before it leaves the page', async () => {
    const { page, errors } = await app.phone(DEMO.bonus);
    // A bonus giver reaches the crew through the Team tab.
    await tab(page, 'Команда');
    const person = page.locator('.team-person', { hasText: 'Андрій' }).first();
    await person.getByRole('button', { name: '＋ Бонус' }).click();
    await page.locator('#bn-amount').fill('100');
    await page.goBack();
    await expect.poll(() => page.locator('#bn-amount').count()).toBe(0);
    expect(page.url()).toBe(app.web);
    await tab(page, 'Сьогодні');
    await page.locator('.job-card').first().click();
    await page.getByRole('button', { name: 'Назад' }).waitFor();
    await page.goBack();
    await expect.poll(() => page.getByRole('button', { name: 'Назад' }).count()).toBe(0);
    expect(page.url()).toBe(app.web);
    expect(errors).toEqual([]);
  });
});

describe("the manager's access administration", () => {
  it('switches the other phone off, which is wiped live and leaves the list', async () => {
    const boss = await app.phone(DEMO.manager);
    const crew = await app.phone(DEMO.leader2);
    await tab(boss.page, 'Профіль');
    await boss.page.getByRole('button', { name: /Доступи/ }).click();
    const block = boss.page.locator('.adm-user', { hasText: 'Олег' }).first();
    const devices = block.locator('.adm-dev');
    const before = await devices.count();
    expect(before).toBeGreaterThan(0);
    await devices.last().getByRole('button', { name: 'Вимкнути' }).click();
    await boss.page.locator('#sheet').getByRole('button', { name: 'Вимкнути' }).click();
    await expect.poll(() => toast(boss.page).textContent()).toBe('Телефон вимкнено');
    await expect.poll(() => devices.count()).toBe(before - 1);
    await expect
      .poll(() => crew.page.locator('body').textContent(), { timeout: 15000 })
      .toContain('Доступ до цього телефона вимкнено. Дані стерто.');
  });

  it("keeps the titles of the profile's rows without a summary on one line", async () => {
    const boss = await app.phone(DEMO.manager);
    await tab(boss.page, 'Профіль');
    const title = (name: string) => boss.page.locator('.frow-title', { hasText: name });
    await title('Налаштування і безпека').waitFor();
    for (const name of ['Видалені повідомлення', 'Налаштування і безпека']) {
      const lines = await title(name).evaluate((e) => {
        const range = document.createRange();
        range.selectNodeContents(e);
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      });
      expect(lines, name).toBe(1);
    }
  });

  it('issues a sign-in code for a person without Telegram, who signs in with it', async () => {
    const boss = await app.phone(DEMO.manager);
    await tab(boss.page, 'Профіль');
    await boss.page.getByRole('button', { name: /Доступи/ }).click();
    await boss.page.getByRole('button', { name: 'Код входу для Дмитра' }).click();
    const code = (await boss.page.locator('.adm-code').textContent())?.trim() ?? '';
    expect(code).toMatch(/^\d{6}$/);
    await boss.page.getByRole('button', { name: 'Готово' }).click();
    const newcomer = await app.open();
    await newcomer.page.goto(app.web);
    await newcomer.page.locator('#lg-phone').fill('0671110004');
    await newcomer.page.getByRole('button', { name: 'Отримати код' }).click();
    await newcomer.page.locator('#lg-code').fill(code);
    await newcomer.page.locator('.tabbar').waitFor();
  });
});
