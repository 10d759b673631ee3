// A crew's day in Chromium against the stand-in CRM: today's jobs in order,
// a job accepted and started without a connection and delivered once when it
// comes back, the manager's phone following live, a view-only job, and the
// evening layout and the month change at set clock times.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { createJob } from '../server/crm/index.ts';
import { addDays, dayIn } from '../server/platform/clock.ts';
import { DEMO } from '../server/seed/seed.ts';
import { type App, type OpenPhone, sent, usePhones } from './fixture.ts';

const TZ = 'Europe/Kyiv';

const phones = usePhones();

/** A phone signed in as this person, on the Today tab; with `at`, its clock stands there. */
async function phoneOf(app: App, web: string, person: string, at?: number): Promise<OpenPhone> {
  const phone = await app.open();
  if (at !== undefined) await phone.page.clock.setFixedTime(at);
  await app.signIn(phone.page, person, web);
  return phone;
}

const towns = (page: Page) => page.locator('#main .job-card .jc-town').allTextContents();
const toast = (page: Page) => page.locator('#toast.show').textContent();
const subtitle = (page: Page) => page.locator('.top-sub').textContent();

async function apiAs(srv: App['srv'], person: string, method: string, path: string) {
  const { token } = srv.signIn(person);
  return srv.call(method, path, { token });
}

describe("a crew member's day", () => {
  // A server with the demo company's people but none of its jobs, so each test sees only the jobs it made.
  const app = phones.withServer({ noDemoJobs: true });
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    const T = dayIn(app.srv.clock.now(), TZ);
    const crew = [DEMO.leader1, DEMO.installer1];
    const job = (town: string, dates: string[], time: string, handover: string[] = []) =>
      createJob(app.srv.ctx, { type: 'install', dates, time, town, addr: `${town}, вул. Садова, 1`, crew, handover });
    ids.yesterday = job('Вишневе', [addDays(T, -1)], '09:00', ['Полотно']);
    ids.late = job('Бровари', [T], '15:00');
    ids.early = job('Ірпінь', [T], '08:00');
    ids.started = job('Буча', [T], '12:00', ['Полотно', 'Світильники']);
    ids.tomorrow = job('Київ', [addDays(T, 1)], '10:00');
    for (const id of [ids.yesterday, ids.started]) {
      expect((await apiAs(app.srv, DEMO.leader1, 'POST', `/jobs/${id}/start`)).status).toBe(200);
    }
  });

  it('lists the day in order, starts a job offline, delivers it once, and the manager sees it live', async () => {
    const crew = await phoneOf(app, app.web, DEMO.leader1);
    // The manager's phone talks to the server directly: cutting the crew's line leaves it connected.
    const boss = await phoneOf(app, app.direct, DEMO.manager);
    const { page } = crew;
    // A manager's first start opens on Chats until the server says he sees every job.
    await boss.page.locator('.tab', { hasText: 'Сьогодні' }).click();
    await expect.poll(() => towns(boss.page).then((t) => t.length)).toBe(4);

    // Yesterday's job still in work first, then today's by status; the planned ones in the server's order.
    await expect.poll(() => towns(page).then((t) => t.length)).toBe(4);
    const order = await towns(page);
    expect(order.slice(0, 2)).toEqual(['Вишневе', 'Буча']);
    const listed = (await apiAs(app.srv, DEMO.leader1, 'GET', '/jobs')).body.jobs.map((j: { town: string }) => j.town);
    expect(order.slice(2)).toEqual(listed.filter((t: string) => t === 'Бровари' || t === 'Ірпінь'));
    expect(order.length).toBe(4);
    expect(await page.locator('#main .today-sub').textContent()).toBe('Зараз у роботі');

    // Without a connection.
    app.line.cut(true);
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
      (app.srv.ctx.db.prepare('SELECT status FROM jobs WHERE id = ?').get(ids.early) as { status: string }).status,
    ).toBe('planned');

    // Back online: the outbox delivers; the manager's Today follows the live event, no reload.
    await crew.context.setOffline(false);
    app.line.cut(false);
    const row = () =>
      app.srv.ctx.db.prepare('SELECT status, started_by, accepted_by FROM jobs WHERE id = ?').get(ids.early) as Record<
        string,
        string
      >;
    await expect.poll(row, { timeout: 20000 }).toMatchObject({ status: 'work', started_by: DEMO.leader1 });
    expect(row().accepted_by).toBe(DEMO.leader1);
    const card = boss.page.locator('.job-card', { hasText: 'Ірпінь' });
    await expect.poll(() => card.locator('.chip').allTextContents(), { timeout: 15000 }).toEqual(['У роботі']);
    // The crew's screen kept the started job through the server's answer.
    expect(await page.locator('.seg-btn.on').textContent()).toBe('Робота');
    // With the outbox empty no second start can follow.
    await sent(page);
    expect(starts).toEqual([200]);
    expect(crew.errors).toEqual([]);
    expect(boss.errors).toEqual([]);
  });

  it('refuses a checklist tap on a view-only job', async () => {
    const viewer = await phoneOf(app, app.web, DEMO.overview);
    const { page } = viewer;
    await page.locator('.job-card', { hasText: 'Буча' }).click();
    await expect.poll(() => page.locator('.jobbar').textContent()).toMatch(/^Лише перегляд · /);
    await page.getByRole('tab', { name: 'Здача' }).click();
    await page.locator('.tick-row').first().click();
    await expect.poll(() => toast(page)).toBe("Цей об'єкт лише для перегляду");
    expect(await page.locator('.tick-row[aria-pressed="true"]').count()).toBe(0);
    // Proves an absence: nothing of the refused tap reaches the server in the while after.
    await page.waitForTimeout(500);
    const hand = (app.srv.ctx.db.prepare('SELECT hand FROM jobs WHERE id = ?').get(ids.started) as { hand: string })
      .hand;
    expect(hand ?? '{}').not.toContain('true');
  });
});

describe('at set clock times', () => {
  // 31 March 2025, 19:29 in Kyiv (summer time since the 30th): one minute before the evening.
  const EVE = Date.parse('2025-03-31T16:29:00Z');
  const app = phones.withServer({ start: EVE, noDemoJobs: true });
  let phone: OpenPhone;

  beforeAll(async () => {
    const T = dayIn(EVE, TZ);
    const crew = [DEMO.leader1];
    createJob(app.srv.ctx, { type: 'install', dates: [T], time: '10:00', town: 'Сьогоднішній', crew });
    createJob(app.srv.ctx, { type: 'install', dates: [addDays(T, 1)], time: '09:00', town: 'Квітневий', crew });
    createJob(app.srv.ctx, { type: 'measure', dates: [addDays(T, 7)], time: '11:00', town: 'Наступний', crew });
  });

  /** Both clocks to the same moment, then a rebuild by a tab change. */
  async function moveTo(page: Page, at: number, tab: 'Сьогодні' | 'Графік') {
    app.srv.clock.set(at);
    await page.clock.setFixedTime(at);
    const other = tab === 'Сьогодні' ? 'Графік' : 'Сьогодні';
    await page.locator('.tab', { hasText: other }).click();
    await page.locator('.tab', { hasText: tab }).click();
  }

  it('switches Today to tomorrow at 19:30', async () => {
    phone = await phoneOf(app, app.web, DEMO.leader1, EVE);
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
    phone = await phoneOf(app, app.web, DEMO.leader1, EVE);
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
