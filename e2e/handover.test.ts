// The hand-over of a job with the client's money, in Chromium against the
// stand-in CRM: the money taker's form refuses an empty entry and then takes
// an amount; everything done without a connection reaches the server in the
// job's order once it is back (the tick, the photo, then the hand-over with
// the money), and the manager's phone sees the job handed over live.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { DEMO } from '../server/seed/seed.ts';
import { jobInWork as startedJob } from '../test/work.ts';
import { useApp } from './fixture.ts';

const app = useApp({ noDemoJobs: true });

const toast = (page: Page) => page.locator('#toast.show').textContent();
const sheet = (page: Page) => page.locator('#sheet .cash-form');

describe('the hand-over with money', () => {
  it('refuses an empty form, takes the amount, and reaches the server after the photo; the manager sees it live', async () => {
    const id = startedJob(app.srv, 'Березань', { handover: ['Полотно натягнуте'], collect: 9000, salary: 3000 });

    // The manager's phone talks to the server directly, with the job open.
    const boss = await app.phone(DEMO.manager, { web: app.direct });
    await boss.page.locator('.tab', { hasText: 'Сьогодні' }).click();
    await boss.page.locator('.job-card', { hasText: 'Березань' }).click();
    await expect.poll(() => boss.page.locator('.jobbar').textContent()).toBe('Перейти до здачі ›');

    const crew = await app.phone(DEMO.leader1);
    const { page } = crew;
    const seen: string[] = [];
    let finishBody: unknown = null;
    page.on('response', (r) => {
      const m = /\/api\/jobs\/(\d+)\/([a-z-]+)$/.exec(new URL(r.url()).pathname);
      if (!m || Number(m[1]) !== id || r.request().method() === 'GET') return;
      seen.push(`${m[2]} ${r.status()}`);
      if (m[2] === 'finish') finishBody = r.request().postDataJSON();
    });
    await page.locator('.job-card', { hasText: 'Березань' }).click();
    await page.getByRole('tab', { name: 'Здача' }).click();

    app.line.cut(true);
    await crew.context.setOffline(true);
    await page.locator('.offline-pill').waitFor();
    await page.locator('.tick-row').first().click();
    const chooser = page.waitForEvent('filechooser');
    await page
      .locator('.photo-card', { hasText: 'Фото й відео після' })
      .getByRole('button', { name: 'Галерея' })
      .click();
    const picture = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#4a6' } })
      .jpeg()
      .toBuffer();
    await (await chooser).setFiles([{ name: 'after.jpg', mimeType: 'image/jpeg', buffer: picture }]);
    await expect.poll(() => page.locator('.photo-card .photo-wait').count()).toBe(1);

    const handOver = page.locator('.jobbar').getByRole('button', { name: "Здати об'єкт" });
    await handOver.click();
    await sheet(page).waitFor();
    expect(await sheet(page).locator('.sheet-title').textContent()).toBe(`Здача · №${id}`);
    await sheet(page).getByRole('button', { name: "Здати об'єкт" }).click();
    await expect.poll(() => toast(page)).toBe('Вкажіть, скільки отримали готівкою й на карту (або 0)');
    expect(await sheet(page).isVisible()).toBe(true);

    // A decimal amount is not taken as ten times itself.
    await page.locator('#cash-cash').fill('7 000,5');
    await expect.poll(() => sheet(page).locator('.cash-warn').textContent()).toBe('Лише цілі гривні, без копійок');
    await page.locator('#cash-cash').fill('7 500 грн');
    await expect
      .poll(() => sheet(page).locator('.cash-box').textContent())
      .toBe(
        'Здати менеджеру: 4\u00a0500\u00a0₴ЗП 3\u00a0000\u00a0₴ забираєте з готівкиНе вистачає до суми клієнта: 1\u00a0500\u00a0₴',
      );
    // Short of the client's sum, the tap asks first; "Виправити" goes back to the figures.
    await sheet(page).getByRole('button', { name: "Здати об'єкт" }).click();
    await expect
      .poll(() => sheet(page).locator('.cash-ask').textContent())
      .toContain('Клієнт заплатив на 1\u00a0500\u00a0₴ менше, ніж має');
    await sheet(page).getByRole('button', { name: 'Виправити' }).click();
    await expect.poll(() => sheet(page).locator('.cash-ask').count()).toBe(0);
    expect(await page.locator('#cash-cash').inputValue()).toBe('7 500 грн');
    await sheet(page).getByRole('button', { name: "Здати об'єкт" }).click();
    await sheet(page).getByRole('button', { name: 'Здати так' }).click();
    await expect.poll(() => toast(page)).toBe('Здано. Фото ще відправляються, після них сервер прийме здачу');
    await expect.poll(() => page.locator('.jobbar').textContent()).toBe("✓ Об'єкт здано · ви");
    expect(seen).toEqual([]);

    // Back: the job's items go in the order they were made; the hand-over last, with the money.
    await crew.context.setOffline(false);
    app.line.cut(false);
    const row = () =>
      app.srv.ctx.db.prepare('SELECT status, cash, done_by FROM jobs WHERE id = ?').get(id) as {
        status: string;
        cash: string | null;
        done_by: string;
      };
    await expect.poll(() => row().status, { timeout: 45000 }).toBe('done');
    // The row is written before its answer reaches the page.
    await expect.poll(() => seen).toEqual(['check 200', 'photos 200', 'finish 200']);
    expect(finishBody).toEqual({ cash: 7500, card: 0 });
    expect(row().done_by).toBe(DEMO.leader1);
    expect(JSON.parse(row().cash ?? 'null')).toMatchObject({ amount: 7500, card: 0, hand_in: 4500, due: 0 });

    // The manager's phone follows the live event, without a reload.
    await expect
      .poll(() => boss.page.locator('.jobbar').textContent(), { timeout: 15000 })
      .toBe("✓ Об'єкт здано · Тарас");
    await boss.page.getByRole('button', { name: /Гроші від клієнта/ }).click();
    const bossFold = await boss.page.locator('.fold.open').textContent();
    expect(bossFold).toContain('гроші в бригади, Орвин бачить у CRM');
    // What was due, what came, and the gap, so a short payment cannot slip by.
    expect(bossFold).toContain('Мав заплатити клієнт9\u00a0000\u00a0₴');
    expect(bossFold).toContain('Отримано7\u00a0500\u00a0₴');
    expect(bossFold).toContain('Бракує 1\u00a0500\u00a0₴');

    // The crew's fold follows the server's record too.
    await page.getByRole('button', { name: /Гроші від клієнта/ }).click();
    await expect
      .poll(() => page.locator('.fold.open').textContent(), { timeout: 15000 })
      .toContain('гроші в бригади, Орвин бачить у CRM');
    expect(crew.errors).toEqual([]);
    expect(boss.errors).toEqual([]);
  });
});
