// What every end-to-end file stands on: Debian's Chromium, the stand-in CRM on
// a free port behind a line the test can cut, and phones signed in on it. Each
// phone closes when the test that opened it ends (with its file when a hook
// opened it), and a line cut in a test is whole again for the next.
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { lastCode } from '../server/crm/crm-ops.ts';
import type { Settings } from '../server/platform/settings.ts';
import {
  closeBrowser,
  closePhone,
  launchBrowser,
  openPhone,
  type Phone,
  signInPage,
  waitInPage,
} from '../test/browser.ts';
import { startServer } from '../test/e2e-server.ts';
import { type FaultProxy, startProxy } from '../test/proxy.ts';
import { startTestServer, type TestServer } from '../test/server.ts';

/** A phone of the fixture: its page errors, and the dialogs it was shown (each dismissed, and an error too). */
export type OpenPhone = Phone & { errors: Error[]; dialogs: string[] };

export interface PhoneOptions {
  /** Over the phone's own (360 × 640, Ukrainian, Kyiv time). */
  context?: BrowserContextOptions;
  /** `own`: the test sets the page clock itself; else the phone's dates stand at midday of the file's Kyiv day. */
  clock?: 'midday' | 'own';
  /** The page to open; the app through the line when absent. */
  web?: string;
  /** A desktop window, as the CRM's users have: Ukrainian, none of the phone's screen, touch or clock. */
  desk?: boolean;
}

export interface BrowserOptions {
  /** Chromium's made-up camera and microphone, granted without asking. */
  fakeMedia?: boolean;
  /** More Chromium switches. */
  args?: string[];
}

export interface ServerOptions {
  /** Where the server's clock starts: now by default, so its "today" is the phones'. */
  start?: number;
  /** Its clock runs on from `start` as a real server's does, instead of standing until the test moves it. */
  running?: boolean;
  /** The demo company's people without its jobs, so a test sees only the jobs it made. */
  noDemoJobs?: boolean;
  settings?: Partial<Settings>;
  /** The built page alone with no API behind it, for the page's own machinery: there is no `srv` then. */
  pageOnly?: boolean;
}

export interface Phones {
  readonly browser: Browser;
  /** A fresh phone, not signed in. */
  open(opts?: PhoneOptions): Promise<OpenPhone>;
  /** A server of the describe this is called in, on the same browser. */
  withServer(opts?: ServerOptions): App;
}

export interface App extends Phones {
  readonly srv: TestServer;
  /** The line between the phones and the server: `line.cut(true)` cuts the API and the live channel. */
  readonly line: FaultProxy;
  /** The app's page through the line, ending in /ladrix/web/. */
  readonly web: string;
  /** The app's page straight from the server, past the line. */
  readonly direct: string;
  /** A phone signed in as this person with a session the server made, as a phone that signed in earlier would be. */
  phone(person: string, opts?: PhoneOptions): Promise<OpenPhone>;
  /** Opens the app on `page` signed in as this person (through the line unless `web` says otherwise). */
  signIn(page: Page, person: string, web?: string): Promise<void>;
  /** A phone that signs in as a crew member does: the number, then the code the stand-in Telegram delivered. */
  byCode(number: string, opts?: PhoneOptions): Promise<OpenPhone>;
  /** A line of its own to the same server, for a phone cut apart from the others. */
  newLine(): Promise<FaultProxy>;
  /** Runs `during` with the server stopped, page and all, and starts it again on the same port and data. */
  serverDown(during: () => Promise<void>): Promise<void>;
}

/** Chromium and the phones of one test file; call it at the top of the file. */
export function usePhones(opts: BrowserOptions = {}): Phones {
  let browser: Browser | undefined;
  let inTest = false;
  const ofTest: OpenPhone[] = [];
  const ofFile: OpenPhone[] = [];

  beforeAll(async () => {
    browser = await launchBrowser(opts);
  });
  beforeEach(() => {
    inTest = true;
  });
  afterEach(async () => {
    inTest = false;
    await Promise.all(ofTest.splice(0).map(closePhone));
  });
  afterAll(async () => {
    await Promise.all(ofFile.splice(0).map(closePhone));
    await closeBrowser(browser);
  });

  const phones: Phones = {
    get browser() {
      if (!browser) throw new Error('the browser is there from beforeAll on');
      return browser;
    },
    async open(o = {}) {
      const phone = o.desk
        ? await openDesk(phones.browser, o.context)
        : await openPhone(phones.browser, o.context, o.clock);
      const open: OpenPhone = { ...phone, dialogs: [] };
      // A dialog is nothing the app shows; one that opens is a script it let in.
      phone.page.on('dialog', (d) => {
        open.dialogs.push(d.message());
        open.errors.push(new Error(`dialog: ${d.message()}`));
        void d.dismiss();
      });
      (inTest ? ofTest : ofFile).push(open);
      return open;
    },
    withServer: (o) => serverOf(phones, o),
  };
  return phones;
}

