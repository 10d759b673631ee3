// Lighthouse 12 on the web build as the stand-in CRM serves it: the sign-in
// page of a phone that never opened the app (storage cleared, cold caches),
// and Today of a signed-in crew leader coming back to it (storage, worker and
// caches kept). Lighthouse's own mobile setting: a mid-range phone's screen,
// its CPU slowed 4x and a slow 4G line, simulated. A shared machine moves the
// performance score between runs, so each page is audited several times and
// the run of median performance is shown, with the range of all runs. Prints
// the four scores of each page with the goal (100 each) and the first paint.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';
import { DEMO } from '../server/seed/seed.ts';
import { startTestServer } from '../test/server.ts';

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const RUNS = 5;

/** Chromium with a debugging port of its own, which Lighthouse drives and the sign-in is made through. */
async function launch(): Promise<{ port: number; stop: () => Promise<void> }> {
  const path = findChromium();
  if (!path) throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
  const profile = mkdtempSync(join(tmpdir(), 'ladrix-lh-'));
  const args = [
    '--headless=new',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const proc = spawn(path, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const port = await new Promise<number>((resolve, reject) => {
    let err = '';
    proc.stderr.on('data', (d: Buffer) => {
      err += d;
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(err);
      if (m) resolve(Number(m[1]));
    });
    proc.on('exit', (code) => reject(new Error(`Chromium ended (${code}): ${err.slice(-400)}`)));
  });
  return {
    port,
    async stop() {
      // The profile is removed once the browser has let go of it.
      const ended = new Promise((done) => proc.once('exit', done));
      proc.kill();
      await ended;
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

interface Scores {
  scores: Record<string, number>;
  fcp: string;
  lcp: string;
  failing: string[];
}

async function audit(url: string, port: number, keepStorage: boolean): Promise<Scores> {
  const run = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
    disableStorageReset: keepStorage,
  });
  if (!run) throw new Error('Lighthouse gave no result');
  const { lhr } = run;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const scores = Object.fromEntries(CATEGORIES.map((c) => [c, Math.round((lhr.categories[c]?.score ?? 0) * 100)]));
  // What keeps a category under 100, so the output says where to look.
  const failing = CATEGORIES.flatMap((c) =>
    (lhr.categories[c]?.auditRefs ?? [])
      .filter((r) => r.weight > 0)
      .map((r) => lhr.audits[r.id])
      .filter((a) => a && a.score !== null && a.score < 1)
      .map((a) => `${c}: ${a.id} (${a.displayValue ?? a.score})`),
  );
  return {
    scores,
    fcp: lhr.audits['first-contentful-paint']?.displayValue ?? '?',
    lcp: lhr.audits['largest-contentful-paint']?.displayValue ?? '?',
    failing,
  };
}

/** The run of median performance, and the lowest and highest performance seen. */
async function audits(url: string, port: number, keepStorage: boolean): Promise<Scores & { range: string }> {
  const runs: Scores[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await audit(url, port, keepStorage));
  runs.sort((a, b) => a.scores.performance! - b.scores.performance!);
  const mid = runs[Math.floor(runs.length / 2)]!;
  return { ...mid, range: `${runs[0]!.scores.performance}-${runs[runs.length - 1]!.scores.performance}` };
}

const srv = await startTestServer({ start: Date.now() });
const web = `${srv.url}/ladrix/web/`;
const chrome = await launch();
try {
  const signIn = await audits(web, chrome.port, false);

  // Signed in as a crew leader whose phone has opened the app before: the worker and the cache are in place.
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  const context = browser.contexts()[0]!;
  const page = await context.newPage();
  await page.goto(web);
  await page.evaluate((auth) => localStorage.setItem('lx_auth', auth), JSON.stringify(srv.signIn(DEMO.leader1)));
  await page.reload();
  await page.locator('.tabbar').waitFor();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForTimeout(1500);
  await page.close();
  await browser.close().catch(() => {});
  const today = await audits(web, chrome.port, true);

  const version = JSON.parse(readFileSync(new URL('../node_modules/lighthouse/package.json', import.meta.url), 'utf8'));
  console.log(
    `Lighthouse ${version.version}, mobile (simulated 4x CPU slow-down, slow 4G), Debian Chromium, ` +
      `the median of ${RUNS} runs per page`,
  );
  for (const [name, r] of [
    ['sign-in page', signIn],
    ['signed-in Today', today],
  ] as const) {
    for (const f of r.failing) console.log(`  ${name}, an audit short of full marks: ${f}`);
    console.log(
      `${name}: ${CATEGORIES.map((c) => `${c} ${r.scores[c]}`).join(', ')} (goal 100 each); ` +
        `performance over the runs ${r.range}; first contentful paint ${r.fcp}, largest ${r.lcp}`,
    );
  }
} finally {
  await chrome.stop();
  await srv.close();
}
