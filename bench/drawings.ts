// Drawing sheets: (1) the viewer's frame cost while a finger pinches and pans
// a 6000 × 4000 sheet, in Chromium slowed down 4x as a mid-range phone: the
// median and the worst time between frames, against the 16.7 ms of one frame;
// (2) the advance download of 25 jobs × 4 sheets against the server: its time
// and bytes, and that a second start fetches nothing.
import type { CDPSession, Page } from 'playwright-core';
import sharp from 'sharp';
import { createJob, sendDrawing } from '../server/crm/index.ts';
import { storeFile } from '../server/files/files.ts';
import { addDays, dayIn } from '../server/platform/clock.ts';
import { DEMO } from '../server/seed/seed.ts';
import { closeBrowser, closePhone, launchBrowser, openPhone } from '../test/browser.ts';
import { startTestServer, type TestServer } from '../test/server.ts';

const THROTTLE = 4;
/**
 * About 16.7 ms, one frame at 60 Hz; the measured gaps are divided by it to print them in frames.
 */
const FRAME_MS = 1000 / 60;
const JOBS = 25;
const SHEETS = 4;
/**
 * The phone signs in as installer1, so the jobs made below must have that person in their crew.
 */
const crew = [DEMO.leader1, DEMO.installer1];

/**
 * Sorts a copy and takes the upper middle for an even count: 4, 1, 3, 2 gives 3. An empty list
 * gives undefined in spite of the `!`.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

/** A big sheet with fine detail everywhere, so the picture is not trivially cheap to draw. */
async function bigSheet(): Promise<Buffer> {
  const W = 6000;
  const H = 4000;
  const lines: string[] = [];
  for (let x = 0; x <= W; x += 50)
    lines.push(`<line x1="${x}" y1="0" x2="${x}" y2="${H}" stroke="#c8d4e6" stroke-width="2"/>`);
  for (let y = 0; y <= H; y += 50)
    lines.push(`<line x1="0" y1="${y}" x2="${W}" y2="${y}" stroke="#c8d4e6" stroke-width="2"/>`);
  // The remainders scatter the labels over the sheet without randomness, so each run draws the
  // same picture: label 7 lands at x = 6839 % 6000 = 839, y = 4417 % 4000 = 417.
  for (let i = 0; i < 400; i++) {
    const x = (i * 977) % W;
    const y = (i * 631) % H;
    lines.push(`<text x="${x}" y="${y}" font-size="40" fill="#123">${i * 17} см</text>`);
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}"><rect width="100%" height="100%" fill="#fff"/>${lines.join('')}<rect x="600" y="500" width="4800" height="3000" fill="none" stroke="#000" stroke-width="12"/></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/**
 * Local storage belongs to an origin, so the page is opened once before the sign-in can be
 * written, then reloaded so that the app starts with it.
 */
async function signedIn(srv: TestServer, page: Page): Promise<void> {
  await page.goto(`${srv.url}/ladrix/web/`);
  await page.evaluate((auth) => localStorage.setItem('lx_auth', auth), JSON.stringify(srv.signIn(DEMO.installer1)));
  await page.reload();
  await page.locator('.tabbar').waitFor();
}

async function gestureFrames(): Promise<void> {
  const srv = await startTestServer({ start: Date.now() });
  // Retires the seeded jobs, so that the first job card tapped below is the one created here.
  srv.ctx.db.prepare('UPDATE jobs SET active = 0').run();
  const T = dayIn(srv.clock.now(), 'Europe/Kyiv');
  const id = createJob(srv.ctx, {
    type: 'install',
    dates: [T],
    time: '09:00',
    town: 'Бровари',
    addr: 'вул. Лісова, 3',
    crew,
  });
  const png = await bigSheet();
  // The sheet is stored and linked to the job as page 0 directly, so the viewer gets exactly this
  // picture.
  const file = await storeFile(srv.ctx, { name: 'big.png', mime: 'image/png', data: png });
  srv.ctx.db.prepare('INSERT INTO job_sheets (job_id, page, file_id) VALUES (?, 0, ?)').run(id, file.id);

  const browser = await launchBrowser();
  const phone = await openPhone(browser);
  try {
    const { page } = phone;
    await signedIn(srv, page);
    await page.locator('.job-card').first().click();
    await page
      .getByRole('button', { name: /^Креслення/ })
      .first()
      .click();
    // Waits for the picture at its full 6000 px width; a smaller rendition would not satisfy this
    // and would make the gesture cheaper.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.dv-sheet .dv-img');
      return !!img && img.complete && img.naturalWidth === 6000;
    });
    await page.waitForTimeout(800);
    const box = (await page.locator('.dv-port').boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const cdp: CDPSession = await page.context().newCDPSession(page);
    // A finger's id is its place in the list, so the order must stay the same through a gesture.
    // An empty list goes with touchEnd: no finger is left on the glass.
    const touch = (type: string, pts: [number, number][]) =>
      cdp.send('Input.dispatchTouchEvent', {
        type: type as 'touchStart',
        touchPoints: pts.map(([x, y], i) => ({ x, y, id: i })),
      });
    // Slowed down only now, after the sheet is loaded, so that the opening does not count.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    // A string, so that the bundler's helpers for named functions do not travel into the page.
    await page.evaluate(`(() => {
      window.__frames = [];
      window.__on = true;
      const tick = (t) => {
        window.__frames.push(t);
        if (window.__on) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })()`);
    // Pinch out from 60 px to 300 px apart, then pan the zoomed sheet about.
    await touch('touchStart', [
      [cx - 30, cy],
      [cx + 30, cy],
    ]);
    // Each finger moves from 30 to 150 px off the centre in steps of 2, so the gap between them
    // grows from 60 to 300 px.
    for (let i = 1; i <= 60; i++) {
      const d = 30 + (120 * i) / 60;
      await touch('touchMove', [
        [cx - d, cy],
        [cx + d, cy],
      ]);
    }
    await touch('touchEnd', []);
    await touch('touchStart', [[cx, cy]]);
    for (let i = 1; i <= 90; i++) {
      // One full circle that starts and ends at the centre; halfway, at i = 45, the finger is 200
      // px below it.
      const a = (i / 90) * Math.PI * 2;
      await touch('touchMove', [[cx + Math.sin(a) * 120, cy + (1 - Math.cos(a)) * 100]]);
    }
    await touch('touchEnd', []);
    const stamps = await page.evaluate(() => {
      const w = window as unknown as { __frames: number[]; __on: boolean };
      w.__on = false;
      return w.__frames;
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // `slice(1)` shifts the list by one, so `stamps[i]` is the frame before `t`: stamps 0, 17, 50
    // give gaps 17 and 33.
    const gaps = stamps.slice(1).map((t, i) => t - stamps[i]!);
    const label = await page.locator('.dv-pct').textContent();
    console.log(`sheet 6000×4000 (${Math.round(png.length / 1024)} KB PNG), zoom after the pinch: ${label}`);
    console.log(`frames during the pinch and pan: ${gaps.length}`);
    const med = median(gaps);
    const worst = Math.max(...gaps);
    console.log(`gesture frame, median: ${med.toFixed(1)} ms = ${(med / FRAME_MS).toFixed(2)} frames (goal ≤ 1)`);
    console.log(`gesture frame, worst: ${worst.toFixed(1)} ms = ${(worst / FRAME_MS).toFixed(2)} frames (goal ≤ 2)`);
  } finally {
    await closePhone(phone);
    await closeBrowser(browser);
    await srv.close();
  }
}

async function advanceDownload(): Promise<void> {
  const srv = await startTestServer({ start: Date.now() });
  srv.ctx.db.prepare('UPDATE jobs SET active = 0').run();
  const T = dayIn(srv.clock.now(), 'Europe/Kyiv');
  for (let j = 0; j < JOBS; j++) {
    // The 25 jobs spread over seven days from today: four on each of the first four days, three on
    // each of the last three.
    const id = createJob(srv.ctx, {
      type: 'install',
      dates: [addDays(T, j % 7)],
      time: '09:00',
      town: `Місто ${j + 1}`,
      addr: 'вул. Лісова, 3',
      crew,
    });
    await sendDrawing(
      srv.ctx,
      id,
      Array.from({ length: SHEETS }, (_v, i) => ({ title: `Кімната ${i + 1}` })),
    );
  }
  const browser = await launchBrowser();
  const phone = await openPhone(browser);
  try {
    const { page } = phone;
    const log: { at: number; bytes: number; url: string }[] = [];
    let firstAsked = 0;
    // Zero means nothing asked yet, so only the first sheet request sets the start of the span.
    page.on('request', (r) => {
      if (r.url().includes('/api/files/') && !firstAsked) firstAsked = Date.now();
    });
    page.on('response', async (r) => {
      if (!r.url().includes('/api/files/')) return;
      // Bytes come from the header; an answer without one adds 0 to the total but still counts as
      // a request.
      const len = Number(r.headers()['content-length'] ?? 0);
      log.push({ at: Date.now(), bytes: len, url: r.url() });
    });
    await signedIn(srv, page);
    const want = JOBS * SHEETS;
    // Asks `has` first because `caches.open` would create the cache, and the bench must only look
    // at what the app stored.
    const count = () =>
      page.evaluate(async () =>
        (await caches.has('lx-draw-v1')) ? (await (await caches.open('lx-draw-v1')).keys()).length : 0,
      );
    const deadline = Date.now() + 120000;
    // Gives up after two minutes without failing; the printed count then shows fewer than the 100
    // wanted.
    while ((await count()) < want && Date.now() < deadline) await page.waitForTimeout(100);
    const stored = await count();
    const span = log.length ? log.at(-1)!.at - firstAsked : 0;
    const bytes = log.reduce((n, r) => n + r.bytes, 0);
    console.log(`advance download, ${JOBS} jobs × ${SHEETS} sheets: ${stored} of ${want} stored`);
    console.log(
      `  ${log.length} requests, ${(bytes / 1024 / 1024).toFixed(2)} MB, ${span} ms from the first request to the last answer`,
    );
    // Emptied in place, since the response listener keeps writing to this same array. The reload
    // keeps the browser's cache storage, so any sheet request logged from here on is a repeated
    // download.
    log.length = 0;
    await page.reload();
    await page.locator('.tabbar').waitFor();
    // The download waits 4 s after the job list; give it that and more.
    await page.waitForTimeout(7000);
    console.log(`second start: ${log.length} sheet requests (goal 0)`);
  } finally {
    await closePhone(phone);
    await closeBrowser(browser);
    await srv.close();
  }
}

// One after the other, so that the download does not compete for the processor while frames are
// timed.
await gestureFrames();
await advanceDownload();
