// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { boss, button, crew, hasText, main, mate, mkJob, phone, settle, show, topSub } from '../../test/jobs.ts';
import { keepSeams, peopleAlone } from '../../test/seams.ts';
import { setFetch } from '../data/api.ts';
import { setClockOffset } from '../data/clock.ts';
import { person } from '../data/roles.ts';
import { setSeams } from '../data/seams.ts';
import { D, S } from '../data/state.ts';
import { loadMe } from '../data/sync.ts';
import { go } from '../frame/nav.ts';
import { toastText } from '../frame/sheet.tsx';
import type { AdminUser } from './admin.tsx';
import '../jobs/index.ts';
import { jobSeams } from '../jobs/index.ts';
import { watchInstall } from '../web/install.ts';
import { installPeople, preloadPeople, shiftCard } from './index.ts';
import { peopleSeams } from './seams.tsx';

// Loads every lazy piece up front: preloadPeople defaults to all, so a test can call go() and read
// the drawn screen on the next line. Without the await, that read could meet the waiting text
// instead of the profile or the team.
beforeAll(async () => {
  installPeople();
  await preloadPeople();
  // The jobs screens draw the shift card through this seam, so the Today checks on .shift-card
  // below depend on it being set here.
  setSeams(jobSeams, { shiftCard });
  peopleAlone();
});

keepSeams(peopleSeams);

// Runs after a failed test too. A frozen Date would otherwise reach the next test, and a sheet
// left open would be found by sheet(), which looks it up by id in the one shared document.
afterEach(() => {
  vi.useRealTimers();
  document.getElementById('sheet')?.remove();
});

/**
 * Label and value come out joined with nothing between them, as in "До виплати1 200 ₴". The tiles
 * hold non-breaking spaces inside a sum, so these are turned into plain ones to keep the expected
 * strings typeable.
 */
const tileValues = () => [...main().querySelectorAll('.pay-tile')].map((t) => t.textContent?.replace(/\u00A0/g, ' '));
const sheet = () => document.getElementById('sheet') as HTMLElement;
/**
 * The cast hides a null: once the form is closed this returns null at run time, and the check that
 * a refused form stays open relies on that.
 */
const input = (id: string) => document.getElementById(id) as HTMLInputElement;

/**
 * Puts a table of canned answers in place of the network. Keys are "METHOD /api/path"; a request
 * not in the table gets { ok: true } with status 200. The returned array is live: it grows with
 * each request, so a test may hold it from the start and filter it later.
 */
function answers(table: Record<string, unknown>) {
  const calls: { method: string; url: string; body: unknown }[] = [];
  setFetch(async (url, init) => {
    // Cuts off whatever stands before /api, so that table keys match whether the caller used a
    // relative or an absolute address.
    const path = String(url).replace(/^.*\/api/, '/api');
    calls.push({ method: init?.method ?? 'GET', url: path, body: init?.body ? JSON.parse(String(init.body)) : null });
    const key = `${init?.method ?? 'GET'} ${path}`;
    const v = key in table ? table[key] : { ok: true };
    // A ready Response passes through as it is, which is how a test gives a status other than 200.
    // Its body can be read only once, so such an entry serves a single request.
    if (v instanceof Response) return v;
    return new Response(JSON.stringify(v), { status: 200, headers: { 'content-type': 'application/json' } });
  });
  return calls;
}

