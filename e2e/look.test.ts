// Every screen of the app, at the two phone widths the crews hold, checked by
// the auditor of e2e/look.ts against the demo company. A new screen is one row
// of SCREENS: who is signed in, and the taps from a fresh start to it.
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { invitePerson } from '../server/crm/crm-ops.ts';
import { dayIn } from '../server/platform/clock.ts';
import { DEMO } from '../server/seed/seed.ts';
import type { TestServer } from '../test/server.ts';
import { jobInWork as startedJob } from '../test/work.ts';
import { settled, useApp } from './fixture.ts';
import { auditScreen, describeFindings, type Exemption } from './look.ts';

const SIZES = [
  { width: 360, height: 740 },
  { width: 390, height: 780 },
];

/** Set LOOK_SHOTS to a folder to keep a screenshot of each screen audited, and the findings in findings.txt. */
const SHOTS = process.env.LOOK_SHOTS;

interface Visit {
  page: Page;
  srv: TestServer;
  /** The page's address, ending in /ladrix/web/. */
  web: string;
}

interface ScreenCase {
  name: string;
  /** The person signed in; null for the screens before sign-in. */
  as: string | null;
  /** The phone's clock at this local time of the server's day ("19:45"), where the screen changes with the hour. */
  at?: string;
  /** From the first screen after start (sign-in, or the person's landing tab) to this one. */
  go?: (v: Visit) => Promise<void>;
  exempt?: Exemption[];
}

const tab =
  (label: string) =>
  async ({ page }: Visit) => {
    await page.locator('.tab', { hasText: label }).click();
    // A screen that loads on first use shows its own again once its code is in.
    await page.locator('#main .lazy-wait').waitFor({ state: 'detached' });
  };

/** Today shows the day's jobs as cards until the evening, when it turns to tomorrow: the jobs are opened in the morning. */
const MORNING = '10:00';

const openCard =
  (town: string) =>
  async ({ page }: Visit) => {
    await page.locator('.tab', { hasText: 'Сьогодні' }).click();
    await page.locator('.job-card', { hasText: town }).first().click();
    await page.locator('.job-head').waitFor();
  };

const stage =
  (label: string) =>
  async ({ page }: Visit) => {
    await page.getByRole('tab', { name: label }).click();
  };

/** Opens every closed fold on screen, top to bottom. */
async function openFolds({ page }: Visit): Promise<void> {
  const closed = page.locator('#main .frow[aria-expanded="false"]');
  for (let n = await closed.count(); n > 0; n--) {
    await closed.first().click();
    if ((await closed.count()) >= n) break;
  }
}

const then =
  (...steps: ((v: Visit) => Promise<void>)[]) =>
  async (v: Visit) => {
    for (const s of steps) await s(v);
  };

const chats = async ({ page }: Visit) => {
  await page.locator('.tab', { hasText: 'Чати' }).click();
  await page.locator('.cl-row').first().waitFor();
};

const openChat = (title: string) => async (v: Visit) => {
  await chats(v);
  await v.page.locator('.cl-row', { has: v.page.locator('.cl-title', { hasText: title }) }).click();
  await v.page.locator('.conv .bubble[data-mid]').first().waitFor();
};

/** Taps a button and waits for what it opens. */
const tap =
  (name: string | RegExp, opens: string) =>
  async ({ page }: Visit) => {
    await page.getByRole('button', { name }).first().click();
    await page.locator(opens).first().waitFor();
  };

/** Holds a finger on the bubble with `text` until its menu opens. */
const longPress =
  (text: string) =>
  async ({ page }: Visit) => {
    const b = page.locator('.bubble[data-mid]', { hasText: text }).last();
    await b.scrollIntoViewIfNeeded();
    const box = await b.boundingBox();
    if (!box) throw new Error(`no bubble "${text}" on screen`);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The gestures arrive with the first conversation; a press before they have is held again.
    for (let i = 0; ; i++) {
      await page.mouse.down();
      const opened = await page
        .locator('.msg-menu')
        .waitFor({ timeout: 2000 })
        .then(
          () => true,
          () => false,
        );
      await page.mouse.up();
      if (opened) return;
      if (i === 4) throw new Error(`no menu for "${text}"`);
    }
  };

/** The town of a job in work made for the hand-over with money, with nothing left but to hand it over. */
const HANDOVER_TOWN = 'Березань';

/** Gives the hand-over its photo after, and opens the money form. */
async function handOverForm({ page }: Visit): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.photo-card', { hasText: 'Фото й відео після' }).getByRole('button', { name: 'Галерея' }).click();
  const buffer = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#4a6' } })
    .jpeg()
    .toBuffer();
  await (await chooser).setFiles([{ name: 'after.jpg', mimeType: 'image/jpeg', buffer }]);
  await page.locator('.jobbar').getByRole('button', { name: "Здати об'єкт" }).click();
  await page.locator('#sheet .cash-form').waitFor();
}

