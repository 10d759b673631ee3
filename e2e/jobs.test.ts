// A crew's day in Chromium against the stand-in CRM: today's jobs in order,
// a job accepted and started without a connection and delivered once when it
// comes back, the manager's phone following live, a view-only job, and the
// evening layout and the month change at set clock times.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createJob } from '../server/crm/index.ts';
import { addDays, dayIn } from '../server/platform/clock.ts';
import { DEMO } from '../server/seed/seed.ts';
import { closeBrowser, closePhone, launchBrowser, openPhone, type Phone, signInPage } from '../test/browser.ts';
import { type CutFront, startCutFront } from '../test/cut-front.ts';
import { startTestServer, type TestServer } from '../test/server.ts';

const TZ = 'Europe/Kyiv';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await closeBrowser(browser);
});

type OpenPhone = Phone & { errors: Error[] };

/** A phone signed in as this person, on the Today tab. */
async function phoneOf(srv: TestServer, web: string, person: string, at?: number): Promise<OpenPhone> {
  const phone = await openPhone(browser);
  const { page } = phone;
  if (at !== undefined) await page.clock.setFixedTime(at);
  const session = srv.signIn(person);
  await signInPage(page, web, session);
  return phone;
}

const towns = (page: Page) => page.locator('#main .job-card .jc-town').allTextContents();
const toast = (page: Page) => page.locator('#toast.show').textContent();
const subtitle = (page: Page) => page.locator('.top-sub').textContent();

/** A server with the demo company's people but none of its jobs, so each test sees only the jobs it made. */
async function serverWithoutDemoJobs(start: number): Promise<TestServer> {
  const srv = await startTestServer({ start });
  srv.ctx.db.prepare('UPDATE jobs SET active = 0').run();
  return srv;
}

async function apiAs(srv: TestServer, person: string, method: string, path: string) {
  const { token } = srv.signIn(person);
  return srv.call(method, path, { token });
}