describe('the crew profile', () => {
  // One row for each case: 1200 counts as due, 900 is still waiting and stays out of the sum (the
  // tile reads 1 200, not 2 100), the zero stands for an amount not yet known, and 5000 belongs to
  // the paid tile.
  const pay = [
    { title: 'Монтаж №12', date: '02.03', tag: 'бригадир', amount: 1200, status: 'acc' },
    { title: 'Монтаж №13', date: '03.03', amount: 900, status: 'wait' },
    { title: 'Замір №9', date: '01.03', amount: 0, status: 'due' },
    { title: 'Лютий', date: '28.02', amount: 5000, status: 'paid' },
  ];
  // Only records without settled_at count towards the tile: 500 - 200 = +300. Were the settled
  // -1000 included, it would read -700.
  const bonuses = [
    { id: '1', amount: 500, reason: 'Клієнт подякував', at: '2025-03-01T10:00:00Z', obj_title: '№12' },
    { id: '2', amount: -200, reason: 'Запізнення', at: '2025-03-02T10:00:00Z' },
    { id: '3', amount: -1000, reason: 'Старе', at: '2025-01-02T10:00:00Z', settled_at: '2025-02-01' },
  ];

  it('sums what is due, what was paid and the unsettled bonuses, and toggles one list at a time', () => {
    phone(crew, [], { pay, bonuses });
    go('me');
    expect(tileValues()).toEqual(['До виплати1 200 ₴', 'Виплачено5 000 ₴', 'Бонуси і штрафи+300 ₴']);
    button('До виплати').click();
    // Looks the list up afresh on each call, because every tap redraws it. With no list open it
    // gives an empty string, so a toContain check fails with a readable message rather than
    // throwing.
    const list = () => main().querySelector('.pay-list')?.textContent ?? '';
    // The waiting row is listed, the unknown amount reads "…".
    expect(list()).toContain('Монтаж №13');
    expect(list()).toContain('Після здачі');
    expect(list()).toContain('…');
    expect(list()).not.toContain('Лютий');
    button('Виплачено').click();
    expect(list()).toContain('Лютий');
    // A second tap on the open tile closes it: tapTile first clears every list key and sets one
    // again only if a different tile was tapped.
    button('Виплачено').click();
    expect(main().querySelector('.pay-list')).toBeNull();
    button('Бонуси і штрафи').click();
    expect(list()).toContain('враховано в ЗП');
    expect(list()).toContain('до наступної ЗП');
  });

  it('draws a sum in the millions in a smaller face so that it stays inside its tile', () => {
    // The sum is drawn as "+2 000 298 ₴". Its spaces are non-breaking, so it is one run: a sign,
    // seven digits, three spaces and the currency mark make 12 characters. That is over the limit
    // of 8 and gives fit12, which is also the highest step.
    phone(crew, [], { pay, bonuses: [{ id: '1', amount: 2_000_298, reason: 'Рік', at: '2025-03-01T10:00:00Z' }] });
    go('me');
    // Strips everything up to "num", leaving just the colour and fit classes. The paid tile has
    // neither, hence the empty string in the middle.
    const faces = [...main().querySelectorAll('.pay-tile-value')].map((v) => v.className.replace(/.*num ?/, ''));
    expect(faces).toEqual(['gold', '', 'green fit12']);
  });

  it('reads zero with nothing loaded, and offers the manager fold only when there is a manager', () => {
    phone(crew, []);
    // Neither person here has the manager role, so bossFold returns null and no fold is drawn.
    D.people = [crew, mate];
    go('me');
    expect(tileValues()).toEqual(['До виплати0 ₴', 'Виплачено0 ₴', 'Бонуси і штрафи0 ₴']);
    expect(hasText('Керівник')).toBe(false);
    D.people = [crew, boss];
    show();
    const write = vi.fn();
    // The seam can be replaced after the screen is drawn because the button's handler reads
    // peopleSeams.writeTo at the moment of the tap, not while drawing.
    setSeams(peopleSeams, { writeTo: write });
    button('Керівник').click();
    button('Написати').click();
    expect(write).toHaveBeenCalledWith('b1');
  });
});

