// Tap to next paint: the crew's day driven with real touch taps in Chromium
// slowed down 4x as a mid-range phone, against the demo company's server, as
// crew leader Олег (a job in work since yesterday, with its photos, drawing
// sheets and hand-over list). Each tap's duration is read from the browser's
// Event Timing entries, the measure behind Interaction to Next Paint: from the
// touch to the next frame painted after the handlers ran, the longest event
// of the tap's interaction. Every tap is compared with the calibration line of
// bench/render (a plain page building and laying out 200 text elements) timed
// just before and after the tap's runs; the goal is at most 6 times that line,
// about 100 ms on a quiet minute of this machine, the limit at which an
// answer stops feeling immediate. Printed: each tap in ms and as that ratio,
// the slowest three and the median; for a tap over the goal, the three
// functions a CPU profile of it spends most time in.
import type { CDPSession, Locator, Page } from 'playwright-core';
import { DEMO } from '../server/seed/seed.ts';
import { closeBrowser, closePhone, launchBrowser, openPhone, signInPage } from '../test/browser.ts';
import { startTestServer } from '../test/server.ts';
import { median } from './lib/page.ts';
import { beside } from './render/calibrate.ts';

const THROTTLE = 4;
const RUNS = 7;
const GOAL = 6;
/** Event Timing reports no event shorter than this (its least threshold). */
const FLOOR_MS = 16;

interface Tap {
  name: string;
  /** Brings the screen to where the tap starts; not timed. */
  before(page: Page): Promise<void>;
  target(page: Page): Locator;
  /** Resolves once the tap's result shows. */
  done(page: Page): Promise<void>;
  /** Puts back what the tap changed, so that the next run starts alike; not timed. */
  after?(page: Page): Promise<void>;
}

const TOWN = 'Ірпінь';
const tab = (page: Page, label: string) => page.locator('.tab', { hasText: label });
const seg = (page: Page, label: string) => page.locator('.seg-btn', { hasText: label });

async function toTab(page: Page, label: string): Promise<void> {
  if (await page.locator('.topbar .back').isVisible()) await page.locator('.topbar .back').click();
  await tab(page, label).click();
  await page.locator('#main .lazy-wait').waitFor({ state: 'detached' });
}

async function onJob(page: Page, stage: string): Promise<void> {
  if (!(await page.locator('.job-head').isVisible())) {
    await toTab(page, 'Сьогодні');
    await page.locator('.job-card', { hasText: TOWN }).first().click();
    await page.locator('.job-head').waitFor();
  }
  if (!(await seg(page, stage).evaluate((b) => b.classList.contains('on')))) await seg(page, stage).click();
}

async function inChat(page: Page): Promise<void> {
  if (await page.locator('.conv').isVisible()) return;
  await toTab(page, 'Чати');
  await page.locator('.cl-row').first().click();
  await page.locator('.conv').waitFor();
}

let sent = 0;

const TAPS: Tap[] = [
  {
    name: 'open a job from Today',
    before: (page) => toTab(page, 'Сьогодні'),
    target: (page) => page.locator('.job-card', { hasText: TOWN }).first(),
    done: (page) => page.locator('.job-head').waitFor(),
  },
  {
    name: 'switch a stage (Робота → Здача)',
    before: (page) => onJob(page, 'Робота'),
    target: (page) => seg(page, 'Здача'),
    done: (page) => page.locator('.tick-row').first().waitFor(),
  },
  {
    name: 'tick a hand-over item',
    before: (page) => onJob(page, 'Здача'),
    target: (page) => page.locator('.tick-row').nth(2),
    done: (page) => page.waitForTimeout(50),
    // The same item again: the list stays as it was for the next run.
    after: async (page) => {
      await page.waitForTimeout(300);
      await page.locator('.tick-row').nth(2).click();
    },
  },
  {
    name: 'open the photo viewer',
    before: (page) => onJob(page, 'Робота'),
    target: (page) => page.locator('.photo-card .photo-tile').first(),
    done: (page) => page.locator('.pv').waitFor(),
    after: (page) => page.locator('.pv-close').click(),
  },
  {
    name: 'open the drawing viewer',
    before: (page) => onJob(page, 'Робота'),
    target: (page) => page.locator('.draw-big'),
    done: (page) => page.locator('.dv:not([hidden])').waitFor(),
    after: (page) => page.locator('.dv-close').click(),
  },
  {
    name: 'switch tab (Today → Chats)',
    before: (page) => toTab(page, 'Сьогодні'),
    target: (page) => tab(page, 'Чати'),
    done: (page) => page.locator('.cl-row').first().waitFor(),
  },
  {
    name: 'open a chat from the list',
    before: (page) => toTab(page, 'Чати'),
    target: (page) => page.locator('.cl-row').first(),
    done: (page) => page.locator('.conv').waitFor(),
  },
  {
    name: 'send a message',
    before: async (page) => {
      await inChat(page);
      await page.locator('.cmp-input').fill(`Замір о ${10 + (sent++ % 8)}:00, беру рулетку`);
    },
    target: (page) => page.locator('.cmp-send'),
    done: (page) => page.locator('.b-row', { hasText: 'беру рулетку' }).last().waitFor(),
  },
  {
    name: 'open the schedule',
    before: (page) => toTab(page, 'Сьогодні'),
    target: (page) => tab(page, 'Графік'),
    done: (page) => page.locator('.cal-grid').waitFor(),
  },
  {
    name: 'open the profile',
    before: (page) => toTab(page, 'Сьогодні'),
    target: (page) => tab(page, 'Профіль'),
    done: (page) => page.locator('.prof-head').waitFor(),
  },
];

