// Flings: four touch flicks in a row, each a quick half-screen drag let go
// while moving so that the list flies on (touch events through the browser's
// input, as a finger's; its synthetic scroll gesture does not scroll with
// touch in this headless Chromium), several screens in all, through Today with 300 jobs of the day,
// the chat list with 300 chats, and up a conversation of 2,000 messages of
// which 200 carry pictures, in Chromium slowed down 4x as a mid-range phone.
// Each beside the same gesture over a plain page of as many text rows (the
// scroll calibration), timed in turn with it. Counted from the page's own
// animation frames during the gesture: the share of frames late (a gap of
// more than 1.5 frames before it), and the long animation frames (over 50
// ms) the browser reports. Goal: late frames at most 1.2 times the plain
// list's, and no long frame over 50 ms. The plain list's share is taken as
// at least one late frame in its fling's frames (printed when it applies):
// a fling measures in whole frames, and a quiet 0 % would make any one late
// frame of the app an endless ratio.
import type { CDPSession, Page } from 'playwright-core';
import sharp from 'sharp';
import { closeBrowser, closePhone, launchBrowser, openPhone } from '../test/browser.ts';
import { fakeCache } from '../test/fake-cache.ts';
import { benchPage, FRAME_MS, median } from './lib/page.ts';
import type { BenchPage } from './render/entry.tsx';

const THROTTLE = 4;
const RUNS = 5;
const GOAL = 1.2;
const LONG_MS = 50;
/** Flicks in a row, each a quick half-screen drag let go while moving. */
const FLICKS = 4;

/** Passed as text: a function compiled for Node would carry its helpers into the page. */
const WATCH = `(() => {
  const seen = { frames: [], long: [], from: performance.now() };
  let on = true;
  const loop = (t) => {
    if (!on) return;
    seen.frames.push(t);
    requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
  const obs = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) seen.long.push([e.startTime, e.duration]);
  });
  try { obs.observe({ type: 'long-animation-frame' }); } catch {}
  window.__lxEnd = () => { seen.to = performance.now(); };
  window.__lxStop = () => {
    on = false;
    obs.disconnect();
    return seen;
  };
})()`;

interface Fling {
  late: number;
  frames: number;
  /** How far the list moved, in px. */
  moved: number;
  /** The long animation frames that began while the finger's fling ran. */
  long: number[];
  /** The longest gap between two frames, in ms. */
  gap: number;
}

/** Until the list stands still: its offset the same over 200 ms. */
async function resting(page: Page): Promise<void> {
  let last = -1;
  for (let i = 0; i < 60; i++) {
    const now = await page.evaluate(
      () => (document.getElementById('main') ?? document.getElementById('m'))?.scrollTop ?? 0,
    );
    if (now === last) return;
    last = now;
    await page.waitForTimeout(200);
  }
}

/** One fling over the page as it stands: up (`dir` 1) or down (-1), at the middle of the screen. */
async function fling(page: Page, cdp: CDPSession, dir: 1 | -1): Promise<Fling> {
  await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(() => ok(0)))));
  const at = () =>
    page.evaluate(() => (document.getElementById('main') ?? document.getElementById('m'))?.scrollTop ?? 0);
  const was = await at();
  await page.evaluate(WATCH);
  const vp = page.viewportSize() ?? { width: 360, height: 640 };
  const x = Math.round(vp.width / 2);
  // A finger's flicks: a quick drag of half a screen, let go while moving, so the list flies on; the next when it rests.
  for (let k = 0; k < FLICKS; k++) {
    const y0 = Math.round(vp.height * (dir === -1 ? 0.75 : 0.25));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
    for (let i = 1; i <= 12; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: y0 + dir * i * Math.round(vp.height / 24) }],
      });
      await page.waitForTimeout(8);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await resting(page);
  }
  await page.evaluate('window.__lxEnd()');
  // The entries of the last frames come after them.
  await page.waitForTimeout(150);
  const seen = (await page.evaluate('window.__lxStop()')) as {
    frames: number[];
    long: [number, number][];
    from: number;
    to: number;
  };
  const frames = seen.frames.filter((t) => t <= seen.to);
  let late = 0;
  let gap = 0;
  for (let i = 1; i < frames.length; i++) {
    const d = frames[i]! - frames[i - 1]!;
    gap = Math.max(gap, d);
    if (d > 1.5 * FRAME_MS) late++;
  }
  const long = seen.long.filter(([at]) => at >= seen.from && at <= seen.to).map(([, d]) => d);
  return { late, frames: Math.max(1, frames.length - 1), long, gap, moved: Math.abs((await at()) - was) };
}