describe('hourly shifts', () => {
  it('starts offline with the tap time and the job in work, then stops into a local row', async () => {
    // Only Date is faked. Real timers keep running, so settle() and the queue's own waiting can
    // still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-03T06:00:00.000Z'));
    const job = mkJob({ id: 77, lx: { status: 'work' } });
    // The job in work is deliberately second in the list: the queued start must carry order_id 77,
    // which shows that the job is picked by its state and not by its place.
    const store = phone(crew, [mkJob({ id: 70, date: '2025-03-09' }), job], { hourly: true, rate: 150 });
    S.offline = true;
    go('today');
    expect(hasText('Відмітьте, коли почали')).toBe(true);
    button('Почати роботу').click();
    await settle();
    expect(hasText('На роботі з')).toBe(true);
    expect(toastText()).toBe('Записано. Час піде на сервер, щойно буде звʼязок');
    expect(store.items[0]).toMatchObject({
      path: '/api/money/shift/start',
      payload: { at: '2025-03-03T06:00:00.000Z', order_id: 77 },
    });
    // An hour and a half after the start: 90 minutes at 150 an hour is 225, the figure expected
    // both on the card and in the local row.
    vi.setSystemTime(new Date('2025-03-03T07:30:00.000Z'));
    show();
    expect(main().querySelector('.shift-card')?.textContent).toContain('1 год 30 хв · 225\u00a0₴');
    button('Закінчити').click();
    await settle();
    expect(toastText()).toBe('Закінчили: 1 год 30 хв');
    expect(store.items[1]).toMatchObject({
      path: '/api/money/shift/stop',
      payload: { at: '2025-03-03T07:30:00.000Z' },
    });
    // The phone is still offline, so this row was made locally. It must already carry minutes and
    // sum, since the hours list is drawn from it before the server knows of the shift.
    expect(D.shifts[0]).toMatchObject({ id: 'local', minutes: 90, sum: 225 });
    go('me');
    button('Години').click();
    expect(main().querySelector('.pay-list')?.textContent).toContain('1 год 30 хв · до наступної ЗП');
  });

  it('never stamps a stop before its own start when the server clock as heard moves back', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-03T06:00:00.000Z'));
    const store = phone(crew, [], { hourly: true, rate: 150 });
    S.offline = true;
    go('today');
    button('Почати роботу').click();
    await settle();
    // A second later an answer makes the server seem ten seconds behind.
    vi.setSystemTime(new Date('2025-03-03T06:00:01.000Z'));
    // The phone reads 06:00:01, but with ten seconds taken off the corrected time is 05:59:51,
    // before the shift began. The stop must therefore be stamped with the start time itself,
    // 06:00:00, giving a shift of zero length rather than a negative one.
    setClockOffset(-10_000);
    show();
    button('Закінчити').click();
    await settle();
    // The offset is shared module state. It is put back before the expectation, so that a failure
    // here does not shift the clock for later tests.
    setClockOffset(0);
    expect(store.items[1]).toMatchObject({
      path: '/api/money/shift/stop',
      payload: { at: '2025-03-03T06:00:00.000Z' },
    });
  });

  it('shows no card to a user who is not hourly, and the corrected row says so', () => {
    phone(crew, []);
    go('today');
    expect(main().querySelector('.shift-card')).toBeNull();
    // A second phone() call starts over as an hourly worker: 120 minutes at 100 an hour make the
    // 200 given both in the shift and in the due totals.
    phone(crew, [], {
      hourly: true,
      rate: 100,
      shifts: [
        { id: 's1', start: '2025-03-01T06:00:00Z', end: '2025-03-01T08:00:00Z', minutes: 120, sum: 200, edited: true },
      ],
      due: { total: 200, minutes: 120, hours_sum: 200 },
    });
    go('today');
    expect(main().querySelector('.shift-card')?.textContent).toContain('до ЗП 2 год · 200\u00a0₴');
    go('me');
    expect(document.querySelector('.prof-head')?.textContent).toContain('100\u00a0₴/год');
    button('До виплати').click();
    expect(main().querySelector('.pay-list')?.textContent).toContain('2 год · поправив Орвин');
  });
});

describe('a shift too long to be paid unasked', () => {
  // 24 hours at 100 an hour would be 2400, but check marks the shift as held back, and the
  // worker's due totals below are accordingly zero.
  const long = {
    id: 's9',
    start: '2025-03-01T06:00:00Z',
    end: '2025-03-02T06:00:00Z',
    minutes: 1440,
    sum: 2400,
    check: true,
  };

  it('tells the worker it waits for the manager, and shows the manager whose it is in the team', () => {
    phone(crew, [], { hourly: true, rate: 100, shifts: [long], due: { total: 0, minutes: 0, hours_sum: 0 } });
    go('me');
    button('До виплати').click();
    expect(main().querySelector('.pay-list')?.textContent).toContain('24 год · чекає перевірки Орвина');
    expect(main().querySelector('.pay-list')?.textContent).not.toContain('до наступної ЗП');
    phone(boss, [], {
      team: [
        { id: 'u2', name: 'Богдан Гнатюк', bonuses: [], check: [long] },
        { id: 'u3', name: 'Олег Коваль', bonuses: [] },
      ],
    });
    go('team');
    const people = [...main().querySelectorAll('.team-person')];
    // The hour digits are left open so that the check does not depend on the time zone the row is
    // drawn in.
    expect(people[0].querySelector('.team-check')?.textContent).toMatch(
      /^Чекає перевірки: 01\.03 \d\d:00–\d\d:00, 24 год$/,
    );
    expect(people[1].querySelector('.team-check')).toBeNull();
  });
});

