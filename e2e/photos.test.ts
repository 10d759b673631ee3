// Job photos in Chromium against the stand-in CRM: pictures and a video of both
// kinds picked while the server cannot be reached show as queued tiles, stay
// through a reload, go up once the server is back and give way to the
// server's thumbnails; the server then holds each file once, byte for byte. A
// queued photo withdrawn before it was sent never reaches the server.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { filePath } from '../server/files/files.ts';
import { DEMO } from '../server/seed/seed.ts';
import { jobInWork as startedJob } from '../test/work.ts';
import { type OpenPhone, sent, useApp } from './fixture.ts';

const sha = (b: Buffer | Uint8Array) => createHash('sha256').update(b).digest('hex');

async function jpeg(w: number, h: number, colour: string): Promise<Buffer> {
  return sharp({ create: { width: w, height: h, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
}

// The server takes a file for what its bytes are: an MP4 starts with its `ftyp` box.
const video = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from('ftypisom\0\0\x02\0isomiso2', 'latin1'),
  Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 31) % 256)),
]);

const app = useApp({ noDemoJobs: true });

const jobInWork = (town: string) =>
  startedJob(app.srv, town, { addr: `${town}, вул. Лісова, 2`, handover: ['Полотно'] });

/** The addresses each page asked for: the page's own record of them goes blank under a set clock. */
const asked = new WeakMap<Page, string[]>();

async function crewPhone(): Promise<OpenPhone> {
  const phone = await app.open();
  const urls: string[] = [];
  asked.set(phone.page, urls);
  phone.page.on('request', (r) => urls.push(r.url()));
  await app.signIn(phone.page, DEMO.leader1);
  return phone;
}

async function openTheJob(page: Page, town: string): Promise<void> {
  await page.locator('.job-card', { hasText: town }).click();
  await page.locator('.photo-card').first().waitFor();
  // The viewer (packed with the other picture tools) is fetched ahead as the
  // job shows, so that it opens without a connection.
  await expect.poll(() => asked.get(page)?.some((u) => u.includes('/pictures-'))).toBe(true);
}

type Pick = { name: string; mimeType: string; buffer: Buffer };

