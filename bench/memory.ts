// Memory over a long day: the demo company's crew leader Олег on one page in
// Chromium, through a scripted day against the stand-in server: 100 job
// openings from Today, 50 chats opened from the list, 5,000 messages arriving
// on the live channel from the crew, 100 photos viewed, and back to Today.
// Printed: the JS heap after a forced garbage collection at the start and at
// the end, and the DOM nodes on Today at both (the page's elements, and all
// the nodes the renderer holds, detached ones too). Goal: the heap at the
// end at most 1.2 times the start, the nodes within 10 %. The same day once
// more on the same page tells what the first one left held from what its
// first taps compiled once (code is heap too, and is not made again). Then the
// conversation on the render benchmark's page: one of 10,000 messages holds
// no more than 1.1 times the nodes of one of 1,000 after the same scroll up.
// With LX_HEAP_KINDS=1 it also prints what the heap is made of at the start,
// after each day and in the fresh start (from heap snapshots, which collect
// garbage once more, so the figures of such a run are not the plain ones).
import { randomUUID } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';
import { DEMO } from '../server/seed/seed.ts';
import { closeBrowser, closePhone, launchBrowser, openPhone, signInPage } from '../test/browser.ts';
import { fakeCache } from '../test/fake-cache.ts';
import { startTestServer } from '../test/server.ts';
import { heapKinds, type Kinds, kindsTable, takeSnapshot } from './lib/heap-kinds.ts';
import { benchPage } from './lib/page.ts';
import type { ConvBench } from './render/conv.ts';
import type { BenchPage } from './render/entry.tsx';

const OPENINGS = 100;
const CHATS = 50;
const MESSAGES = 5000;
const PHOTOS = 100;
const TOWN = 'Ірпінь';

interface Taken {
  heap: number;
  /** The frame's nodes (elements and text): what Today draws. */
  frame: number;
  /** Every element of the page, the layers made at their first use (viewers, sheets) among them. */
  elements: number;
  /** Every node the renderer holds, detached ones too. */
  nodes: number;
}

async function take(page: Page, cdp: CDPSession): Promise<Taken> {
  // Twice: what the first collection frees can hold more that only the second frees.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const { nodes } = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
  const [frame, elements] = await page.evaluate(() => {
    const app = document.getElementById('app');
    let n = 0;
    if (app) for (const w = document.createTreeWalker(app); w.nextNode(); ) n++;
    return [n, document.getElementsByTagName('*').length];
  });
  return { heap: usedSize, frame, elements, nodes };
}

async function toToday(page: Page): Promise<void> {
  if (await page.locator('.topbar .back').isVisible()) await page.locator('.topbar .back').click();
  await page.locator('.tab', { hasText: 'Сьогодні' }).click();
  await page.locator('.job-card').first().waitFor();
}

const KINDS = process.env.LX_HEAP_KINDS === '1';
const kindsAt: { label: string; at: { kinds: Kinds; driver: number; total: number } }[] = [];

/** The heap by kind, when asked for: after the reading it goes with, never before one. */
async function kindsOf(label: string, cdp: CDPSession): Promise<void> {
  if (KINDS) kindsAt.push({ label, at: heapKinds(await takeSnapshot(cdp)) });
}

const mb = (b: number) => `${(b / 1048576).toFixed(1)} MB`;

/**
 * Quiet this long means the start is over: longer than the app's own delays
 * after it (the drawing sheets fetched ahead 4 s after the job list came, the
 * idle fetch of the screens' code), so none of that lands after the start's
 * reading.
 */
const QUIET_MS = 5000;
/** A page still busy after this long is at fault, not at rest: the reading would not be the start's. */
const REST_GIVE_UP_MS = 60_000;

/** Resolves once the page has had no request under way nor begun for `QUIET_MS`. */
function restWatch(page: Page): () => Promise<void> {
  let open = 0;
  let last = Date.now();
  const begin = () => {
    open++;
    last = Date.now();
  };
  const end = () => {
    open = Math.max(0, open - 1);
    last = Date.now();
  };
  page.on('request', begin);
  page.on('requestfinished', end);
  page.on('requestfailed', end);
  return async () => {
    const from = Date.now();
    last = from;
    while (open > 0 || Date.now() - last < QUIET_MS) {
      if (Date.now() - from > REST_GIVE_UP_MS)
        throw new Error(`the page did not come to rest: ${open} requests under way`);
      await page.waitForTimeout(250);
    }
  };
}

