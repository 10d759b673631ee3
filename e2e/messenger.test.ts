// Two phones chatting through the stand-in CRM, each in its own browser
// context and behind its own front door, so one can lose the server while
// the other keeps it: ticks, offline sending, reactions, edits, deletions,
// forwards, hostile text, the unread mark and pictures sent without signal.

import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { FaultProxy } from '../test/proxy.ts';
import { cacheSaved, type OpenPhone, queued, sent, useApp } from './fixture.ts';

const MANAGER = '380671110001';
const LEADER = '380671110002';
const INSTALLER = '380671110003';
const CREW_CHAT = 'Бригада Тараса';

const app = useApp();

type Handset = OpenPhone & { front: FaultProxy };

/** A signed-in phone behind a line of its own, its cache written. */
async function handset(number: string): Promise<Handset> {
  // Each phone loads the app through its own line, so cutting the line takes the server from that
  // phone alone.
  const front = await app.newLine();
  const phone = await app.byCode(number, { web: `${front.url}/ladrix/web/` });
  // Some tests reload the page while the line is cut, and then it can open only from what is
  // stored on the phone. No handset is given out before its cache is written.
  await cacheSaved(phone.page);
  return { ...phone, front };
}

/**
 * Works from an open conversation, from another tab and from the list itself. count() does not
 * wait, so each step looks at the page as it stands, and the final wait covers the drawing of the
 * list.
 */
async function toChats(page: Page): Promise<void> {
  if (await page.locator('.conv').count()) await page.getByRole('button', { name: 'Назад' }).click();
  if (!(await page.locator('.cl-row').count())) await page.locator('.tab', { hasText: 'Чати' }).click();
  await page
    .locator('.cl-row')
    .first()
    .waitFor()
    .catch(async (e) => {
      await page.screenshot({ path: '/tmp/msgshots/e2e-fail.png' });
      throw e;
    });
}

/**
 * Goes back to the list even if the chat is already open, so the chat is entered anew each time.
 * The row is matched by its title element, because another row's preview may contain the same
 * words.
 */
async function openConv(page: Page, title: string): Promise<void> {
  await toChats(page);
  await page.locator('.cl-row', { has: page.locator('.cl-title', { hasText: title }) }).click();
  await page.locator('.conv').waitFor();
}

/**
 * Saves an edit as well: while a message is being changed its text sits in the same field, and
 * fill replaces it.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.locator('#msg-input').fill(text);
  await page.locator('#msg-input').press('Enter');
}

/**
 * Matches by part of the text, so the tests give their messages distinct words: Змінюване also
 * finds Змінюване двічі, and Пакет 1 would find Пакет 10.
 */
const bubble = (page: Page, text: string) => page.locator('.bubble[data-mid]', { hasText: text });

async function menu(page: Page, text: string): Promise<void> {
  await bubble(page, text).last().click({ button: 'right' });
  await page.locator('.msg-menu').waitFor();
}

/**
 * Both phones serve all the tests here, and the chat keeps what earlier tests wrote. A test that
 * cuts the line must restore it, and counts of pictures and upload bars are compared with a value
 * taken beforehand.
 */
let leader: Handset;
let installer: Handset;

beforeAll(async () => {
  leader = await handset(LEADER);
  installer = await handset(INSTALLER);
});