describe("a crew member's day", () => {
  let srv: TestServer;
  let front: CutFront;
  let web: string;
  const phones: OpenPhone[] = [];
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    // The server's "today" follows the real clock, as the browser's does.
    srv = await serverWithoutDemoJobs(Date.now());
    front = await startCutFront(srv.url);
    web = `${front.url}/ladrix/web/`;
    const T = dayIn(srv.clock.now(), TZ);
    const crew = [DEMO.leader1, DEMO.installer1];
    const job = (town: string, dates: string[], time: string, handover: string[] = []) =>
      createJob(srv.ctx, { type: 'install', dates, time, town, addr: `${town}, вул. Садова, 1`, crew, handover });
    ids.yesterday = job('Вишневе', [addDays(T, -1)], '09:00', ['Полотно']);
    ids.late = job('Бровари', [T], '15:00');
    ids.early = job('Ірпінь', [T], '08:00');
    ids.started = job('Буча', [T], '12:00', ['Полотно', 'Світильники']);
    ids.tomorrow = job('Київ', [addDays(T, 1)], '10:00');
    for (const id of [ids.yesterday, ids.started]) {
      expect((await apiAs(srv, DEMO.leader1, 'POST', `/jobs/${id}/start`)).status).toBe(200);
    }
  });

  afterEach(async () => {
    front.cut(false);
    for (const p of phones.splice(0)) await closePhone(p);
  });

  afterAll(async () => {
    await front?.close();
    await srv?.close();
  });

  it('lists the day in order, starts a job offline, delivers it once, and the manager sees it live', async () => {
    const crew = await phoneOf(srv, web, DEMO.leader1);
    // The manager's phone talks to the server directly: cutting the crew's line leaves it connected.
    const boss = await phoneOf(srv, `${srv.url}/ladrix/web/`, DEMO.manager);
    phones.push(crew, boss);
    const { page } = crew;
    // A manager's first start opens on Chats until the server says he sees every job.
    await boss.page.locator('.tab', { hasText: 'Сьогодні' }).click();
    await expect.poll(() => towns(boss.page).then((t) => t.length)).toBe(4);

    // Yesterday's job still in work first, then today's by status; the planned ones in the server's order.
    await expect.poll(() => towns(page).then((t) => t.length)).toBe(4);
    const order = await towns(page);
    expect(order.slice(0, 2)).toEqual(['Вишневе', 'Буча']);
    const listed = (await apiAs(srv, DEMO.leader1, 'GET', '/jobs')).body.jobs.map((j: { town: string }) => j.town);
    expect(order.slice(2)).toEqual(listed.filter((t: string) => t === 'Бровари' || t === 'Ірпінь'));
    expect(order.length).toBe(4);
    expect(await page.locator('#main .today-sub').textContent()).toBe('Зараз у роботі');

    // Without a connection.
    front.cut(true);
    await crew.context.setOffline(true);
    await page.locator('.offline-pill').waitFor();
    const starts: number[] = [];
    page.on('response', (r) => {
      if (r.request().method() === 'POST' && r.url().endsWith(`/jobs/${ids.early}/start`)) starts.push(r.status());
    });

    await page.locator('.job-card', { hasText: 'Ірпінь' }).click();
    await page.getByRole('button', { name: 'Прийняв у роботу' }).click();
    await expect.poll(() => toast(page)).toBe('Записано. Орвин побачить, щойно буде звʼязок');
    await page.locator('.jobbar').getByRole('button', { name: 'Почати роботу' }).click();
    await expect.poll(() => page.locator('.seg-btn.on').textContent()).toBe('Робота');
    expect(await page.locator('.seg-btn').allTextContents()).toEqual(['✓ Підготовка', 'Робота', 'Здача']);
    expect(await page.locator('.who-started').textContent()).toMatch(/^▶ Ви почали о \d\d:\d\d$/);
    await expect.poll(() => toast(page)).toBe('Записано. Бригада й Орвин побачать, щойно буде звʼязок');
    expect(
      (srv.ctx.db.prepare('SELECT status FROM jobs WHERE id = ?').get(ids.early) as { status: string }).status,
    ).toBe('planned');

    // Back online: the outbox delivers; the manager's Today follows the live event, no reload.
    await crew.context.setOffline(false);
    front.cut(false);
    const row = () =>
      srv.ctx.db.prepare('SELECT status, started_by, accepted_by FROM jobs WHERE id = ?').get(ids.early) as Record<
        string,
        string
      >;
    await expect.poll(row, { timeout: 20000 }).toMatchObject({ status: 'work', started_by: DEMO.leader1 });
    expect(row().accepted_by).toBe(DEMO.leader1);
    const card = boss.page.locator('.job-card', { hasText: 'Ірпінь' });
    await expect.poll(() => card.locator('.chip').allTextContents(), { timeout: 15000 }).toEqual(['У роботі']);
    // The crew's screen kept the started job through the server's answer.
    expect(await page.locator('.seg-btn.on').textContent()).toBe('Робота');
    await page.waitForTimeout(1500);
    expect(starts).toEqual([200]);
    expect(crew.errors).toEqual([]);
    expect(boss.errors).toEqual([]);
  });

  it('refuses a checklist tap on a view-only job', async () => {
    const viewer = await phoneOf(srv, web, DEMO.overview);
    phones.push(viewer);
    const { page } = viewer;
    await page.locator('.job-card', { hasText: 'Буча' }).click();
    await expect.poll(() => page.locator('.jobbar').textContent()).toMatch(/^Лише перегляд · /);
    await page.getByRole('tab', { name: 'Здача' }).click();
    await page.locator('.tick-row').first().click();
    await expect.poll(() => toast(page)).toBe("Цей об'єкт лише для перегляду");
    expect(await page.locator('.tick-row[aria-pressed="true"]').count()).toBe(0);
    await page.waitForTimeout(500);
    const hand = (srv.ctx.db.prepare('SELECT hand FROM jobs WHERE id = ?').get(ids.started) as { hand: string }).hand;
    expect(hand ?? '{}').not.toContain('true');
  });
});

