// Saving a marked-up 12-megapixel photo (4000 x 3000) in Chromium slowed down
// 4x as a mid-range phone: the marks burned in at the photo's own resolution
// through the app's path, in a worker with an off-screen canvas, timed, with
// the longest task the page's main thread ran meanwhile (goal ≤ 100 ms, so the
// screen does not freeze) and the longest gap between display frames; beside
// it the same work on the main thread. Chromium slows only a page's own
// thread, so the worker's time reads as a faster phone's; the main-thread
// row, slowed, bounds it from above.
import { closeBrowser, closePhone, launchBrowser, openPhone } from '../test/browser.ts';
import { benchPage, median } from './lib/page.ts';
import type { MarkupRun } from './markup/entry.ts';

const THROTTLE = 4;
const RUNS = 5;

const { url, server } = await benchPage('markup');
const browser = await launchBrowser();
const phone = await openPhone(browser);
try {
  const { page } = phone;
  await page.goto(url);
  await page.waitForFunction(() => 'lxMarkup' in window);
  type Bench = Record<'app' | 'mainThread', () => Promise<MarkupRun>>;
  const run = (how: 'app' | 'mainThread') =>
    page.evaluate((how) => (window as unknown as { lxMarkup: Bench }).lxMarkup[how](), how);

  const first = await run('app');
  if (first.w !== 4000 || first.h !== 3000) throw new Error(`4000 x 3000 came out ${first.w} x ${first.h}`);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const rows: Record<'app' | 'mainThread', MarkupRun[]> = { app: [], mainThread: [] };
  for (let i = 0; i < RUNS; i++) {
    rows.app.push(await run('app'));
    rows.mainThread.push(await run('mainThread'));
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  const task = (ms: number) => (ms > 0 ? `${ms.toFixed(0)} ms` : 'no task of 50 ms or more');
  const line = (label: string, rs: MarkupRun[]) =>
    console.log(
      `${label.padEnd(30)} time ${median(rs.map((r) => r.ms))
        .toFixed(0)
        .padStart(5)} ms   longest task ${task(Math.max(...rs.map((r) => r.longestTask))).padStart(7)}` +
        `   longest frame gap ${Math.max(...rs.map((r) => r.longestGap))
          .toFixed(0)
          .padStart(4)} ms`,
    );
  console.log(`Chromium at ${THROTTLE}x CPU slow-down, ${RUNS} runs each, marks burned into a 4000 x 3000 JPEG`);
  console.log(`output: ${first.w} x ${first.h}, ${first.kb} KB`);
  line('on the main thread:', rows.mainThread);
  line('burnMarks (worker):', rows.app);
  console.log(
    `saving a marked-up 12-megapixel photo: ${median(rows.app.map((r) => r.ms)).toFixed(0)} ms, ` +
      `longest main-thread task: ${task(Math.max(...rows.app.map((r) => r.longestTask)))} (goal ≤ 100 ms)`,
  );
  if (phone.errors.length) throw phone.errors[0];
} finally {
  await closePhone(phone);
  await closeBrowser(browser);
  await server.close();
}
process.exit(0);