describe('long lists', () => {
  it('draws the first rows of two years of pay and more on request', () => {
    // 130 rows against a first page of 50 leave 80 for the button. One tap raises the limit by 200
    // to 250, which covers the whole list, so the button has nothing more to offer.
    const pay = Array.from({ length: 130 }, (_, i) => ({ title: `Рядок ${i}`, date: '', amount: 100, status: 'acc' }));
    phone(crew, [], { pay });
    go('me');
    button('До виплати').click();
    const rows = () => main().querySelectorAll('.pay-list .pay-line').length;
    expect(rows()).toBe(50);
    button('Показати ще (80)').click();
    expect(rows()).toBe(130);
    // The sum counts every row, drawn or not.
    expect(tileValues()[0]).toBe('До виплати13 000 ₴');
  });

  it('draws the first people of a big team at once and the rest right after', async () => {
    const team = Array.from({ length: 30 }, (_, i) => ({ id: `p${i}`, name: `Людина ${i}`, bonuses: [] }));
    phone(boss, [], { team });
    go('team');
    expect(main().querySelectorAll('.team-person').length).toBe(12);
    await settle();
    expect(main().querySelectorAll('.team-person').length).toBe(30);
    // The detour through the profile matters: coming back to the team has to start from the first
    // 12 people again, not from the 30 reached before.
    go('me');
    go('team');
    expect(main().querySelectorAll('.team-person').length).toBe(12);
  });
});

