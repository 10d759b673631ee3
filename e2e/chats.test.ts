// The Chats tab in Chromium against the stand-in CRM: search and folders,
// a direct chat opened from what the phone holds while the server is out of
// reach, the manager making a group, and a chat's details with its mute switch.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createJob } from '../server/crm/index.ts';
import { addDays, dayIn } from '../server/platform/clock.ts';
import { DEMO } from '../server/seed/seed.ts';
import { waitInPage } from '../test/browser.ts';
import { useApp } from './fixture.ts';

const MANAGER = '380671110001';
const LEADER = '380671110002';

const app = useApp();

/**
 * Waits for a first row, so it suits only people who have at least one chat; an empty list would
 * run into the timeout.
 */
async function toChats(page: Page) {
  await page.locator('.tabbar').getByRole('button', { name: /Чати/ }).click();
  await page.locator('.cl-row').first().waitFor();
}

/** A phone signed in by code on its chat list; any dialog it shows is a script the app let in, and counts as an error. */
async function signedIn(phoneNo: string, width = 360) {
  const phone = await app.byCode(phoneNo, { context: { viewport: { width, height: 740 } } });
  await toChats(phone.page);
  return phone;
}

/**
 * The titles as they stand at this moment, in screen order. It does not wait: a list not yet drawn
 * gives an empty array, so callers first wait for something on the screen.
 */
const titles = (page: Page) => page.locator('.cl-row .cl-title').allTextContents();
const toast = (page: Page) => page.locator('#toast.show');
const sheet = (page: Page) => page.locator('#sheet .sheet');

describe('the chat list', () => {
  it('narrows by folder and by search over titles and held messages', async () => {
    const phone = await signedIn(LEADER);
    const { page } = phone;
    // Nothing on the list runs out of its box sideways on a 360 px screen.
    const over = await page
      .locator('.cl-folder, .cl-row, .cl-search')
      .evaluateAll((els) => els.filter((e) => e.scrollWidth > e.clientWidth + 1).map((e) => e.textContent));
    expect(over).toEqual([]);
    const all = await titles(page);
    expect(all).toContain('Уся команда');
    expect(all).toContain('Орвин Лисогор');

    await page.getByRole('tab', { name: /Особисті/ }).click();
    expect(await titles(page)).toEqual(['Орвин Лисогор']);
    await page.getByRole('tab', { name: /Групи/ }).click();
    const groups = await titles(page);
    expect(groups).toContain('Уся команда');
    expect(groups).not.toContain('Орвин Лисогор');
    await page.getByRole('tab', { name: /Усі/ }).click();

    const search = page.getByRole('searchbox', { name: 'Пошук' });
    await search.fill('БРИГ');
    const found = await titles(page);
    expect(found).toContain('Бригада Тараса');
    expect(found.length).toBeLessThan(all.length);
    expect(await page.locator('.cl-title mark').first().textContent()).toBe('Бриг');
    // The field keeps the focus while the list is rebuilt under it.
    await page.keyboard.type('ада');
    expect(await search.inputValue()).toBe('БРИГада');

    // A message text held for a chat finds that chat.
    await search.fill('');
    await page.locator('.cl-row', { hasText: 'Орвин Лисогор' }).click();
    await page.locator('.conv-who').waitFor();
    await page.getByRole('button', { name: 'Назад' }).first().click();
    await search.fill('дякую');
    expect(await titles(page)).toContain('Орвин Лисогор');

    await search.fill('щось, чого немає');
    await page.getByText('Нічого не знайдено').waitFor();
    expect(await titles(page)).toEqual([]);
    expect(phone.errors).toEqual([]);
  });

  it('opens a held direct chat with the server out of reach, and says why a new one cannot start', async () => {
    const phone = await signedIn(LEADER, 390);
    const { page } = phone;
    // What the phone holds is what it kept in its store: the direct chat with the manager, and the messages.
    await waitInPage(
      page,
      async (boss) => {
        const rec = (await window.LXS.kv.get('cache')) as { chats?: { kind: string; members: string[] }[] } | undefined;
        const held = rec?.chats?.some((c) => c.kind === 'dm' && c.members.includes(boss));
        return held && !!(await window.LXS.kv.get('cache-msgs'));
      },
      DEMO.manager,
    );
    app.line.cut(true);
    await page.reload();
    await toChats(page);
    await page.locator('.offline-pill').waitFor({ timeout: 20000 });

    await page.getByRole('button', { name: 'Новий чат' }).click();
    await sheet(page).getByText('Написати особисто').waitFor();
    await sheet(page)
      .getByRole('button', { name: /Орвин Лисогор/ })
      .click();
    await page.locator('.conv-who', { hasText: 'Орвин Лисогор' }).waitFor();
    await page.getByRole('button', { name: 'Назад' }).first().click();

    await page.getByRole('button', { name: 'Новий чат' }).click();
    await sheet(page)
      .getByRole('button', { name: /Андрій Бойко/ })
      .click();
    await toast(page).getByText('Новий чат можна почати, коли буде звʼязок').waitFor();
    expect(await page.locator('.conv-who').count()).toBe(0);
    // The long notice is read whole on a narrow screen, not cut at its end.
    const box = await toast(page).evaluate((el) => ({
      sw: el.scrollWidth,
      cw: el.clientWidth,
      sh: el.scrollHeight,
      ch: el.clientHeight,
    }));
    expect(box.sw).toBeLessThanOrEqual(box.cw);
    expect(box.sh).toBeLessThanOrEqual(box.ch);
    expect(phone.errors).toEqual([]);
  });
});