const srv = await startTestServer({ start: Date.now() });
const browser = await launchBrowser();
const phone = await openPhone(browser);
const out: string[] = [];
try {
  const { page } = phone;
  const atRest = restWatch(page);
  const session = srv.signIn(DEMO.leader2);
  await signInPage(page, `${srv.url}/ladrix/web/`, session);
  await page.locator('.job-card', { hasText: TOWN }).first().waitFor();
  // What the app does on every start with no tap (its sync, the code fetched
  // when the phone is idle, the sheets fetched ahead) is part of the start, not of the day's growth.
  await atRest();
  const cdp = await page.context().newCDPSession(page);
  await toToday(page);
  const start = await take(page, cdp);
  await kindsOf('start', cdp);

  // The crew's day: openings, chats, the crew writing on the live channel, photos, back to Today.
  const day = async (n: number) => {
    const cards = await page.locator('.job-card').count();
    for (let i = 0; i < OPENINGS; i++) {
      await page
        .locator('.job-card')
        .nth(i % cards)
        .click();
      await page.locator('.job-head').waitFor();
      await page.locator('.topbar .back').click();
      await page.locator('.job-card').first().waitFor();
    }

    await page.locator('.tab', { hasText: 'Чати' }).click();
    await page.locator('.cl-row').first().waitFor();
    const rows = await page.locator('.cl-row').count();
    for (let i = 0; i < CHATS; i++) {
      await page
        .locator('.cl-row')
        .nth(i % rows)
        .click();
      await page.locator('.conv').waitFor();
      await page.locator('.topbar .back').click();
      await page.locator('.cl-row').first().waitFor();
    }

    // The crew writes: every chat Олег shares with a crew mate, in turn, on the live channel to his phone.
    const mates = [DEMO.installer3, DEMO.intern, DEMO.hourly].map((id) => ({ id, s: srv.signIn(id) }));
    const shared: { chat: string; token: string }[] = [];
    for (const m of mates) {
      const list = await srv.call<{ chats: { id: string }[] }>('GET', '/chats', { token: m.s.token });
      for (const c of list.body.chats ?? []) shared.push({ chat: c.id, token: m.s.token });
    }
    const mine = new Set(
      (await srv.call<{ chats: { id: string }[] }>('GET', '/chats', { token: session.token })).body.chats.map(
        (c) => c.id,
      ),
    );
    const to = shared.filter((c) => mine.has(c.chat));
    const beforeMsgs = await take(page, cdp);
    if (!to.length) throw new Error('no chat shared with the crew');
    for (let i = 0; i < MESSAGES; i += 20) {
      await Promise.all(
        Array.from({ length: Math.min(20, MESSAGES - i) }, (_, k) => {
          const c = to[(i + k) % to.length]!;
          return srv.call('POST', `/chats/${encodeURIComponent(c.chat)}/messages`, {
            token: c.token,
            body: { client_id: randomUUID(), text: `Повідомлення ${n}-${i + k}: профіль на місці, починаємо з кухні.` },
          });
        }),
      );
    }
    // Every message has reached the phone: the badges say so.
    await page.waitForTimeout(3000);
    const afterMsgs = await take(page, cdp);

    await toToday(page);
    await page.locator('.job-card', { hasText: TOWN }).first().click();
    await page.locator('.job-head').waitFor();
    await page.locator('.seg-btn', { hasText: 'Робота' }).click();
    for (let i = 0; i < PHOTOS; i++) {
      await page
        .locator('.photo-card .photo-tile')
        .nth(i % 2)
        .click();
      await page.locator('.pv').waitFor();
      await page.locator('.pv-stage img, .pv-stage video').first().waitFor();
      await page.locator('.pv-close').click();
      await page.locator('.pv').waitFor({ state: 'hidden' });
    }
    await toToday(page);
    await page.waitForTimeout(1000);
    const end = await take(page, cdp);
    await kindsOf(`day ${n}`, cdp);

    return { beforeMsgs, afterMsgs, end };
  };
  const { beforeMsgs, afterMsgs, end } = await day(1);
  // The same day again on the same page: what a day leaves held grows with each one, what its first taps compiled once does not.
  const again = (await day(2)).end;

  // The same data in a fresh start: what the day's data itself takes, apart from anything the day left behind.
  await page.reload();
  await page.locator('.job-card', { hasText: TOWN }).first().waitFor();
  await atRest();
  await toToday(page);
  const fresh = await take(page, cdp);
  await kindsOf('fresh', cdp);
  const pct = (a: number, b: number) => `${(100 * (b / a - 1)).toFixed(1)} %`;

  out.push(
    `JS heap after a forced collection: ${mb(start.heap)} at the start, ${mb(end.heap)} at the end = ${(end.heap / start.heap).toFixed(2)}× (goal ≤ 1.2); ` +
      `the ${MESSAGES} messages' arrival alone ${mb(beforeMsgs.heap)} → ${mb(afterMsgs.heap)} (a chat not on screen holds its last 200, the rest waits in the store; ` +
      `a fresh start over the same data takes ${mb(fresh.heap)}); ` +
      `the rest of the day (openings, chats, photos) ${mb(end.heap - afterMsgs.heap + beforeMsgs.heap - start.heap)} in all`,
    `a second day on the same page: ${mb(end.heap)} → ${mb(again.heap)} = ${(again.heap / end.heap).toFixed(2)}× ` +
      `(what the first day added once is mostly code: the machine code V8 makes of what the day runs often, ` +
      `and the bytecode of each screen's first use; LX_HEAP_KINDS=1 shows the heap by kind)`,
    `DOM on Today: the frame ${start.frame} → ${end.frame} nodes (${pct(start.frame, end.frame)}) (goal: within 10 %); ` +
      `the page ${start.elements} → ${end.elements} elements (${pct(start.elements, end.elements)}: the viewers' and sheets' layers, made at first use and kept); ` +
      `nodes held by the renderer ${start.nodes} → ${end.nodes} (${pct(start.nodes, end.nodes)}), in a fresh start over the same data ${fresh.nodes}`,
  );
  if (KINDS)
    out.push(
      'the JS heap by kind (heap snapshots):',
      ...kindsTable(
        kindsAt.map((k) => k.label),
        kindsAt.map((k) => k.at),
      ),
    );
  for (const line of out.splice(0)) console.log(line);
  if (phone.errors.length) throw phone.errors[0];
} finally {
  await closePhone(phone);
  await srv.close();
}