describe('the team and its bonuses', () => {
  // A function rather than a constant, so each test gets its own rows and cannot see records added
  // by another. The three bonuses of the second person separate the two conditions for deleting:
  // who gave the record and whether it is settled.
  const team = () => [
    { id: 'u2', name: 'Олег Коваль', short: 'Олег', title: 'Монтажник', bonuses: [] },
    {
      id: 'u3',
      name: 'Іра Мельник',
      short: 'Іра',
      title: 'Стажер',
      bonuses: [
        { id: 'b1', amount: -100, reason: 'Запізнення', at: '2025-03-01T10:00:00Z', by_name: 'Орвин Бойко' },
        { id: 'b2', amount: 300, reason: 'Дякую', at: '2025-03-01T10:00:00Z', by_name: 'Петро Іваненко' },
        {
          id: 'b3',
          amount: 50,
          reason: 'Давнє',
          at: '2025-01-01T10:00:00Z',
          settled_at: '2025-02-01',
          by_name: 'Петро Іваненко',
        },
      ],
    },
  ];

  it('is read-only for an overview user, with a worded write button', () => {
    // Spreads into a new user, leaving the shared crew fixture as it was for the other tests.
    phone({ ...crew, overview: true }, [], { team: team() });
    go('team');
    expect(topSub()).toBe('Штрафи й бонуси команди');
    expect(main().querySelector('[aria-label="＋ Бонус"]')).toBeNull();
    expect(main().textContent).not.toContain('− Штраф');
    expect(button('Написати').textContent).toContain('Написати');
    button('Іра Мельник').click();
    expect(main().querySelectorAll('[aria-label="Видалити запис"]').length).toBe(0);
  });

  it('offers whoever gives bonuses "＋ Бонус" and "− Штраф" for each person', () => {
    phone(boss, [], { team: team() });
    go('team');
    const acts = [...main().querySelectorAll('.team-acts')][0]!;
    // An icon button has only its aria-label and a worded one only its text, so the name is taken
    // from whichever is there.
    const name = (b: Element) => b.getAttribute('aria-label') ?? b.textContent?.trim();
    // Compares the first two buttons in order; whatever follows them is outside this check.
    expect([...acts.querySelectorAll('.btn')].slice(0, 2).map(name)).toEqual(['＋ Бонус', '− Штраф']);
  });

  it('gives a person without the app initials from their name, where the chat avatar knows none', () => {
    setSeams(peopleSeams, { avatar: (id) => <span class="ava">{person(id)?.ini ?? '?'}</span> });
    phone(boss, [], { team: [{ id: 'u9', name: 'Василь Петренко', title: 'Монтажник', bonuses: [] }, ...team()] });
    D.people = [boss, { id: 'u2', name: 'Олег Коваль', ini: 'ОК' }];
    go('team');
    const avatars = [...main().querySelectorAll('.team-row')].map((r) => r.querySelector('.ava, .avatar')?.textContent);
    expect(avatars.slice(0, 2)).toEqual(['ВП', 'ОК']);
  });

  it('lets a giver delete only their own unsettled records, the manager every unsettled one', () => {
    phone({ ...crew, can_bonus: true }, [], { team: team() });
    go('team');
    button('Іра Мельник').click();
    expect(main().textContent).toContain('записів: 3');
    // Of three records, one was given by someone else and one is already settled, which leaves a
    // single record this giver may delete. The manager below gets two, since only the settled one
    // is closed to them.
    expect(main().querySelectorAll('[aria-label="Видалити запис"]').length).toBe(1);
    phone(boss, [], { team: team() });
    // Opens the person's history through the open-state map, as a tap on the row would.
    S.open['t-u3'] = true;
    go('team');
    expect(main().querySelectorAll('[aria-label="Видалити запис"]').length).toBe(2);
  });

  it('refuses an empty amount or reason, then queues a penalty by its digits with no job', async () => {
    // The job lists u2 in its team, and u2 is the first person drawn; that is why the form for the
    // first block offers this job beside the choice of none.
    const store = phone(boss, [mkJob({ id: 12, team: ['u2'], town: 'Брюховичі' })], { team: team() });
    S.offline = true;
    go('team');
    const blocks = main().querySelectorAll('.team-person');
    button('− Штраф', blocks[0]).click();
    expect(sheet().textContent).toContain('Штраф · Олег Коваль');
    expect([...sheet().querySelectorAll('option')].map((o) => o.textContent)).toEqual([
      "Без об'єкта",
      '№12 · Брюховичі',
    ]);
    button('Записати', sheet()).click();
    await settle();
    expect(toastText()).toBe('Вкажіть суму');
    // Beyond what the CRM takes, or with kopecks that digits alone would make a
    // hundred times larger, the form stays open and nothing is queued.
    for (const [typed, said] of [
      ['1\u00a0000\u00a0001', 'Сума завелика: не більше 1\u00a0000\u00a0000\u00a0₴'],
      ['99999999999999999999', 'Сума завелика: не більше 1\u00a0000\u00a0000\u00a0₴'],
      ['500,00', 'Сума в цілих гривнях, без копійок'],
    ]) {
      input('bn-amount').value = typed;
      // A reason is filled in on every pass, so that the amount is the only thing left to refuse.
      // The first value is one above the limit of 1 000 000; the second is too long for a number
      // to hold exactly.
      button('Запізнення', sheet()).click();
      button('Записати', sheet()).click();
      await settle();
      expect(toastText()).toBe(said);
      expect(store.items).toEqual([]);
      expect(input('bn-amount')).not.toBeNull();
    }
    // The phone's clock is a day behind (a phone left flat): the row the
    // manager sees is dated by the server's day.
    vi.useFakeTimers({ now: new Date('2025-03-03T12:00:00Z'), toFake: ['Date'] });
    // Corrected time is 3 March 12:00 plus 24 hours, so the new row must read 04.03.2025 although
    // the phone itself says the 3rd.
    setClockOffset(24 * 3_600_000);
    input('bn-reason').value = '';
    // Only the digits count: the spaces, the non-breaking space, the currency mark and the typed
    // minus all drop out, leaving 150. The sign comes from the penalty form, so the typed minus
    // does not turn the result positive.
    input('bn-amount').value = '-1 5 0\u00a0₴';
    button('Записати', sheet()).click();
    await settle();
    expect(toastText()).toBe('Вкажіть причину');
    button('Запізнення', sheet()).click();
    button('Записати', sheet()).click();
    await settle();
    // Being first in the queue also proves that none of the refused attempts above left anything
    // behind.
    expect(store.items[0]).toMatchObject({
      path: '/api/money/bonus',
      payload: { uid: 'u2', amount: -150, reason: 'Запізнення', obj: null },
    });
    expect(toastText()).toBe('Олег побачить, щойно буде звʼязок');
    expect(main().querySelector('.team-hist')?.textContent).toContain('Запізнення');
    expect(main().querySelector('.team-hist .pay-line .small')?.textContent).toBe('04.03.2025');
    setClockOffset(0);
  });
});

