// Photo evidence in Chromium against the stand-in CRM: the app's camera
// stamps each photo with when and where it was taken, and the viewer says so;
// a photo marked up in the viewer reaches the job as one more picture of the
// same size, the original untouched; the client's signature at hand-over
// becomes one more "after" photo; made without a connection, both survive a
// reload and arrive once.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { BrowserContextOptions, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { filePath } from '../server/files/files.ts';
import { DEMO } from '../server/seed/seed.ts';
import { readShot } from '../src/data/exif-read.ts';
import { toPhoto } from '../src/jobs/markup-core.ts';
import { axeRun } from '../test/axe.ts';
import { jobInWork } from '../test/work.ts';
import { sent, useApp } from './fixture.ts';

/** Where the crew stands, and the object's recorded place about 13 m away. */
const HERE = { latitude: 50.4501, longitude: 30.5234, accuracy: 7 };
/**
 * A ten-thousandth of a degree off HERE both ways: about 11 m in latitude and, at this latitude,
 * about 7 m in longitude, so roughly 13 m in a straight line. Move it much further and the
 * viewer's line in the first test may no longer say the shot was taken at the site.
 */
const SITE = '50.450200, 30.523500';

/** Counts in `window.fixes` the positions handed to a watch. Given as text: tsx would carry its helpers into a function. */
const COUNT_FIXES = `(() => {
  const geo = navigator.geolocation;
  const watch = geo.watchPosition.bind(geo);
  geo.watchPosition = (ok, bad, opts) =>
    watch((pos) => { ok(pos); window.fixes = (window.fixes || 0) + 1; }, bad, opts);
})();`;

/**
 * Files are compared by digest, so a mismatch prints two short strings instead of two whole
 * buffers.
 */
const sha = (b: Buffer | Uint8Array) => createHash('sha256').update(b).digest('hex');

const app = useApp({ fakeMedia: true, noDemoJobs: true });

/**
 * The tests that use this go straight on to the job list or the chats. The first test opens its
 * page by hand instead, because it has to add a script before signing in.
 */
const crewPhone = (context: BrowserContextOptions = {}) => app.phone(DEMO.leader1, { context });

/**
 * Returns once a photo card is on screen, so a caller can pick files or click tiles straight away.
 */
async function openTheJob(page: Page, town: string): Promise<void> {
  // hasText matches part of the text, and a click fails when two cards match. A town name must
  // therefore not be contained in that of another job on the same list: 'Ірпінь' would also match
  // 'Ірпінь-2'.
  await page.locator('.job-card', { hasText: town }).click();
  await page.locator('.photo-card').first().waitFor();
}

/**
 * One picture of a job as the server holds it; `fid` is the id of the stored file, which fileOf
 * turns into a path on disk.
 */
interface Row {
  kind: string;
  name: string;
  fid: string;
}

/**
 * Reads the server's own tables, so a row here means the photo has really arrived, whatever the
 * phone shows. The order is by file name, not by arrival: 'crack.jpg' comes before
 * 'crack_позначки.jpg' because a dot sorts before an underscore, and Latin names come before
 * Cyrillic ones. Tests that take rows by position rely on this.
 */
function photoRows(job: number): Row[] {
  return app.srv.ctx.db
    .prepare(
      'SELECT p.kind, f.name, f.id AS fid FROM job_photos p JOIN files f ON f.id = p.file_id WHERE p.job_id = ? ORDER BY f.name',
    )
    .all(job) as Row[];
}

const fileOf = (r: Row) => readFileSync(filePath(app.srv.ctx, r.fid));
/**
 * A locator is looked up afresh at each use, so one kept in a variable goes on working after the
 * list changes or the page is reloaded.
 */
const tilesOf = (page: Page, card: string) => page.locator('.photo-card', { hasText: card }).locator('.photo-tile');
const viewer = (page: Page) => page.locator('#photo-view .pv');