async function openDesk(browser: Browser, options: BrowserContextOptions = {}): Promise<OpenPhone> {
  const context = await browser.newContext({ locale: 'uk-UA', ...options });
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  return { context, page, errors, dialogs: [] };
}

/** Chromium, a server and the line between them, for one test file; call it at the top of the file. */
export function useApp(opts: BrowserOptions & ServerOptions = {}): App {
  return usePhones(opts).withServer(opts);
}

function serverOf(phones: Phones, opts: ServerOptions = {}): App {
  let srv: TestServer | undefined;
  let page: { url: string; close(): Promise<void> } | undefined;
  let line: FaultProxy | undefined;
  const lines: FaultProxy[] = [];

  const start = async (again?: TestServer) => {
    const s = await startTestServer({
      start: opts.start ?? Date.now(),
      running: opts.running,
      settings: opts.settings,
      ...(again && { dataDir: again.dataDir, port: Number(new URL(again.url).port) }),
    });
    if (opts.noDemoJobs && !again) s.ctx.db.prepare('UPDATE jobs SET active = 0').run();
    return s;
  };

  beforeAll(async () => {
    if (opts.pageOnly) {
      const s = await startServer({ pageOnly: true });
      page = { url: s.origin, close: () => s.close() };
    } else {
      srv = await start();
      page = srv;
    }
    line = await startProxy(page.url);
  });
  afterEach(() => {
    for (const l of [line, ...lines]) l?.cut(false);
  });
  afterAll(async () => {
    await Promise.all([line, ...lines.splice(0)].map((l) => l?.close()));
    await page?.close();
  });

  const app: App = {
    get browser() {
      return phones.browser;
    },
    open: (o) => phones.open(o),
    withServer: (o) => phones.withServer(o),
    get srv() {
      if (!srv)
        throw new Error(
          opts.pageOnly ? 'a page-only set-up has no CRM server' : 'the server is there from beforeAll on',
        );
      return srv;
    },
    get line() {
      if (!line) throw new Error('the line is there from beforeAll on');
      return line;
    },
    get web() {
      return `${app.line.url}/ladrix/web/`;
    },
    get direct() {
      if (!page) throw new Error('the server is there from beforeAll on');
      return `${page.url}/ladrix/web/`;
    },
    async signIn(p, person, web = app.web) {
      await signInPage(p, web, app.srv.signIn(person));
    },
    async phone(person, o = {}) {
      const phone = await phones.open(o);
      await app.signIn(phone.page, person, o.web);
      return phone;
    },
    async byCode(number, o = {}) {
      const phone = await phones.open(o);
      const { page: p } = phone;
      await p.goto(o.web ?? app.web);
      await p.locator('#lg-phone').fill(number);
      await p.getByRole('button', { name: 'Отримати код' }).click();
      await p.locator('#lg-code').waitFor();
      const code = lastCode(app.srv.ctx, number);
      expect(code).toMatch(/^\d{6}$/);
      // The sixth digit signs in by itself.
      await p.locator('#lg-code').fill(code!);
      await p.locator('.tabbar').waitFor();
      return phone;
    },
    async newLine() {
      const l = await startProxy(app.srv.url);
      lines.push(l);
      return l;
    },
    async serverDown(during) {
      // The stopped server's address and data stay readable meanwhile.
      const was = app.srv;
      await was.stop();
      try {
        await during();
      } finally {
        srv = await start(was);
        page = srv;
      }
    },
  };
  return app;
}

/** Waits until the phone has written its cache, as it does within a second of any change. */
export async function cacheSaved(page: Page): Promise<void> {
  await waitInPage(page, async () => !!(await window.LXS.kv.get('cache')));
}

/**
 * Waits until the phone's outbox holds what was just queued, on its disk: an
 * item naming `text` (a message's words), and at least `files` files in all.
 */
export async function queued(page: Page, want: { text?: string; files?: number }): Promise<void> {
  await waitInPage(
    page,
    async ({ text, files }) => {
      const items = await window.LXS.all();
      const held = items.reduce((n, i) => n + (i.files?.length ?? 0), 0);
      return (!text || JSON.stringify(items).includes(text)) && held >= (files ?? 0);
    },
    want,
  );
}

/** Waits until the phone's outbox is empty: all it queued has reached the server, and nothing more will go. */
export async function sent(page: Page, timeout = 30000): Promise<void> {
  await expect.poll(() => page.evaluate(async () => (await window.LXS.all()).length), { timeout }).toBe(0);
}

/** Waits until the page's animations and transitions have ended: a screen sliding in sits past its place until then. */
export async function settled(page: Page): Promise<void> {
  // A spinner's endless animation never finishes; it is left out.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => {})),
    ),
  );
}

/** Waits for `n` frames of the page: what an answer that just came in sets off is drawn by then. */
export async function frames(page: Page, n = 1): Promise<void> {
  for (let i = 0; i < n; i++) await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
}
