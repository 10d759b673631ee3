// A whole day on a site with no signal from its first minute, then the line
// back: the job's calls, photos, money, two chats (a picture, a reply tagged
// with the job) and a problem report are kept through reloads and a closed
// page, reach the server once and in order, the phone's "waiting" marks clear,
// and a second phone reads the chat in the order it was written. A reload in
// the very instant a tap shows as done keeps what the screen said was done.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { createJob } from '../server/crm/index.ts';
import { dayIn } from '../server/platform/clock.ts';
import { DEMO } from '../server/seed/seed.ts';
import { TEST_START } from '../test/server.ts';
import { sent, useApp } from './fixture.ts';

const TOWN = 'Тихівка';
const CREW_CHAT = 'Бригада Тараса';
const ALL_CHAT = 'Уся команда';
const RELOAD_TOWN = 'Миттєвка';

// A weekday morning on both clocks, whenever the run is: in the evening Today shows tomorrow's jobs.
const offset = TEST_START - Date.now();
/**
 * Runs on at real speed from TEST_START: ten seconds after this file loads it gives TEST_START +
 * 10 000 ms. The server's start and the pages' clocks both take it, so they agree on the day.
 */
const now = () => Date.now() + offset;

const app = useApp({ start: now(), noDemoJobs: true });

/**
 * One flat colour per picture; the different colours give b1, c1 and a1 different bytes.
 */
