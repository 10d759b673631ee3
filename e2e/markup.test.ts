// Markup typed into the CRM or the chats, on every screen the crews and the
// manager open: each value shows as its own text, no script runs, no link
// leads to a javascript: address, and the page's content policy refuses an
// inline script even when one gets into the DOM.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { recordDeletion } from '../server/auth/admin.ts';
import { createGroup } from '../server/chats/chat-ops.ts';
import { CRM_COOKIE, openCrmSession } from '../server/crm/crm.ts';
import { sendNotice } from '../server/crm/crm-ops.ts';
import { createJob, crmMessage, sendDrawing } from '../server/crm/index.ts';
import { addDays, dayIn } from '../server/platform/clock.ts';
import { DEMO } from '../server/seed/seed.ts';
import { earlyScript } from '../src/store/early-open.ts';
import { signInPage } from '../test/browser.ts';
import type { TestServer } from '../test/server.ts';
import { openDrawingViewer } from '../test/work.ts';
import { type OpenPhone, settled, useApp } from './fixture.ts';

/**
 * Parsed as HTML, this would request a picture named x, and a failed load would run the handler
 * and leave a mark on window. clean() looks for both signs: the mark itself, and an img whose src
 * is x.
 */
const IMG = '<img src=x onerror=window.__pwned=1>';
/**
 * The leading quote and bracket close an attribute and its tag, so the value also tries places
 * where text is put into an attribute. A script element that arrives through innerHTML does not
 * run, which is why clean() counts scripts holding __pwned and does not rely on the mark alone.
 */
const SCRIPT = '"><script>window.__pwned=1</script>';
const JS = 'javascript:window.__pwned=1';
/**
 * The right-to-left override turns the characters after it around on the screen until the
 * paragraph ends or something closes it. The stored text is unchanged, so the checks can still
 * compare textContent character for character.
 */
const RLO = '\u202E';

// Each field carries its own word, so a value shown in the wrong place or cut is seen.
const HOSTILE = {
  leader: `Тарас ${IMG}${RLO}Мельник`,
  leaderShort: `Тарас${RLO}${IMG}`,
  installer: `Андрій ${SCRIPT} Бойко`,
  town: `Ірпінь${IMG}`,
  addr: `вул. ${SCRIPT} 5`,
  client: `Клієнт ${IMG}`,
  note: `Примітка ${SCRIPT} ${JS}`,
  item1: `Пункт ${IMG}`,
  item2: `Пункт ${SCRIPT}`,
  group: `Група ${RLO}${IMG}`,
  message: `Повідомлення ${SCRIPT} ${JS} <a href="${JS}">тут</a>`,
  file: `${IMG}${RLO}fdp.exe.pdf`,
  reason: `Премія ${IMG}`,
  deleted: `Видалене ${SCRIPT}`,
  device: `Телефон ${IMG}`,
  bidi: `Текст ${RLO}навпаки`,
  sheet: `Кухня ${SCRIPT}`,
  noticeTitle: `Увага ${IMG}`,
  noticeBody: `Текст ${SCRIPT}`,
};

const app = useApp();
let jobId: number;

/**
 * Existing rows are overwritten straight in the database, and new records go through the server's
 * own functions. The people are renamed first, so the job, the group and the messages are made
 * with the hostile names already in place.
 */