/** The app's own camera, opened from a chat's composer, once the preview shows its first frame. */
async function camera(v: Visit): Promise<void> {
  await openChat('Бригада Тараса')(v);
  await v.page.getByRole('button', { name: 'Камера', exact: true }).click();
  await v.page.waitForFunction(() => (document.querySelector('.lxcam video') as HTMLVideoElement | null)?.videoWidth);
}

const SCREENS: ScreenCase[] = [
  { name: 'sign-in: phone', as: null },
  {
    name: 'sign-in: code',
    as: null,
    go: async ({ page, srv }) => {
      // Each width's visit asks for a code as if later than the last: the server spaces resends.
      srv.clock.advance(5 * 60_000);
      await page.locator('#lg-phone').fill('380671110002');
      await page.getByRole('button', { name: 'Отримати код' }).click();
      await page.locator('#lg-code').waitFor();
    },
  },
  {
    name: 'sign-in: invitation',
    as: null,
    go: async ({ page, srv, web }) => {
      const inv = invitePerson(srv.ctx, { id: DEMO.invitee });
      await page.goto(`${web}?invite=${encodeURIComponent(inv.token)}`);
      await expect.poll(() => page.locator('.lg-hint').textContent()).toContain('Вітаємо');
    },
  },
  { name: 'today', as: DEMO.leader1, at: '10:00' },
  { name: 'today, the evening', as: DEMO.leader1, at: '19:45', go: openFolds },
  { name: "today, the manager's", as: DEMO.manager, go: tab('Сьогодні') },
  { name: 'schedule', as: DEMO.leader1, go: tab('Графік') },
  { name: 'schedule, the manager’s', as: DEMO.manager, go: tab('Графік') },
  {
    name: 'job: prep, folds open',
    as: DEMO.leader1,
    at: MORNING,
    go: then(openCard('Бровари'), openFolds),
  },
  { name: 'job: work', as: DEMO.leader2, at: MORNING, go: then(openCard('Ірпінь'), openFolds) },
  { name: 'job: hand-over', as: DEMO.leader2, at: MORNING, go: then(openCard('Ірпінь'), stage('Здача')) },
  { name: 'job: measurement', as: DEMO.measurer, at: MORNING, go: then(openCard('Вишневе'), openFolds) },
  { name: 'job: view-only', as: DEMO.overview, at: MORNING, go: then(openCard('Бровари'), openFolds) },
  { name: 'job: photo viewer', as: DEMO.leader2, at: MORNING, go: then(openCard('Ірпінь'), tap(/^Фото/, '.pv')) },
  {
    name: 'job: drawing viewer',
    as: DEMO.leader1,
    at: MORNING,
    go: then(openCard('Бровари'), tap(/^Креслення/, '.dv:not([hidden])')),
  },
  {
    name: 'job: problem report',
    as: DEMO.leader2,
    at: MORNING,
    go: then(openCard('Ірпінь'), tap("Проблема на об'єкті", '.problem-form')),
  },
  {
    name: 'job: hand-over, the money form',
    as: DEMO.leader1,
    at: MORNING,
    go: then(openCard(HANDOVER_TOWN), stage('Здача'), handOverForm),
  },
  {
    name: 'job: handed over, the money fold',
    as: DEMO.leader1,
    go: then(
      openChat('Бригада Тараса'),
      async ({ page }) => {
        await page.locator('.b-obj', { hasText: '№1040' }).first().click();
        await page.locator('.job-head').waitFor();
      },
      openFolds,
    ),
  },
  { name: 'job: measurement, not planned', as: DEMO.measurer, at: MORNING, go: then(openCard('Бориспіль'), openFolds) },
  { name: 'chats', as: DEMO.leader1, go: chats },
  { name: "chats, the manager's", as: DEMO.manager, go: chats },
  { name: 'chats: new chat', as: DEMO.manager, go: then(chats, tap('Новий чат', '#sheet .mx-sheet')) },
  {
    name: 'chats: new group',
    as: DEMO.manager,
    go: then(chats, tap('Новий чат', '#sheet .mx-sheet'), tap('Нова група', '#sheet .mx-name')),
  },
  { name: 'conversation', as: DEMO.leader1, go: openChat('Бригада Тараса') },
  {
    name: 'conversation: attach',
    as: DEMO.leader1,
    go: then(openChat('Бригада Тараса'), tap('Вкласти', '.att-sheet')),
  },
  {
    name: 'conversation: object picker',
    as: DEMO.leader1,
    go: then(openChat('Бригада Тараса'), tap('Швидкі відповіді', '.quick-row'), tap("Об'єкт", '.obj-sheet')),
  },
  { name: 'conversation: message menu', as: DEMO.leader1, go: then(openChat('Бригада Тараса'), longPress('Прийняв')) },
  {
    name: 'conversation: chat details',
    as: DEMO.leader1,
    go: then(openChat('Бригада Тараса'), tap(/деталі чату/, '.chat-info')),
  },
  { name: 'camera', as: DEMO.leader1, go: camera },
  { name: 'profile, folds open', as: DEMO.leader1, go: then(tab('Профіль'), openFolds) },
  {
    name: 'profile: a tile list open',
    as: DEMO.installer1,
    go: then(tab('Профіль'), async ({ page }) => {
      await page.locator('.pay-tile').first().click();
      await page.locator('.pay-list').waitFor();
    }),
  },
  { name: 'today, the hourly worker', as: DEMO.hourly, go: async ({ page }) => page.locator('.shift-card').waitFor() },
  { name: 'profile, the hourly worker', as: DEMO.hourly, go: then(tab('Профіль'), openFolds) },
  { name: "profile, the manager's, folds open", as: DEMO.manager, go: then(tab('Профіль'), openFolds) },
  {
    name: 'profile: sign-in code sheet',
    as: DEMO.manager,
    go: then(tab('Профіль'), openFolds, tap('Код входу для Дмитра', '#sheet .adm-code')),
  },
  {
    name: 'team, a person open',
    as: DEMO.manager,
    go: then(tab('Команда'), async ({ page }) => {
      await page.locator('.team-row', { hasText: 'Андрій' }).first().click();
      await page.locator('.team-hist').first().waitFor();
    }),
  },
  { name: 'team: the bonus form', as: DEMO.manager, go: then(tab('Команда'), tap('＋ Бонус', '#sheet .bonus-form')) },
  {
    name: 'profile: logout sheet',
    as: DEMO.leader1,
    go: async (v) => {
      await then(tab('Профіль'), openFolds)(v);
      await v.page.locator('.sec-out').click();
      await v.page.locator('#sheet').getByRole('button', { name: 'Вийти' }).waitFor();
    },
  },
];

