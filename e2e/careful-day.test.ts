// The taps that cannot be taken back ask first, and what the phone says holds:
// switching a person off, starting tomorrow's job in the evening, the resend
// countdown of the sign-in code, a shift clocked by a phone whose clock is two
// hours off, and emoji drawn on a phone without an emoji font.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { createJob } from '../server/crm/index.ts';
import { addDays, dayIn } from '../server/platform/clock.ts';
import { DEMO } from '../server/seed/seed.ts';
import { settled, usePhones } from './fixture.ts';

const phones = usePhones();
const phone = (clock: 'midday' | 'own' = 'midday') => phones.open({ clock });

const toast = (page: Page) => page.locator('#toast.show').textContent();
const sheet = (page: Page) => page.locator('#sheet');
const tab = (page: Page, name: string) => page.locator('.tabbar').getByText(name, { exact: true }).click();

describe('taps that cannot be undone ask first', () => {
  const app = phones.withServer();

  it('switches a person off only after "Вимкнути" in the question', async () => {
    const boss = await phone();
    await app.signIn(boss.page, DEMO.manager, app.direct);
    await tab(boss.page, 'Профіль');
    await boss.page.getByRole('button', { name: /Доступи/ }).click();
    const block = boss.page.locator('.adm-user', { hasText: 'Андрій Бойко' });
    const active = () =>
      (app.srv.ctx.db.prepare('SELECT active FROM people WHERE id = ?').get(DEMO.installer1) as { active: number })
        .active;
    await block.locator('.adm-acts').getByRole('button', { name: 'Вимкнути' }).click();
    await expect.poll(() => sheet(boss.page).locator('h2').textContent()).toBe('Вимкнути Андрія Бойка?');
    expect(await sheet(boss.page).textContent()).toContain('Телефон буде стерто');
    await sheet(boss.page).getByRole('button', { name: 'Скасувати' }).click();
    // Proves an absence: the cancelled question switches nobody off in the while after.
    await boss.page.waitForTimeout(300);
    expect(active()).toBe(1);
    await block.locator('.adm-acts').getByRole('button', { name: 'Вимкнути' }).click();
    await sheet(boss.page).getByRole('button', { name: 'Вимкнути' }).click();
    await expect.poll(() => toast(boss.page)).toBe('Вимкнено, телефони відключено');
    expect(active()).toBe(0);
    await expect.poll(() => block.locator('.adm-acts').textContent()).toContain('Увімкнути');
    expect(boss.errors).toEqual([]);
  });
});

describe('a toast', () => {
  const app = phones.withServer();

  const overlaps = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
    a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

  it('leaves the fields and buttons of the bonus sheet in sight', async () => {
    for (const width of [360, 390]) {
      const boss = await phone();
      await boss.page.setViewportSize({ width, height: 640 });
      await app.signIn(boss.page, DEMO.manager, app.direct);
      await tab(boss.page, 'Команда');
      await boss.page
        .locator('.team-person', { hasText: 'Андрій' })
        .first()
        .getByRole('button', { name: '− Штраф' })
        .click();
      await sheet(boss.page).getByRole('button', { name: 'Записати' }).click();
      await expect.poll(() => toast(boss.page)).toBe('Вкажіть суму');
      await settled(boss.page);
      const pill = (await boss.page.locator('#toast').boundingBox())!;
      for (const sel of ['#bn-amount', '#bn-job', '#sheet button']) {
        for (const box of await boss.page
          .locator(sel)
          .evaluateAll((els) =>
            els.map(
              (e) => e.getBoundingClientRect().toJSON() as { x: number; y: number; width: number; height: number },
            ),
          ))
          expect(overlaps(pill, box), `${width}: ${sel}`).toBe(false);
      }
      expect(pill.y).toBeGreaterThanOrEqual(0);
      await boss.page.screenshot({ path: `/tmp/i27-shots/toast-bonus-${width}.png` });
    }
  });
});

describe('an invitation opened on a phone already signed in', () => {
  const app = phones.withServer();

  it('says who is signed in and drops the invitation from the address', async () => {
    const p = await phone();
    await app.signIn(p.page, DEMO.leader1, app.direct);
    await p.page.goto(`${app.direct}?invite=someone-elses`);
    await expect.poll(() => toast(p.page)).toBe('Ви вже увійшли як Тарас Мельник');
    expect(new URL(p.page.url()).search).toBe('');
    await p.page.locator('.tabbar').waitFor();
    expect(p.errors).toEqual([]);
  });
});

