// Start-up: from navigation to the first built screen, with a full cache stored
// (300 jobs, 40 chats of 200 messages), in Chromium slowed down 4x as a
// mid-range phone; against a blank page built by the same toolchain, in the
// same run. Also the gzipped size of the app's JavaScript.
import { execSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type { Page } from 'playwright-core';
import { DEMO } from '../server/seed.ts';
import { closeBrowser, closePhone, launchBrowser, openPhone } from '../test/browser.ts';
import { fakeCache } from '../test/fake-cache.ts';
import { startTestServer } from '../test/server.ts';

const RUNS = 9;
const THROTTLE = 4;
const root = fileURLToPath(new URL('..', import.meta.url));

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

async function firstScreen(page: Page, url: string): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.goto(url);
  await page.waitForFunction(() => performance.getEntriesByName('lx-first-screen').length > 0, null, {
    timeout: 60000,
  });
  const t = await page.evaluate(() => performance.getEntriesByName('lx-first-screen')[0]!.startTime);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return t;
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

  // The first screen's JavaScript is what the page has fetched by then; chunks fetched on first use (the camera, say) are apart.
  await firstScreen(page, web);
  const fetched: string[] = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname.split('/').pop() ?? '')
      .filter((n) => n.endsWith('.js')),
  );
  const assets = join(root, 'dist/assets');
  let gz = 0;
  let lazy = 0;
  for (const f of readdirSync(assets)) {
    if (!f.endsWith('.js')) continue;
    const size = gzipSync(readFileSync(join(assets, f))).length;
    if (fetched.includes(f)) gz += size;
    else lazy += size;
  }

  console.log(
    `app, cached 300 jobs + 40×200 messages: ${a.toFixed(0)} ms to the first screen (median of ${RUNS}, CPU ×${THROTTLE})`,
  );
  console.log(`blank page, same toolchain: ${b.toFixed(0)} ms`);
  console.log(`loaded on first use, gzipped: ${(lazy / 1024).toFixed(1)} KB`);
  console.log(`app JavaScript, gzipped: ${(gz / 1024).toFixed(1)} KB (goal ≤ 80 KB)`);
  console.log(`start ratio app / blank: ${(a / b).toFixed(2)} (goal ≤ 2.5)`);
} finally {
  await closePhone(phone);
  await closeBrowser(browser);
  await srv.close();
  await blankApp.close();
}