// The made-up camera for the camera screen; nothing else on screen asks for it.
const app = useApp({ fakeMedia: true });

beforeAll(() => {
  startedJob(app.srv, HANDOVER_TOWN, { collect: 9000, salary: 3000 });
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
});

const TZ = 'Europe/Kyiv';

/** The moment of the server's day in Kyiv at `hm`, its offset from UTC found by trying both. */
function kyivAt(hm: string): number {
  const day = dayIn(app.srv.clock.now(), TZ);
  for (const off of ['+02:00', '+03:00']) {
    const t = Date.parse(`${day}T${hm}:00${off}`);
    const local = new Intl.DateTimeFormat('en-GB', { timeZone: TZ, hour: '2-digit', minute: '2-digit' }).format(t);
    if (dayIn(t, TZ) === day && local === hm) return t;
  }
  throw new Error(`no ${hm} in Kyiv on ${day}`);
}

async function arrive(page: Page, as: string | null, at?: string): Promise<void> {
  if (at) await page.clock.setFixedTime(kyivAt(at));
  await page.goto(app.direct);
  if (as === null) {
    await page.locator('#lg-phone').waitFor();
    return;
  }
  await page.evaluate((auth) => localStorage.setItem('lx_auth', auth), JSON.stringify(app.srv.signIn(as)));
  await page.reload();
  await page.locator('.tabbar').waitFor();
}