describe('delivery', () => {
  it('shows one tick, then two gold ticks once the other phone has opened the chat', async () => {
    // The other phone stays on the list while the message is sent; with the chat open there it
    // could be read at once and the single tick never seen.
    await toChats(installer.page);
    await openConv(leader.page, CREW_CHAT);
    await send(leader.page, 'Тік-перевірка');
    const mine = bubble(leader.page, 'Тік-перевірка');
    await mine.locator('.tick').waitFor();
    expect(await mine.locator('.tick-read').count()).toBe(0);
    await openConv(installer.page, CREW_CHAT);
    await mine.locator('.tick-read').waitFor();
  });

  it('keeps a message typed without the server across a reload and delivers it once', async () => {
    await openConv(leader.page, CREW_CHAT);
    await openConv(installer.page, CREW_CHAT);
    leader.front.cut(true);
    await send(leader.page, 'Без звʼязку написав');
    await bubble(leader.page, 'Без звʼязку написав').locator('.tick-wait').waitFor();
    // The phone is put away once the message is on its disk, not in the same instant.
    await queued(leader.page, { text: 'Без звʼязку написав' });
    // Reloading while the line is still cut proves that both the page and the waiting message come
    // from the phone's own storage.
    await leader.page.reload();
    await leader.page.locator('.tabbar, .conv').first().waitFor();
    await openConv(leader.page, CREW_CHAT);
    await bubble(leader.page, 'Без звʼязку написав').locator('.tick-wait').waitFor();
    // Nothing is pressed after this: the phone has to notice the server and send by itself.
    leader.front.cut(false);
    await bubble(installer.page, 'Без звʼязку написав').waitFor({ timeout: 30000 });
    // Either tick will do, because the other phone has the chat open and may read the message at
    // once.
    await bubble(leader.page, 'Без звʼязку написав').locator('.tick, .tick-read').first().waitFor({ timeout: 30000 });
    await sent(leader.page);
    // Counted by its exact text on the server, where a message stored again by a retry would show
    // as 2.
    const held = app.srv.ctx.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE text = ?');
    expect(held.get('Без звʼязку написав')).toEqual({ n: 1 });
    // Proves an absence: no second copy reaches the other phone over the live channel in the while after.
    await installer.page.waitForTimeout(1500);
    expect(await bubble(installer.page, 'Без звʼязку написав').count()).toBe(1);
    expect(await bubble(leader.page, 'Без звʼязку написав').count()).toBe(1);
  });
});

describe('order', () => {
  it('sends a chat’s messages in typing order when the first must be tried again', async () => {
    await openConv(leader.page, CREW_CHAT);
    let refused = 0;
    // Only the first POST is answered with a 503, inside the leader's browser and without reaching
    // the server. Everything else, reads included, goes through.
    await leader.page.route('**/ladrix/api/chats/*/messages', async (route) => {
      if (route.request().method() === 'POST' && refused === 0) {
        refused++;
        await route.fulfill({ status: 503, contentType: 'application/json', body: '{"msg":"Сервер зайнятий"}' });
        return;
      }
      await route.fallback();
    });
    await send(leader.page, 'Черга: перше');
    // Typed while the first message may still be waiting for its retry. If each message went out
    // on its own, this one could reach the server first.
    await send(leader.page, 'Черга: друге');
    await openConv(installer.page, CREW_CHAT);
    await bubble(installer.page, 'Черга: друге').waitFor({ timeout: 30000 });
    // Without this the test could pass with no refusal having happened, and so prove nothing about
    // the order after a retry.
    expect(refused).toBe(1);
    const rows = app.srv.ctx.db.prepare("SELECT text FROM messages WHERE text LIKE 'Черга: %' ORDER BY seq").all() as {
      text: string;
    }[];
    expect(rows.map((r) => r.text)).toEqual(['Черга: перше', 'Черга: друге']);
    const shown = await installer.page.locator('.bubble[data-mid]', { hasText: 'Черга:' }).allTextContents();
    expect(shown.map((t) => (t.includes('перше') ? 1 : 2))).toEqual([1, 2]);
    await leader.page.unroute('**/ladrix/api/chats/*/messages');
  });
});