async function pickInto(page: Page, card: string, button: 'Камера' | 'Галерея', files: Pick[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.photo-card', { hasText: card }).getByRole('button', { name: button }).click();
  await (await chooser).setFiles(files);
}

const tilesOf = (page: Page, card: string) => page.locator('.photo-card', { hasText: card }).locator('.photo-tile');
const toast = (page: Page) => page.locator('#toast.show').textContent();

function photoRows(job: number) {
  return app.srv.ctx.db
    .prepare(
      'SELECT p.kind, p.media, f.name, f.id AS fid, f.size FROM job_photos p JOIN files f ON f.id = p.file_id WHERE p.job_id = ? ORDER BY f.name',
    )
    .all(job) as { kind: string; media: string; name: string; fid: string; size: number }[];
}

describe('job photos with the server out of reach', () => {
  it('queue as tiles, survive a reload, go up once each when the server is back, byte for byte', async () => {
    const job = jobInWork('Обухів');
    const { page, context, errors } = await crewPhone();
    await openTheJob(page, 'Обухів');

    app.line.cut(true);
    await context.setOffline(true);
    await page.locator('.offline-pill').waitFor();

    const before1 = { name: 'before-1.jpg', mimeType: 'image/jpeg', buffer: await jpeg(640, 480, '#b33') };
    const before2 = { name: 'before-2.jpg', mimeType: 'image/jpeg', buffer: await jpeg(480, 640, '#3b3') };
    await pickInto(page, 'Фото до монтажу', 'Галерея', [before1, before2]);
    await expect.poll(() => toast(page)).toBe('Додано 2 фото. Відправиться, коли буде звʼязок');
    await expect.poll(() => tilesOf(page, 'Фото до монтажу').count()).toBe(2);

    await page.locator('.seg-btn', { hasText: 'Здача' }).click();
    const after1 = { name: 'after-1.jpg', mimeType: 'image/jpeg', buffer: await jpeg(800, 600, '#33b') };
    // Without the app's own camera, "Камера" is the system's capture picker.
    await page.evaluate(() => delete (window as { LXCam?: unknown }).LXCam);
    await pickInto(page, 'Фото й відео після', 'Камера', [after1]);
    await expect.poll(() => toast(page)).toBe('Додано 1 фото. Відправиться, коли буде звʼязок');
    const clip = { name: 'after-clip.mp4', mimeType: 'video/mp4', buffer: video };
    await pickInto(page, 'Фото й відео після', 'Галерея', [clip]);
    await expect.poll(() => toast(page)).toBe('Додано 1 відео. Відправиться, коли буде звʼязок');
    const after = tilesOf(page, 'Фото й відео після');
    await expect.poll(() => after.count()).toBe(2);
    expect(await after.locator('.photo-wait').allTextContents()).toEqual(['⏱', '⏱']);
    expect(await after.nth(1).locator('video').count()).toBe(1);

    // A restart with the server still away: the queued tiles come back from the outbox.
    await context.setOffline(false);
    await page.reload();
    await page.locator('.tabbar').waitFor();
    await openTheJob(page, 'Обухів');
    await expect.poll(() => tilesOf(page, 'Фото до монтажу').locator('.photo-wait').count()).toBe(2);
    await page.locator('.seg-btn', { hasText: 'Здача' }).click();
    await expect.poll(() => after.locator('.photo-wait').count()).toBe(2);
    expect(await after.nth(1).locator('video').count()).toBe(1);
    expect(photoRows(job)).toEqual([]);

    app.line.cut(false);
    await expect.poll(() => photoRows(job).length, { timeout: 45000 }).toBe(4);
    const rows = photoRows(job);
    expect(rows.map((r) => [r.name, r.kind, r.media])).toEqual([
      ['after-1.jpg', 'after', 'image'],
      ['after-clip.mp4', 'after', 'video'],
      ['before-1.jpg', 'before', 'image'],
      ['before-2.jpg', 'before', 'image'],
    ]);
    const sent = [after1, clip, before1, before2];
    rows.forEach((r, i) => {
      expect(sha(readFileSync(filePath(app.srv.ctx, r.fid)))).toBe(sha(sent[i].buffer));
    });
    // Once each: no second upload of the same file under another id.
    const uploads = app.srv.ctx.db
      .prepare('SELECT name, COUNT(*) AS n FROM files WHERE owner = ? GROUP BY name')
      .all(DEMO.leader1) as { name: string; n: number }[];
    for (const name of sent.map((f) => f.name)) expect(uploads.find((u) => u.name === name)?.n).toBe(1);

    // The queued tiles give way to the server's: pictures through its thumbnails.
    await expect.poll(() => after.locator('.photo-wait').count(), { timeout: 15000 }).toBe(0);
    expect(await after.count()).toBe(2);
    // The test server's clock stands still, so the two share one moment and come in either order.
    const shot = after.locator('img');
    expect(await shot.count()).toBe(1);
    expect(await after.locator('video').count()).toBe(1);
    expect(await shot.getAttribute('src')).toMatch(/\/api\/files\/[^?]+\?mt=.+&thumb=1$/);
    await expect.poll(() => shot.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
    await page.locator('.seg-btn', { hasText: 'Робота' }).click();
    const before = tilesOf(page, 'Фото до монтажу');
    await expect.poll(() => before.locator('.photo-wait').count()).toBe(0);
    expect(await before.count()).toBe(2);
    expect(errors).toEqual([]);
  });

  it('a queued photo withdrawn in the viewer never reaches the server', async () => {
    const job = jobInWork('Васильків');
    const { page, context, errors } = await crewPhone();
    await openTheJob(page, 'Васильків');
    app.line.cut(true);
    await context.setOffline(true);
    const keep = { name: 'keep.jpg', mimeType: 'image/jpeg', buffer: await jpeg(300, 200, '#888') };
    const drop = { name: 'drop.jpg', mimeType: 'image/jpeg', buffer: await jpeg(200, 300, '#444') };
    await pickInto(page, 'Фото до монтажу', 'Галерея', [keep, drop]);
    const tiles = tilesOf(page, 'Фото до монтажу');
    await expect.poll(() => tiles.count()).toBe(2);

    await tiles.nth(1).click();
    const viewer = page.locator('#photo-view .pv');
    await viewer.waitFor();
    expect(await viewer.locator('.pv-title').textContent()).toBe(`№${job} · До монтажу`);
    expect(await viewer.locator('.pv-line').textContent()).toBe('2 з 2 · чекає звʼязку');
    await viewer.getByRole('button', { name: 'Видалити' }).click();
    await expect.poll(() => toast(page)).toBe('Фото прибрано з черги');
    // The last one went: the viewer shows the one before it.
    expect(await viewer.locator('.pv-line').textContent()).toBe('1 з 1 · чекає звʼязку');
    await page.getByRole('button', { name: 'Закрити' }).click();
    await expect.poll(() => tiles.count()).toBe(1);

    await context.setOffline(false);
    app.line.cut(false);
    await expect.poll(() => photoRows(job).map((r) => r.name), { timeout: 45000 }).toEqual(['keep.jpg']);
    // The delivery of the kept one came after the withdrawal; with the outbox empty no stray second pass can follow.
    await sent(page);
    const names = app.srv.ctx.db.prepare('SELECT name FROM files WHERE owner = ?').all(DEMO.leader1) as {
      name: string;
    }[];
    expect(names.filter((n) => n.name === 'drop.jpg')).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('bad files: an empty one is named and left out, a picture that cannot be decoded shows the placeholder and is refused', async () => {
    const job = jobInWork('Боярка');
    const { page, errors } = await crewPhone();
    await openTheJob(page, 'Боярка');
    const good = { name: 'good.jpg', mimeType: 'image/jpeg', buffer: await jpeg(320, 240, '#6a6') };
    const empty = { name: 'empty.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) };
    const garbage = { name: 'garbage.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') };
    const doc = { name: 'act.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') };
    app.line.cut(true);
    try {
      await pickInto(page, 'Фото до монтажу', 'Галерея', [good, empty, doc, garbage]);
      await expect.poll(() => toast(page)).toContain('Порожній файл: empty.jpg');
      // Job files are never decoded on the phone: the garbage waits like any photo and says it cannot be shown.
      await expect.poll(() => page.locator('.photo-tile.photo-broken').count(), { timeout: 15000 }).toBe(1);
      expect(await page.locator('.photo-tile.photo-broken').textContent()).toContain('Не вдалося показати');
    } finally {
      app.line.cut(false);
    }
    // The server reads what the bytes are and takes the picture only.
    await expect.poll(() => photoRows(job).map((r) => r.name), { timeout: 30000 }).toEqual(['good.jpg']);
    const tiles = tilesOf(page, 'Фото до монтажу');
    await expect.poll(() => tiles.locator('.photo-wait').count(), { timeout: 15000 }).toBe(0);
    expect(errors).toEqual([]);
  });
});