async function poison(s: TestServer): Promise<void> {
  const db = s.ctx.db;
  db.prepare('UPDATE people SET name = ?, short = ? WHERE id = ?').run(
    HOSTILE.leader,
    HOSTILE.leaderShort,
    DEMO.leader1,
  );
  db.prepare('UPDATE people SET name = ? WHERE id = ?').run(HOSTILE.installer, DEMO.installer1);
  // The teams keep a copy of each name beside the person's id. Renaming the person alone would
  // leave the old, harmless name in these rows.
  db.prepare('UPDATE job_team SET name = ? WHERE person_id = ?').run(HOSTILE.leader, DEMO.leader1);
  db.prepare('UPDATE job_team SET name = ? WHERE person_id = ?').run(HOSTILE.installer, DEMO.installer1);
  db.prepare('UPDATE bonuses SET reason = ?, by_name = ?').run(HOSTILE.reason, HOSTILE.leader);
  db.prepare('UPDATE pay_rows SET title = ?').run(HOSTILE.reason);
  db.prepare('UPDATE files SET name = ?').run(HOSTILE.file);
  const rows = db.prepare("SELECT id, atts FROM messages WHERE atts != '[]'").all() as { id: string; atts: string }[];
  const upd = db.prepare('UPDATE messages SET atts = ? WHERE id = ?');
  for (const r of rows) {
    const atts = JSON.parse(r.atts) as { name: string }[];
    // The spread keeps the other fields of an attachment, among them the type that the file-name
    // test searches for, and replaces its name alone.
    upd.run(JSON.stringify(atts.map((a) => ({ ...a, name: HOSTILE.file }))), r.id);
  }
  // The date is taken from the server's clock in Kyiv time. The time zone of the machine running
  // the tests could give another day around midnight.
  const today = dayIn(s.clock.now(), 'Europe/Kyiv');
  // The geo and phone fields get a javascript: address, as a screen may turn these values into
  // links. The returned number is kept for the drawing and for jobCard().
  jobId = createJob(s.ctx, {
    type: 'install',
    // Today and tomorrow: the evening's Today screen shows the next day's work.
    dates: [today, addDays(today, 1)],
    time: '09:00',
    town: HOSTILE.town,
    addr: HOSTILE.addr,
    geo: JS,
    client: HOSTILE.client,
    phone: JS,
    note: HOSTILE.note,
    collect: 9000,
    salary: 3000,
    handover: [HOSTILE.item1, HOSTILE.item2],
    crew: [DEMO.leader1, DEMO.installer1],
  });
  await sendDrawing(s.ctx, jobId, [{ title: HOSTILE.sheet, notes: [HOSTILE.item2, HOSTILE.bidi] }]);
  const g = createGroup(s.ctx, DEMO.manager, HOSTILE.group, [DEMO.leader1, DEMO.installer1]);
  crmMessage(s.ctx, { chat: g.id, from: DEMO.manager, text: HOSTILE.message });
  // This message must be the last one in the group: the manager's chat list is later expected to
  // show it as the preview, behind the leader's short name.
  crmMessage(s.ctx, { chat: g.id, from: DEMO.leader1, text: HOSTILE.bidi });
  recordDeletion(s.ctx, {
    chatId: g.id,
    sender: DEMO.leader1,
    by: DEMO.manager,
    at: s.clock.now(),
    text: HOSTILE.deleted,
  });
}

beforeAll(async () => {
  await poison(app.srv);
});

async function phoneOf(person: string, width = 360): Promise<OpenPhone> {
  const phone = await app.open({ context: { viewport: { width, height: 740 } } });
  await signInPage(phone.page, app.direct, app.srv.signIn(person, { name: HOSTILE.device }));
  return phone;
}

/** Nothing of the injected markup became a live part of the page. */
async function clean(page: Page, where: string): Promise<void> {
  // A screen sliding in sits past the edge until its animation ends.
  await settled(page);
  // The function runs inside the page and cannot see the test's variables, so the expected early
  // script goes in as an argument.
  const found = await page.evaluate((early) => {
    const w = window as unknown as { __pwned?: unknown };
    const jsLinks = [...document.querySelectorAll('[href], [src], [action], [formaction]')].filter((el) =>
      ['href', 'src', 'action', 'formaction'].some((a) => {
        const v = el.getAttribute(a);
        if (v == null) return false;
        // Parsing as a URL drops leading spaces, removes tabs and line breaks and lower-cases the
        // scheme, so a disguised spelling such as JavaScript: is caught where a comparison of the
        // raw text would miss it. A relative value takes the page's own scheme and passes.
        try {
          return new URL(v, location.href).protocol === 'javascript:';
        } catch {
          return false;
        }
      }),
    );
    // A long word of the injected text must wrap, not push the screen sideways: the
    // innermost boxes that reach past the right edge of the screen, outside any scroller.
    const clips = (el: Element | null): boolean => {
      // The walk stops before body, so a setting on body itself never excuses an element. Anything
      // inside a box that scrolls or cuts its content sideways is left out, since it does not
      // widen the screen.
      for (let e = el; e && e !== document.body; e = e.parentElement)
        if (['auto', 'scroll', 'hidden', 'clip'].includes(getComputedStyle(e).overflowX)) return true;
      return false;
    };
    // One pixel of slack allows for rounding: at a width of 360 a right edge at 361 passes and one
    // at 361.5 is listed.
    const sideways = [...document.body.querySelectorAll('*')]
      .filter((e) => e.getBoundingClientRect().right > innerWidth + 1 && !clips(e.parentElement))
      .filter((e, _i, all) => !all.some((o) => o !== e && e.contains(o)))
      .map((e) => `${e.className}: ${(e.textContent ?? '').slice(0, 60)}`);
    // Scripts are counted by two rules: an inline one counts unless its text equals the early
    // script exactly, and a script of either sort counts when it mentions __pwned.
    return {
      sideways,
      pwned: w.__pwned,
      jsLinks: jsLinks.map((e) => e.outerHTML.slice(0, 120)),
      imgX: document.querySelectorAll('img[src="x"]').length,
      handlers: [...document.querySelectorAll('*')]
        .filter((e) => [...e.attributes].some((a) => /^on/i.test(a.name)))
        .map((e) => e.outerHTML.slice(0, 120)),
      // The page's own early lines are the one inline script it is built with.
      scripts: [...document.scripts].filter(
        (s) => (!s.src && s.textContent !== early) || (s.textContent ?? '').includes('__pwned'),
      ).length,
    };
  }, earlyScript());
  expect(found, where).toEqual({ sideways: [], pwned: undefined, jsLinks: [], imgX: 0, handlers: [], scripts: 0 });
}