describe('starting tomorrow’s job in the evening', () => {
  // 31 March 2025, 20:10 in Kyiv: the evening Today lists 1 April.
  const EVE = Date.parse('2025-03-31T17:10:00Z');
  const app = phones.withServer({ start: EVE, noDemoJobs: true });
  let id = 0;
  beforeAll(async () => {
    const T = dayIn(EVE, 'Europe/Kyiv');
    const items = Array.from({ length: 12 }, (_, i) => `Пункт ${i + 1}`);
    id = createJob(app.srv.ctx, {
      type: 'install',
      dates: [addDays(T, 1)],
      time: '09:00',
      town: 'Квітневий',
      addr: 'Квітневий, вул. Садова, 1',
      crew: [DEMO.leader1],
      handover: items,
    });
  });
  it('asks "Це замовлення на …", starts only on "Почати", and shows the start at the top', async () => {
    const crew = await phone();
    await crew.page.clock.setFixedTime(EVE);
    await app.signIn(crew.page, DEMO.leader1, app.direct);
    expect(await crew.page.locator('.top-sub').textContent()).toBe('Завтра · вт, 1 квітня');
    await crew.page.locator('.job-card', { hasText: 'Квітневий' }).click();
    const status = () =>
      (app.srv.ctx.db.prepare('SELECT status FROM jobs WHERE id = ?').get(id) as { status: string }).status;
    const start = crew.page.locator('.jobbar').getByRole('button', { name: 'Почати роботу' });
    await start.click();
    await expect
      .poll(() => sheet(crew.page).locator('h2').textContent())
      .toBe('Це замовлення на вт, 1 квітня. Почати зараз?');
    await sheet(crew.page).getByRole('button', { name: 'Скасувати' }).click();
    // Proves an absence: the cancelled question starts nothing in the while after.
    await crew.page.waitForTimeout(500);
    expect(status()).toBe('planned');
    // Tapped at the foot of the screen: afterwards the stage tabs and the start are in sight.
    await crew.page.locator('#main').evaluate((m) => m.scrollTo(0, m.scrollHeight));
    await start.click();
    await sheet(crew.page).getByRole('button', { name: 'Почати' }).click();
    await expect.poll(status).not.toBe('planned');
    await crew.page.locator('.who-started').waitFor();
    await expect.poll(() => crew.page.locator('#main').evaluate((m) => m.scrollTop)).toBe(0);
    const seen = await crew.page.locator('.who-started').boundingBox();
    expect(seen && seen.y + seen.height <= 640).toBe(true);
    expect(await crew.page.locator('.who-started').textContent()).toContain('Ви почали');
    // The toast that says so covers none of the buttons in sight.
    await expect.poll(() => toast(crew.page)).toBe('Бригада і Орвин бачать, що ви почали');
    await settled(crew.page);
    const pill = (await crew.page.locator('#toast').boundingBox())!;
    const hidden = await crew.page.locator('button').evaluateAll(
      (els, p) =>
        els
          .map((e) => [e.textContent, e.getBoundingClientRect()] as const)
          .filter(([, r]) => r.height > 0 && r.height <= 72)
          .filter(([, r]) => r.x < p.x + p.width && p.x < r.right && r.y < p.y + p.height && p.y < r.bottom)
          .map(([t]) => t),
      pill,
    );
    expect(hidden).toEqual([]);
    await crew.page.screenshot({ path: '/tmp/i27-shots/started.png' });
    expect(crew.errors).toEqual([]);
  });
});

describe('the sign-in code asked again', () => {
  const app = phones.withServer();

  it('counts the wait down on the button and names a longer one in minutes', async () => {
    const p = await phone('own');
    await p.page.clock.install();
    await p.page.goto(app.direct);
    await p.page.locator('#lg-phone').fill('380671110002');
    await p.page.getByRole('button', { name: 'Отримати код' }).click();
    await p.page.locator('#lg-code').waitFor();
    const resend = p.page.locator('#lg-resend');
    await expect.poll(() => resend.textContent()).toBe('Надіслати ще раз через 1:00');
    expect(await resend.isDisabled()).toBe(true);
    await p.page.clock.runFor(18_000);
    await expect.poll(() => resend.textContent()).toBe('Надіслати ще раз через 0:42');
    await p.page.clock.runFor(42_000);
    await expect.poll(() => resend.textContent()).toBe('Надіслати код ще раз');
    // The server spaces the codes further each time and says so: the second waits two minutes.
    app.srv.clock.advance(61_000);
    await resend.click();
    await expect.poll(() => toast(p.page)).toBe('Код надіслано ще раз');
    await expect.poll(() => resend.textContent()).toBe('Надіслати ще раз через 2:00');
    // Asked again when the server's clock says the wait is not over (another phone asked meanwhile).
    await p.page.clock.runFor(120_000);
    await expect.poll(() => resend.textContent()).toBe('Надіслати код ще раз');
    await resend.click();
    await expect
      .poll(() => p.page.locator('.lg-err').textContent())
      .toBe('Забагато спроб. Новий код можна буде отримати через 2 хв');
    await expect.poll(() => resend.textContent()).toMatch(/^Надіслати ще раз через (1:5\d|2:00)$/);
    expect(await resend.isDisabled()).toBe(true);
    expect(p.errors).toEqual([]);
  });
});

