// Drawing sheets in Chromium against the stand-in CRM: kept on the phone for
// a site without signal, fetched ahead for the week, paged, zoomed by touch,
// and gone after the sign-out.

import type { CDPSession, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { createJob, sendDrawing } from '../server/crm/index.ts';
import { storeFile } from '../server/files/files.ts';
import { addDays, dayIn } from '../server/platform/clock.ts';
import { DEMO } from '../server/seed/seed.ts';
import { DOUBLE_TAP_MS } from '../src/jobs/drawings/geometry.ts';
import { openDrawingViewer } from '../test/work.ts';
import { cacheSaved, frames, settled, useApp } from './fixture.ts';

const TZ = 'Europe/Kyiv';
const CACHE = 'lx-draw-v1';
const app = useApp({ noDemoJobs: true });
const ids: Record<string, number> = {};
const sheetsOf: Record<string, string[]> = {};

/**
 * Both people are on each job made below: the tests sign phones in as the installer, and the setup
 * starts one job as the leader.
 */
const crew = [DEMO.leader1, DEMO.installer1];

// Only the jobs made here (the demo company's are put away), so the week's download is known sheet by sheet.
beforeAll(async () => {
  const T = dayIn(app.srv.clock.now(), TZ);
  const job = async (key: string, town: string, dates: string[], sheets: number) => {
    ids[key] = createJob(app.srv.ctx, {
      type: 'install',
      dates,
      time: '09:00',
      town,
      addr: `${town}, вул. Лісова, 3`,
      crew,
    });
    if (sheets)
      sheetsOf[key] = await sendDrawing(
        app.srv.ctx,
        ids[key]!,
        Array.from({ length: sheets }, (_v, i) => ({ title: `${town} ${i + 1}` })),
      );
  };
  await job('today', 'Бровари', [T], 2);
  await job('week', 'Ірпінь', [addDays(T, 7)], 1);
  await job('far', 'Біла Церква', [addDays(T, 8)], 1);
  await job('past', 'Вишневе', [addDays(T, -3)], 1);
  await job('five', 'Обухів', [T], 6);
  // In work since three days ago: still fetched ahead.
  const { token } = app.srv.signIn(DEMO.leader1);
  expect((await app.srv.call('POST', `/jobs/${ids.past}/start`, { token })).status).toBe(200);
  // A sheet whose file is not a picture at all, before a good one.
  await job('broken', 'Фастів', [T], 0);
  const junk = await storeFile(app.srv.ctx, {
    name: 'junk.png',
    mime: 'image/png',
    data: Buffer.from('not a picture'),
  });
  const good = await sendDrawing(app.srv.ctx, ids.broken!, [{ title: 'Фастів' }]);
  app.srv.ctx.db.prepare('DELETE FROM job_sheets WHERE job_id = ?').run(ids.broken);
  const ins = app.srv.ctx.db.prepare('INSERT INTO job_sheets (job_id, page, file_id) VALUES (?, ?, ?)');
  ins.run(ids.broken, 0, junk.id);
  ins.run(ids.broken, 1, good[0]);
  sheetsOf.broken = [junk.id, good[0]!];
});

const phoneOf = (person: string, context = {}) => app.phone(person, { context });

/** Sheet requests that reached the server. */
function sheetRequests(page: Page): string[] {
  // The returned array is live: it goes on filling as responses come in, so callers read it after
  // waiting. Repeated fetches of one sheet appear as repeated ids.
  const seen: string[] = [];
  page.on('response', (r) => {
    // The id is the path part before the query string. Aborted requests give no response and
    // refusals are not 200, so neither is counted.
    const m = /\/api\/files\/([^/?]+)\?/.exec(r.url());
    if (m && r.status() === 200) seen.push(m[1]!);
  });
  return seen;
}

/**
 * Gives the sorted ids of the stored sheets, or null when the cache does not exist at all, which
 * is different from an empty list.
 */
const cachedIds = (page: Page) =>
  page.evaluate(async (name) => {
    // Asked before opening, because caches.open creates a missing cache: the check would then
    // bring back what the sign-out removed and could not report null.
    if (!(await caches.has(name))) return null;
    const keys = await (await caches.open(name)).keys();
    return keys.map((k) => decodeURIComponent(k.url.split('/draw-cache/')[1] ?? '')).sort();
  }, CACHE);

async function openJob(page: Page, town: string): Promise<void> {
  // The tab is pressed only if it is on screen at this moment; isVisible does not wait. Callers
  // coming from inside a job go back to the list first.
  if (await page.locator('.tab', { hasText: 'Сьогодні' }).isVisible()) {
    await page.locator('.tab', { hasText: 'Сьогодні' }).click();
  }
  await page.locator('.job-card', { hasText: town }).click();
  // Either a drawing or plain rows means the job screen is up, so this works for whichever part of
  // the job is showing.
  await page.locator('.draw-big, .rows').first().waitFor();
}

/** The sheet on show, once its picture has decoded. */
const shown = (page: Page) =>
  page.evaluate(() => {
    const img = document.querySelector<HTMLImageElement>('.dv-sheet .dv-img');
    return img?.complete && img.naturalWidth > 0 ? (img.dataset.fid ?? '') : '';
  });

const pct = (page: Page) => page.locator('.dv-pct').textContent();
const count = (page: Page) => page.locator('.dv-count').textContent();
const toast = (page: Page) => page.locator('#toast.show').textContent();

describe('drawing sheets on the phone', () => {
  it('a sheet seen once opens again after a reload with the server unreachable', async () => {
    const { page, errors } = await phoneOf(DEMO.installer1);
    await openJob(page, 'Бровари');
    await openDrawingViewer(page);
    await expect.poll(() => shown(page)).toBe(sheetsOf.today![0]);
    expect(await count(page)).toBe('Аркуш 1 з 2');
    await page.getByRole('button', { name: 'Закрити' }).click();
    await expect.poll(() => page.locator('.dv').isVisible()).toBe(false);

    // Once the sheet and the data are kept, lose the server.
    await expect.poll(() => cachedIds(page)).toContain(sheetsOf.today![0]);
    await cacheSaved(page);
    app.line.cut(true);
    await page.reload();
    await page.locator('.offline-pill').waitFor();
    await openJob(page, 'Бровари');
    // The job screen's own picture comes from the phone too.
    await page.locator('.seg-btn', { hasText: 'Робота' }).click();
    await expect
      .poll(() => page.locator('.draw-pic').evaluate((img: HTMLImageElement) => img.hasAttribute('data-ready')))
      .toBe(true);
    await openDrawingViewer(page);
    await expect.poll(() => shown(page)).toBe(sheetsOf.today![0]);
    expect(errors).toEqual([]);
  });

  it('the week ahead is fetched without opening anything, and a second start fetches nothing', async () => {
    const { page } = await phoneOf(DEMO.installer1);
    // The listener is attached after the sign-in, which is early enough because the download waits
    // some seconds after the job list.
    const seen = sheetRequests(page);
    // Twelve sheets: 2 today, 1 in a week, 1 from the started job, 6 and 2. The junk file counts
    // too, since it is fetched like any other and fails only when drawn.
    const want = ['today', 'week', 'past', 'five', 'broken'].flatMap((k) => sheetsOf[k]!).sort();
    await expect.poll(() => cachedIds(page), { timeout: 20000 }).toEqual(want);
    // Comparing whole lists also proves that no sheet was fetched twice, as a repeat would make
    // this one longer.
    expect(seen.sort()).toEqual(want);
    expect(seen).not.toContain(sheetsOf.far![0]);

    const again = sheetRequests(page);
    await page.reload();
    await page.locator('.tabbar').waitFor();
    // Proves an absence: past the 4 s the download waits after the job list, and then some, nothing was fetched.
    await page.waitForTimeout(6000);
    expect(again).toEqual([]);
  });

  it('five quick page turns end on the fifth turn, whatever arrives late', async () => {
    const { page } = await phoneOf(DEMO.installer1, { hasTouch: false, isMobile: false });
    const five = sheetsOf.five!;
    // Earlier sheets answer later: the first after 3 s, the last at once.
    const late = { asked: 0, over: 0 };
    const ofFive = (url: string) => five.some((f) => url.includes(f));
    page.on('request', (r) => ofFive(r.url()) && late.asked++);
    page.on('requestfinished', (r) => ofFive(r.url()) && late.over++);
    page.on('requestfailed', (r) => ofFive(r.url()) && late.over++);
    await page.route('**/api/files/**', async (route) => {
      const k = five.findIndex((f) => route.request().url().includes(f));
      if (k >= 0) await new Promise((ok) => setTimeout(ok, (five.length - 1 - k) * 600));
      await route.continue();
    });
    await openJob(page, 'Обухів');
    await openDrawingViewer(page);
    const next = page.getByRole('button', { name: 'Наступний аркуш' });
    for (let i = 0; i < 5; i++) await next.click();
    expect(await count(page)).toBe('Аркуш 6 з 6');
    expect(await next.isDisabled()).toBe(true);
    await expect.poll(() => shown(page), { timeout: 10000 }).toBe(five[5]);
    // Once everything has arrived, the last sheet asked for is still the one shown.
    await expect.poll(() => late.asked > 0 && late.over === late.asked, { timeout: 10000 }).toBe(true);
    await frames(page, 2);
    expect(await shown(page)).toBe(five[5]);
    expect(await page.locator('.dv-thumb.on').textContent()).toBe('Аркуш 6');
    // A keyboard pages too, and Escape closes.
    await page.keyboard.press('ArrowLeft');
    expect(await count(page)).toBe('Аркуш 5 з 6');
    await expect.poll(() => shown(page), { timeout: 10000 }).toBe(five[4]);
    // The wheel zooms at the pointer, in and back out; a resized window fits the sheet again.
    const r = (await page.locator('.dv-port').boundingBox())!;
    await page.mouse.move(r.x + r.width / 2, r.y + r.height / 2);
    await page.mouse.wheel(0, -300);
    await expect.poll(async () => Number.parseInt((await pct(page)) ?? '', 10)).toBeGreaterThan(120);
    await page.mouse.wheel(0, 300);
    await expect.poll(() => pct(page)).toBe('100%');
    await page.mouse.wheel(0, -300);
    await expect.poll(() => pct(page)).not.toBe('100%');
    await page.setViewportSize({ width: 390, height: 700 });
    await expect.poll(() => pct(page)).toBe('100%');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.dv').isVisible()).toBe(false);
  });

  it('the logout leaves no sheet on the phone', async () => {
    const { page } = await phoneOf(DEMO.installer1);
    await openJob(page, 'Бровари');
    await openDrawingViewer(page);
    await expect.poll(() => shown(page)).toBe(sheetsOf.today![0]);
    // Shows that there is a stored sheet to erase; otherwise the null at the end would prove
    // nothing.
    expect(await cachedIds(page)).toContain(sheetsOf.today![0]);
    await page.getByRole('button', { name: 'Закрити' }).click();
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.locator('.tab', { hasText: 'Профіль' }).click();
    await page.getByRole('button', { name: /Налаштування і безпека/ }).click();
    await page.locator('.sec-out').click();
    await page.locator('#sheet').getByRole('button', { name: 'Вийти' }).click();
    await expect.poll(() => page.locator('.lg-err').textContent()).toBe('Ви вийшли. Дані стерто з телефона.');
    // Null means the cache itself is gone. One that was emptied but kept would give an empty list
    // and fail here.
    await expect.poll(() => cachedIds(page)).toBeNull();
    expect(await page.locator('.dv').isVisible()).toBe(false);
  });
});

describe('sheets that cannot be had', () => {
  it('an unfetched sheet without the server says so, and "Спробувати ще" works once it is back', async () => {
    const { page, errors } = await phoneOf(DEMO.installer1);
    // The sheets never reach this phone before the line goes.
    await page.route('**/api/files/**', (route) => route.abort('internetdisconnected'));
    await openJob(page, 'Бровари');
    app.line.cut(true);
    await page.unroute('**/api/files/**');
    await page.locator('.seg-btn', { hasText: 'Робота' }).click();
    // The job screen's picture is a placeholder with the sheet count, never a broken image.
    const frame = page.locator('.draw-frame');
    await expect.poll(() => frame.textContent()).toBe('Аркуш 1 з 2');
    expect(await page.locator('.draw-pic').isVisible()).toBe(false);
    await openDrawingViewer(page);
    const fail = page.locator('.dv-fail');
    await expect
      .poll(() => fail.locator('p').textContent())
      .toBe('Немає звʼязку, а цей аркуш ще не збережено на телефоні.');

    app.line.cut(false);
    await fail.getByRole('button', { name: 'Спробувати ще' }).click();
    await expect.poll(() => shown(page)).toBe(sheetsOf.today![0]);
    await expect
      .poll(() =>
        page
          .locator('.dv-thumb-img')
          .first()
          .evaluate((i) => i.hasAttribute('data-ready')),
      )
      .toBe(true);
    // The other sheet, and the thumbnails, work as well.
    await page.getByRole('button', { name: 'Аркуш 2' }).click();
    await expect.poll(() => shown(page)).toBe(sheetsOf.today![1]);
    expect(errors).toEqual([]);
  });

  it('a sheet that is not a picture, a damaged stored copy, a refused sheet: a message, and the rest still shows', async () => {
    const { page, errors } = await phoneOf(DEMO.installer1, { hasTouch: false, isMobile: false });
    const fail = page.locator('.dv-fail');
    const next = page.getByRole('button', { name: 'Наступний аркуш' });
    // Planted before the week's download would fetch the real one.
    await page.evaluate(
      async ({ name, fid }) => {
        // The same address form that cachedIds takes apart, ending in the file id. The values are
        // passed in as an argument because this function runs in the page and cannot reach the
        // test's variables.
        const key = `${location.origin}/ladrix/draw-cache/${fid}`;
        // The stored answer is a success with an image type, so the damage shows only when the
        // picture is decoded.
        await (await caches.open(name)).put(key, new Response('garbage', { headers: { 'Content-Type': 'image/png' } }));
      },
      { name: CACHE, fid: sheetsOf.today![1]! },
    );

    await openJob(page, 'Фастів');
    await openDrawingViewer(page);
    await expect.poll(() => fail.locator('p').textContent()).toBe('Аркуш не завантажився.');
    // A failed first sheet must not block paging: the good one behind it still has to open.
    await next.click();
    await expect.poll(() => shown(page)).toBe(sheetsOf.broken![1]);
    await page.getByRole('button', { name: 'Закрити' }).click();
    await page.getByRole('button', { name: 'Назад' }).click();

    await openJob(page, 'Бровари');
    await openDrawingViewer(page);
    await expect.poll(() => shown(page)).toBe(sheetsOf.today![0]);
    await next.click();
    await expect.poll(() => fail.locator('p').textContent()).toBe('Аркуш не завантажився.');
    // The bad copy is dropped: the retry fetches the sheet afresh.
    await fail.getByRole('button', { name: 'Спробувати ще' }).click();
    await expect.poll(() => shown(page)).toBe(sheetsOf.today![1]);

    // Refused twice over, even after a fresh token: a message, and no sign-out.
    await page.route(`**/api/files/${sheetsOf.today![0]}?**`, (route) => route.fulfill({ status: 401, body: '{}' }));
    // With a stored copy the sheet could be shown without a request, and the refusal would never
    // be met.
    await page.evaluate((name) => caches.delete(name), CACHE);
    await page.reload();
    await page.locator('.tabbar').waitFor();
    await openJob(page, 'Бровари');
    await openDrawingViewer(page);
    await expect.poll(() => fail.locator('p').textContent()).toBe('Аркуш не завантажився.');
    await page.getByRole('button', { name: 'Аркуш 2' }).click();
    await expect.poll(() => shown(page)).toBe(sheetsOf.today![1]);
    // This element carries the message after a sign-out, so its absence shows the person is still
    // signed in.
    expect(await page.locator('.lg-err').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('touch', () => {
  // Gestures are sent through this session. A test has to set it for its own page before calling
  // touch, tap, pinch or drag.
  let cdp: CDPSession;
  type P = { x: number; y: number };

  // The points are the fingers on the screen after the event, and a finger is identified by its
  // place in the list, so the order must stay the same through a gesture. An empty list with
  // touchEnd lifts them all.
  async function touch(type: 'touchStart' | 'touchMove' | 'touchEnd', points: P[]): Promise<void> {
    await cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((p, i) => ({ x: p.x, y: p.y, id: i })),
    });
  }

  async function port(page: Page): Promise<P & { w: number; h: number }> {
    // Measured in page pixels from the viewport's corner, the same coordinates the touch events
    // use.
    const r = (await page.locator('.dv-port').boundingBox())!;
    return { x: r.x, y: r.y, w: r.width, h: r.height };
  }

  /** Waits out the double-tap window of the last tap, on the page's own clock. */
  async function pastDoubleTap(page: Page): Promise<void> {
    const last = await page.evaluate(() => performance.now());
    await page.waitForFunction((t) => performance.now() > t, last + DOUBLE_TAP_MS);
  }

  async function tap(p: P): Promise<void> {
    await touch('touchStart', [p]);
    await touch('touchEnd', []);
  }

  // Two fingers on a level line, each the given distance from the centre, so the zoom factor is to
  // / from: 40 to 80 doubles it. With release false the fingers stay down and the caller has to
  // send the touchEnd.
  async function pinch(c: P, from: number, to: number, release = true): Promise<void> {
    await touch('touchStart', [
      { x: c.x - from, y: c.y },
      { x: c.x + from, y: c.y },
    ]);
    for (let i = 1; i <= 8; i++) {
      // Eight even steps; from 40 to 80 the distances are 45, 50 and so on, ending exactly on 80.
      const d = from + ((to - from) * i) / 8;
      await touch('touchMove', [
        { x: c.x - d, y: c.y },
        { x: c.x + d, y: c.y },
      ]);
    }
    if (release) await touch('touchEnd', []);
  }

  async function drag(from: P, dx: number): Promise<void> {
    await touch('touchStart', [from]);
    // The last step lands exactly on dx, which matters for the 59 and 61 px checks, where 2 px
    // decide whether the page turns.
    for (let i = 1; i <= 6; i++) await touch('touchMove', [{ x: from.x + (dx * i) / 6, y: from.y }]);
    await touch('touchEnd', []);
  }

  it('double tap and pinch zoom as a crew expects; a swipe pages', async () => {
    const { page, errors } = await phoneOf(DEMO.installer1);
    cdp = await page.context().newCDPSession(page);
    await openJob(page, 'Бровари');
    await openDrawingViewer(page);
    await expect.poll(() => shown(page)).toBe(sheetsOf.today![0]);
    await settled(page);
    const r = await port(page);
    const c = { x: r.x + r.w / 2, y: r.y + r.h / 2 };
    expect(await pct(page)).toBe('100%');

    await tap(c);
    await tap(c);
    await expect.poll(() => pct(page)).toBe('300%');
    await pastDoubleTap(page);
    await tap(c);
    await tap(c);
    await expect.poll(() => pct(page)).toBe('100%');
    // Two taps too far apart are two taps, not a zoom.
    await pastDoubleTap(page);
    await tap(c);
    await tap({ x: c.x + 60, y: c.y });
    // Proves an absence: no zoom starts from them.
    await page.waitForTimeout(400);
    expect(await pct(page)).toBe('100%');

    await pinch(c, 40, 80);
    await expect.poll(() => pct(page)).toBe('200%');
    await pinch(c, 10, 170);
    await expect.poll(() => pct(page)).toBe('1000%');
    await page.getByRole('button', { name: 'Весь аркуш' }).click();
    await expect.poll(() => pct(page)).toBe('100%');
    // Pinched in: below fit while the fingers are down, back to fit on release.
    await pinch(c, 100, 50, false);
    expect(await pct(page)).toBe('90%');
    await touch('touchEnd', []);
    await expect.poll(() => pct(page)).toBe('100%');

    // At fit: 59 px springs back, 61 px to the left is the next sheet.
    await drag(c, -59);
    // Proves an absence: the sheet springs back and does not turn.
    await page.waitForTimeout(300);
    expect(await count(page)).toBe('Аркуш 1 з 2');
    await drag(c, -61);
    await expect.poll(() => count(page)).toBe('Аркуш 2 з 2');
    await expect.poll(() => shown(page)).toBe(sheetsOf.today![1]);
    // On the last sheet a swipe to the left only springs back.
    await drag(c, -120);
    // Proves an absence: the last sheet does not turn on.
    await page.waitForTimeout(300);
    expect(await count(page)).toBe('Аркуш 2 з 2');
    expect(errors).toEqual([]);
  });

  it('rotation turns the sheet, stays on for the next job, and the hint shows on the first two openings only', async () => {
    const { page } = await phoneOf(DEMO.installer1);
    const hint = page.locator('.dv-hint');
    await openJob(page, 'Бровари');
    await openDrawingViewer(page);
    expect(await hint.isVisible()).toBe(true);
    await expect.poll(() => shown(page)).toBe(sheetsOf.today![0]);
    // Offset sizes ignore CSS transforms, so the turn has to show in the sheet's layout size and
    // not only in how it is painted.
    const size = () => page.locator('.dv-sheet').evaluate((e: HTMLElement) => [e.offsetWidth, e.offsetHeight]);
    const [w, h] = await size();
    // The sheet must be wider than tall, or swapping the two sides would be hard to tell from no
    // change.
    expect(w).toBeGreaterThan(h!);
    await page.getByRole('button', { name: 'Повернути аркуш' }).click();
    await expect.poll(() => toast(page)).toBe('Аркуш повернуто вздовж екрана');
    await expect.poll(size).toEqual([h, w]);
    await page.getByRole('button', { name: 'Закрити' }).click();
    await openDrawingViewer(page);
    expect(await hint.isVisible()).toBe(true);
    // The swapped size is still there after closing and opening again, so the turn outlives the
    // viewer.
    await expect.poll(size).toEqual([h, w]);
    await page.getByRole('button', { name: 'Закрити' }).click();
    await openDrawingViewer(page);
    expect(await hint.isVisible()).toBe(false);
    await page.getByRole('button', { name: 'Повернути аркуш' }).click();
    await expect.poll(() => toast(page)).toBe('Аркуш як на папері');
    await expect.poll(size).toEqual([w, h]);
  });
});