describe('changes to a message', () => {
  it('toggles a reaction, shows an edit and a deletion on both phones, and the manager’s purge everywhere', async () => {
    await openConv(leader.page, CREW_CHAT);
    await openConv(installer.page, CREW_CHAT);
    await send(leader.page, 'Змінюване');
    await bubble(installer.page, 'Змінюване').waitFor();

    await menu(installer.page, 'Змінюване');
    await installer.page.locator('.menu-react').first().click();
    const chip = (p: Page) => bubble(p, 'Змінюване').locator('.b-react');
    // The reaction is awaited on the other phone first, which shows that it went through the
    // server; aria-pressed then marks it as the installer's own.
    await chip(leader.page).waitFor();
    expect(await chip(installer.page).getAttribute('aria-pressed')).toBe('true');
    // A second press on one's own reaction takes it off, and with no one else's left the chip goes
    // away on both phones.
    await chip(installer.page).click();
    await chip(leader.page).waitFor({ state: 'detached' });
    expect(await chip(installer.page).count()).toBe(0);

    await menu(leader.page, 'Змінюване');
    await leader.page.getByRole('button', { name: 'Змінити' }).click();
    expect(await leader.page.locator('#msg-input').inputValue()).toBe('Змінюване');
    await send(leader.page, 'Змінюване двічі');
    for (const p of [leader.page, installer.page])
      await bubble(p, 'Змінюване двічі').locator('.b-meta', { hasText: 'змінено' }).waitFor();

    await menu(leader.page, 'Змінюване двічі');
    await leader.page.locator('.menu-row', { hasText: 'Видалити' }).click();
    await leader.page.locator('.confirm .danger-fill').click();
    for (const p of [leader.page, installer.page]) {
      // The deleted bubble stays as a placeholder without its text, so a locator by text finds
      // nothing. The count below picks up the placeholders.
      await bubble(p, 'Змінюване двічі').waitFor({ state: 'detached' });
    }
    // Taken before the purge and compared after it: an ordinary deletion leaves a placeholder,
    // while the manager's purge must add none.
    const deletedBefore = await installer.page.locator('.bubble.deleted').count();
    expect(deletedBefore).toBeGreaterThan(0);

    const boss = await handset(MANAGER);
    await openConv(boss.page, CREW_CHAT);
    await send(installer.page, 'Зайве');
    await bubble(boss.page, 'Зайве').waitFor();
    await menu(boss.page, 'Зайве');
    await boss.page.getByRole('button', { name: 'Видалити безслідно' }).click();
    await boss.page.locator('.confirm .danger-fill').click();
    for (const p of [boss.page, leader.page, installer.page]) await bubble(p, 'Зайве').waitFor({ state: 'detached' });
    expect(await installer.page.locator('.bubble.deleted').count()).toBe(deletedBefore);
  });

  it('names the first author when a forward is forwarded again', async () => {
    await openConv(leader.page, CREW_CHAT);
    await send(leader.page, 'Пересилай далі');
    await openConv(installer.page, CREW_CHAT);
    await menu(installer.page, 'Пересилай далі');
    await installer.page.getByRole('button', { name: 'Переслати' }).click();
    await installer.page.locator('.fwd-row', { hasText: 'Уся команда' }).click();
    await installer.page.locator('.conv-title', { hasText: 'Уся команда' }).waitFor();
    const fwd = bubble(installer.page, 'Пересилай далі').last();
    await expect(fwd.locator('.b-fwd').textContent()).resolves.toBe('Переслано від Тараса Мельника');
    // The phone is now in the second chat, so the menu opens on the forwarded copy and not on the
    // original. The next forward is therefore a forward of a forward.
    await menu(installer.page, 'Пересилай далі');
    await installer.page.getByRole('button', { name: 'Переслати' }).click();
    await installer.page.locator('.fwd-row', { hasText: CREW_CHAT }).click();
    await installer.page.locator('.conv-title', { hasText: CREW_CHAT }).waitFor();
    // The chat now holds the leader's original and the twice forwarded copy; last() takes the
    // copy. The label must name the leader and not the installer, who did both forwards.
    await expect(bubble(installer.page, 'Пересилай далі').last().locator('.b-fwd').textContent()).resolves.toBe(
      'Переслано від Тараса Мельника',
    );
  });
});

describe('hostile text', () => {
  it('shows markup literally in the bubble, the list and a search hit, on both phones', async () => {
    // Two kinds of markup in one text: an HTML tag that would raise a dialog, and asterisks that a
    // formatter would turn bold. The check for img and strong below covers one each.
    const evil = '<img src=x onerror=alert(1)> **bold**';
    await openConv(leader.page, CREW_CHAT);
    await toChats(installer.page);
    await send(leader.page, evil);
    for (const p of [leader.page, installer.page]) {
      if (p === installer.page) {
        const prev = p.locator('.cl-row', { has: p.locator('.cl-title', { hasText: CREW_CHAT }) }).locator('.cl-prev');
        await expect.poll(() => prev.textContent(), { timeout: 10000 }).toContain(evil);
        await openConv(p, CREW_CHAT);
      }
      await expect(bubble(p, 'onerror').last().locator('.b-text').textContent()).resolves.toBe(evil);
      await p.getByRole('button', { name: 'Пошук у чаті' }).click();
      await p.locator('#conv-search').fill('onerror');
      await expect(p.locator('.bubble mark').first().textContent()).resolves.toBe('onerror');
      expect(await p.locator('.msgs img[src="x"], .msgs strong').count()).toBe(0);
      await p.getByRole('button', { name: 'Закрити пошук' }).click();
    }
    expect([...leader.dialogs, ...installer.dialogs]).toEqual([]);
  });
});

