// Debian's Chromium driven through playwright-core, for the end-to-end tests and
// the benchmarks. Playwright's own browser download does not work here.
import { setTimeout as sleep } from 'node:timers/promises';
import { type Browser, type BrowserContext, type BrowserContextOptions, chromium, type Page } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';

// Quiet and deterministic: no GPU, no background traffic to Google, no updates.
const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function chromiumPath(): string {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
  return executablePath;
}

/** Chromium's made-up camera and microphone, granted without asking. */
const FAKE_MEDIA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

export async function launchBrowser(options: { fakeMedia?: boolean; args?: string[] } = {}): Promise<Browser> {
  const args = [...ARGS, ...(options.fakeMedia ? FAKE_MEDIA : []), ...(options.args ?? [])];
  return chromium.launch({ executablePath: chromiumPath(), args });
}

/** A phone as the crews hold it: small portrait screen, Ukrainian locale, Kyiv time. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 360, height: 640 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'uk-UA',
  timezoneId: 'Europe/Kyiv',
};

/**
 * The page's Date, moved by `shift` ms. Given as text: a function handed over
 * from code that tsx compiled would carry its helpers (`__name`) into the page.
 */
function shiftedDate(shift: number): string {
  return `(() => {
    const Real = Date;
    const shift = ${Math.round(shift)};
    class PhoneDate extends Real {
      constructor(...args) {
        if (args.length === 0) super(Real.now() + shift);
        else super(...args);
      }
      static now() {
        return Real.now() + shift;
      }
    }
    globalThis.Date = PhoneDate;
  })();`;
}

/** Midday in Kyiv of the Kyiv date of `now`, as a moment. */
export function middayOf(now: number): number {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Europe/Kyiv',
    hour: 'numeric',
    minute: 'numeric',
    hourCycle: 'h23',
  }).formatToParts(now);
  const h = Number(parts.find((p) => p.type === 'hour')?.value ?? 12);
  const m = Number(parts.find((p) => p.type === 'minute')?.value ?? 0);
  return now - ((h - 12) * 60 + m) * 60000;
}

/**
 * The moment the test file began. Its servers start with their clock there and
 * keep it, so every phone of the file takes its date from it too: a file that
 * runs across midnight in Kyiv would otherwise give its later phones the next
 * day, whose Today lacks the jobs made for the day the server holds.
 */
const ANCHOR = Date.now();

export interface Phone {
  context: BrowserContext;
  page: Page;
}

/**
 * A fresh phone: its own context, so its storage and database are its own.
 * Page errors fail loudly instead of passing unseen: they are collected in `errors`.
 */
export async function openPhone(
  browser: Browser,
  options: BrowserContextOptions = {},
  /** `own`: the test sets the page clock itself, and the dates are left alone. */
  clock: 'midday' | 'own' = 'midday',
): Promise<Phone & { errors: Error[] }> {
  const context = await browser.newContext({ ...PHONE, ...options });
  // Crews work by day: after 19:30 Today shows tomorrow, so a phone tested in
  // the evening would not see today's jobs. Its dates are put at midday of the
  // same Kyiv date and run on from there (a test that needs another hour sets
  // the page's clock itself). Only Date moves: the page's timers and
  // performance entries stay real, which the page clock of the driver would fake.
  if (clock === 'midday') await context.addInitScript({ content: shiftedDate(middayOf(ANCHOR) - ANCHOR) });
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  return { context, page, errors };
}

/** Opens the app signed in with a session the test server made, as a phone that signed in earlier would. */
export async function signInPage(page: Page, url: string, session: unknown): Promise<void> {
  await page.goto(url);
  await page.evaluate((auth) => localStorage.setItem('lx_auth', auth), JSON.stringify(session));
  await page.reload();
  await page.locator('.tabbar').waitFor();
}

/** Closes a phone; closing one already gone is fine. */
export async function closePhone(phone: Phone | undefined): Promise<void> {
  await phone?.context.close().catch(() => {});
}

/** Closes the browser by its handle (never by process name); safe to call twice. */
export async function closeBrowser(browser: Browser | undefined): Promise<void> {
  await browser?.close().catch(() => {});
}

/**
 * A phone whose browser keeps its profile in `dir`, as a phone's web view does:
 * its database and files live on the disk. The contexts of `openPhone` keep
 * them in memory, where large files soon hit the browser's memory limit for
 * them. Closing the context closes this browser.
 */
export async function openDiskPhone(dir: string): Promise<Phone> {
  const context = await chromium.launchPersistentContext(dir, { executablePath: chromiumPath(), args: ARGS, ...PHONE });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

/**
 * Waits until an async check run in the page comes true. Playwright's
 * `waitForFunction` takes the promise such a check returns for a true answer,
 * and so would not wait at all.
 */
export async function waitInPage<A>(
  page: Page,
  check: (arg: A) => Promise<unknown>,
  arg?: A,
  timeoutMs = 30000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  let last: unknown = 'false';
  for (;;) {
    try {
      if (await page.evaluate(check as (arg: unknown) => Promise<unknown>, arg)) return;
    } catch (e) {
      // A check that meets a navigation is asked again on the next page.
      last = e;
    }
    if (Date.now() > end) throw new Error(`the page's check did not come true within ${timeoutMs} ms (last: ${last})`);
    await sleep(50); // the polling step, as waitForFunction's is a frame
  }
}