// A long conversation holds what it draws, not what it holds: the same scroll up through 1,000 and 10,000 messages.
const { url, server } = await benchPage('render');
const conv = await openPhone(browser, {}, 'own');
try {
  const { page } = conv;
  await page.route(/\/api\/files\//, (r) => r.fulfill({ status: 404, body: '' }));
  await page.goto(url);
  await page.waitForFunction(`'lxBench' in window`);
  // Signed in as a crew's page is, with a company's people: the conversation draws their names and faces.
  const company = fakeCache({ jobs: 10, chats: 0, messagesPerChat: 0 });
  await page.evaluate((data) => (window as unknown as { lxBench: BenchPage }).lxBench.load(data, true), {
    me: company.people[0]!,
    people: company.people,
    jobs: company.jobs,
    job: company.jobs[0]!,
    day: company.today,
  });
  const cdp = await page.context().newCDPSession(page);
  const held: Record<number, Taken> = {};
  for (const n of [1000, 10000]) {
    await page.evaluate(async (n) => {
      const c = (window as unknown as { lxConv: ConvBench }).lxConv;
      c.load(n, true);
      await c.frames(1);
    }, n);
    // Twenty screens up, a screen at a time, as a reader goes back.
    for (let i = 0; i < 20; i++) {
      await page.evaluate(() => {
        const main = document.getElementById('main')!;
        main.scrollTop = Math.max(0, main.scrollTop - main.clientHeight);
      });
      await page.waitForTimeout(60);
    }
    held[n] = await take(page, cdp);
  }
  const a = held[1000]!;
  const b = held[10000]!;
  out.push(
    `conversation after the same scroll up: ${a.elements} elements with 1,000 messages, ${b.elements} with 10,000 = ${(b.elements / a.elements).toFixed(2)}× ` +
      `(nodes held ${a.nodes} and ${b.nodes} = ${(b.nodes / a.nodes).toFixed(2)}×) (goal ≤ 1.1)`,
  );
  if (conv.errors.length) throw conv.errors[0];
} finally {
  await closePhone(conv);
  await closeBrowser(browser);
  await server.close();
}
for (const line of out) console.log(line);
