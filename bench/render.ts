// View build time: the Today view over a job list of 300 jobs and the job
// screen of an installation with a 40-item hand-over checklist (on its stage
// Здача), the month, the chat list and the conversation, in Chromium slowed
// down 4x as a mid-range phone. The 300 jobs lie over two months around
// today, as a company's list does (Today then shows the day's jobs and those
// still in work, some 30 cards); a second pass puts all 300 on today, the
// worst case where every job is a card of the day. A build is the app's
// `render`: the view function and Preact's commit into the page, from another
// screen ("fresh") and again on the same screen; the style and layout that
// follow a fresh build are timed apart. Cards and rows skip their content
// while off screen; the style and layout timed include the content of those
// the browser itself laid out in the frame after a fresh build (learnt from a
// real frame first: it lays out more than the screen shows). Beside them, the
// rendering of that real frame as the page sees it (style, layout and paint,
// from its animation callbacks to the next task). Printed in ms, for a phone,
// and as ratios to the calibration line timed just before and after each
// screen (a plain page building and laying out 200 text elements, and its own
// first real frame), which hold on any machine: the goal is build + style +
// layout at most 1.0 times the plain page's build and layout, and the first
// real frame at most 1.0 times the plain page's. A day of 300 cards builds
// what the screen shows and a margin; scrolled to its end it holds them all,
// and a live job update then costs what is printed last for Today.
import { execSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import sharp from 'sharp';
import type { Job } from '../src/contract/job.ts';
import { closeBrowser, closePhone, launchBrowser, openPhone } from '../test/browser.ts';
import { fakeCache } from '../test/fake-cache.ts';
import { beside, type Near, plainPage, type Ratio, ratioSummary, timesPlain } from './render/calibrate.ts';
import type { BenchPage, Screen } from './render/entry.tsx';
import { convCases } from './render-conv.ts';

// The goals hold at 4×; RENDER_RATE=1 shows what this machine's browser does unslowed, to read the figures against.
const THROTTLE = Number(process.env.RENDER_RATE) > 0 ? Number(process.env.RENDER_RATE) : 4;
const WARM = 5;
const RUNS = 25;
const FRAME_MS = 1000 / 60;
const root = fileURLToPath(new URL('..', import.meta.url));

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

execSync('npx vite build --config bench/render/vite.config.ts', { cwd: root, stdio: 'inherit' });

const cache = fakeCache({ jobs: 300, chats: 0, messagesPerChat: 0 });
const me = { ...cache.people[0]!, role: 'manager' };
const base = cache.jobs.find((j) => j.type === 'install')!;
const job: Job = {
  ...base,
  id: 9999,
  handover: Array.from({ length: 40 }, (_, i) => `Пункт здачі ${i + 1}: перевірити шов, кути й світильники`),
  lx: {
    status: 'work',
    started_by: base.team[0],
    started_at: new Date().toISOString(),
    hand: Object.fromEntries(Array.from({ length: 20 }, (_, i) => [String(i * 2), true])),
  },
  drawing: { pages: ['d1', 'd2', 'd3'] },
  crm_photos: [
    { id: 'c1', at: '' },
    { id: 'c2', at: '' },
  ],
};

/** Real frames after a fresh build, for the boxes laid out and the frame's own rendering. */
const FRAMES = 9;

/** What a real frame after the build did: the boxes it laid out inside, and its rendering (style, layout, paint). */
function firstFrame(seen: { inside: number; boxes: number; frame: number[] }, plainFrame: number): string {
  const ms = median(seen.frame);
  const boxes = seen.boxes ? `; ${seen.inside} of ${seen.boxes} rows laid out inside` : '';
  return `   (the frame that shows it: style, layout and paint ${ms.toFixed(2)} ms = ${(ms / FRAME_MS).toFixed(2)} frame, ${(ms / plainFrame).toFixed(2)}× the plain page's own beside it${boxes})`;
}

/** Every screen's ratios to the plain page beside it. */
const ratios: Ratio[] = [];

type Measure = (
  screen: Screen,
  runs: number,
) => Promise<{ fresh: number[]; again: number[]; layout: number[]; built: number }>;

/**
 * The Chats tab over 300 chats, each holding 50 messages (the search reads
 * them): build, and the style and layout after it; the goal is a build of at
 * most half a frame and both together within one frame.
 */
async function chatListCase(
  page: import('playwright-core').Page,
  measure: Measure,
  learn: (screen: Screen) => Promise<{ inside: number; boxes: number; frame: number[] }>,
  near: Near,
): Promise<string[]> {
  const list = fakeCache({ jobs: 0, chats: 300, messagesPerChat: 50 });
  await page.evaluate((data) => (window as unknown as { lxBench: BenchPage }).lxBench.loadChats(data), {
    chats: list.chats,
    msgs: list.msgs,
  });
  const [seen, plainF] = await near(() => learn('chats'));
  await measure('chats', WARM);
  const [r, plain] = await near(() => measure('chats', RUNS));
  const fresh = median(r.fresh);
  const again = median(r.again);
  const layout = median(r.layout);
  const rows = r.built;
  ratios.push({
    label: 'Chat list, 300 chats',
    build: (fresh + layout) / plain.ms,
    frame: median(seen.frame) / plainF.frame,
  });
  const f = (ms: number) => (ms / FRAME_MS).toFixed(2);
  return [
    `${`Chat list, 300 chats (${rows} rows built)`.padEnd(42)} fresh ${fresh.toFixed(2).padStart(6)} ms = ${f(fresh)} frame` +
      `   rebuild ${again.toFixed(2).padStart(6)} ms = ${f(again)} frame` +
      `   (style+layout after it ${layout.toFixed(2)} ms)${firstFrame(seen, plainF.frame)}`,
    `Chat list, 300 chats: build ${f(fresh)} frame, build + style + layout ${f(fresh + layout)} frame${timesPlain(fresh + layout, plain.ms)}`,
  ];
}

const app = Fastify();
await app.register(fastifyStatic, { root: join(root, 'bench/out/render') });
await app.listen({ host: '127.0.0.1', port: 0 });
const addr = app.server.address();
const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`;

const browser = await launchBrowser();
// The phone's own clock: the dates the tests move to midday go through a
// stand-in Date whose every construction costs more than the browser's own.
const phone = await openPhone(browser, {}, 'own');
try {
  const { page } = phone;
  // Every picture of a chat gets the same small thumbnail, as the server would send.
  const thumb = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#7a6a58' } })
    .jpeg()
    .toBuffer();
  await page.route(/\/api\/files\//, (r) => r.fulfill({ status: 200, contentType: 'image/jpeg', body: thumb }));
  await page.goto(url);
  await page.waitForFunction(() => 'lxBench' in window);
  const data = { me, people: cache.people, jobs: cache.jobs, job, day: cache.today };
  const load = (spread: boolean) =>
    page.evaluate(({ data, spread }) => (window as unknown as { lxBench: BenchPage }).lxBench.load(data, spread), {
      data,
      spread,
    });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  // The machine's speed drifts within minutes: the plain page is timed at both ends of the run, and beside each screen.
  const plain = () => plainPage(browser, THROTTLE);
  const near: Near = (run) => beside(browser, THROTTLE, run);
  const before = await plain();

  const measure = (screen: Screen, runs: number) =>
    page.evaluate(({ screen, runs }) => (window as unknown as { lxBench: BenchPage }).lxBench.time(screen, runs), {
      screen,
      runs,
    });
  const rows: [string, Screen, boolean][] = [
    ['Empty tab (the frame alone)', 'me', true],
    ['Today, 300 jobs', 'today', true],
    ['Job screen, 40-item checklist', 'job', true],
    ['Schedule, 300 jobs', 'schedule', true],
    ['Today, all 300 jobs today', 'today', false],
  ];
  const out: string[] = [];
  const learn = (screen: Screen) =>
    page.evaluate(({ screen, runs }) => (window as unknown as { lxBench: BenchPage }).lxBench.learn(screen, runs), {
      screen,
      runs: FRAMES,
    });
  for (const [label, screen, spread] of rows) {
    await load(spread);
    const [seen, plainF] = await near(() => learn(screen));
    await measure(screen, WARM);
    const [r, plain] = await near(() => measure(screen, RUNS));
    const fresh = median(r.fresh);
    const again = median(r.again);
    const layout = median(r.layout);
    const shown = r.built;
    ratios.push({ label, build: (fresh + layout) / plain.ms, frame: median(seen.frame) / plainF.frame });
    out.push(
      `${(shown ? `${label} (${shown} cards)` : label).padEnd(42)} fresh ${fresh.toFixed(2).padStart(6)} ms = ${(fresh / FRAME_MS).toFixed(2)} frame` +
        `   rebuild ${again.toFixed(2).padStart(6)} ms = ${(again / FRAME_MS).toFixed(2)} frame` +
        `   style+layout after it ${layout.toFixed(2).padStart(6)} ms` +
        `   build+style+layout ${(fresh + layout).toFixed(2).padStart(6)} ms = ${((fresh + layout) / FRAME_MS).toFixed(2)} frame` +
        timesPlain(fresh + layout, plain.ms) +
        firstFrame(seen, plainF.frame),
    );
  }
  // The same day scrolled to its end: every card built, then rebuilt as a live event does.
  const built = await page.evaluate(() => (window as unknown as { lxBench: BenchPage }).lxBench.scrollToEnd());
  const rebuild = (runs: number) =>
    page.evaluate((runs) => (window as unknown as { lxBench: BenchPage }).lxBench.rebuild(runs), runs);
  await rebuild(WARM);
  const scrolled = await rebuild(RUNS);
  const [sAgain, sLayout] = [median(scrolled.again), median(scrolled.layout)];
  out.push(
    `${`Today, all 300 today, scrolled to the end (${built} cards)`.padEnd(42)} rebuild ${sAgain.toFixed(2).padStart(6)} ms = ${(sAgain / FRAME_MS).toFixed(2)} frame` +
      `   style+layout after it ${sLayout.toFixed(2).padStart(6)} ms` +
      `   (a card on screen changed in ${scrolled.changed} of ${RUNS} rebuilds)`,
  );
  out.push(...(await chatListCase(page, measure, learn, near)));
  out.push(...(await convCases(page, firstFrame, near, ratios)));
  const [plainBuild, plainLayout] = await plain();
  out.push(
    `${'A blank page, 200 plain elements with text'.padEnd(42)} build ${plainBuild.toFixed(2).padStart(6)} ms` +
      `   style+layout ${plainLayout.toFixed(2)} ms   together ${((plainBuild + plainLayout) / FRAME_MS).toFixed(2)} frame (what this machine's browser costs)` +
      `; at the start of this run ${((before[0] + before[1]) / FRAME_MS).toFixed(2)} frame`,
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  console.log(
    `Chromium at ${THROTTLE}x CPU slow-down, median of ${RUNS} builds after ${WARM} warm-up; ms for a phone, ratios to the plain page beside each screen for the goals`,
  );
  for (const line of out) console.log(line);
  for (const line of ratioSummary(ratios, [
    'Today, 300 jobs',
    'Job screen, 40-item checklist',
    'Schedule, 300 jobs',
    'Chat list, 300 chats',
    'Conversation, 200 messages',
    'Conversation, 5,000 messages',
  ]))
    console.log(line);
  if (phone.errors.length) throw phone.errors[0];
} finally {
  await closePhone(phone);
  await closeBrowser(browser);
  await app.close();
}
