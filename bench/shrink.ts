// Reducing a chat picture in Chromium slowed down 4x as a mid-range phone: a
// 12-megapixel photo (4000 x 3000) through the app's `shrink`, which decodes
// and encodes in a worker, timed, with the longest task the page's main thread
// ran meanwhile (goal ≤ 100 ms) and the longest gap between display frames;
// beside it the same reduction on the main thread. Also checks the sizes: 4000
// x 3000 comes out 1600 x 1200, 1200 x 800 keeps its size, both as JPEG.
// The slow-down is the page's: Chromium slows only a page's own thread ("only
// supported for pages, not workers"), so the worker's time reads as a fast
// phone's; the main-thread row, slowed, bounds it from above. The longest task
// is the page's own and is the figure that matters for a responsive screen.
import { execSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import sharp from 'sharp';
import { closeBrowser, closePhone, launchBrowser, openPhone } from '../test/browser.ts';
import type { ShrinkRun } from './shrink/entry.ts';

const THROTTLE = 4;
const RUNS = 5;
const root = fileURLToPath(new URL('..', import.meta.url));

execSync('npx vite build --config bench/shrink/vite.config.ts', { cwd: root, stdio: 'inherit' });

/** A photo-like picture: noise over a gradient, so the encoder has real work (a flat colour would be free). */
async function photo(w: number, h: number): Promise<Buffer> {
  const noise = Buffer.alloc(w * h * 3);
  randomFillSync(noise);
  for (let i = 0; i < noise.length; i++) noise[i] = (noise[i] & 0x3f) + ((i / 3) % w) / (w / 160);
  return sharp(noise, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

const pictures: Record<string, Buffer> = {
  'big.jpg': await photo(4000, 3000),
  'small.jpg': await photo(1200, 800),
};

const app = Fastify();
await app.register(fastifyStatic, { root: join(root, 'bench/out/shrink') });
app.get('/pic/:name', (req, reply) => {
  const pic = pictures[(req.params as { name: string }).name];
  if (!pic) return reply.code(404).send();
  return reply.type('image/jpeg').send(pic);
});
await app.listen({ host: '127.0.0.1', port: 0 });
const addr = app.server.address();
const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const browser = await launchBrowser();
const phone = await openPhone(browser);
try {
  const { page } = phone;
  await page.goto(url);
  await page.waitForFunction(() => 'lxShrink' in window);
  type Bench = { app(u: string): Promise<ShrinkRun>; mainThread(u: string): Promise<ShrinkRun> };
  const run = (how: 'app' | 'mainThread', pic: string) =>
    page.evaluate(({ how, pic }) => (window as unknown as { lxShrink: Bench }).lxShrink[how](`/pic/${pic}`), {
      how,
      pic,
    });

  const small = await run('app', 'small.jpg');
  const sizes = await run('app', 'big.jpg');
  if (sizes.w !== 1600 || sizes.h !== 1200 || sizes.type !== 'image/jpeg')
    throw new Error(`4000 x 3000 came out ${sizes.w} x ${sizes.h} ${sizes.type}`);
  if (small.w !== 1200 || small.h !== 800 || small.type !== 'image/jpeg')
    throw new Error(`1200 x 800 came out ${small.w} x ${small.h} ${small.type}`);

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const rows: Record<'app' | 'mainThread', ShrinkRun[]> = { app: [], mainThread: [] };
  for (let i = 0; i < RUNS; i++) {
    rows.app.push(await run('app', 'big.jpg'));
    rows.mainThread.push(await run('mainThread', 'big.jpg'));
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  // The browser reports only tasks of 50 ms or more, so none seen is not "0 ms".
  const task = (ms: number) => (ms > 0 ? `${ms.toFixed(0)} ms` : 'no task of 50 ms or more');
  const line = (label: string, rs: ShrinkRun[]) =>
    console.log(
      `${label.padEnd(30)} time ${median(rs.map((r) => r.ms))
        .toFixed(0)
        .padStart(5)} ms` +
        `   longest task ${task(Math.max(...rs.map((r) => r.longestTask))).padStart(7)}` +
        `   longest frame gap ${Math.max(...rs.map((r) => r.longestGap))
          .toFixed(0)
          .padStart(4)} ms`,
    );
  const kb = (Buffer.byteLength(pictures['big.jpg']) / 1024).toFixed(0);
  console.log(`Chromium at ${THROTTLE}x CPU slow-down, ${RUNS} runs each, a 4000 x 3000 JPEG of ${kb} KB`);
  console.log(
    `sizes: 4000 x 3000 -> ${sizes.w} x ${sizes.h} (${sizes.kb} KB), 1200 x 800 -> ${small.w} x ${small.h}, JPEG`,
  );
  line('on the main thread:', rows.mainThread);
  line('shrink (worker):', rows.app);
  const longest = Math.max(...rows.app.map((r) => r.longestTask));
  console.log(
    `shrink of a 12-megapixel picture: ${median(rows.app.map((r) => r.ms)).toFixed(0)} ms, ` +
      `longest main-thread task: ${task(longest)} (goal ≤ 100 ms)`,
  );
  if (phone.errors.length) throw phone.errors[0];
} finally {
  await closePhone(phone);
  await closeBrowser(browser);
  await app.close();
}
process.exit(0);