/** Every control named, every text readable against its ground. */
async function axeClean(page: Page, scope: string): Promise<void> {
  const r = await axeRun(page, {}, scope);
  // Each violation becomes its rule id with the elements at fault, so a failed run names them in
  // the diff against the empty list.
  expect(r.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

describe('where and when on every shot', () => {
  it('a photo from the app’s camera carries its date, time and place to the server, and the viewer says so', async () => {
    // The job needs a recorded place: the viewer's remark that the photo was taken at the site
    // depends on having something to measure the shot's position against.
    const job = jobInWork(app.srv, 'Бровари', { geo: SITE });
    const { page, context, errors } = await app.open({
      context: { geolocation: HERE, permissions: ['geolocation'] },
    });
    // The fixes the app's watch is handed are counted, so the shot waits for the first one.
    await context.addInitScript({ content: COUNT_FIXES });
    // An init script runs only in documents loaded after it was added, so signing in has to come
    // after the counter is installed, or the first fix could go uncounted.
    await app.signIn(page, DEMO.leader1);
    await openTheJob(page, 'Бровари');
    await page.locator('.photo-card', { hasText: 'Фото до монтажу' }).getByRole('button', { name: 'Камера' }).click();
    await page.locator('.lxcam-badge:not([hidden])').waitFor();
    // videoWidth stays 0 until the stream has delivered its dimensions, and a missing element
    // gives undefined. Both keep the wait going, so the shutter is not pressed on an empty
    // picture.
    await page.waitForFunction(() => (document.querySelector('.lxcam video') as HTMLVideoElement | null)?.videoWidth);
    // The position is asked as the camera opens; the first fix comes a moment later.
    await page.waitForFunction(() => (window as { fixes?: number }).fixes);
    const box = await page.locator('.lxcam-shutter').boundingBox();
    if (!box) throw new Error('no shutter');
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // The counter on the button shows that the shot was taken in; closing the camera before that
    // could lose it.
    await page.locator('.lxcam-done', { hasText: 'Готово · 1' }).waitFor();
    await page.locator('.lxcam-done').click();

    await expect.poll(() => photoRows(job).length, { timeout: 30000 }).toBe(1);
    // The tags are read from the bytes on the server, so this covers the whole way from the camera
    // through the upload, not just what the phone wrote.
    const tags = await readShot(fileOf(photoRows(job)[0]));
    // The Swedish locale writes a moment as '2025-07-14 12:00:05', which splits at the space into
    // a day and a time that sort and parse as they stand.
    const kyiv = new Intl.DateTimeFormat('sv-SE', {
      timeZone: 'Europe/Kyiv',
      dateStyle: 'short',
      timeStyle: 'medium',
    });
    // The phone's clock is set to midday; the moment and the zone are the phone's own.
    const phoneNow = await page.evaluate(() => Date.now());
    const [day, time] = kyiv.format(phoneNow).split(' ');
    // The tag has the EXIF form '2025:07:14 12:00:05': the first ten characters are the day, with
    // colons where the formatter puts dashes, and the time starts at index 11.
    expect(tags?.taken.slice(0, 10)).toBe(day.replaceAll('-', ':'));
    // Both strings are built on the same day and carry no zone, so both are parsed in the test
    // machine's own zone and its offset cancels out. What remains is the time between the shot and
    // this check, for which two minutes are allowed.
    expect(Math.abs(Date.parse(`${day}T${tags?.taken.slice(11)}`) - Date.parse(`${day}T${time}`))).toBeLessThan(
      120_000,
    );
    // Kyiv is two hours ahead of UTC in winter and three in summer, so either passes and the test
    // does not depend on the season.
    expect(tags?.offset).toMatch(/^\+0[23]:00$/);
    // Five decimals means within 0.000005 of a degree, about half a metre, which leaves room for
    // the rounding of EXIF fractions.
    expect(tags?.lat).toBeCloseTo(HERE.latitude, 5);
    expect(tags?.lon).toBeCloseTo(HERE.longitude, 5);
    expect(tags?.acc).toBe(7);

    const tiles = tilesOf(page, 'Фото до монтажу');
    // The server's row can exist before the phone has cleared the waiting mark from its tile, so
    // this is a wait of its own.
    await expect.poll(() => tiles.locator('.photo-wait').count(), { timeout: 15000 }).toBe(0);
    await tiles.first().click();
    await expect
      .poll(() => viewer(page).locator('.pv-shot').textContent(), { timeout: 10000 })
      .toMatch(/^Знято \d{1,2} [а-яіїє]+ о \d\d:\d\d · на об'єкті$/);
    await axeClean(page, '#photo-view');
    expect(errors).toEqual([]);
  });
});

/**
 * A picture in one flat colour: a pixel that clearly differs from it later must come from what was
 * drawn on top.
 */
async function jpeg(w: number, h: number, colour: string): Promise<Buffer> {
  return sharp({ create: { width: w, height: h, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
}

async function pick(page: Page, card: string, files: { name: string; mimeType: string; buffer: Buffer }[]) {
  // The wait is set up before the click and awaited after it. Awaited first, it would block the
  // click that opens the chooser; set up after the click, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.photo-card', { hasText: card }).getByRole('button', { name: 'Галерея' }).click();
  await (await chooser).setFiles(files);
}

/** A finger's stroke across the markup canvas, from one point to another (stage pixels). */
async function stroke(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  // The mouse works in page coordinates while callers give points counted from the canvas corner,
  // so the box's corner is added to each point.
  const box = await page.locator('.mk-canvas').boundingBox();
  if (!box) throw new Error('no canvas');
  await page.mouse.move(box.x + from[0], box.y + from[1]);
  await page.mouse.down();
  // Eight steps make the browser send moves in between, as a real drag does; a single jump would
  // give a freehand tool just two points to join.
  await page.mouse.move(box.x + to[0], box.y + to[1], { steps: 8 });
  await page.mouse.up();
}

/** The markup opens on the photo's full-size copy, decoded off the page's thread; on a loaded machine that takes seconds. */
async function markupReady(save: Locator): Promise<void> {
  await expect.poll(() => save.isEnabled(), { timeout: 30000 }).toBe(true);
}

/**
 * Marks a photo: an arrow, an ellipse, a freehand line and a label; one step
 * undone and done again. Answers the size of the canvas they were drawn on.
 */
async function markUp(page: Page): Promise<{ width: number; height: number }> {
  await viewer(page).getByRole('button', { name: 'Позначити' }).click();
  const save = page.locator('.mk').getByRole('button', { name: 'Зберегти' });
  await markupReady(save);
  // The arrow is expected to be chosen already, which is why the first stroke is drawn without
  // picking a tool or a colour.
  expect(await page.locator('.mk-tool.on').textContent()).toBe('Стрілка');
  await stroke(page, [60, 120], [200, 220]);
  await page.getByRole('button', { name: 'Коло' }).click();
  await page.getByRole('button', { name: 'Золотий' }).click();
  await stroke(page, [150, 150], [300, 260]);
  await page.getByRole('button', { name: 'Олівець' }).click();
  await page.getByRole('button', { name: 'Білий' }).click();
  await stroke(page, [40, 300], [320, 330]);
  await page.getByRole('button', { name: 'Скасувати дію' }).click();
  // The pencil line is drawn again along the same path after the undo, so callers can look for it
  // at one known place: from (40, 300) to (320, 330).
  await stroke(page, [40, 300], [320, 330]);
  await page.getByRole('button', { name: 'Текст' }).click();
  // Measured before saving, while the canvas is still on screen. The size is also the answer: a
  // caller needs it to turn stage points into photo pixels.
  const box = await page.locator('.mk-canvas').boundingBox();
  await page.mouse.click((box?.x ?? 0) + 80, (box?.y ?? 0) + 260);
  await page.getByRole('textbox', { name: 'Напис на фото' }).fill('Тріщина');
  await page.keyboard.press('Enter');
  await axeClean(page, '.mk');
  await save.click();
  return { width: box?.width ?? 0, height: box?.height ?? 0 };
}

describe('markup on a photo', () => {
  it('reaches the job as one more picture of the same size, named for what it is; the original is untouched', async () => {
    const job = jobInWork(app.srv, 'Ірпінь');
    const { page, errors } = await crewPhone();
    await openTheJob(page, 'Ірпінь');
    // The pixel checks below count on 1600 by 1200 both in the frame and in the row length, so a
    // change of size here has to be made there too.
    const orig = { name: 'crack.jpg', mimeType: 'image/jpeg', buffer: await jpeg(1600, 1200, '#556677') };
    await pick(page, 'Фото до монтажу', [orig]);
    await expect.poll(() => photoRows(job).length, { timeout: 30000 }).toBe(1);
    const tiles = tilesOf(page, 'Фото до монтажу');
    await expect.poll(() => tiles.locator('.photo-wait').count(), { timeout: 15000 }).toBe(0);
    await tiles.first().click();
    await viewer(page).waitFor();

    const drawn = await markUp(page);
    await expect.poll(() => page.locator('#toast.show').textContent()).toMatch(/^Додано 1 фото/);
    // The viewer shows the new picture beside the original.
    await expect.poll(() => viewer(page).locator('.pv-line').first().textContent()).toMatch(/^2 з 2/);

    await expect.poll(() => photoRows(job).length, { timeout: 30000 }).toBe(2);
    const [first, marked] = photoRows(job);
    expect(first.name).toBe('crack.jpg');
    // The original must be the very bytes that were picked: neither the upload nor the markup may
    // encode it again.
    expect(sha(fileOf(first))).toBe(sha(orig.buffer));
    expect(marked).toMatchObject({ kind: 'before', name: 'crack_позначки.jpg' });
    const meta = await sharp(fileOf(marked)).metadata();
    expect([meta.width, meta.height, meta.format]).toEqual([1600, 1200, 'jpeg']);
    // The marks are in the pixels: the plain grey photo now has red in it.
    const { data } = await sharp(fileOf(marked)).raw().toBuffer({ resolveWithObject: true });
    let red = 0;
    // Raw data holds three bytes for each pixel, hence the step of three. The ground #556677 is
    // 85, 102, 119, far below 180 in red, so it can't be counted by mistake; the loose limits
    // allow for JPEG's blurring of edges.
    for (let i = 0; i < data.length; i += 3) if (data[i] > 180 && data[i + 1] < 120 && data[i + 2] < 120) red++;
    expect(red).toBeGreaterThan(500);
    // The white pen line lies where the finger went, in the photo's own pixels.
    const frame = { sw: drawn.width, sh: drawn.height, pw: 1600, ph: 1200, zoom: 1, px: 0, py: 0 };
    // Takes a stage point, turns it into a photo pixel with the app's own toPhoto and looks for
    // near-white around it. The 9 by 9 window absorbs rounding and small shifts in the line.
    const whiteNear = (sx: number, sy: number) => {
      const [x, y] = toPhoto(frame, sx, sy).map(Math.round);
      for (let dy = -4; dy <= 4; dy++)
        for (let dx = -4; dx <= 4; dx++) {
          // Rows lie one after another, three bytes to a pixel: x = 10, y = 2 starts at byte (2 ×
          // 1600 + 10) × 3 = 9630.
          const i = ((y! + dy) * 1600 + x! + dx) * 3;
          if (data[i] > 225 && data[i + 1] > 225 && data[i + 2] > 225) return true;
        }
      return false;
    };
    // Points at a quarter, half and three quarters of the pencil stroke: (110, 307.5), (180, 315)
    // and (250, 322.5).
    expect([0.25, 0.5, 0.75].map((t) => whiteNear(40 + 280 * t, 300 + 30 * t))).toEqual([true, true, true]);
    // The counter-check: 45 stage pixels straight below the middle of the line, (180, 315), there
    // must be no white, so a picture that is white all over would fail.
    expect(whiteNear(180, 360)).toBe(false);
    // Nothing more is on its way: no third picture comes.
    await sent(page);
    // The count is repeated after waiting, because the earlier poll stopped at the first moment it
    // saw two rows and could not notice a late duplicate.
    expect(photoRows(job).length).toBe(2);
    expect(errors).toEqual([]);
  });
});

/**
 * A point in page pixels. The id tells fingers apart and has to stay the same from step to step
 * for one finger's movement to be a single stroke.
 */
type Touch = { x: number; y: number; id: number };

/** Fingers on the glass, through the browser's own touch input. */
async function touch(page: Page, steps: Touch[][]): Promise<void> {
  // Each step lists the fingers that are down at that moment: the first step is the touch, later
  // ones are moves, and a finger may join on the way, as the signature test does. Playwright's
  // mouse has a single pointer, so this goes through Chromium's DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: steps[0] });
  for (const points of steps.slice(1))
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points });
  // The protocol wants an empty list at the end of a touch: no fingers are left on the glass.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('markup by touch', () => {
  it('two fingers zoom the photo, one finger draws where it lands on the zoomed photo', async () => {
    const job = jobInWork(app.srv, 'Буча');
    const { page, errors } = await crewPhone();
    await openTheJob(page, 'Буча');
    await pick(page, 'Фото до монтажу', [
      { name: 'wall.jpg', mimeType: 'image/jpeg', buffer: await jpeg(1600, 1200, '#556677') },
    ]);
    const tiles = tilesOf(page, 'Фото до монтажу');
    await tiles.first().click();
    await viewer(page).getByRole('button', { name: 'Позначити' }).click();
    const save = page.locator('.mk').getByRole('button', { name: 'Зберегти' });
    await markupReady(save);
    const box = await page.locator('.mk-canvas').boundingBox();
    if (!box) throw new Error('no canvas');
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // Spread from 80 px apart to 160 px about the middle: twice as close.
    const spread = (d: number): Touch[] => [
      { x: cx - d / 2, y: cy, id: 1 },
      { x: cx + d / 2, y: cy, id: 2 },
    ];
    await touch(page, [spread(80), spread(100), spread(120), spread(140), spread(160)]);
    // One finger across the middle: an arrow.
    await touch(
      page,
      [-60, -30, 0, 30, 60].map((dx) => [{ x: cx + dx, y: cy, id: 3 }]),
    );
    await save.click();
    await expect.poll(() => photoRows(job).length, { timeout: 30000 }).toBe(2);
    // Found by name, so the check does not lean on the order of the rows.
    const marked = photoRows(job).find((r) => r.name === 'wall_позначки.jpg');
    if (!marked) throw new Error('no marked copy');
    const { data, info } = await sharp(fileOf(marked)).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([1600, 1200]);
    const isRed = (x: number, y: number) => {
      const i = (Math.round(y) * info.width + Math.round(x)) * 3;
      return data[i] > 180 && data[i + 1] < 120 && data[i + 2] < 120;
    };
    // The fingers went from 80 to 160 pixels apart, so the zoom is 2. They spread evenly about the
    // middle of the canvas, which therefore stays where it was, and the shift is zero in both
    // directions.
    const frame = { sw: box.width, sh: box.height, pw: 1600, ph: 1200, zoom: 2, px: 0, py: 0 };
    const [ax, ay] = toPhoto(frame, box.width / 2 - 60, box.height / 2);
    const [bx] = toPhoto(frame, box.width / 2 + 60, box.height / 2);
    // Along the arrow's shaft at twice the zoom, and nothing where it would reach at 1x.
    expect(isRed(ax + 20, ay)).toBe(true);
    // Halfway between the ends is the middle of the photo, which the zoom leaves in place; the
    // point checked before it, near the tail, is the one that moves with the zoom.
    expect(isRed((ax + bx) / 2, ay)).toBe(true);
    // At twice the zoom, 60 stage pixels from the middle cover only what 30 do at 1x. A point 55
    // pixels out at 1x is thus beyond the arrow's tip, but would lie on the arrow if the zoom had
    // been ignored while drawing.
    const [farX] = toPhoto({ ...frame, zoom: 1 }, box.width / 2 + 55, box.height / 2);
    expect(isRed(farX, ay)).toBe(false);
    expect(errors).toEqual([]);
  });
});

describe('the signature pad', () => {
  /** Whether the pad's canvas holds ink around a point given in its CSS pixels. */
  const inkNear = (page: Page, x: number, y: number) =>
    page.locator('.sg-canvas').evaluate(
      (c: HTMLCanvasElement, [px, py]) => {
        // The canvas may hold more pixels than its CSS size, so the point and the 6 by 6 square
        // around it are scaled by this ratio; on a screen of density 2 the square is 12 by 12.
        const k = c.width / c.offsetWidth;
        const d = c
          .getContext('2d')!
          .getImageData(Math.round((px - 3) * k), Math.round((py - 3) * k), Math.round(6 * k), Math.round(6 * k)).data;
        // Starts at 3 and steps by 4 to read alpha alone: an untouched canvas is transparent, so
        // an opaque enough pixel is ink whatever its colour.
        for (let i = 3; i < d.length; i += 4) if (d[i]! > 128) return true;
        return false;
      },
      [x, y],
    );

  it('inks one finger’s line, keeps it when the phone turns, and a clear starts again', async () => {
    jobInWork(app.srv, 'Боярка', { handover: ['Полотно'] });
    const { page, errors } = await crewPhone();
    await openTheJob(page, 'Боярка');
    await page.locator('.seg-btn', { hasText: 'Здача' }).click();
    await page.getByRole('button', { name: 'Підпис клієнта' }).click();
    const save = page.getByRole('button', { name: 'Зберегти підпис' });
    const clear = page.getByRole('button', { name: 'Очистити' });
    const pad = await page.locator('.sg-canvas').boundingBox();
    if (!pad) throw new Error('no pad');
    // An HTML canvas is 300 pixels wide until it is given a size, so a greater width shows that
    // the pad has been fitted to its box. A stroke made earlier could be wiped by that fitting.
    await page.waitForFunction(() => (document.querySelector('.sg-canvas') as HTMLCanvasElement).width > 300);
    expect([await save.isDisabled(), await clear.isDisabled()]).toEqual([true, true]);
    // A finger's line in small steps; a second finger lands halfway and moves on its own.
    const y = pad.height / 2;
    const steps: Touch[][] = [];
    for (let i = 0; i <= 40; i++) {
      const one = { x: pad.x + 40 + i * 5, y: pad.y + y, id: 1 };
      steps.push(i >= 20 ? [one, { x: pad.x + 40 + (i - 20) * 5, y: pad.y + 60, id: 2 }] : [one]);
    }
    await touch(page, steps);
    await expect.poll(() => save.isDisabled()).toBe(false);
    // Points before, at and after the spot where the first finger was when the second one landed,
    // so a line broken off or left off there would show.
    const along = [60, 140, 230];
    for (const x of along) expect(await inkNear(page, x, y), `ink at ${x}`).toBe(true);
    // The second finger passed exactly here, at step 30, and must have left nothing; the next
    // check takes a spot away from both paths.
    expect(await inkNear(page, 90, 60)).toBe(false);
    expect(await inkNear(page, 40 + 100, y + 40)).toBe(false);

    // Turned, the canvas is fitted again to its new box (which clears it) and the line drawn back.
    const width = () => page.locator('.sg-canvas').evaluate((c: HTMLCanvasElement) => c.width);
    const first = await width();
    await page.setViewportSize({ width: 640, height: 360 });
    // The new width proves that the canvas was really refitted; without this wait, the check after
    // turning back could pass on a canvas that never changed.
    await expect.poll(width).not.toBe(first);
    await page.setViewportSize({ width: 360, height: 640 });
    await expect.poll(width).toBe(first);
    expect(await inkNear(page, 140, y)).toBe(true);

    await clear.click();
    expect(await inkNear(page, 140, y)).toBe(false);
    // With the ink gone there is nothing to save, so the button goes back to the state it had when
    // the pad opened.
    expect(await save.isDisabled()).toBe(true);
    await page.locator('.sg-hint').waitFor();
    expect(errors).toEqual([]);
  });
});

describe('with no connection', () => {
  it('a markup and a client’s signature survive a reload and arrive once each', async () => {
    const job = jobInWork(app.srv, 'Вишгород', { handover: ['Полотно'] });
    const { page, errors } = await crewPhone();
    await openTheJob(page, 'Вишгород');
    const orig = { name: 'corner.jpg', mimeType: 'image/jpeg', buffer: await jpeg(1200, 900, '#667788') };
    await pick(page, 'Фото до монтажу', [orig]);
    await expect.poll(() => photoRows(job).length, { timeout: 30000 }).toBe(1);
    const before = tilesOf(page, 'Фото до монтажу');
    await expect.poll(() => before.locator('.photo-wait').count(), { timeout: 15000 }).toBe(0);
    // Seen once with a connection, the photo is on the phone for marking up later.
    await before.first().click();
    await expect
      .poll(() =>
        viewer(page)
          .locator('img')
          .evaluate((i: HTMLImageElement) => i.naturalWidth),
      )
      .toBe(1200);

    // From here to the reconnection the server hears nothing, so the markup and the signature can
    // live only on the phone. Waiting for the pill makes sure the app has noticed before its
    // messages are checked.
    app.line.cut(true);
    await page.locator('.offline-pill').waitFor({ timeout: 15000 });
    await markUp(page);
    await expect
      .poll(() => page.locator('#toast.show').textContent())
      .toBe('Додано 1 фото. Відправиться, коли буде звʼязок');
    await page.getByRole('button', { name: 'Закрити' }).click();
    await expect.poll(() => before.count()).toBe(2);

    await page.locator('.seg-btn', { hasText: 'Здача' }).click();
    await page.getByRole('button', { name: 'Підпис клієнта' }).click();
    const padBox = await page.locator('.sg-canvas').boundingBox();
    if (!padBox) throw new Error('no pad');
    const save = page.getByRole('button', { name: 'Зберегти підпис' });
    expect(await save.isDisabled()).toBe(true);
    await page.mouse.move(padBox.x + 30, padBox.y + padBox.height * 0.6);
    await page.mouse.down();
    // A wavy line of twelve moves: it goes 240 pixels to the right while its height swings between
    // about 0.35 and 0.85 of the pad.
    for (let i = 1; i <= 12; i++)
      await page.mouse.move(padBox.x + 30 + i * 20, padBox.y + padBox.height * (0.6 - 0.25 * Math.sin(i / 2)));
    await page.mouse.up();
    await page.getByRole('textbox', { name: "Ім'я клієнта" }).fill('Олена Петренко');
    await axeClean(page, '.sg');
    await save.click();
    await expect
      .poll(() => page.locator('#toast.show').textContent())
      .toBe('Підпис клієнта збережено. Відправиться, коли буде звʼязок');
    await expect.poll(() => tilesOf(page, 'Фото й відео після').count()).toBe(1);
    await expect
      .poll(() => page.locator('.sign-done').textContent())
      .toMatch(/^✓ Підпис клієнта взято: Олена Петренко о \d\d:\d\d$/);

    // A restart with the server still away: both wait on the phone, and it still knows the signature was taken.
    await page.reload();
    await page.locator('.tabbar').waitFor();
    await openTheJob(page, 'Вишгород');
    await page.locator('.seg-btn', { hasText: 'Робота' }).click();
    // Only the marked copy is still waiting; the original went up before the line was cut. Two
    // here would mean that the reload had queued the original again.
    await expect.poll(() => before.locator('.photo-wait').count()).toBe(1);
    await page.locator('.seg-btn', { hasText: 'Здача' }).click();
    const after = tilesOf(page, 'Фото й відео після');
    await expect.poll(() => after.locator('.photo-wait').count()).toBe(1);
    await expect.poll(() => page.locator('.sign-done').count()).toBe(1);
    // The server still has just the original, which proves that the tiles seen after the reload
    // come from the phone's own store.
    expect(photoRows(job).length).toBe(1);

    app.line.cut(false);
    await expect.poll(() => photoRows(job).length, { timeout: 45000 }).toBe(3);
    await sent(page);
    const rows = photoRows(job);
    // The signature's name ends in a date and a time that differ from run to run, so
    // '_20250714_120000.jpg' is cut to '_….jpg' before comparing. The job's number stays in and is
    // checked.
    expect(rows.map((r) => [r.kind, r.name.replace(/_\d{8}_\d{6}\.jpg$/, '_….jpg')])).toEqual([
      ['before', 'corner.jpg'],
      ['before', 'corner_позначки.jpg'],
      ['after', `Підпис_клієнта_${job}_….jpg`],
    ]);
    expect(sha(fileOf(rows[0]))).toBe(sha(orig.buffer));
    expect((await sharp(fileOf(rows[1])).metadata()).width).toBe(1200);
    // The signature: a white picture with the strokes and the caption in dark ink.
    const sig = await sharp(fileOf(rows[2])).greyscale().raw().toBuffer({ resolveWithObject: true });
    expect([sig.info.width, sig.info.height]).toEqual([1200, 900]);
    let white = 0;
    let ink = 0;
    for (const v of sig.data) {
      // Greys from 90 to 240, such as the soft edges of strokes, count as neither, so both figures
      // speak of clear paper and clear ink.
      if (v > 240) white++;
      else if (v < 90) ink++;
    }
    expect(white / sig.data.length).toBeGreaterThan(0.8);
    expect(ink).toBeGreaterThan(2000);
    // Once each: no second upload under another id.
    const files = app.srv.ctx.db.prepare('SELECT name FROM files WHERE owner = ?').all(DEMO.leader1) as {
      name: string;
    }[];
    expect(files.filter((f) => f.name.startsWith('corner')).length).toBe(2);
    expect(files.filter((f) => f.name.startsWith('Підпис_клієнта')).length).toBe(1);
    await expect.poll(() => after.locator('.photo-wait').count(), { timeout: 15000 }).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('before and after side by side', () => {
  it('shows a photo of each kind over the other, with a divider to drag and each side stepped on its own, offline', async () => {
    jobInWork(app.srv, 'Ірпінь-2');
    const { page, errors } = await crewPhone();
    await openTheJob(page, 'Ірпінь-2');
    // Cut before a photo is picked, so the comparison has to work from pictures that exist only on
    // the phone.
    app.line.cut(true);
    await pick(page, 'Фото до монтажу', [
      { name: 'b1.jpg', mimeType: 'image/jpeg', buffer: await jpeg(800, 600, '#aa3333') },
      { name: 'b2.jpg', mimeType: 'image/jpeg', buffer: await jpeg(800, 600, '#33aa33') },
    ]);
    await expect.poll(() => tilesOf(page, 'Фото до монтажу').count()).toBe(2);
    // With photos of one kind there is nothing to compare, so the button must not be offered until
    // an "after" photo is added.
    expect(await page.getByRole('button', { name: 'Порівняти до і після' }).count()).toBe(0);
    await page.locator('.seg-btn', { hasText: 'Здача' }).click();
    await pick(page, 'Фото й відео після', [
      { name: 'a1.jpg', mimeType: 'image/jpeg', buffer: await jpeg(800, 600, '#3333aa') },
    ]);
    await page.getByRole('button', { name: 'Порівняти до і після' }).click();

    const view = page.locator('#compare-view .cmp');
    await view.waitFor();
    const pics = view.locator('img');
    await expect
      .poll(() => pics.evaluateAll((l) => l.map((i) => (i as HTMLImageElement).naturalWidth)))
      .toEqual([800, 800]);
    expect(await view.locator('.cmp-count').allTextContents()).toEqual(['До · 1 з 2', 'Після · 1 з 1']);
    const slider = view.getByRole('slider', { name: 'Межа між до і після' });
    expect(await slider.getAttribute('aria-valuenow')).toBe('50');
    await axeClean(page, '.cmp');

    const stage = await view.locator('.cmp-stage').boundingBox();
    if (!stage) throw new Error('no stage');
    const y = stage.y + stage.height / 2;
    await page.mouse.move(stage.x + stage.width / 2, y);
    await page.mouse.down();
    await page.mouse.move(stage.x + stage.width * 0.8, y, { steps: 6 });
    await page.mouse.up();
    // The drag ends at 80 percent of the stage; two points of slack allow for rounding and for
    // where the handle was caught.
    expect(Number(await slider.getAttribute('aria-valuenow'))).toBeGreaterThanOrEqual(78);
    // The "after" photo is shown right of the divider only.
    expect(await view.locator('.cmp-side.after').evaluate((e) => (e as HTMLElement).style.clipPath)).toMatch(
      /^inset\(0(px)? 0(px)? 0(px)? 8\d/,
    );

    // A swipe on the "before" side shows its next photo; the "after" side stays.
    await page.mouse.move(stage.x + stage.width * 0.5, y);
    await page.mouse.down();
    // The swipe begins at half the width, well clear of the divider now at 80 percent, so it is
    // taken as a swipe and not as another drag of the divider. Moving left leads to the next
    // photo.
    await page.mouse.move(stage.x + stage.width * 0.1, y, { steps: 6 });
    await page.mouse.up();
    expect(await view.locator('.cmp-count').allTextContents()).toEqual(['До · 2 з 2', 'Після · 1 з 1']);
    await view.getByRole('button', { name: 'Попереднє фото до' }).click();
    expect(await view.locator('.cmp-count').first().textContent()).toBe('До · 1 з 2');
    expect(await view.getByRole('button', { name: 'Наступне фото після' }).isDisabled()).toBe(true);

    // Two fingers spread zoom both photos together, the same way.
    const mid = { x: stage.x + stage.width * 0.3, y };
    const spread = (d: number): Touch[] => [
      { x: mid.x - d / 2, y, id: 1 },
      { x: mid.x + d / 2, y, id: 2 },
    ];
    // From 60 to 120 pixels apart is a factor of two. The fingers lie on the "before" side, so an
    // equal transform on the other photo shows that the zoom is shared.
    await touch(page, [spread(60), spread(90), spread(120)]);
    const moves = await view.locator('.cmp-move').evaluateAll((l) => l.map((e) => (e as HTMLElement).style.transform));
    expect(moves[0]).toBe(moves[1]);
    expect(Number(/scale\(([\d.]+)\)/.exec(moves[0])?.[1])).toBeCloseTo(2, 1);

    await view.getByRole('button', { name: 'Закрити' }).click();
    await expect.poll(() => view.count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('a chat picture', () => {
  it('keeps its own date and place through the shrinking, and marked up goes to the same chat as a new picture', async () => {
    const { page, errors } = await crewPhone();
    // Hides the imported `sent` inside this test. It gives the files this sender has put in the
    // chat, oldest first: the join leaves out messages without a file, so the last row is the
    // newest picture.
    const sent = () =>
      app.srv.ctx.db
        .prepare(
          `SELECT m.id, f.name, f.id AS fid FROM messages m JOIN chats c ON c.id = m.chat_id
           JOIN message_files mf ON mf.message_id = m.id JOIN files f ON f.id = mf.file_id
           WHERE m.sender = ? AND c.title = ? ORDER BY m.seq`,
        )
        .all(DEMO.leader1, 'Бригада Тараса') as { id: string; name: string; fid: string }[];
    // The chat may already hold pictures from this sender, so arrivals are counted from here.
    const had = sent().length;
    await page.locator('.tab', { hasText: 'Чати' }).click();
    await page.locator('.cl-row', { has: page.locator('.cl-title', { hasText: 'Бригада Тараса' }) }).click();
    await page.locator('.conv').waitFor();
    // Larger than the 1600 pixels checked below, so the app has to shrink it, and encoding a
    // picture again drops its tags unless they are carried over. In sharp, IFD2 is the EXIF block
    // and IFD3 the GPS one.
    const own = await sharp({ create: { width: 2400, height: 1800, channels: 3, background: '#4a6' } })
      .jpeg()
      .withExif({
        IFD0: { Make: 'Phone' },
        IFD2: { DateTimeOriginal: '2025:07:14 09:03:27', OffsetTimeOriginal: '+03:00' },
        IFD3: {
          GPSLatitudeRef: 'N',
          GPSLatitude: '50/1 27/1 0/1',
          GPSLongitudeRef: 'E',
          GPSLongitude: '30/1 31/1 0/1',
        },
      })
      .toBuffer();
    await page.getByRole('button', { name: 'Вкласти' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.att-tile', { hasText: 'Галерея' }).click();
    await (await chooser).setFiles({ name: 'stelia.jpg', mimeType: 'image/jpeg', buffer: own });
    await expect.poll(() => sent().length, { timeout: 30000 }).toBe(had + 1);
    const first = sent().at(-1);
    if (!first) throw new Error('not sent');
    const carried = await readShot(readFileSync(filePath(app.srv.ctx, first.fid)));
    expect(carried).toMatchObject({ taken: '2025:07:14 09:03:27', offset: '+03:00' });
    // The position was given in degrees and minutes: 50 + 27/60 = 50.45 north and 30 + 31/60 =
    // 30.516667 east.
    expect(carried?.lat).toBeCloseTo(50.45, 6);
    expect(carried?.lon).toBeCloseTo(30.516667, 5);
    expect((await sharp(readFileSync(filePath(app.srv.ctx, first.fid))).metadata()).width).toBe(1600);

    // A restart: the picture now comes from the server, not from the phone's copy of what it sent.
    await page.reload();
    await page.locator('.conv, .tabbar').first().waitFor();
    // After the reload the app may show the conversation or the list of tabs; the chat is opened
    // again only if it is not already on screen.
    if (!(await page.locator('.conv').count())) {
      await page.locator('.tab', { hasText: 'Чати' }).click();
      await page.locator('.cl-row', { has: page.locator('.cl-title', { hasText: 'Бригада Тараса' }) }).click();
    }
    // Looked up by the message's id, so another picture in the same chat can't be opened by
    // mistake.
    const pic = page.locator(`.bubble[data-mid="${first.id}"] .b-pic img`);
    await expect.poll(() => pic.count(), { timeout: 15000 }).toBe(1);
    await pic.click();
    await viewer(page).waitFor();
    // No job, so no distance: only when it was taken.
    await expect
      .poll(() => viewer(page).locator('.pv-shot').textContent(), { timeout: 10000 })
      .toBe('Знято 14 липня 2025 о 09:03');
    await viewer(page).getByRole('button', { name: 'Позначити' }).click();
    const save = page.locator('.mk').getByRole('button', { name: 'Зберегти' });
    await markupReady(save);
    await stroke(page, [60, 120], [220, 240]);
    await save.click();
    await expect.poll(() => page.locator('#toast.show').textContent()).toBe('Надіслано в чат');
    await expect.poll(() => sent().length, { timeout: 30000 }).toBe(had + 2);
    const marked = sent().at(-1);
    // Only the ending is checked, so the test does not depend on what name the picture has in the
    // chat before it is marked up.
    expect(marked?.name).toMatch(/_позначки\.jpg$/);
    const meta = await sharp(readFileSync(filePath(app.srv.ctx, marked?.fid ?? ''))).metadata();
    expect([meta.width, meta.height]).toEqual([1600, 1200]);
    // The copy keeps when the original was taken.
    expect((await readShot(readFileSync(filePath(app.srv.ctx, marked?.fid ?? ''))))?.taken).toBe('2025:07:14 09:03:27');
    expect(errors).toEqual([]);
  });
});