// A page with one of each fault, beside look-alikes that are fine, so that a
// check that finds nothing, or too much, shows here before it passes a screen.
const FIXTURE = `<!doctype html><html lang="uk"><head><title>Зразок</title><style>
  body { margin: 0; background: #0b0f14; color: #eef2f7; font: 16px sans-serif; }
  main { height: 700px; overflow-y: auto; padding: 0 16px; }
  button { min-width: 48px; min-height: 48px; background: #1c2430; color: #eef2f7; border: 0; }
  .sr-only { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }
</style></head><body><main>
  <h1>Зразок</h1>
  <button id="f-over" style="width: 60px; white-space: nowrap">Подзвонити зараз</button>
  <button id="f-tap" style="min-width: 0; width: 40px; height: 40px">А</button>
  <img id="f-nosrc" alt="" width="40" height="40">
  <div id="f-draw"><img id="f-bad" alt="креслення" width="40" height="40" src="data:image/png;base64,AAAA"></div>
  <p id="f-small" style="font-size: 10px">дрібний підпис</p>
  <button id="f-dis" disabled style="opacity: 0.45; background: #C99B47; color: #05070a">Здати</button>
  <p id="f-faint" style="color: #4a4f57">бляклий текст</p>
  <button id="f-name" aria-label="Інша назва">Видимий текст</button>
  <div style="position: relative; width: 60px; height: 48px"><div id="f-placed" style="position: absolute; inset: 0; display: grid"><span style="white-space: nowrap; background: #1c4532">Біла Церква</span></div></div>
  <p>Усе нижче гаразд.</p>
  <div style="display: flex; overflow-x: auto; width: 200px"><span style="flex: none; width: 400px">стрічка, що гортається вбік</span></div>
  <div style="width: 100px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; background: #141a22">Довгий текст із трьома крапками</div>
  <span class="sr-only">лише для читача екрана, дрібний: <span style="font-size: 9px">9</span></span>
  <button><span style="position: relative; display: inline-grid; width: 24px; height: 24px; background: #263041"><span style="position: absolute; left: 14px; min-width: 18px; background: #e5544b; color: #05070a; font-size: 12px">12</span></span> Чати</button>
  <button style="position: relative">Чати<span id="f-badge" style="position: absolute; right: 0; top: 0; background: #e5544b; color: #fff; font-size: 12px">3</span></button>
  <label style="display: flex; align-items: center; min-height: 48px; width: 200px"><input type="checkbox" style="position: absolute; opacity: 0">Пункт здачі</label>
  <div style="padding: 0 16px; width: 300px"><div style="margin: 0 -8px; height: 20px">сітка до країв</div></div>
  <button disabled style="background: #1c2430; color: #8c98a8">Лишилось: 2 пункти</button>
  <img alt="фото" width="40" height="40" src="data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7">
  <div style="height: 1500px"></div>
  <p id="f-deep" style="color: #4a4f57">бляклий текст унизу, за межами екрана</p>
</main></body></html>`;

describe('the auditor', () => {
  const probe = (findings: { rule: string; element: string }[]) =>
    findings.map((f) => `${f.rule} ${f.element.match(/#f-[\w-]+/g)?.pop() ?? f.element}`).sort();

  it('finds each fault once, down the whole scrolling view, and nothing in what is fine', async () => {
    const phone = await app.open({ context: { viewport: SIZES[0] } });
    await phone.page.setContent(FIXTURE);
    expect(probe(await auditScreen(phone.page, 'зразок'))).toEqual(
      [
        'overflow #f-over',
        'overflow #f-placed',
        'tap-size #f-tap',
        'broken-picture #f-nosrc',
        'broken-picture #f-bad',
        'small-text #f-small',
        'disabled-contrast #f-dis',
        'color-contrast #f-faint',
        'color-contrast #f-deep',
        'color-contrast #f-badge',
        'label-content-name-mismatch #f-name',
      ].sort(),
    );
    const exempt = [{ rule: 'broken-picture', within: '#f-draw', why: 'test' }];
    const left = probe(await auditScreen(phone.page, 'зразок', exempt));
    expect(left).not.toContain('broken-picture #f-bad');
    expect(left).toContain('broken-picture #f-nosrc');
  });
});

/** The screen from its top and, when it scrolls, from its end; the scroll is put back. */
async function shots(page: Page, name: string): Promise<void> {
  const main = page.locator('#main');
  const was = (await main.count()) ? await main.evaluate((m) => m.scrollTop) : null;
  if (was === null) {
    await page.screenshot({ path: join(SHOTS!, `${name}.png`) });
    return;
  }
  // A conversation's list stands on its end: its top lies at offsets below zero.
  await main.evaluate((m) => m.scrollTo(0, m.classList.contains('from-end') ? -m.scrollHeight : 0));
  await page.screenshot({ path: join(SHOTS!, `${name}.png`) });
  if (await main.evaluate((m) => m.scrollHeight > m.clientHeight + 1)) {
    await main.evaluate((m) => m.scrollTo(0, m.classList.contains('from-end') ? 0 : m.scrollHeight));
    await page.screenshot({ path: join(SHOTS!, `${name}-end.png`) });
  }
  await main.evaluate((m, top) => m.scrollTo(0, top), was);
}

describe.each(SIZES)('the look at $width×$height', (size) => {
  it.each(SCREENS)('$name', async (screen) => {
    const phone = await app.open({ context: { viewport: size } });
    const { page } = phone;
    await arrive(page, screen.as, screen.at);
    await screen.go?.({ page, srv: app.srv, web: app.direct });
    // The screen's motion ends before it is measured.
    await settled(page);
    if (SHOTS) await shots(page, `${size.width}-${screen.name.replace(/[^\w]+/g, '-')}`);
    const findings = await auditScreen(page, `${screen.name} at ${size.width}`, screen.exempt);
    const lines = describeFindings(findings);
    if (SHOTS && lines.length) appendFileSync(join(SHOTS, 'findings.txt'), `${lines.join('\n')}\n`);
    expect(lines).toEqual([]);
    expect(phone.errors).toEqual([]);
  });
});