describe('a phone whose clock is two hours off', () => {
  // This server keeps the wall clock, as a real one does while the phone's runs off.
  const app = phones.withServer({ running: true });

  it.each([
    ['ahead', 2 * 3600_000, 'поспішає'],
    ['behind', -2 * 3600_000, 'відстає'],
  ])('%s: stores a shift of its true length, says it, and notes the clock in the profile', async (_n, off, how) => {
    const db = app.srv.ctx.db;
    db.prepare('DELETE FROM shifts WHERE person_id = ?').run(DEMO.hourly);
    // On the server's clock the shift began 90 minutes ago.
    const began = Date.now() - 90 * 60_000;
    db.prepare(
      'INSERT INTO shifts (id, person_id, client_id, start_at, start_sent, rate) VALUES (?, ?, ?, ?, ?, 150)',
    ).run(`s-clock-${off}`, DEMO.hourly, `c-clock-${off}`, began, began);
    const p = await phone('own');
    await p.page.clock.setSystemTime(Date.now() + off);
    await app.signIn(p.page, DEMO.hourly, app.srv.url);
    const card = p.page.locator('.shift-card.running');
    await card.waitFor();
    await expect.poll(() => card.textContent()).toContain('1 год 30 хв');
    await card.getByRole('button', { name: 'Закінчити' }).click();
    await expect.poll(() => toast(p.page)).toBe('Закінчили: 1 год 30 хв');
    const row = () =>
      db.prepare('SELECT minutes, end_at FROM shifts WHERE id = ?').get(`s-clock-${off}`) as {
        minutes: number | null;
        end_at: number | null;
      };
    await expect.poll(() => row().end_at, { timeout: 15000 }).not.toBeNull();
    expect(row().minutes).toBe(90);
    expect(Math.abs(row().end_at! - Date.now())).toBeLessThan(15_000);
    // The next start is stamped by the server's clock too.
    await p.page.getByRole('button', { name: 'Почати роботу' }).click();
    await expect
      .poll(() => db.prepare('SELECT start_at FROM shifts WHERE end_at IS NULL AND person_id = ?').get(DEMO.hourly))
      .toBeTruthy();
    const open = db.prepare('SELECT start_at FROM shifts WHERE end_at IS NULL AND person_id = ?').get(DEMO.hourly) as {
      start_at: number;
    };
    expect(Math.abs(open.start_at - Date.now())).toBeLessThan(15_000);
    await tab(p.page, 'Профіль');
    expect(await p.page.locator('.prof-clock').textContent()).toBe(`Годинник телефона ${how} на 2 год`);
    expect(p.errors).toEqual([]);
  });
});

describe('emoji on a phone without an emoji font', () => {
  const app = phones.withServer();

  it('draws a message’s emoji as pictures in the bubble and the list, and a copy keeps the text', async () => {
    const p = await phone();
    await p.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await app.signIn(p.page, DEMO.leader1, app.direct);
    await tab(p.page, 'Чати');
    await p.page.locator('.cl-row').first().click();
    await p.page.locator('.conv').waitFor();
    const text = 'Дякую 🙂 до завтра 👍🏽';
    await p.page.locator('#msg-input').fill(text);
    await p.page.locator('#msg-input').press('Enter');
    const body = p.page.locator('.bubble[data-mid] .b-text', { hasText: 'Дякую' }).last();
    await body.waitFor();
    const pictures = () =>
      body
        .locator('img')
        .evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((i) => [i.alt, i.complete && i.naturalWidth > 0]));
    await expect.poll(pictures).toEqual([
      ['🙂', true],
      ['👍🏽', true],
    ]);
    await body.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const sel = getSelection()!;
      sel.removeAllRanges();
      sel.addRange(range);
      document.execCommand('copy');
    });
    expect(await p.page.evaluate(() => navigator.clipboard.readText())).toBe(text);
    await p.page.getByRole('button', { name: 'Назад' }).click();
    const preview = p.page.locator('.cl-prev', { hasText: 'Дякую' }).first();
    await expect
      .poll(() => preview.locator('img').evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((i) => i.alt)))
      .toEqual(['🙂', '👍🏽']);
    expect(p.errors).toEqual([]);
  });
});