/** Passed as text: a function compiled for Node would carry its helpers into the page. */
const OBSERVE = `(() => {
  window.__lxTaps = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.interactionId) window.__lxTaps.push({ id: e.interactionId, name: e.name, d: e.duration });
  }).observe({ type: 'event', durationThreshold: ${FLOOR_MS}, buffered: false });
})()`;

type Seen = { id: number; name: string; d: number };

/** One tap, timed by the page's own Event Timing: the longest event of its interaction; the floor when none was as long. */
async function timeTap(page: Page, t: Tap): Promise<number> {
  await t.before(page);
  // Two frames and a pause: nothing of the way here is still being drawn.
  await page.evaluate(
    () => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(ok, 150)))),
  );
  const from = await page.evaluate(() => (window as unknown as { __lxTaps: Seen[] }).__lxTaps.length);
  await t.target(page).tap();
  await t.done(page);
  // The entries come after the frame that ends them.
  await page.evaluate(
    () => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(ok, 100)))),
  );
  const seen = await page.evaluate((n) => (window as unknown as { __lxTaps: Seen[] }).__lxTaps.slice(n), from);
  await t.after?.(page);
  const first = seen[0]?.id;
  const mine = seen.filter((e) => e.id === first);
  return mine.length ? Math.max(...mine.map((e) => e.d)) : FLOOR_MS;
}

interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

/** The three functions a CPU profile of one tap spends most of its own time in. */
async function profileTap(page: Page, cdp: CDPSession, t: Tap): Promise<string> {
  await t.before(page);
  await page.waitForTimeout(200);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await t.target(page).tap();
  await t.done(page);
  await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(() => ok(0)))));
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: Node[] } };
  await cdp.send('Profiler.disable');
  await t.after?.(page);
  const self = new Map<string, number>();
  let all = 0;
  for (const n of profile.nodes) {
    const hits = n.hitCount ?? 0;
    const f = n.callFrame;
    if (!hits || f.functionName === '(idle)' || f.functionName === '(program)') continue;
    all += hits;
    const file = f.url.slice(f.url.lastIndexOf('/') + 1);
    const key = `${f.functionName || '(anonymous)'}${file ? ` ${file}:${f.lineNumber + 1}` : ''}`;
    self.set(key, (self.get(key) ?? 0) + hits);
  }
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 3)
    .map(([k, h]) => `${k} ${((100 * h) / (all || 1)).toFixed(0)}%`)
    .join('; ');
}

const srv = await startTestServer({ start: Date.now() });
const browser = await launchBrowser();
const phone = await openPhone(browser);
try {
  const { page } = phone;
  await signInPage(page, `${srv.url}/ladrix/web/`, srv.signIn(DEMO.leader2));
  await page.locator('.job-card', { hasText: TOWN }).first().waitFor();
  // What loads on first use is fetched when the phone is idle after start: a crew member's first tap comes later than that.
  await page.waitForTimeout(4000);
  await page.evaluate(OBSERVE);
  const cdp = await page.context().newCDPSession(page);
  const rows: { name: string; ms: number; ratio: number; plain: number; why?: string }[] = [];
  for (const t of TAPS) {
    // A first run of each, not counted: the page has drawn this way once.
    await timeTap(page, t);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const [times, plain] = await beside(browser, THROTTLE, async () => {
      const out: number[] = [];
      for (let i = 0; i < RUNS; i++) out.push(await timeTap(page, t));
      return out;
    });
    const ms = median(times);
    const row: (typeof rows)[number] = { name: t.name, ms, ratio: ms / plain.ms, plain: plain.ms };
    if (row.ratio > GOAL) row.why = await profileTap(page, cdp, t);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    rows.push(row);
  }
  console.log(
    `Chromium at ${THROTTLE}x CPU slow-down; each tap the median of ${RUNS} (Event Timing, 8 ms steps; "≤16" when under its least threshold)`,
  );
  for (const r of rows) {
    const shown = r.ms <= FLOOR_MS ? `≤${FLOOR_MS}` : r.ms.toFixed(0);
    console.log(
      `${r.name.padEnd(34)} ${shown.padStart(5)} ms = ${r.ratio.toFixed(2)}× the calibration line beside it (${r.plain.toFixed(1)} ms)` +
        (r.why ? `   over the goal; most time in: ${r.why}` : ''),
    );
  }
  const byRatio = [...rows].sort((a, b) => b.ratio - a.ratio);
  console.log(
    `slowest three: ${byRatio
      .slice(0, 3)
      .map((r) => `${r.name} ${r.ratio.toFixed(2)}×`)
      .join(', ')}`,
  );
  console.log(
    `taps over the goal: ${rows.filter((r) => r.ratio > GOAL).length} of ${rows.length}; median tap ${median(rows.map((r) => r.ms)).toFixed(0)} ms = ${median(rows.map((r) => r.ratio)).toFixed(2)}× the calibration line (goal: every tap ≤ ${GOAL}×)`,
  );
  if (phone.errors.length) throw phone.errors[0];
} finally {
  await closePhone(phone);
  await closeBrowser(browser);
  await srv.close();
}
