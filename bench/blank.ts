// The blank page alone: navigation to its first screen (a text put in place
// and marked) in Chromium slowed down 4x as a mid-range phone, and unslowed.
// It is the baseline bench/start sets the app's start against; run alone it
// shows how fast this machine is at the moment, before reading other figures.
import type { Page } from 'playwright-core';
import { closeBrowser, closePhone, launchBrowser, openPhone } from '../test/browser.ts';
import { benchPage, median } from './lib/page.ts';

const RUNS = 15;
const THROTTLE = 4;

async function firstScreen(page: Page, url: string, rate: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.goto(url);
  await page.waitForFunction(() => performance.getEntriesByName('lx-first-screen').length > 0);
  const t = await page.evaluate(() => performance.getEntriesByName('lx-first-screen')[0]!.startTime);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return t;
}

const { url, server } = await benchPage('blank');
const browser = await launchBrowser();
const phone = await openPhone(browser);
try {
  await firstScreen(phone.page, url, 1); // the first load also fills the browser's caches
  const fast: number[] = [];
  const slow: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    fast.push(await firstScreen(phone.page, url, 1));
    slow.push(await firstScreen(phone.page, url, THROTTLE));
  }
  console.log(`${RUNS} runs each, median; the baseline of bench/start (no goal of its own)`);
  console.log(`blank page first screen, unslowed: ${median(fast).toFixed(0)} ms`);
  console.log(`blank page first screen at ${THROTTLE}x CPU slow-down: ${median(slow).toFixed(0)} ms`);
} finally {
  await closePhone(phone);
  await closeBrowser(browser);
  await server.close();
}