describe("the manager's access administration", () => {
  const users = (): AdminUser[] => [
    {
      id: 'b1',
      name: 'Орвин Бойко',
      short: 'Орвин',
      ini: 'ОБ',
      role: 'manager',
      active: true,
      devices: [
        { id: 'd', name: 'Pixel', app_version: '1.2', last_seen: null },
        { id: 'd2', name: 'Tab', app_version: '1.2', last_seen: '2025-03-02T09:05:00Z' },
      ],
    },
    {
      id: 'u1',
      name: 'Петро Іваненко',
      short: 'Петро',
      title: 'Бригадир',
      phone: '380671110002',
      tg: true,
      active: true,
      devices: [
        { id: 'd3', name: '', app_version: '', last_seen: null },
        { id: 'd4', name: 'Старий', revoked: true },
      ],
    },
    { id: 'u2', name: 'Олег Коваль', short: 'Олег', active: false, devices: [] },
  ];

  it('leaves the manager no switch or code of their own, marks this phone and hides revoked ones', () => {
    answers({ 'GET /api/admin/users': { users: users() } });
    phone(boss, [], { admin: users() });
    // Opens the access fold before the first draw, so its user blocks are there to query straight
    // after go().
    S.open.acc = true;
    go('me');
    const blocks = [...main().querySelectorAll('.adm-user')];
    expect(button('Доступи').textContent).toContain('2 з 3 увімкнено');
    expect(blocks[0].textContent).not.toContain('Вимкнути ');
    expect(blocks[0].textContent).not.toContain('Код входу');
    expect(blocks[0].textContent).toContain('Pixel · 1.2 · був —цей');
    expect(blocks[0].querySelectorAll('button').length).toBe(1);
    expect(blocks[1].textContent).toContain('Бригадир · 380671110002 · Telegram ✓');
    // Each gap has its own outcome: an empty name falls back to "Телефон", an empty version leaves
    // two spaces between the dots, and a missing last_seen becomes a dash.
    expect(blocks[1].textContent).toContain('Телефон ·  · був —');
    expect(blocks[1].textContent).not.toContain('Старий');
    expect(blocks[2].textContent).toContain('Увімкнути');
    expect(blocks[2].textContent).not.toContain('Код входу');
  });

  it('lists the users when a start resumes on the profile, with no tap on the tab', async () => {
    answers({ 'GET /api/auth/me': { user: boss }, 'GET /api/admin/users': { users: users() } });
    phone(boss, []);
    // Sets the tab directly instead of calling go(), which would count as opening it. The list can
    // then only come from the handler that runs once the answer about the manager arrives.
    S.tab = 'me';
    S.open.acc = true;
    show();
    expect(button('Доступи').textContent).toContain('…');
    await loadMe();
    // That handler starts loadAdmin without waiting for it, so loadMe() may resolve before the
    // users are in; hence the polling.
    await vi.waitFor(() => expect(D.admin?.length).toBe(3));
    show();
    expect(button('Доступи').textContent).toContain('2 з 3 увімкнено');
  });

  it('shows the code to dictate, and at most 40 deleted messages naming who deleted', async () => {
    // Two items are special: the first was deleted by someone other than its sender, so both are
    // named, and the second has no text, so its attachment is described instead. 55 items exceed
    // the limit of 40 rows.
    const items = Array.from({ length: 55 }, (_, i) => ({
      sender: 'u1',
      by: i === 0 ? 'b1' : 'u1',
      at: '2025-03-02T09:05:00Z',
      text: i === 1 ? '' : `текст ${i}`,
      atts: i === 1 ? 'фото' : '',
    }));
    const calls = answers({
      'POST /api/admin/users/u1/code': { code: '123456', phone: '+380671110002', minutes: 10 },
      'GET /api/admin/deletions': { items },
      'GET /api/admin/users': { users: users() },
    });
    phone(boss, [], { admin: users() });
    S.open.acc = true;
    go('me');
    button('Код входу для Петра').click();
    await vi.waitFor(() => expect(sheet().textContent).toContain('123456'));
    expect(sheet().textContent).toContain('Для номера +380671110002. Діє 10 хв, одноразовий.');
    button('Видалені повідомлення').click();
    expect(main().textContent).toContain('Завантажую…');
    await vi.waitFor(() => expect(main().querySelectorAll('.fold.open .pay-line').length).toBe(40));
    expect(main().textContent).toContain('Петро (видалив Орвин)');
    expect(main().textContent).toContain('вкладення: фото');
    // The redraws while the fold is open must not ask for the log again.
    expect(calls.filter((c) => c.url === '/api/admin/deletions').length).toBe(1);
  });

  it('switches a person off only after asking, and a person back on at once', async () => {
    // The list of users is built once and stays the same after either PATCH, so the test judges by
    // the toasts and the recorded requests, not by how the switches look afterwards.
    const calls = answers({
      'PATCH /api/admin/users/u1': { ok: true },
      'PATCH /api/admin/users/u2': { ok: true },
      'GET /api/admin/users': { users: users() },
    });
    phone(boss, [], { admin: users() });
    S.open.acc = true;
    go('me');
    const [, petro, oleh] = main().querySelectorAll('.adm-user');
    button('Вимкнути', petro.querySelector('.adm-acts') as HTMLElement).click();
    expect(sheet().querySelector('h2')?.textContent).toBe('Вимкнути Петра Іваненка?');
    expect(sheet().textContent).toContain('Телефон буде стерто');
    expect(calls.filter((c) => c.method === 'PATCH').length).toBe(0);
    button('Скасувати', sheet()).click();
    // Cancelling must send nothing; the same tap is then repeated and confirmed.
    expect(calls.filter((c) => c.method === 'PATCH').length).toBe(0);
    button('Вимкнути', petro.querySelector('.adm-acts') as HTMLElement).click();
    button('Вимкнути', sheet()).click();
    await vi.waitFor(() => expect(toastText()).toBe('Вимкнено, телефони відключено'));
    button('Увімкнути', oleh as HTMLElement).click();
    await vi.waitFor(() => expect(toastText()).toBe('Увімкнено: людина може увійти'));
    expect(calls.filter((c) => c.method === 'PATCH').map((c) => [c.url, c.body])).toEqual([
      ['/api/admin/users/u1', { active: false }],
      ['/api/admin/users/u2', { active: true }],
    ]);
  });

  it('tells the server to switch a phone off only after the confirmation, and says when it cannot', async () => {
    const calls = answers({
      'POST /api/admin/devices/d3/revoke': new Response(JSON.stringify({ msg: 'Немає такого' }), { status: 404 }),
    });
    phone(boss, [], { admin: users() });
    S.open.acc = true;
    go('me');
    const dev = main().querySelectorAll('.adm-user')[1];
    // The search is narrowed to the device row because the person's own switch, in .adm-acts,
    // carries the same label.
    button('Вимкнути', dev.querySelector('.adm-dev') as HTMLElement).click();
    expect(sheet().textContent).toContain('Вимкнути телефон Петра?');
    // A strict zero, not just no POST: opening the profile with the users already loaded asks the
    // server for nothing either.
    expect(calls.length).toBe(0);
    button('Вимкнути', sheet()).click();
    await vi.waitFor(() => expect(toastText()).toBe('Немає такого'));
  });
});

