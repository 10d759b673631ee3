// The cache save and restore at start: `kv` set + get of a full cache record
// (300 jobs, 40 chats of 200 messages) in Chromium, against the JSON work alone
// (stringify + parse of the same record) in the same page and run. The ratio
// is what encryption and IndexedDB add on top of the JSON the app cannot avoid.
import { closeBrowser, closePhone, launchBrowser, openPhone, type Phone } from '../test/browser.ts';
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

const server = await startServer({ pageOnly: true });
const browser = await launchBrowser();
let phone: Phone | undefined;
try {
  phone = await openPhone(browser);
  const { page } = phone;
  await page.goto(server.url);
  await page.waitForFunction(() => typeof window.LXS === 'object');
  const text = JSON.stringify(fakeCache({ jobs: 300, chats: 40, messagesPerChat: 200 }));
  await page.evaluate((t) => {
    (window as unknown as { __benchJson: string }).__benchJson = t;
  }, text);
  const runs = (await page.evaluate(MEASURE)) as Run[];

  // A ratio of medians: a single run's JSON time swings with the collector far more than the sum does.
  const json = median(runs.map((r) => r.json));
  const store = median(runs.map((r) => r.set + r.get));
  console.log('kv set + get of the cache record vs JSON.stringify + JSON.parse of it, in Chromium');
  console.log(
    `record: ${(Buffer.byteLength(text) / 1048576).toFixed(2)} MB of JSON; medians of ${RUNS} runs after ${WARMUP} warm-up runs`,
  );
  console.log(`JSON stringify+parse ${ms(json)}`);
  console.log(`kv set ${ms(median(runs.map((r) => r.set)))}, kv get ${ms(median(runs.map((r) => r.get)))}`);
  console.log(`kv set+get / JSON: ${(store / json).toFixed(2)}x (goal: at most ${GOAL}x)`);
} finally {
  await closePhone(phone);
  await closeBrowser(browser);
  await server.close();
}
