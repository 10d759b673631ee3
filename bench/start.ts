// Start-up: from navigation to the first built screen, with a full cache stored
// (300 jobs, 40 chats of 200 messages), in Chromium slowed down 4x as a
// mid-range phone; against a blank page built by the same toolchain, in the
// same run; the same start of the web build with the server stopped, from its
// offline shell. Also the gzipped size of the script the first screen loads
// before it can run, and of the whole app's.
import { execSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type { Page } from 'playwright-core';
import { DEMO } from '../server/seed/seed.ts';
import { closeBrowser, closePhone, launchBrowser, openPhone } from '../test/browser.ts';
import { fakeCache } from '../test/fake-cache.ts';
import { startTestServer } from '../test/server.ts';
import { scriptSizes } from './lib/sizes.ts';

const RUNS = 9;
const THROTTLE = 4;
const root = fileURLToPath(new URL('..', import.meta.url));

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

// The wait runs in the page as a plain expression, not through Playwright's
// waitForFunction: that compiles Playwright's own helper script into each new
// page at its first use, some 45 ms of the slowed-down main thread that fell
// inside the app's start (after the load event, before its stored data
// arrives) while the blank page had marked its screen before it.
const FIRST_SCREEN = `new Promise((done, fail) => {
  const at = () => performance.getEntriesByName('lx-first-screen')[0]?.startTime;
  if (at() !== undefined) return done(at());
  new PerformanceObserver((list, obs) => {
    if (at() === undefined) return;
    obs.disconnect();
    done(at());
  }).observe({ type: 'mark' });
  setTimeout(() => fail(new Error('no first screen within 60 s')), 60000);
})`;

async function firstScreen(page: Page, url: string): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.goto(url);
  const got = await cdp.send('Runtime.evaluate', { expression: FIRST_SCREEN, awaitPromise: true, returnByValue: true });
  if (got.exceptionDetails)
    throw new Error(`${url}: ${got.exceptionDetails.exception?.description ?? 'no first screen'}`);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return got.result.value as number;
}

execSync('npx vite build --config bench/vite.blank.config.ts', { cwd: root, stdio: 'inherit' });
const blankApp = Fastify();
await blankApp.register(fastifyStatic, { root: join(root, 'bench/out/blank') });
await blankApp.listen({ host: '127.0.0.1', port: 0 });
const blankAddr = blankApp.server.address();
const blankUrl = `http://127.0.0.1:${typeof blankAddr === 'object' && blankAddr ? blankAddr.port : 0}/`;

const srv = await startTestServer({ start: Date.now() });
const web = `${srv.url}/ladrix/web/`;
const browser = await launchBrowser();
const phone = await openPhone(browser);
let stopped = false;
try {
  const { page } = phone;
  const session = srv.signIn(DEMO.leader1);
  await page.goto(web);
  await page.waitForFunction(() => typeof window.LXS === 'object');
  // Stored as the app stores it: the record, and its messages with their cursor beside it.
  const { msgs, useq, ...head } = { ...fakeCache({ jobs: 300, chats: 40, messagesPerChat: 200 }), me: session.user };
  await page.evaluate(
    async ({ auth, headText, msgsText }) => {
      localStorage.setItem('lx_auth', auth);
      await window.LXS.kv.set('cache', JSON.parse(headText));
      await window.LXS.kv.set('cache-msgs', JSON.parse(msgsText));
    },
    {
      auth: JSON.stringify(session),
      headText: JSON.stringify(head),
      msgsText: JSON.stringify({ me: session.user.id, msgs, useq }),
    },
  );

  // Keep the stored cache as it is for every run: no answer from the server may replace it.
  await page.route('**/ladrix/api/**', (r) => r.abort());
  await page.routeWebSocket(/\/ladrix\/api\/ws/, () => {});

  const app: number[] = [];
  const blank: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    blank.push(await firstScreen(page, blankUrl));
    app.push(await firstScreen(page, web));
  }
  const a = median(app);
  const b = median(blank);

  // What the first screen loads, not the code kept for later (the other screens, camera, viewers, voice).
  const size = scriptSizes(join(root, 'dist'));
  // The web build's own offline start: the worker serves the page with the server stopped.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await page.goto(web);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForTimeout(1000);
  await srv.stop();
  stopped = true;
  // The blank page again beside each offline start: the machine's speed drifts within minutes, so each ratio pairs runs of one stretch.
  const offline: number[] = [];
  const blankThen: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    blankThen.push(await firstScreen(page, blankUrl));
    offline.push(await firstScreen(page, web));
  }
  const o = median(offline);
  const b2 = median(blankThen);

  console.log(
    `app, cached 300 jobs + 40×200 messages: ${a.toFixed(0)} ms to the first screen (median of ${RUNS}, CPU ×${THROTTLE})`,
  );
  console.log(`blank page, same toolchain: ${b.toFixed(0)} ms`);
  console.log(`web build, server stopped, through its offline shell: ${o.toFixed(0)} ms`);
  console.log(
    `first screen's script (${size.firstFiles.join(', ')}; ${(size.firstRaw / 1024).toFixed(1)} KB as built), gzip -9: ${(size.first / 1024).toFixed(1)} KB (goal ≤ 60 KB)`,
  );
  console.log(`the whole app's script, gzip -9: ${(size.all / 1024).toFixed(1)} KB (goal ≤ 130 KB)`);
  console.log(
    `  in ${size.files.length} files: ${size.files.map((f) => `${f.name} ${(f.gz / 1024).toFixed(1)}`).join(', ')}`,
  );
  console.log(`blank page beside the offline starts: ${b2.toFixed(0)} ms`);
  console.log(`offline start ratio app / blank: ${(o / b2).toFixed(2)} (goal ≤ 2.0)`);
  console.log(`start ratio app / blank: ${(a / b).toFixed(2)} (goal ≤ 1.5)`);
} finally {
  await closePhone(phone);
  await closeBrowser(browser);
  if (stopped) rmSync(srv.dataDir, { recursive: true, force: true });
  else await srv.close();
  await blankApp.close();
}
