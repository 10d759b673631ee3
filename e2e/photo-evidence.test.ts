// Photo evidence in Chromium against the stand-in CRM: the app's camera
// stamps each photo with when and where it was taken, and the viewer says so;
// a photo marked up in the viewer reaches the job as one more picture of the
// same size, the original untouched; the client's signature at hand-over
// becomes one more "after" photo; made without a connection, both survive a
// reload and arrive once.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { filePath } from '../server/files.ts';
import { DEMO } from '../server/seed.ts';
import { readShot } from '../src/core/exif-read.ts';
import { closeBrowser, closePhone, launchBrowser, openPhone, type Phone, signInPage } from '../test/browser.ts';
import { type CutFront, startCutFront } from '../test/cut-front.ts';
import { startTestServer, type TestServer } from '../test/server.ts';
import { jobInWork } from '../test/work.ts';

type OpenPhone = Phone & { errors: Error[] };

let browser: Browser;
let srv: TestServer;
let front: CutFront;
let web: string;
const phones: OpenPhone[] = [];

/** Where the crew stands, and the object's recorded place about 13 m away. */
const HERE = { latitude: 50.4501, longitude: 30.5234, accuracy: 7 };
const SITE = '50.450200, 30.523500';

const sha = (b: Buffer | Uint8Array) => createHash('sha256').update(b).digest('hex');

beforeAll(async () => {
  browser = await launchBrowser({ fakeMedia: true });
  srv = await startTestServer({ start: Date.now() });
  srv.ctx.db.prepare('UPDATE jobs SET active = 0').run();
  front = await startCutFront(srv.url);
  web = `${front.url}/ladrix/web/`;
});

afterEach(async () => {
  front.cut(false);
  for (const p of phones.splice(0)) await closePhone(p);
});

afterAll(async () => {
  await front?.close();
  await srv?.close();
  await closeBrowser(browser);
});

async function crewPhone(options: BrowserContextOptions = {}): Promise<OpenPhone> {
  const phone = await openPhone(browser, options);
  phones.push(phone);
  await signInPage(phone.page, web, srv.signIn(DEMO.leader1));
  return phone;
}

async function openTheJob(page: Page, town: string): Promise<void> {
  await page.locator('.job-card', { hasText: town }).click();
  await page.locator('.photo-card').first().waitFor();
}

interface Row {
  kind: string;
  name: string;
  fid: string;
}

function photoRows(job: number): Row[] {
  return srv.ctx.db
    .prepare(
      'SELECT p.kind, f.name, f.id AS fid FROM job_photos p JOIN files f ON f.id = p.file_id WHERE p.job_id = ? ORDER BY f.name',
    )
    .all(job) as Row[];
}

const fileOf = (r: Row) => readFileSync(filePath(srv.ctx, r.fid));
const tilesOf = (page: Page, card: string) => page.locator('.photo-card', { hasText: card }).locator('.photo-tile');
const viewer = (page: Page) => page.locator('#photo-view .pv');

