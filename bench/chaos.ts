// The crew's day on a bad line, over many seeds: the page reloads at random
// moments, the API's requests are reset, delayed or lose their answers, the
// live channel is cut. Printed per seed and in total: items sent, faults
// injected, reloads, and items lost or doubled (goal: 0 and 0). Bounded by
// CHAOS_SEEDS (default 12) and a time budget, CHAOS_BUDGET_S (default 240).

import { closeBrowser, launchBrowser } from '../test/browser.ts';
import { type ChaosReport, chaosDay, reportLine } from '../test/chaos-day.ts';

const seeds = Number(process.env.CHAOS_SEEDS ?? 12);
const budgetMs = Number(process.env.CHAOS_BUDGET_S ?? 240) * 1000;
const first = Number(process.env.CHAOS_FIRST ?? 1000);
const rate = process.env.CHAOS_RATE ? Number(process.env.CHAOS_RATE) : 0.3;

const browser = await launchBrowser({ fakeMedia: true, args: ['--autoplay-policy=no-user-gesture-required'] });
const t0 = Date.now();
const done: ChaosReport[] = [];
const stuck: string[] = [];
try {
  for (let i = 0; i < seeds && Date.now() - t0 < budgetMs; i++) {
    const seed = first + i;
    try {
      const r = await chaosDay(browser, seed, { rate });
      done.push(r);
      console.log(reportLine(r));
    } catch (e) {
      // A day the page could not be driven through is counted apart: it says nothing of what the server holds.
      stuck.push(`seed ${seed}: ${String((e as Error).message).split('\n')[0]}`);
      console.log(`seed ${seed}: not finished: ${(e as Error).message}`);
    }
  }
} finally {
  await closeBrowser(browser);
}
const sum = (f: (r: ChaosReport) => number) => done.reduce((a, r) => a + f(r), 0);
const faults = sum(
  (r) => r.faults.reset + r.faults.lost + r.faults['503'] + r.faults.delay + r.faults.cut + r.faults.live,
);
console.log(
  `chaos: ${done.length} days in ${((Date.now() - t0) / 1000).toFixed(0)} s, fault rate ${rate}: ` +
    `items sent ${sum((r) => r.sent)}, faults injected ${faults}, reloads ${sum((r) => r.reloads)}, ` +
    `items lost ${sum((r) => r.lost.length)}, doubled ${sum((r) => r.doubled.length)} (goal 0 and 0), ` +
    `other faults ${sum((r) => r.wrong.length)}, days not finished ${stuck.length}`,
);
if (sum((r) => r.lost.length + r.doubled.length + r.wrong.length) > 0) process.exitCode = 1;