/** The values each appear, character for character, in the text of `scope`. */
async function shows(page: Page, scope: string, values: string[], where: string): Promise<void> {
  // The poll returns the values still missing, so a failure names them. If the tag after Ірпінь
  // became an element, textContent would hold the town's word alone and the full value would be
  // reported.
  await expect
    .poll(
      async () => {
        const text = (await page.locator(scope).first().textContent()) ?? '';
        return values.filter((v) => !text.includes(v));
      },
      { message: where },
    )
    .toEqual([]);
  // The check for live markup comes after the values are found; before that, it could pass on a
  // screen that has not drawn them yet.
  await clean(page, where);
}

/**
 * Presses back once per turn until the bar is visible, so it works from a screen several steps
 * deep. It counts on each press leading towards the tabs.
 */
async function tab(page: Page, name: string): Promise<void> {
  // A job or a chat open over the tabs goes back first.
  while (!(await page.locator('.tabbar').isVisible()))
    await page.getByRole('button', { name: 'Назад' }).first().click();
  await page
    .locator('.tabbar')
    .getByRole('button', { name: new RegExp(name) })
    .click();
}

const jobCard = (page: Page) => page.locator('.job-card', { hasText: `№${jobId}` });

/** A tap on the dimmed backdrop above the sheet closes it. */
async function closeSheet(page: Page): Promise<void> {
  await page.locator('#sheet').click({ position: { x: 10, y: 10 } });
  await page.locator('#sheet .sheet').waitFor({ state: 'detached' });
}

/** Opens every closed fold on the screen, one after another. */
async function openFolds(page: Page): Promise<void> {
  // The locator matches closed folds only and is read afresh on each turn, so an opened fold drops
  // out and first() moves to the next, including folds revealed by the opening. The limit of 12
  // ends the loop if a click leaves its fold closed.
  for (let i = 0; i < 12; i++) {
    const closed = page.locator('#main :is(.frow, .team-row)[aria-expanded="false"]');
    if ((await closed.count()) === 0) return;
    await closed.first().click();
  }
}