const jpeg = (colour: string) =>
  sharp({ create: { width: 400, height: 300, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();

async function phoneOf(person: string): Promise<Page> {
  const phone = await app.open({ context: { viewport: { width: 360, height: 740 } }, clock: 'own' });
  await phone.page.clock.setSystemTime(now());
  await app.signIn(phone.page, person);
  return phone.page;
}

/**
 * Counts what the phone still has to send; 0 means that everything has left it.
 */
const outbox = (page: Page) => page.evaluate(async () => (await window.LXS.all()).length);

/**
 * Steps back out of an open chat or job before it taps the tab. With neither open the loop ends at
 * once, and the limit of three keeps a screen that won't close from looping forever.
 */
async function toTab(page: Page, tab: string): Promise<void> {
  for (let i = 0; i < 3 && (await page.locator('.conv, .jobbar').count()); i++)
    await page.getByRole('button', { name: 'Назад' }).first().click();
  await page.locator('.tabbar .tab', { hasText: tab }).click();
}

async function openJob(page: Page, seg?: string): Promise<void> {
  // Inside the job already, this part is skipped and just the segment changes. After a reload it
  // works whether the app comes back in the job or on a tab.
  if (!(await page.locator('.jobbar').count())) {
    await toTab(page, 'Сьогодні');
    await page.locator('.job-card', { hasText: TOWN }).click();
  }
  if (seg) await page.locator('.seg-btn', { hasText: seg }).click();
}

async function openChat(page: Page, title: string): Promise<void> {
  await toTab(page, 'Чати');
  await page.locator('.cl-row', { has: page.locator('.cl-title', { hasText: title }) }).click();
  await page.locator('.conv').waitFor();
}

async function pick(page: Page, open: () => Promise<void>, name: string, colour: string): Promise<void> {
  // The wait starts before the click that opens the picker; started afterwards, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles([{ name, mimeType: 'image/jpeg', buffer: await jpeg(colour) }]);
}

async function say(page: Page, text: string): Promise<void> {
  await page.locator('#msg-input').fill(text);
  await page.locator('#msg-input').press('Enter');
  // The bubble has to appear without the server, since these messages are written during the cut.
  // The texts are numbered because hasText matches any part of a bubble.
  await page.locator('.bubble[data-mid]', { hasText: text }).first().waitFor();
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  // Either one will do, as the app may come back inside a chat instead of on a tab.
  await page.locator('.tabbar, .conv').first().waitFor();
}

/** The money fold's lines, opened first when it is shut. */
async function moneyState(page: Page): Promise<string[]> {
  const fold = page.locator('.fold', { hasText: 'Гроші від клієнта' });
  const row = fold.locator('.frow');
  // The check lets expect.poll call this again and again without toggling a fold that is already
  // open.
  if ((await row.getAttribute('aria-expanded')) !== 'true') await row.click();
  // Split into trimmed lines, so toContain on the result needs a whole line to match, not a part
  // of one.
  return (await fold.innerText()).split('\n').map((s) => s.trim());
}

/** Reloads the page from inside it the moment `selector` first appears. */
async function reloadWhenShown(page: Page, selector: string): Promise<void> {
  await page.evaluate((sel) => {
    const look = () => {
      if (!document.querySelector(sel)) return false;
      location.reload();
      return true;
    };
    const watch = new MutationObserver(() => {
      if (look()) watch.disconnect();
    });
    watch.observe(document.body, { subtree: true, childList: true, characterData: true });
  }, selector);
}

async function fresh(page: Page): Promise<void> {
  await page.waitForEvent('load');
  await page.locator('.tabbar, .conv').first().waitFor();
}

describe('a day with no signal, then the line back', () => {
  it('keeps every step, delivers each once in order and clears the waiting marks', async () => {
    const job = createJob(app.srv.ctx, {
      type: 'install',
      dates: [dayIn(app.srv.clock.now(), 'Europe/Kyiv')],
      time: '09:00',
      town: TOWN,
      addr: `${TOWN}, вул. Лісова, 2`,
      crew: [DEMO.leader1, DEMO.installer1],
      handover: ['Полотно', 'Світло'],
      collect: 5000,
      salary: 2000,
    });
    let page = await phoneOf(DEMO.leader1);
    await page.locator('.job-card', { hasText: TOWN }).waitFor();
    // The cache is written a moment after the load; the line drops once it holds the job.
    await expect
      .poll(() => page.evaluate(async () => JSON.stringify(await window.LXS.kv.get('cache'))))
      .toContain(TOWN);
    app.line.cut(true);
    await reload(page);

    await openJob(page);
    await page.getByRole('button', { name: 'Прийняв у роботу' }).click();
    await page.locator('.jobbar').getByRole('button', { name: 'Почати роботу' }).click();
    await page.locator('.who-started').waitFor();
    await reload(page);
    await openJob(page, 'Здача');
    // Ticked both ways: the last word on each line is the one the server keeps.
    for (const i of [0, 1, 0]) await page.locator('.tick-row').nth(i).click();
    await openJob(page, 'Робота');
    const beforeCard = () => page.locator('.photo-card', { hasText: 'Фото до монтажу' });
    await pick(page, () => beforeCard().getByRole('button', { name: 'Галерея' }).click(), 'b1.jpg', '#a33');
    await expect
      .poll(() => beforeCard().locator('.photo-tile').first().getAttribute('aria-label'))
      .toBe('Фото, чекає звʼязку');

    // The page closed and opened again, as the system does to an app in the background.
    const ctx = page.context();
    await page.close();
    page = await ctx.newPage();
    await page.clock.setSystemTime(now());
    await page.goto(app.web);
    await page.locator('.tabbar').waitFor();

    await openChat(page, ALL_CHAT);
    await say(page, 'Без звʼязку 1');
    await pick(
      page,
      async () => {
        await page.getByRole('button', { name: 'Вкласти' }).click();
        await page.locator('.att-tile', { hasText: 'Галерея' }).click();
      },
      'c1.jpg',
      '#33a',
    );
    // The picture shows as the newest message, and the page dies at once.
    await expect.poll(() => page.locator('.bubble[data-mid]').last().locator('.b-pic').count()).toBeGreaterThan(0);
    await reload(page);
    await openChat(page, CREW_CHAT);
    await say(page, 'Без звʼязку 2');
    const replied = page.locator('.bubble[data-mid]:not(:has-text("Без звʼязку"))').last();
    await replied.click({ button: 'right' });
    await page.locator('.msg-menu').waitFor();
    await page.getByRole('button', { name: 'Відповісти' }).click();
    await page.getByRole('button', { name: 'Швидкі відповіді' }).click();
    await page.locator('.quick-row .chip', { hasText: "Об'єкт" }).click();
    await page.locator('.obj-row', { hasText: TOWN }).click();
    await say(page, 'Без звʼязку 3');
    await expect.poll(() => page.locator('.bubble[data-mid] .tick-wait').count()).toBe(2);

    await openJob(page);
    await page.getByRole('button', { name: "Проблема на об'єкті" }).click();
    const form = page.locator('.problem-form');
    await form.getByRole('button', { name: 'Не вистачає матеріалу' }).click();
    await form.getByRole('button', { name: 'Надіслати' }).click();
    await expect.poll(() => form.count()).toBe(0);

    await openJob(page, 'Здача');
    await page.locator('.tick-row').nth(0).click();
    const after = page.locator('.photo-card', { hasText: 'Фото й відео після' });
    await pick(page, () => after.getByRole('button', { name: 'Галерея' }).click(), 'a1.jpg', '#3aa');
    await after.locator('.photo-tile').first().waitFor();
    await page.locator('.jobbar').getByRole('button', { name: "Здати об'єкт" }).click();
    await page.locator('#cash-cash').fill('3000');
    await page.locator('#cash-card').fill('2000');
    await page.locator('#sheet .cash-form').getByRole('button', { name: "Здати об'єкт" }).click();
    await expect
      .poll(async () => (await page.locator('.jobbar').textContent())?.startsWith("✓ Об'єкт здано"))
      .toBe(true);
    expect(await moneyState(page)).toContain('чекає звʼязку з CRM');
    await reload(page);
    expect(app.srv.ctx.db.prepare('SELECT status FROM jobs WHERE id = ?').get(job)).toEqual({ status: 'planned' });

    // The line back until something has gone through, cut again until a try fails, then back for good.
    const waiting = await outbox(page);
    app.line.cut(false);
    await expect.poll(() => outbox(page), { timeout: 30000 }).toBeLessThan(waiting);
    const failed = page.waitForEvent('requestfailed', (r) => r.url().includes('/ladrix/api/'));
    app.line.cut(true);
    await failed;
    app.line.cut(false);
    await expect.poll(() => outbox(page), { timeout: 60000 }).toBe(0);

    const row = app.srv.ctx.db.prepare('SELECT * FROM jobs WHERE id = ?').get(job) as Record<string, unknown>;
    expect([row.status, row.accepted_by, row.started_by, JSON.parse(String(row.hand))]).toEqual([
      'done',
      DEMO.leader1,
      DEMO.leader1,
      { 0: true, 1: true },
    ]);
    expect(JSON.parse(String(row.cash))).toMatchObject({ amount: 3000, card: 2000, synced: true });
    const photos = app.srv.ctx.db
      .prepare(
        'SELECT f.name, p.kind FROM job_photos p JOIN files f ON f.id = p.file_id WHERE p.job_id = ? ORDER BY p.at, p.rowid',
      )
      .all(job);
    expect(photos).toEqual([
      { name: 'b1.jpg', kind: 'before' },
      { name: 'a1.jpg', kind: 'after' },
    ]);
    const sent = app.srv.ctx.db
      .prepare(
        `SELECT c.title, m.text, m.obj, m.reply IS NOT NULL AS reply, m.urgent, json_array_length(m.atts) AS pics
           FROM messages m JOIN chats c ON c.id = m.chat_id WHERE m.sender = ? AND m.at >= ? ORDER BY m.useq`,
      )
      .all(DEMO.leader1, TEST_START);
    expect(sent).toEqual([
      { title: ALL_CHAT, text: 'Без звʼязку 1', obj: null, reply: 0, urgent: 0, pics: 0 },
      { title: ALL_CHAT, text: '', obj: null, reply: 0, urgent: 0, pics: 1 },
      { title: CREW_CHAT, text: 'Без звʼязку 2', obj: null, reply: 0, urgent: 0, pics: 0 },
      { title: CREW_CHAT, text: 'Без звʼязку 3', obj: job, reply: 1, urgent: 0, pics: 0 },
      { title: CREW_CHAT, text: '⚠ Не вистачає матеріалу.', obj: job, reply: 0, urgent: 1, pics: 0 },
    ]);

    // The marks: nothing on the phone still says it waits.
    await openJob(page, 'Робота');
    await expect.poll(() => beforeCard().locator('.photo-tile').first().getAttribute('aria-label')).toBe('Фото');
    await openJob(page, 'Здача');
    await expect.poll(() => moneyState(page)).toContain('гроші в бригади, Орвин бачить у CRM');
    await openChat(page, CREW_CHAT);
    await expect.poll(() => page.locator('.bubble[data-mid] .tick-wait').count()).toBe(0);

    // The installer's phone reads the crew's chat in the order it was written, the reply with its job.
    const other = await phoneOf(DEMO.installer1);
    await openChat(other, CREW_CHAT);
    const last3 = await other
      .locator('.bubble[data-mid]')
      .evaluateAll((els) => els.slice(-3).map((e) => (e.textContent ?? '').replace(/\d\d:\d\d/g, '')));
    expect(last3[0]).toContain('Без звʼязку 2');
    expect(last3[1]).toContain('Без звʼязку 3');
    expect(last3[1]).toContain(`№${job} · ${TOWN}`);
    expect(last3[2]).toContain('⚠ Не вистачає матеріалу.');
  }, 150_000);

  it('keeps a start and a message shown in the instant before a reload, and delivers each once', async () => {
    const job = createJob(app.srv.ctx, {
      type: 'install',
      dates: [dayIn(app.srv.clock.now(), 'Europe/Kyiv')],
      time: '09:00',
      town: RELOAD_TOWN,
      addr: `${RELOAD_TOWN}, вул. Тиха, 1`,
      crew: [DEMO.leader1, DEMO.installer1],
    });
    const own = await app.open({ context: { viewport: { width: 360, height: 740 } }, clock: 'own' });
    const { page } = own;
    await page.clock.setSystemTime(now());
    // A phone's flash is slower than this machine's: each outbox write waits behind a queue of reads
    // in its own transaction, so that it takes long enough for the reload to come first if it can.
    await page.addInitScript(() => {
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
        if (this.name === 'outbox') for (let i = 0; i < 2000; i++) this.count();
        return put.apply(this, args);
      };
    });
    await app.signIn(page, DEMO.leader1);
    await page.locator('.job-card', { hasText: RELOAD_TOWN }).waitFor();
    await expect
      .poll(() => page.evaluate(async () => JSON.stringify(await window.LXS.kv.get('cache'))))
      .toContain(RELOAD_TOWN);
    // Without the server, only the phone's own store can bring the tap back after the reload.
    app.line.cut(true);

    await page.locator('.job-card', { hasText: RELOAD_TOWN }).click();
    await reloadWhenShown(page, '.who-started');
    const reloaded = fresh(page);
    await page.locator('.jobbar').getByRole('button', { name: 'Почати роботу' }).click();
    await reloaded;
    if (!(await page.locator('.jobbar').count())) await page.locator('.job-card', { hasText: RELOAD_TOWN }).click();
    await page.locator('.who-started').waitFor();

    await page.getByRole('button', { name: 'Назад' }).first().click();
    await page.locator('.tabbar .tab', { hasText: 'Чати' }).click();
    await page.locator('.cl-row', { has: page.locator('.cl-title', { hasText: CREW_CHAT }) }).click();
    await page.locator('.conv').waitFor();
    await reloadWhenShown(page, '.bubble[data-mid*="L"]');
    const again = fresh(page);
    await page.locator('#msg-input').fill('Написав і одразу перезавантажив');
    await page.locator('#msg-input').press('Enter');
    await again;
    if (!(await page.locator('.conv').count())) {
      await page.locator('.tabbar .tab', { hasText: 'Чати' }).click();
      await page.locator('.cl-row', { has: page.locator('.cl-title', { hasText: CREW_CHAT }) }).click();
    }
    await page.locator('.bubble[data-mid]', { hasText: 'Написав і одразу перезавантажив' }).waitFor();

    app.line.cut(false);
    await sent(page);
    const held = app.srv.ctx.db
      .prepare("SELECT COUNT(*) AS n FROM messages WHERE text = 'Написав і одразу перезавантажив'")
      .get() as { n: number };
    expect(held.n).toBe(1);
    const row = app.srv.ctx.db.prepare('SELECT status, started_by FROM jobs WHERE id = ?').get(job);
    expect(row).toEqual({ status: 'work', started_by: DEMO.leader1 });
  });
});
