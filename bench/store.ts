// The cache save and restore at start: `kv` set + get of a full cache record
// (300 jobs, 40 chats of 200 messages) in Chromium, against the JSON work alone
// (stringify + parse of the same record) in the same page and run. The ratio
// is what encryption and IndexedDB add on top of the JSON the app cannot avoid.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { closeBrowser, closePhone, launchBrowser, openDiskPhone, openPhone, type Phone } from '../test/browser.ts';
import { startServer } from '../test/e2e-server.ts';
import { fakeCache } from '../test/fake-cache.ts';

const RUNS = 21;
const WARMUP = 3;
const GOAL = 4;

interface Run {
  json: number;
  set: number;
  get: number;
}

// Sent as text, not as a function: tsx names functions with a helper the page does not have.
const MEASURE = `(async () => {
  const rec = JSON.parse(window.__benchJson);
  const runs = [];
  for (let i = 0; i < ${RUNS + WARMUP}; i++) {
    const t0 = performance.now();
    const text = JSON.stringify(rec);
    const back = JSON.parse(text);
    const t1 = performance.now();
    await window.LXS.kv.set('cache', rec);
    const t2 = performance.now();
    const got = await window.LXS.kv.get('cache');
    const t3 = performance.now();
    if (!back || JSON.stringify(got) !== text) throw new Error('the record did not come back whole');
    runs.push({ json: t1 - t0, set: t2 - t1, get: t3 - t2 });
  }
  return runs.slice(${WARMUP});
})()`;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

/** Medians of one phone's runs: JSON alone, kv set, kv get. */
async function measure(phone: Phone, url: string, text: string): Promise<{ json: number; set: number; get: number }> {
  const { page } = phone;
  await page.goto(url);
  await page.waitForFunction(() => typeof window.LXS === 'object');
  await page.evaluate((t) => {
    (window as unknown as { __benchJson: string }).__benchJson = t;
  }, text);
  const runs = (await page.evaluate(MEASURE)) as Run[];
  // A ratio of medians: a single run's JSON time swings with the collector far more than the sum does.
  return {
    json: median(runs.map((r) => r.json)),
    set: median(runs.map((r) => r.set)),
    get: median(runs.map((r) => r.get)),
  };
}

const report = (label: string, m: { json: number; set: number; get: number }) =>
  console.log(
    `${label}: JSON stringify+parse ${ms(m.json)}; kv set ${ms(m.set)}, kv get ${ms(m.get)}; ` +
      `set+get / JSON ${((m.set + m.get) / m.json).toFixed(2)}x`,
  );

const text = JSON.stringify(fakeCache({ jobs: 300, chats: 40, messagesPerChat: 200 }));
const server = await startServer({ pageOnly: true });
const profile = mkdtempSync(join(tmpdir(), 'ladrix-bench-store-'));
let browser: Browser | undefined;
let phone: Phone | undefined;
try {
  // A private window keeps its database in memory; the phone's web view keeps it on the disk, which
  // costs a write more. Both are shown; the figure is the disk's.
  browser = await launchBrowser();
  phone = await openPhone(browser);
  const memory = await measure(phone, server.url, text);
  await closePhone(phone);
  await closeBrowser(browser);
  phone = await openDiskPhone(profile);
  const disk = await measure(phone, server.url, text);

  console.log('kv set + get of the cache record vs JSON.stringify + JSON.parse of it, in Chromium');
  console.log(
    `record: ${(Buffer.byteLength(text) / 1048576).toFixed(2)} MB of JSON; medians of ${RUNS} runs after ${WARMUP} warm-up runs`,
  );
  report('database in memory (private window)', memory);
  report('database on the disk (as on the phone)', disk);
  console.log(`kv set+get / JSON: ${((disk.set + disk.get) / disk.json).toFixed(2)}x (goal: at most ${GOAL}x)`);
} finally {
  await closePhone(phone);
  await closeBrowser(browser);
  await server.close();
  rmSync(profile, { recursive: true, force: true });
}