describe('reading', () => {
  it('puts the unread mark above the first unread message; the go-down button brings the end back', async () => {
    await toChats(installer.page);
    await openConv(leader.page, CREW_CHAT);
    // Enough messages to overflow the screen, sent while the installer is on the list so that they
    // count as unread. Messages leave in typing order, so the tick on the last one means that the
    // rest have arrived.
    for (let i = 1; i <= 24; i++) await send(leader.page, `Пакет ${i}`);
    await bubble(leader.page, 'Пакет 24').locator('.tick').waitFor();
    await openConv(installer.page, CREW_CHAT);
    const order = await installer.page
      .locator('.unread-sep, .bubble[data-mid]')
      // The text alone: the whole bubble's would run into its time ("Пакет 1" + "00:08").
      .evaluateAll((els) =>
        els.map((e) => (e.classList.contains('unread-sep') ? 'SEP' : (e.querySelector('.b-text')?.textContent ?? ''))),
      );
    const sep = order.indexOf('SEP');
    // Above 0 means that read messages stand before the separator; -1 would mean there is none.
    expect(sep).toBeGreaterThan(0);
    expect(order[sep + 1]).toBe('Пакет 1');
    const main = installer.page.locator('#main');
    const down = installer.page.getByRole('button', { name: 'Донизу' });
    expect(await down.isVisible()).toBe(false);
    // It opens at its very end: the last message whole above the composer.
    expect(await main.evaluate((el) => Math.abs(el.scrollTop))).toBeLessThan(2);
    const [lastBox, mainBox] = await Promise.all([
      bubble(installer.page, 'Пакет 24').boundingBox(),
      main.boundingBox(),
    ]);
    expect(lastBox!.y + lastBox!.height).toBeLessThanOrEqual(mainBox!.y + mainBox!.height);
    expect(lastBox!.y).toBeGreaterThan(mainBox!.y);
    // Scrolling up draws older messages above without moving what is on screen.
    const drawn = await installer.page.locator('.bubble[data-mid]').count();
    // The list stands on its end: its offsets run from 0 at the end to below zero at the top.
    // Where the first drawn bubble stands at the top is read before the scroll event draws more.
    const [firstId, before] = await main.evaluate((el) => {
      el.scrollTo(0, -el.scrollHeight);
      const b = el.querySelector<HTMLElement>('.bubble[data-mid]')!;
      // The row, not the bubble: a row off screen lays out its content only once it is seen.
      return [b.dataset.mid!, b.closest('.b-row')!.getBoundingClientRect().y] as const;
    });
    await expect.poll(() => installer.page.locator('.bubble[data-mid]').count()).toBeGreaterThan(drawn);
    // The same row, found again by its message id after older ones were drawn above it, may have
    // moved by less than 2 px.
    const box = await installer.page.locator(`.b-row:has(> .bubble[data-mid="${firstId}"])`).boundingBox();
    expect(Math.abs(box!.y - before)).toBeLessThan(2);
    // The room kept above for the older messages is filled where the view rests: messages, never a blank screen.
    expect(
      await main.evaluate((el) => {
        // A row counts if it touches the upper half of the view: with a view from 100 to 700, its
        // top must be less than 400 and its bottom more than 100. Blank space there would leave no
        // such row.
        const view = el.getBoundingClientRect();
        return [...el.querySelectorAll('.b-row')].some((r) => {
          const b = r.getBoundingClientRect();
          return b.top < view.top + view.height / 2 && b.bottom > view.top;
        });
      }),
    ).toBe(true);
    await down.waitFor();
    await down.click();
    await expect.poll(() => main.evaluate((el) => Math.abs(el.scrollTop))).toBeLessThan(2);
    await down.waitFor({ state: 'hidden' });
    // A new message while reading older ones brings the end back by itself.
    await main.evaluate((el) => el.scrollTo(0, -el.scrollHeight));
    // The button shows that the list has left its end; without this wait the new message might
    // arrive before the scroll is noticed, and the check would prove little.
    await down.waitFor();
    await send(leader.page, 'Свіже зверху не сховається');
    await bubble(installer.page, 'Свіже зверху не сховається').waitFor();
    await expect.poll(() => main.evaluate((el) => Math.abs(el.scrollTop))).toBeLessThan(2);
  });
});