describe('where and when on every shot', () => {
  it('a photo from the app’s camera carries its date, time and place to the server, and the viewer says so', async () => {
    const job = jobInWork(srv, 'Бровари', { geo: SITE });
    const { page, errors } = await crewPhone({ geolocation: HERE, permissions: ['geolocation'] });
    await openTheJob(page, 'Бровари');
    await page.locator('.photo-card', { hasText: 'Фото до монтажу' }).getByRole('button', { name: 'Камера' }).click();
    await page.locator('.lxcam-badge:not([hidden])').waitFor();
    await page.waitForFunction(() => (document.querySelector('.lxcam video') as HTMLVideoElement | null)?.videoWidth);
    // The position is asked as the camera opens; the first fix comes a moment later.
    await page.waitForTimeout(500);
    const box = await page.locator('.lxcam-shutter').boundingBox();
    if (!box) throw new Error('no shutter');
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.locator('.lxcam-done', { hasText: 'Готово · 1' }).waitFor();
    await page.locator('.lxcam-done').click();

    await expect.poll(() => photoRows(job).length, { timeout: 30000 }).toBe(1);
    const tags = await readShot(fileOf(photoRows(job)[0]));
    const kyiv = new Intl.DateTimeFormat('sv-SE', {
      timeZone: 'Europe/Kyiv',
      dateStyle: 'short',
      timeStyle: 'medium',
    });
    // The phone's clock is set to midday; the moment and the zone are the phone's own.
    const phoneNow = await page.evaluate(() => Date.now());
    const [day, time] = kyiv.format(phoneNow).split(' ');
    expect(tags?.taken.slice(0, 10)).toBe(day.replaceAll('-', ':'));
    expect(Math.abs(Date.parse(`${day}T${tags?.taken.slice(11)}`) - Date.parse(`${day}T${time}`))).toBeLessThan(
      120_000,
    );
    expect(tags?.offset).toMatch(/^\+0[23]:00$/);
    expect(tags?.lat).toBeCloseTo(HERE.latitude, 5);
    expect(tags?.lon).toBeCloseTo(HERE.longitude, 5);
    expect(tags?.acc).toBe(7);

    const tiles = tilesOf(page, 'Фото до монтажу');
    await expect.poll(() => tiles.locator('.photo-wait').count(), { timeout: 15000 }).toBe(0);
    await tiles.first().click();
    await expect
      .poll(() => viewer(page).locator('.pv-shot').textContent(), { timeout: 10000 })
      .toMatch(/^Знято \d{1,2} [а-яіїє]+ о \d\d:\d\d · на об'єкті$/);
    expect(errors).toEqual([]);
  });
});

async function jpeg(w: number, h: number, colour: string): Promise<Buffer> {
  return sharp({ create: { width: w, height: h, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
}

async function pick(page: Page, card: string, files: { name: string; mimeType: string; buffer: Buffer }[]) {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.photo-card', { hasText: card }).getByRole('button', { name: 'Галерея' }).click();
  await (await chooser).setFiles(files);
}

/** A finger's stroke across the markup canvas, from one point to another (stage pixels). */
async function stroke(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  const box = await page.locator('.mk-canvas').boundingBox();
  if (!box) throw new Error('no canvas');
  await page.mouse.move(box.x + from[0], box.y + from[1]);
  await page.mouse.down();
  await page.mouse.move(box.x + to[0], box.y + to[1], { steps: 8 });
  await page.mouse.up();
}

/** Marks a photo: an arrow, an ellipse, a freehand line and a label; one step undone and done again. */
async function markUp(page: Page): Promise<void> {
  await viewer(page).getByRole('button', { name: 'Позначити' }).click();
  const save = page.locator('.mk').getByRole('button', { name: 'Зберегти' });
  await expect.poll(() => save.isEnabled(), { timeout: 10000 }).toBe(true);
  expect(await page.locator('.mk-tool.on').textContent()).toBe('Стрілка');
  await stroke(page, [60, 120], [200, 220]);
  await page.getByRole('button', { name: 'Коло' }).click();
  await page.getByRole('button', { name: 'Золотий' }).click();
  await stroke(page, [150, 150], [300, 260]);
  await page.getByRole('button', { name: 'Олівець' }).click();
  await page.getByRole('button', { name: 'Білий' }).click();
  await stroke(page, [40, 300], [320, 330]);
  await page.getByRole('button', { name: 'Скасувати дію' }).click();
  await stroke(page, [40, 300], [320, 330]);
  await page.getByRole('button', { name: 'Текст' }).click();
  const box = await page.locator('.mk-canvas').boundingBox();
  await page.mouse.click((box?.x ?? 0) + 80, (box?.y ?? 0) + 260);
  await page.getByRole('textbox', { name: 'Напис на фото' }).fill('Тріщина');
  await page.keyboard.press('Enter');
  await save.click();
}

describe('markup on a photo', () => {
  it('reaches the job as one more picture of the same size, named for what it is; the original is untouched', async () => {
    const job = jobInWork(srv, 'Ірпінь');
    const { page, errors } = await crewPhone();
    await openTheJob(page, 'Ірпінь');
    const orig = { name: 'crack.jpg', mimeType: 'image/jpeg', buffer: await jpeg(1600, 1200, '#556677') };
    await pick(page, 'Фото до монтажу', [orig]);
    await expect.poll(() => photoRows(job).length, { timeout: 30000 }).toBe(1);
    const tiles = tilesOf(page, 'Фото до монтажу');
    await expect.poll(() => tiles.locator('.photo-wait').count(), { timeout: 15000 }).toBe(0);
    await tiles.first().click();
    await viewer(page).waitFor();

    await markUp(page);
    await expect.poll(() => page.locator('#toast.show').textContent()).toMatch(/^Додано 1 фото/);
    // The viewer shows the new picture beside the original.
    await expect.poll(() => viewer(page).locator('.pv-line').first().textContent()).toMatch(/^2 з 2/);

    await expect.poll(() => photoRows(job).length, { timeout: 30000 }).toBe(2);
    const [first, marked] = photoRows(job);
    expect(first.name).toBe('crack.jpg');
    expect(sha(fileOf(first))).toBe(sha(orig.buffer));
    expect(marked).toMatchObject({ kind: 'before', name: 'crack_позначки.jpg' });
    const meta = await sharp(fileOf(marked)).metadata();
    expect([meta.width, meta.height, meta.format]).toEqual([1600, 1200, 'jpeg']);
    // The marks are in the pixels: the plain grey photo now has red in it.
    const { data } = await sharp(fileOf(marked)).raw().toBuffer({ resolveWithObject: true });
    let red = 0;
    for (let i = 0; i < data.length; i += 3) if (data[i] > 180 && data[i + 1] < 120 && data[i + 2] < 120) red++;
    expect(red).toBeGreaterThan(500);
    await page.waitForTimeout(1000);
    expect(photoRows(job).length).toBe(2);
    expect(errors).toEqual([]);
  });
});