describe('the manager', () => {
  it('signing in on a fresh phone ends on Today once the profile says the manager sees every job', async () => {
    const { page } = await app.byCode(MANAGER);
    await page.locator('.tabbar [aria-current="page"]', { hasText: 'Сьогодні' }).waitFor();
    expect(await page.locator('.tab-label').allTextContents()).toContain('Графік');
  });

  it('makes a group whose markup-like name shows as typed, and its member sees it', async () => {
    const boss = await signedIn(MANAGER);
    const lead = await signedIn(LEADER);
    const name = '<img src=x onerror=alert(1)> **Бригада**';
    const { page } = boss;
    await page.getByRole('button', { name: 'Новий чат' }).click();
    await sheet(page).getByRole('button', { name: 'Нова група' }).click();
    await sheet(page).getByRole('textbox', { name: 'Назва групи' }).fill(name);
    await sheet(page).locator('label', { hasText: 'Тарас Мельник' }).click();
    await sheet(page).getByRole('button', { name: 'Створити' }).click();
    await toast(page).getByText('Групу створено').waitFor();
    await page.locator('.conv-who', { hasText: name }).waitFor();
    await page.getByRole('button', { name: 'Назад' }).first().click();
    expect(await titles(page)).toContain(name);
    // The typed markup made no picture (the list's emoji are pictures of their own).
    expect(await page.locator('.cl-row img[src="x"], .cl-title img').count()).toBe(0);

    // The member's list gets it at the next reload of the chat list.
    await lead.page.reload();
    await toChats(lead.page);
    await lead.page.locator('.cl-row', { hasText: '**Бригада**' }).waitFor({ timeout: 20000 });
    expect(await titles(lead.page)).toContain(name);
    expect(boss.errors).toEqual([]);
    expect(lead.errors).toEqual([]);
  });

  it('is told when a group cannot be made, and keeps what was typed', async () => {
    const boss = await signedIn(MANAGER, 390);
    const { page } = boss;
    await page.getByRole('button', { name: 'Новий чат' }).click();
    await sheet(page).getByRole('button', { name: 'Нова група' }).click();
    await sheet(page).getByRole('textbox', { name: 'Назва групи' }).fill('Нічна зміна');
    app.line.cut(true);
    await sheet(page).getByRole('button', { name: 'Створити' }).click();
    await toast(page).getByText('Групу можна створити, коли буде звʼязок').waitFor();
    expect(await sheet(page).getByRole('textbox', { name: 'Назва групи' }).inputValue()).toBe('Нічна зміна');
  });
});

describe('chat details', () => {
  it('counts what is held, and mutes the chat so that its badges turn grey, also after a reload', async () => {
    const phone = await signedIn(LEADER);
    const { page } = phone;
    const row = page.locator('.cl-row', { hasText: 'Уся команда' });
    await row.click();
    await page.locator('.conv-who').click();
    await sheet(page).getByText('Пошук у чаті').waitFor();
    const counts = await sheet(page).locator('.cd-count span').allTextContents();
    expect(counts).toEqual(['Фото', 'Файли', 'Голосові']);
    expect(await sheet(page).getByText('ви', { exact: true }).count()).toBe(1);

    await sheet(page).getByRole('button', { name: 'Вимкнути сповіщення' }).click();
    await toast(page).getByText('Сповіщення вимкнено').waitFor();
    await page.getByRole('button', { name: 'Назад' }).first().click();
    await row.locator('.cl-muted').waitFor();

    await page.reload();
    await toChats(page);
    await row.locator('.cl-muted').waitFor();

    await row.click();
    await page.locator('.conv-who').click();
    await sheet(page).getByRole('button', { name: 'Увімкнути сповіщення' }).click();
    await toast(page).getByText('Сповіщення ввімкнено').waitFor();
    await page.getByRole('button', { name: 'Назад' }).first().click();
    expect(await row.locator('.cl-muted').count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });
});

describe('from a job screen', () => {
  it('"Написати" opens the crew’s group about the job, and a crew member’s button their direct chat', async () => {
    const id = createJob(app.srv.ctx, {
      type: 'install',
      // Today and tomorrow: after 19:30 the Today tab shows the next day's work.
      dates: [dayIn(app.srv.clock.now(), 'Europe/Kyiv'), addDays(dayIn(app.srv.clock.now(), 'Europe/Kyiv'), 1)],
      time: '10:00',
      town: 'Гостомель',
      addr: 'Гостомель, вул. Миру, 3',
      crew: [DEMO.leader1, DEMO.installer1],
    });
    const phone = await signedIn(LEADER);
    const { page } = phone;
    await page
      .locator('.tabbar')
      .getByRole('button', { name: /Сьогодні/ })
      .click();
    await page.locator('.job-card', { hasText: 'Гостомель' }).click();
    await page.getByRole('button', { name: 'Написати', exact: true }).click();
    await page.locator('.conv-who', { hasText: 'Бригада Тараса' }).waitFor();
    await page.getByText(`Про об'єкт №${id}`).waitFor();
    // Back goes to the job it came from.
    await page.getByRole('button', { name: 'Назад' }).first().click();
    await page.getByRole('button', { name: 'Написати', exact: true }).waitFor();

    await page
      .getByRole('button', { name: /Бригада/ })
      .first()
      .click();
    await page.getByRole('button', { name: 'Написати особисто' }).first().click();
    await page.locator('.conv-who').waitFor();
    expect(await page.locator('.conv-who').textContent()).not.toContain('Бригада');
    await page.getByText(`Про об'єкт №${id}`).waitFor();
    expect(phone.errors).toEqual([]);
  });
});