describe('pictures', () => {
  it('shows an offline picture’s upload bar, sends it when the server returns, and the other phone gets the thumbnail', async () => {
    await openConv(leader.page, CREW_CHAT);
    await openConv(installer.page, CREW_CHAT);
    const png = await leader.page.evaluate(() => {
      const c = document.createElement('canvas');
      // Wider than the 1600 px limit, so the sender has to shrink it: 2400 by 1200 times two
      // thirds gives the 1600 by 800 expected below.
      c.width = 2400;
      c.height = 1200;
      const g = c.getContext('2d')!;
      g.fillStyle = '#3a7';
      g.fillRect(0, 0, 2400, 1200);
      g.fillStyle = '#fff';
      g.fillRect(600, 300, 1200, 600);
      return c.toDataURL('image/png').split(',')[1]!;
    });
    // Pictures the installer's phone shows through thumb=1 addresses, by message id. The ids
    // present beforehand are set aside in had, and the id that is not among them belongs to the
    // new picture.
    const picIds = () =>
      installer.page
        .locator('.bubble[data-mid]:has(.b-pic img[src*="thumb=1"])')
        .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.mid ?? ''));
    const had = new Set(await picIds());
    leader.front.cut(true);
    // Other uploads may already be shown, so the test expects one bar more than before and, at the
    // end, the same number again.
    const before = await leader.page.locator('.b-up-bar').count();
    await leader.page.getByRole('button', { name: 'Вкласти' }).click();
    const chooser = leader.page.waitForEvent('filechooser');
    await leader.page.locator('.att-tile', { hasText: 'Галерея' }).click();
    await (await chooser).setFiles({ name: 'site.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
    await expect.poll(() => leader.page.locator('.b-up-bar').count()).toBe(before + 1);
    // Still waiting after the phone restarts, bar and all.
    await queued(leader.page, { files: 1 });
    await leader.page.reload();
    await leader.page.locator('.tabbar, .conv').first().waitFor();
    await openConv(leader.page, CREW_CHAT);
    await expect.poll(() => leader.page.locator('.b-up-bar').count()).toBe(before + 1);
    leader.front.cut(false);
    let fresh = '';
    await expect
      .poll(
        async () => {
          fresh = (await picIds()).find((id) => !had.has(id)) ?? '';
          return fresh;
        },
        { timeout: 30000 },
      )
      .not.toBe('');
    const theirs = installer.page.locator(`.bubble[data-mid="${fresh}"] .b-pic img`);
    // Gives false while the picture is loading and 0 when it is broken; neither is greater than 0,
    // so the poll ends only on a decoded picture.
    await expect
      .poll(() => theirs.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 15000 })
      .toBeGreaterThan(0);
    // Shrunk before sending: the longest side is at most 1600 px.
    const full = await theirs.evaluate((img: HTMLImageElement) => img.src.replace('&thumb=1', ''));
    // Without the thumb parameter the address leads to the full picture. It is fetched and decoded
    // on the receiving phone, so the size is that of what arrived, not of what the sender showed.
    const size = await installer.page.evaluate(async (u) => {
      const b = await createImageBitmap(await (await fetch(u)).blob());
      return [b.width, b.height];
    }, full);
    expect(size).toEqual([1600, 800]);
    await expect.poll(() => leader.page.locator('.b-up-bar').count(), { timeout: 30000 }).toBe(before);
    expect([...leader.errors, ...installer.errors]).toEqual([]);
  });

  it('shows a shared drawing in its card with the caption under the sheet, not over it', async () => {
    await openConv(leader.page, CREW_CHAT);
    const p = leader.page;
    await p.getByRole('button', { name: 'Швидкі відповіді' }).click();
    await p.locator('.chip.quick', { hasText: "Об'єкт" }).click();
    await p.locator('.obj-row', { hasText: '№1040' }).click();
    await p.getByRole('button', { name: 'Вкласти' }).click();
    await p.locator('.att-tile', { hasText: 'Креслення' }).click();
    const card = p.locator('.bubble[data-mid] .b-draw').last();
    await card.locator('.draw-pic[data-ready]').waitFor({ timeout: 15000 });
    const [sheet, cap] = await Promise.all([
      card.locator('.draw-frame').boundingBox(),
      card.locator('.b-draw-cap').boundingBox(),
    ]);
    expect(sheet!.y + sheet!.height).toBeLessThanOrEqual(cap!.y + 1);
    // The chosen object is still attached to the composer after sending; it is taken off so that
    // later tests send without it.
    await p.getByRole('button', { name: "Прибрати об'єкт" }).click();
    expect(leader.errors).toEqual([]);
  });

  it('opens a video sent to the chat on its own, under its file name', async () => {
    await openConv(leader.page, CREW_CHAT);
    await openConv(installer.page, CREW_CHAT);
    // A short real recording made in the page: a canvas repainted 8 times, about 60 ms apart, so
    // that the recorder has changing frames to write.
    const webm = await leader.page.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 160;
      c.height = 120;
      const g = c.getContext('2d')!;
      const rec = new MediaRecorder(c.captureStream(10), { mimeType: 'video/webm' });
      const parts: Blob[] = [];
      rec.ondataavailable = (e) => parts.push(e.data);
      rec.start();
      for (let i = 0; i < 8; i++) {
        g.fillStyle = `hsl(${i * 40},70%,50%)`;
        g.fillRect(0, 0, 160, 120);
        await new Promise((r) => setTimeout(r, 60));
      }
      // The last data arrives before the stop event, so parts is complete once onstop has fired.
      await new Promise((r) => {
        rec.onstop = r;
        rec.stop();
      });
      const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
      // btoa takes a string with one character per byte. It is built byte by byte, as spreading a
      // large array into one call can exceed the argument limit.
      let s = '';
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    });
    await leader.page.getByRole('button', { name: 'Вкласти' }).click();
    const chooser = leader.page.waitForEvent('filechooser');
    await leader.page.locator('.att-tile', { hasText: 'Галерея' }).click();
    await (await chooser).setFiles({
      name: 'монтаж.webm',
      mimeType: 'video/webm',
      buffer: Buffer.from(webm, 'base64'),
    });
    const video = installer.page.locator('.bubble[data-mid] .b-video').last();
    await video.waitFor({ timeout: 30000 });
    await video.click();
    await installer.page.locator('.pv').waitFor();
    expect(await installer.page.locator('.pv-title').textContent()).toBe('Відео');
    expect(await installer.page.locator('.pv-line').textContent()).toBe('монтаж.webm');
    await installer.page.getByRole('button', { name: 'Закрити' }).click();
    expect([...leader.errors, ...installer.errors]).toEqual([]);
  });

  it('keeps an album waiting after a restart as wide as it was, its places marked', async () => {
    await openConv(leader.page, CREW_CHAT);
    const png = await leader.page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 900;
      c.height = 600;
      c.getContext('2d')!.fillRect(0, 0, 900, 600);
      return c.toDataURL('image/png').split(',')[1]!;
    });
    leader.front.cut(true);
    await leader.page.getByRole('button', { name: 'Вкласти' }).click();
    const chooser = leader.page.waitForEvent('filechooser');
    await leader.page.locator('.att-tile', { hasText: 'Галерея' }).click();
    await (await chooser).setFiles(
      [1, 2, 3].map((i) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer: Buffer.from(png, 'base64') })),
    );
    // Ids beginning with L belong to messages still waiting on this phone: once the line is back,
    // the test waits for the L bubble to go.
    const album = leader.page.locator('.bubble[data-mid^="L"] .b-pics.grid').last();
    await album.waitFor();
    const width = async () => (await album.boundingBox())?.width ?? 0;
    const before = await width();
    await queued(leader.page, { files: 3 });
    await leader.page.reload();
    await leader.page.locator('.tabbar, .conv').first().waitFor();
    await openConv(leader.page, CREW_CHAT);
    await album.waitFor();
    // The local pictures are gone with the restart: their places stay the size they were.
    expect(await album.locator('.b-pic-ph').allTextContents()).toEqual(['Фото', 'Фото', 'Фото']);
    // Up to a quarter of the width may be lost: an album 240 px wide must stay above 180. Places
    // that collapsed to the size of their label could fall below this.
    expect(await width()).toBeGreaterThan(before * 0.75);
    leader.front.cut(false);
    await leader.page.locator('.bubble[data-mid^="L"] .b-pics').waitFor({ state: 'detached', timeout: 30000 });
    expect(leader.errors).toEqual([]);
  });
});