/** The scroll calibration: as many plain rows of text, in a scrolling box the size of the app's main view. */
function plainList(rows: number): string {
  const items = Array.from(
    { length: rows },
    (_, i) =>
      `<div class="r"><b>Петренко Андрій</b><div>Рядок ${i}: привезли профіль, почали з кухні, далі вітальня.</div></div>`,
  ).join('');
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;height:100%}#m{height:100%;overflow-y:auto}.r{padding:12px 16px;border-bottom:1px solid #ccc;font:15px sans-serif}</style>
</head><body><div id="m">${items}</div></body></html>`;
}

interface Case {
  label: string;
  rows: number;
  /** Down a list from its top, up a conversation from its end. */
  dir: 1 | -1;
  /** Puts the screen on the page, at its start. */
  show(page: Page): Promise<void>;
}

const cache = fakeCache({ jobs: 300, chats: 0, messagesPerChat: 0 });
const base = cache.jobs.find((j) => j.type === 'install')!;
const chats = fakeCache({ jobs: 0, chats: 300, messagesPerChat: 20 });

const CASES: Case[] = [
  {
    label: 'Today, 300 jobs of the day',
    rows: 300,
    dir: -1,
    show: async (page) => {
      await page.evaluate(
        ({ data }) => {
          const b = (window as unknown as { lxBench: BenchPage }).lxBench;
          b.load(data, false);
          b.time('today', 1);
        },
        {
          data: {
            me: { ...cache.people[0]!, role: 'manager' },
            people: cache.people,
            jobs: cache.jobs,
            job: base,
            day: cache.today,
          },
        },
      );
    },
  },
  {
    label: 'Chat list, 300 chats',
    rows: 300,
    dir: -1,
    show: async (page) => {
      await page.evaluate(
        (data) => {
          const b = (window as unknown as { lxBench: BenchPage }).lxBench;
          b.loadChats(data);
          b.time('chats', 1);
        },
        { chats: chats.chats, msgs: chats.msgs },
      );
    },
  },
  {
    label: 'Conversation, 2,000 messages, 200 with pictures',
    rows: 2000,
    dir: 1,
    show: async (page) => {
      await page.evaluate(async () => {
        const c = (window as unknown as { lxConv: import('./render/conv.ts').ConvBench }).lxConv;
        c.load(2000, true, 10);
        await c.frames(1);
      });
      // The pictures of the last stretch are in before the finger comes.
      await page.waitForTimeout(500);
    },
  },
];

const { url, server } = await benchPage('render');
const browser = await launchBrowser();
const phone = await openPhone(browser, {}, 'own');
try {
  const { page, context } = phone;
  const thumb = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#7a6a58' } })
    .jpeg()
    .toBuffer();
  await page.route(/\/api\/files\//, (r) => r.fulfill({ status: 200, contentType: 'image/jpeg', body: thumb }));
  await page.goto(url);
  await page.waitForFunction(`'lxBench' in window`);
  const cdp = await context.newCDPSession(page);
  const plain = await context.newPage();
  const plainCdp = await context.newCDPSession(plain);
  // Touch input as a phone's screen gives it, for the touch events below.
  for (const c of [cdp, plainCdp])
    await c.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  const out: string[] = [];
  for (const c of CASES) {
    await plain.setContent(plainList(c.rows));
    if (c.dir === 1) await plain.evaluate(() => document.getElementById('m')!.scrollTo(0, 1e9));
    const app: Fling[] = [];
    const cal: Fling[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      await c.show(page);
      await page.bringToFront();
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      const a = await fling(page, cdp, c.dir);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await plain.evaluate((d) => document.getElementById('m')!.scrollTo(0, d === 1 ? 1e9 : 0), c.dir);
      await plain.bringToFront();
      await plainCdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      const p = await fling(plain, plainCdp, c.dir);
      await plainCdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      // The first of each is a warm-up: the code and the pictures have been through once.
      if (i === 0) continue;
      app.push(a);
      cal.push(p);
    }
    const share = (f: Fling) => f.late / f.frames;
    const aLate = median(app.map(share));
    const pLate = median(cal.map(share));
    const long = app.flatMap((f) => f.long).filter((d) => d > LONG_MS);
    const worst = Math.max(0, ...app.flatMap((f) => f.long));
    const gap = Math.max(...app.map((f) => f.gap));
    const plainGap = Math.max(...cal.map((f) => f.gap));
    // One fling can only show its lateness in whole frames: a quiet plain list's 0 % stands for "under one
    // late frame in that many", so its share counts as at least one late frame in its median frame count.
    const plainFrames = median(cal.map((f) => f.frames));
    const floor = 1 / plainFrames;
    const pBase = Math.max(pLate, floor);
    const ratio = aLate / pBase;
    out.push(
      `${c.label.padEnd(50)} moved ${median(app.map((f) => f.moved)).toFixed(0)} px (plain ${median(cal.map((f) => f.moved)).toFixed(0)} px); late frames ${(100 * aLate).toFixed(1)}% of ${median(app.map((f) => f.frames))}` +
        ` (plain list of ${c.rows} rows beside it ${(100 * pLate).toFixed(1)}%` +
        `${pLate < floor ? `, counted as at least 1 late frame in its ${plainFrames} = ${(100 * floor).toFixed(2)}%` : ''})` +
        ` = ${ratio.toFixed(2)}× (goal ≤ ${GOAL})` +
        `; long animation frames over ${LONG_MS} ms: ${long.length} in ${RUNS} flings, the longest ${worst.toFixed(0)} ms (goal: none)` +
        `; the longest gap between frames ${gap.toFixed(0)} ms (plain list ${plainGap.toFixed(0)} ms)`,
    );
  }
  console.log(
    `Chromium at ${THROTTLE}x CPU slow-down, ${FLICKS} touch flicks in a row (each a quick half-screen drag let go while moving), median of ${RUNS}`,
  );
  for (const line of out) console.log(line);
  if (phone.errors.length) throw phone.errors[0];
} finally {
  await closePhone(phone);
  await closeBrowser(browser);
  await server.close();
}