describe('at set clock times', () => {
  // 31 March 2025, 19:29 in Kyiv (summer time since the 30th): one minute before the evening.
  const EVE = Date.parse('2025-03-31T16:29:00Z');
  let srv: TestServer;
  let web: string;
  let phone: OpenPhone | undefined;

  beforeAll(async () => {
    srv = await serverWithoutDemoJobs(EVE);
    web = `${srv.url}/ladrix/web/`;
    const T = dayIn(EVE, TZ);
    const crew = [DEMO.leader1];
    createJob(srv.ctx, { type: 'install', dates: [T], time: '10:00', town: 'Сьогоднішній', crew });
    createJob(srv.ctx, { type: 'install', dates: [addDays(T, 1)], time: '09:00', town: 'Квітневий', crew });
    createJob(srv.ctx, { type: 'measure', dates: [addDays(T, 7)], time: '11:00', town: 'Наступний', crew });
  });

  afterEach(async () => {
    await closePhone(phone);
  });

  afterAll(async () => {
    await srv?.close();
  });

  /** Both clocks to the same moment, then a rebuild by a tab change. */
  async function moveTo(page: Page, at: number, tab: 'Сьогодні' | 'Графік') {
    srv.clock.set(at);
    await page.clock.setFixedTime(at);
    const other = tab === 'Сьогодні' ? 'Графік' : 'Сьогодні';
    await page.locator('.tab', { hasText: other }).click();
    await page.locator('.tab', { hasText: tab }).click();
  }

  it('switches Today to tomorrow at 19:30', async () => {
    phone = await phoneOf(srv, web, DEMO.leader1, EVE);
    const { page } = phone;
    expect(await subtitle(page)).toBe('пн, 31 березня');
    await expect.poll(() => towns(page)).toEqual(['Сьогоднішній']);

    await moveTo(page, EVE + 60_000, 'Сьогодні');
    expect(await subtitle(page)).toBe('Завтра · вт, 1 квітня');
    expect(await page.locator('#main .today-sub').textContent()).toBe("Завтра 1 об'єкт");
    expect(await towns(page)).toEqual(['Квітневий']);
    const left = page.getByRole('button', { name: /Сьогодні ще не здано/ });
    expect(await left.locator('.frow-sum').textContent()).toBe('1');
    // Beside a bare count the title has the room for one line, even 360 px wide.
    const titleLines = await left.locator('.frow-title').evaluate((el) => {
      const r = document.createRange();
      r.selectNodeContents(el);
      return new Set([...r.getClientRects()].map((b) => Math.round(b.top))).size;
    });
    expect(titleLines).toBe(1);
    expect(await page.getByRole('button', { name: /^Далі/ }).count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });

  it('changes the month by the arrows, by today and past midnight', async () => {
    phone = await phoneOf(srv, web, DEMO.leader1, EVE);
    const { page } = phone;
    await expect.poll(() => towns(page)).toEqual(['Сьогоднішній']);
    await page.locator('.tab', { hasText: 'Графік' }).click();
    const title = () => page.locator('.cal-title').textContent();
    const label = () => page.locator('#main .day-label').first().textContent();
    expect(await title()).toBe('Березень 2025');
    expect(await page.locator('.cal-cell.today').getAttribute('aria-label')).toBe('пн, 31 березня');

    await page.getByRole('button', { name: 'Наступний місяць' }).click();
    expect(await title()).toBe('Квітень 2025');
    expect(await label()).toBe("вт, 1 квітня · 1 об'єкт");
    await page.getByRole('button', { name: 'Попередній місяць' }).click();
    await page.getByRole('button', { name: 'Попередній місяць' }).click();
    expect(await title()).toBe('Лютий 2025');
    expect(await label()).toBe('сб, 1 лютого');
    await page.locator('.cal-head').getByRole('button', { name: 'Сьогодні' }).click();
    expect(await title()).toBe('Березень 2025');
    expect(await label()).toBe("пн, 31 березня · 1 об'єкт");

    // Past midnight the server's day and the phone's move on together; "Сьогодні" follows.
    await moveTo(page, Date.parse('2025-03-31T21:05:00Z'), 'Графік');
    await page.locator('.cal-head').getByRole('button', { name: 'Сьогодні' }).click();
    expect(await title()).toBe('Квітень 2025');
    expect(await page.locator('.cal-cell.today').getAttribute('aria-label')).toBe('вт, 1 квітня');
    expect(phone.errors).toEqual([]);
  });
});