describe('markup in what the crew sees', () => {
  it.each([360, 390])(
    'shows every hostile value as text on the crew leader’s screens at %i px, and runs none of it',
    async (width) => {
      const { page, errors, dialogs } = await phoneOf(DEMO.leader1, width);
      await tab(page, 'Сьогодні');
      await shows(page, '#main', [HOSTILE.town], 'Today');
      await tab(page, 'Графік');
      await shows(page, '#main', [HOSTILE.town], 'schedule');
      await tab(page, 'Сьогодні');
      await jobCard(page).click();
      await shows(page, '#app', [HOSTILE.town, HOSTILE.addr, HOSTILE.note, HOSTILE.client], 'job screen');
      for (const stage of ['Підготовка', 'Робота', 'Здача']) {
        const seg = page.getByRole('tab', { name: new RegExp(stage) });
        if ((await seg.count()) === 0) continue;
        await seg.click();
        await openFolds(page);
        await clean(page, `job stage ${stage}`);
      }
      // The drawing's title and notes are drawn into its picture, which must still decode.
      await openDrawingViewer(page);
      await expect
        .poll(() =>
          page.evaluate(() => {
            // complete is also true for a picture that failed to load, so the width decides: it
            // stays 0 when the image is broken.
            const img = document.querySelector<HTMLImageElement>('.dv-sheet .dv-img');
            return !!img?.complete && img.naturalWidth > 0;
          }),
        )
        .toBe(true);
      await clean(page, 'drawing viewer');
      await page.keyboard.press('Escape');
      await page.locator('.dv:not([hidden])').waitFor({ state: 'detached' });
      await page.getByRole('tab', { name: /Здача/ }).click();
      await shows(page, '#main', [HOSTILE.item1, HOSTILE.item2], 'hand-over checklist');
      // The dialer and the map take only what is safe to hand over.
      const hrefs = await page.locator('#main a[href]').evaluateAll((as) => as.map((a) => a.getAttribute('href')));
      // A tel: link may hold digits alone after an optional plus, up to its end, so a phone field
      // with the javascript: text cannot pass as one. The other kinds are judged by how they
      // begin.
      for (const h of hrefs) expect(h).toMatch(/^(https:|tel:\+?\d+$|\/|#|blob:)/);

      await tab(page, 'Чати');
      const row = page.locator('.cl-row', { hasText: 'Група' });
      await row.first().waitFor();
      expect(await row.first().locator('.cl-title').textContent()).toBe(HOSTILE.group);
      await shows(page, '#main', [HOSTILE.group], 'chat list');
      await page.getByRole('searchbox', { name: 'Пошук' }).fill('script');
      await shows(page, '#main', [HOSTILE.group], 'chat list search');
      await page.getByRole('searchbox', { name: 'Пошук' }).fill('');
      await row.first().click();
      const bubble = page.locator('.bubble[data-mid]', { hasText: 'Повідомлення' }).last();
      await expect.poll(() => bubble.locator('.b-text').textContent()).toBe(HOSTILE.message);
      await shows(page, '#app', [HOSTILE.group, HOSTILE.message], 'conversation');
      await page.getByRole('button', { name: 'Пошук у чаті' }).click();
      await page.locator('#conv-search').fill('script');
      // Marking a hit splits the message into pieces around the word, a step where markup could
      // come alive again, so the page is checked once the mark is there.
      await page.locator('.bubble mark').first().waitFor();
      await clean(page, 'search hit');
      await page.getByRole('button', { name: 'Закрити пошук' }).click();
      await bubble.click({ button: 'right' });
      await page.locator('.msg-menu').waitFor();
      await clean(page, 'message menu');
      await closeSheet(page);
      await page.locator('.conv-who').click();
      await shows(page, '#sheet', [HOSTILE.group, HOSTILE.installer], 'chat details');
      await closeSheet(page);

      // A notice from the CRM while the page is open comes up as a toast.
      sendNotice(app.srv.ctx, [DEMO.leader1], { title: HOSTILE.noticeTitle, body: HOSTILE.noticeBody });
      await expect
        .poll(() => page.locator('#toast').textContent())
        .toBe(`${HOSTILE.noticeTitle}: ${HOSTILE.noticeBody}`);
      await clean(page, 'notice');

      await tab(page, 'Профіль');
      await shows(page, '#main', [HOSTILE.leader], 'profile');
      await openFolds(page);
      await clean(page, 'profile folds');
      await page.getByRole('button', { name: /Бонуси і штрафи/ }).click();
      await shows(page, '#main', [HOSTILE.reason], 'bonuses and penalties');
      expect(dialogs).toEqual([]);
      expect(errors).toEqual([]);
    },
  );

  it('shows file names from the chats as text', async () => {
    const { page, errors, dialogs } = await phoneOf(DEMO.leader1);
    // Finds a group the leader belongs to with an undeleted file message. The pattern has no space
    // after the colon, which matches what JSON.stringify wrote in poison().
    const chat = app.srv.ctx.db
      .prepare(
        `SELECT c.title FROM messages m JOIN chats c ON c.id = m.chat_id
         JOIN chat_members cm ON cm.chat_id = c.id AND cm.user_id = ?
         WHERE m.atts LIKE '%"type":"file"%' AND c.kind = 'group' AND m.deleted_at IS NULL LIMIT 1`,
      )
      .get(DEMO.leader1) as { title: string } | undefined;
    expect(chat).toBeDefined();
    await tab(page, 'Чати');
    await page.locator('.cl-row', { has: page.locator('.cl-title', { hasText: chat!.title }) }).click();
    await shows(page, '#main', [HOSTILE.file], 'file in a bubble');
    await page.locator('.conv-who').click();
    await clean(page, 'chat details with files');
    expect(dialogs).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('markup in what the manager sees', () => {
  it('shows names, reasons, devices and the deletion log as text', async () => {
    const { page, errors, dialogs } = await phoneOf(DEMO.manager);
    await tab(page, 'Команда');
    // The team tab loads on first use.
    await page.locator('.team-person').first().waitFor();
    await openFolds(page);
    await shows(page, '#main', [HOSTILE.leader, HOSTILE.installer, HOSTILE.reason], 'team');
    await tab(page, 'Сьогодні');
    await shows(page, '#main', [HOSTILE.town], 'manager Today');
    await tab(page, 'Чати');
    await shows(page, '#main', [HOSTILE.group], 'manager chat list');
    // A name that turns text around is kept to itself before the preview that follows it.
    const previews = await page.locator('.cl-prev').allTextContents();
    // The short name holds an override that it never closes. The isolate characters around it,
    // U+2068 and U+2069, end its effect at the name, so the colon and the preview keep their own
    // direction. toContain on an array needs one preview equal to this whole string.
    expect(previews).toContain(`\u2068${HOSTILE.leaderShort}\u2069: ${HOSTILE.bidi}`);
    await page.locator('.cl-row', { hasText: 'Група' }).first().click();
    await shows(page, '#app', [HOSTILE.bidi, HOSTILE.message], 'manager conversation');
    expect(await page.locator('.msgs').textContent()).toContain(`Групу «\u2068${HOSTILE.group}\u2069» створено`);
    await tab(page, 'Сьогодні');
    await jobCard(page).click();
    await openFolds(page);
    await shows(page, '#app', [HOSTILE.town, HOSTILE.addr, HOSTILE.note], 'manager job screen');
    await tab(page, 'Профіль');
    await page.getByRole('button', { name: /Доступи/ }).click();
    await shows(page, '#app', [HOSTILE.leader, HOSTILE.installer, HOSTILE.device], 'access administration');
    const log = page.getByRole('button', { name: /Журнал видалень|видален/i });
    if ((await log.count()) > 0) await log.first().click();
    await shows(page, 'body', [HOSTILE.deleted], 'deletion log');
    expect(dialogs).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("shows the hostile chat as text in the CRM's embedded panel", async () => {
    const open = await app.open({ desk: true, context: { viewport: { width: 1280, height: 800 } } });
    const { context, page } = open;
    await context.addCookies([
      { name: CRM_COOKIE, value: openCrmSession(app.srv.ctx, DEMO.manager), url: app.srv.url },
    ]);
    await page.goto(`${app.direct}?crm=1`);
    await page.locator('.wide-side').waitFor();
    await shows(page, '.wide-side', [HOSTILE.group], 'CRM chat list');
    await page.locator('.cl-row', { hasText: 'Група' }).first().click();
    await shows(page, 'body', [HOSTILE.group, HOSTILE.message], 'CRM conversation');
    expect(open.dialogs).toEqual([]);
    expect(open.errors).toEqual([]);
  });
});

describe("the page's content policy", () => {
  it('refuses an inline script and an event attribute put into the DOM', async () => {
    const { page } = await phoneOf(DEMO.installer1);
    const result = await page.evaluate(async () => {
      const seen: string[] = [];
      // The listener has to be in place before the first insertion, or the report of the script
      // could be lost.
      document.addEventListener('securitypolicyviolation', (e) => seen.push(e.effectiveDirective));
      const s = document.createElement('script');
      s.textContent = 'window.__pwned = "script"';
      // A script built with createElement runs on insertion unless the policy stops it, unlike one
      // parsed from innerHTML.
      document.body.appendChild(s);
      const failed = (el: Element) => new Promise((r) => el.addEventListener('error', r, { once: true }));
      const img = document.createElement('img');
      img.setAttribute('onerror', 'window.__pwned = "onerror"');
      img.src = 'x';
      const first = failed(img);
      document.body.appendChild(img);
      const holder = document.createElement('div');
      // The second picture goes through the HTML parser, where the first had its attribute set
      // from code. Its error event cannot arrive until this code yields, so the listener below is
      // in time.
      holder.innerHTML = '<img src=y onerror="window.__pwned=\'innerHTML\'">';
      const second = failed(holder.firstElementChild!);
      document.body.appendChild(holder);
      // Both pictures have failed, so their handlers had their chance; the refusals come as reports of their own.
      await Promise.all([first, second]);
      const reported = () =>
        seen.includes('script-src-elem') && seen.filter((d) => d === 'script-src-attr').length >= 2;
      // Waits at most 100 frames. If a report is still missing then, the assertions below fail and
      // show what was seen.
      for (let i = 0; i < 100 && !reported(); i++) await new Promise((r) => requestAnimationFrame(r));
      return { pwned: (window as unknown as { __pwned?: unknown }).__pwned, seen };
    });
    // An unset mark alone could mean that nothing was tried; the reports prove that the browser
    // refused one script and both handlers.
    expect(result.pwned).toBeUndefined();
    expect(result.seen).toContain('script-src-elem');
    expect(result.seen.filter((d) => d === 'script-src-attr').length).toBeGreaterThanOrEqual(2);
  });
});