describe('the install offer', () => {
  it("shows on every variant of the profile, never on Today, and opens the browser's prompt once", async () => {
    localStorage.removeItem('lx_install');
    // Listening has to begin before the event is dispatched, as it is sent only once here.
    watchInstall(show, window);
    const prompt = vi.fn(async () => {});
    // Imitates the event Chromium browsers send: a plain cancelable Event given a prompt method
    // and a userChoice promise, here one in which the user declines.
    const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt,
      userChoice: Promise.resolve({ outcome: 'dismissed' }),
    });
    phone(crew, [mkJob({ id: 70, date: '2025-03-03' })], { pay: [], bonuses: [] });
    window.dispatchEvent(offer);
    go('today');
    expect(hasText('Встановити застосунок')).toBe(false);
    // The three shapes of the profile: crew on fixed pay, crew paid by the hour, and the manager.
    // The single event above has to serve all of them, so the offer must outlast a change of user.
    const variants: [typeof crew, Partial<typeof D>][] = [
      [crew, {}],
      [crew, { hourly: true, rate: 150 }],
      [boss, { admin: [] }],
    ];
    for (const [who, extra] of variants) {
      phone(who, [], { pay: [], bonuses: [], ...extra });
      go('me');
      await settle();
      show();
      // The name is passed as the message so that a failure tells which variant lost the offer.
      expect(hasText('Встановити застосунок'), who.name).toBe(true);
    }
    button('Встановити застосунок').click();
    await settle();
    expect(prompt).toHaveBeenCalledTimes(1);
    // The offer goes away even though the answer was "dismissed", since a browser's install event
    // can be prompted only once. The settings fold stays, which shows that the profile itself is
    // still drawn.
    expect(hasText('Встановити застосунок')).toBe(false);
    expect(hasText('Налаштування і безпека')).toBe(true);
  });
});
