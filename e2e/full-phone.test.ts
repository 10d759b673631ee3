// A phone that runs out of room, in Chromium with a small storage quota for the
// app's origin: a photo too big for what is left is refused in words the crew
// reads, what was stored before stays through a reload and still reaches the
// server, and a message sent after it goes through.
import type { CDPSession } from 'playwright-core';
import sharp from 'sharp';
import { expect, it } from 'vitest';
import { DEMO } from '../server/seed/seed.ts';
import { jobInWork as startedJob } from '../test/work.ts';
import { useApp } from './fixture.ts';

const KB = 1024;

const app = useApp({ noDemoJobs: true });

/** A photo of noise: JPEG cannot squeeze it, so its size follows its pixels. */
async function noise(side: number): Promise<Buffer> {
  const raw = Buffer.alloc(side * side * 3);
  for (let i = 0, x = 7; i < raw.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    raw[i] = x >>> 24;
  }
  return sharp(raw, { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** The quota binds a database opened after it is set, so it goes in before the app's first page. */
async function smallQuota(cdp: CDPSession, origin: string, bytes: number): Promise<void> {
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: bytes });
}

it('refuses a photo it has no room for in Ukrainian, keeps what it stored, and still sends', async () => {
  const job = startedJob(app.srv, 'Вишгород', { addr: 'Вишгород, вул. Шолуденка, 1', handover: ['Полотно'] });

  const { page, context, errors } = await app.open();
  const cdp = await context.newCDPSession(page);
  // What the signed-in app keeps (its offline shell, keys and day) and room for about one photo more.
  await smallQuota(cdp, new URL(app.line.url).origin, 2048 * KB);
  await app.signIn(page, DEMO.leader1);
  const openJob = async () => {
    await page.locator('.job-card', { hasText: 'Вишгород' }).click();
    await page.locator('.photo-card').first().waitFor();
  };
  await openJob();

  app.line.cut(true);
  await context.setOffline(true);
  await page.locator('.offline-pill').waitFor();
  const pick = async (name: string, buffer: Buffer) => {
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.photo-card', { hasText: 'Фото до монтажу' }).getByRole('button', { name: 'Галерея' }).click();
    await (await chooser).setFiles([{ name, mimeType: 'image/jpeg', buffer }]);
  };
  const tiles = page.locator('.photo-card', { hasText: 'Фото до монтажу' }).locator('.photo-tile');
  const toast = page.locator('#toast.show');

  const small = await noise(300);
  expect(small.length).toBeLessThan(300 * KB);
  await pick('small.jpg', small);
  await expect.poll(() => tiles.count()).toBe(1);

  const big = await noise(1800);
  expect(big.length).toBeGreaterThan(2048 * KB);
  await pick('big.jpg', big);
  await expect
    .poll(() => toast.textContent())
    .toBe('На телефоні забракло місця: не збережено 1 фото. Звільніть місце й спробуйте ще раз');
  expect(await tiles.count()).toBe(1);

  // The stored photo stays through a reload (the page still served, the server not
  // reached) and goes up once the server is back.
  await context.setOffline(false);
  await page.reload();
  await openJob();
  await expect.poll(() => tiles.count()).toBe(1);
  app.line.cut(false);
  const rows = () =>
    app.srv.ctx.db
      .prepare('SELECT f.name, f.size FROM job_photos p JOIN files f ON f.id = p.file_id WHERE p.job_id = ?')
      .all(job) as { name: string; size: number }[];
  await expect.poll(rows, { timeout: 30_000 }).toEqual([{ name: 'small.jpg', size: small.length }]);

  // A message after it is stored and delivered: the refusal left nothing stuck in the queue.
  await page.getByRole('button', { name: 'Назад' }).click();
  await page.locator('.tab', { hasText: 'Чати' }).click();
  await page.locator('.cl-row', { has: page.locator('.cl-title', { hasText: 'Бригада Тараса' }) }).click();
  await page.locator('#msg-input').fill('Місця мало, але дійшло');
  await page.keyboard.press('Enter');
  await expect
    .poll(() =>
      app.srv.ctx.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE text = ?').get('Місця мало, але дійшло'),
    )
    .toEqual({ n: 1 });
  expect(errors).toEqual([]);
});
