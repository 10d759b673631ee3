// Debian's Chromium driven through playwright-core, for the end-to-end tests and
// the benchmarks. Playwright's own browser download does not work here.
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

export interface Phone {
  context: BrowserContext;
  page: Page;
}

/** From this hour the Today tab turns to tomorrow's jobs and folds today's away. */
const EVENING = '19:30';

/**
 * Where the real clock in Kyiv is already past the evening turn, the same day's morning, so that a
 * phone shows today's jobs as cards whatever hour the suite runs at; else null and the clock is real.
 */
function morningIfEvening(now = Date.now()): number | null {
  const tz = PHONE.timezoneId!;
  const hm = new Intl.DateTimeFormat('en-GB', { timeZone: tz, hour: '2-digit', minute: '2-digit' }).format(now);
  if (hm < EVENING) return null;
  const [h, m] = hm.split(':').map(Number);
  // Back to 10:00 of the same day: the offset from UTC does not change between evening and morning here.
  return now - ((h! - 10) * 60 + m!) * 60_000;
}

/**
 * A fresh phone: its own context, so its storage and database are its own.
 * Page errors fail loudly instead of passing unseen: they are collected in `errors`.
 */
export async function openPhone(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<Phone & { errors: Error[] }> {
  const context = await browser.newContext({ ...PHONE, ...options });
  const page = await context.newPage();
  const morning = morningIfEvening();
  // The clock runs on from there; a test that sets its own time later still can.
  if (morning !== null) await page.clock.setSystemTime(morning);
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  return { context, page, errors };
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
