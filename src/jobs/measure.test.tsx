// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scriptedFetch } from '../../test/engine-fakes.ts';
import { at, bar, boss, button, crew, hasText, main, mate, mkJob, phone, setClock, settle } from '../../test/jobs.ts';
import { jobsAlone, keepSeams } from '../../test/seams.ts';
import type { Job } from '../contract/job.ts';
import { setApiBase, setFetch } from '../data/api.ts';
import { setSeams } from '../data/seams.ts';
import { D, S } from '../data/state.ts';
import { openJob } from '../frame/nav.ts';
import { toastText } from '../frame/sheet.tsx';
import { preloadJobs, wireJobPieces } from './index.ts';
import { GEO_OPTIONS, LOC_DENIED, LOC_FAILED, locLine, measureDone } from './measure-actions.ts';
import { jobSeams, type ShownPhoto } from './seams.tsx';

// The hand-over's money and the measurement window load on first use: here they are there at once.
await preloadJobs();
jobsAlone();

const BASE = 'http://crm.test/ladrix';
const ALL_MISSING = 'Лишилось: локація, фото об’єкта, фото чорнового заміру';

keepSeams(jobSeams);

beforeEach(() => {
  wireJobPieces();
  setApiBase(BASE);
});

// Runs after each test. With `geolocation` back to undefined, measLoc stops at its first guard and
// toasts LOC_FAILED, which is what the "no position service" row depends on. `configurable: true`
// has to be given here as well as in `positions`, because a property defined without it could not
// be redefined by the next test.
afterEach(() => {
  vi.useRealTimers();
  Object.defineProperty(navigator, 'geolocation', { value: undefined, configurable: true });
});

/**
 * These lookups are functions so that each call reads the document as it stands after the latest
 * render, not a node found before it. With no bar on screen the text is an empty string.
 */
const barText = () => bar()?.textContent?.trim() ?? '';
const barButton = () => bar()?.querySelector('button') as HTMLButtonElement | null;
const planCard = () => main().querySelector('.plan-card') as HTMLElement | null;
const dateField = () => planCard()?.querySelector('input[type="date"]') as HTMLInputElement;
const timeField = () => planCard()?.querySelector('input[type="time"]') as HTMLInputElement;
/**
 * The cast hides a possible null: without the field, querySelector gives null, and the view-only
 * test checks for exactly that.
 */
const typedField = () => main().querySelector('input[aria-label="Адреса або координати"]') as HTMLInputElement;
/**
 * Tests put a single job on the phone, so the first entry is the job under test. Reading it from
 * `D.jobs` each time matters because a plan answer goes through replaceJob, and a reference taken
 * earlier could be out of date.
 */
const held = () => D.jobs[0];

/**
 * Assigning `value` from code fires no event, so the input event is sent by hand. It bubbles so
 * that a listener higher up the tree hears it too.
 */
function type(el: HTMLInputElement, text: string): void {
  el.value = text;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

/** The job's photos by kind, as the intake would show them. */
function withPhotos(by: Partial<Record<string, Partial<ShownPhoto>[]>>) {
  // Replaces the same `jobPhotos` seam that measMissing calls. That function looks at the list's
  // length alone, so a queued photo or a video counts as much as a stored image.
  setSeams(jobSeams, {
    // A kind the test does not name gives an empty list and therefore counts as missing. The given
    // fields are spread last and win over the defaults: `{ object: [{ queued: true }] }` yields
    // one image with id `object0` and url `blob:0`, marked queued, and no sketch photos.
    jobPhotos: (_job, kind) =>
      (by[kind] ?? []).map((p, i) => ({ id: `${kind}${i}`, url: `blob:${i}`, media: 'image', ...p })),
  });
}

/**
 * The defaults switch the completeness check on: `sees_draft` is true, `m_missing` is an array,
 * and `crew` is on the team, so testOther is false. measMissing tests just that `m_missing` is an
 * array and works out its own list, so the strings in it do not steer the result. `over` comes
 * last and can undo any default.
 */
function measurement(over: Partial<Job> = {}): Job {
  return mkJob({
    type: 'measure',
    date: '2025-03-03',
    time: '10:00',
    team: [crew.id],
    team_names: ['Іваненко Петро'],
    handover: [],
    sees_draft: true,
    m_missing: ['локація', 'фото об’єкта', 'фото чорнового заміру'],
    ...over,
  });
}

/**
 * The clock is set before the job is opened, and its 09:05 is the time the location tests expect
 * beside a recorded place. The returned store holds the queued calls in `items`, which is how
 * tests see what would be sent.
 */
function open(job: Job, me = crew) {
  setClock(at(9, 5));
  const store = phone(me, [job]);
  openJob(job.id);
  return store;
}

/**
 * Either a successful fix or an error code as the Geolocation standard numbers them: 1 permission
 * denied, 2 position unavailable, 3 timeout.
 */
type Fix = { coords: { latitude: number; longitude: number; accuracy: number } } | { code: number };

/** The phone's position service answering each request with the next fix or failure. */
function positions(...answers: Fix[]) {
  // Returned to the test as the live array, so requests made after `positions` returns still show
  // up in it.
  const asked: PositionOptions[] = [];
  const geo = {
    // Calls back before it returns, unlike a real phone. measLoc copes because it adds the id to
    // `locating` before asking; were it added afterwards, the callback's delete would come too
    // early, the id would stay in the set, and the next request would be ignored.
    getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback, opts: PositionOptions) => {
      asked.push(opts);
      const a = answers.shift();
      // Each request uses up one answer. Once they run out, the request fails with code 2.
      if (a && 'coords' in a) ok(a as unknown as GeolocationPosition);
      else fail({ code: a?.code ?? 2 } as GeolocationPositionError);
    },
  };
  Object.defineProperty(navigator, 'geolocation', { value: geo, configurable: true });
  return asked;
}

describe('the window', () => {
  it('has no stages: header, note, location, object photos, draft notes, then the crew', () => {
    open(measurement({ note: 'Кухня і коридор' }));
    expect(main().querySelector('.seg')).toBeNull();
    expect(hasText('Кухня і коридор')).toBe(true);
    const titles = [...main().querySelectorAll('.frow-title')].map((t) => t.textContent);
    expect(titles).toEqual(['Локація об’єкта', 'Фото й відео об’єкта', 'Чорновий запис', 'Бригада']);
    const sums = [...main().querySelectorAll('.frow-sum')].map((t) => t.textContent);
    expect(sums.slice(0, 3)).toEqual(['не записано', 'ще немає', 'лише ПМ']);
  });

  it('leaves the draft notes out for who may not see them, and then checks nothing', () => {
    // measMissing returns an empty list as soon as `sees_draft` is false, so the bar offers "done"
    // although no place or photo has been recorded.
    open(measurement({ sees_draft: false }));
    expect(hasText('Чорновий запис')).toBe(false);
    expect(barText()).toBe('Замір виконано');
  });

  it.each([
    ['date and time', {}, 'Замір запланованопн, 3 березня, 10:00Змінити'],
    ['a date, no time', { time: '' }, 'О котрій замір?'],
    ['no date', { date: '', time: '' }, 'Заплануйте замір'],
    ['done', { date: '', lx: { status: 'done' as const } }, null],
    ['view-only', { date: '', can_act: false }, null],
  ])('plan card with %s', (_n, over, title) => {
    open(measurement(over));
    const card = planCard();
    // A card without a `.card-title` is compared by its whole text, which is why the planned row
    // expects heading, date and button label run together. A null title means that there is no
    // card at all.
    expect((card?.querySelector('.card-title') ?? card)?.textContent ?? null).toBe(title);
    if (title === 'О котрій замір?') {
      // The date is locked because planMeasure prefers the job's own date to a picked one unless
      // the visit is being moved.
      expect(dateField().disabled).toBe(true);
      expect(dateField().value).toBe('2025-03-03');
      expect(hasText('Дата вже є в замовленні. Домовтеся з клієнтом про час.')).toBe(true);
    }
    if (title === 'Заплануйте замір') {
      expect(dateField().disabled).toBe(false);
      expect(dateField().min).toBe('2025-03-03');
    }
  });
});

describe('planning', () => {
  // planMeasure checks the date before the connection, so the first tap complains about the date
  // and the second, with a date typed, about being offline. Both return before the request, and
  // before the id enters `planning`, so a refused tap does not block the next one.
  it('without a date asks for one; offline refuses and sends nothing', async () => {
    open(measurement({ date: '', time: '' }));
    const net = scriptedFetch(BASE);
    setFetch(net.fetch);
    button('Запланувати').click();
    await settle();
    expect(toastText()).toBe('Оберіть дату заміру');
    type(dateField(), '2025-03-05');
    S.offline = true;
    button('Запланувати').click();
    await settle();
    expect(toastText()).toBe('Немає зв’язку. Заплануйте, коли з’явиться інтернет');
    expect(net.seen).toEqual([]);
  });

  it('sends the date and time straight to the server and takes the job from its answer', async () => {
    const job = measurement({ date: '', time: '' });
    const store = open(job);
    const net = scriptedFetch(BASE, {
      [`PUT /api/jobs/${job.id}/plan`]: { status: 200, body: { job: { ...job, date: '2025-03-05', time: '10:30' } } },
    });
    setFetch(net.fetch);
    type(dateField(), '2025-03-05');
    type(timeField(), '10:30');
    button('Запланувати').click();
    await vi.waitFor(() => expect(toastText()).toBe('Заплановано: ср, 5 березня, 10:30'));
    expect(net.calls(`PUT /api/jobs/${job.id}/plan`).map((r) => r.body)).toEqual([
      { date: '2025-03-05', time: '10:30' },
    ]);
    expect(held()).toMatchObject({ date: '2025-03-05', time: '10:30' });
    expect(planCard()?.textContent).toBe('Замір запланованоср, 5 березня, 10:30Змінити');
    // Planning bypasses the outbox, so nothing may be queued even after a success.
    expect(store.items).toEqual([]);
  });

  it('"Змінити" moves a planned visit to a new date and time; "Скасувати" leaves it as it was', async () => {
    const job = measurement({ date: '2025-03-05', time: '10:30' });
    open(job);
    const net = scriptedFetch(BASE, {
      [`PUT /api/jobs/${job.id}/plan`]: { status: 200, body: { job: { ...job, date: '2025-03-07', time: '09:00' } } },
    });
    setFetch(net.fetch);
    button('Змінити').click();
    expect(planCard()?.querySelector('.card-title')?.textContent).toBe('Перенести замір');
    expect(dateField().disabled).toBe(false);
    type(dateField(), '2025-03-06');
    // Cancelling has to drop the draft too. If the typed 6 March survived, the reopened card would
    // show it instead of the job's 5 March.
    button('Скасувати', planCard()!).click();
    expect(planCard()?.textContent).toBe('Замір запланованоср, 5 березня, 10:30Змінити');
    button('Змінити').click();
    expect(dateField().value).toBe('2025-03-05');
    // While the visit is being moved, the picked date wins: 2025-03-07 is sent although the job
    // still says 2025-03-05. Success then clears both the draft and the moving state, so the card
    // closes to its planned form.
    type(dateField(), '2025-03-07');
    type(timeField(), '09:00');
    button('Запланувати').click();
    await vi.waitFor(() => expect(toastText()).toBe('Заплановано: пт, 7 березня, 09:00'));
    expect(net.calls(`PUT /api/jobs/${job.id}/plan`).map((r) => r.body)).toEqual([
      { date: '2025-03-07', time: '09:00' },
    ]);
    expect(planCard()?.textContent).toBe('Замір запланованопт, 7 березня, 09:00Змінити');
  });

  it("a refusal shows the server's words and the fields keep what was typed", async () => {
    const job = measurement({ time: '' });
    open(job);
    setFetch(
      scriptedFetch(BASE, {
        [`PUT /api/jobs/${job.id}/plan`]: { status: 400, body: { msg: 'Неправильний час' } },
      }).fetch,
    );
    type(timeField(), '11:15');
    button('Запланувати').click();
    await vi.waitFor(() => expect(toastText()).toBe('Неправильний час'));
    // The draft is deleted on the success path alone, so after a refusal 11:15 is still there for
    // another try.
    expect(timeField().value).toBe('11:15');
  });
});

describe('the location', () => {
  // The job starts with an empty `geo`, so the recorded point fills it. Accuracy 12.4 is rounded
  // to 12 before it is queued, while the coordinates go out as given and are merely displayed with
  // six decimals.
  it('from the phone: asked with high accuracy, 20 s and no old fix; recorded, queued and shown at once', async () => {
    const job = measurement({ geo: '' });
    const store = open(job);
    const asked = positions(
      { coords: { latitude: 50.4501, longitude: 30.5234, accuracy: 12.4 } },
      { coords: { latitude: 50.45, longitude: 30.52, accuracy: Number.NaN } },
    );
    button('Локація об’єкта').click();
    button('Визначити автоматично').click();
    expect(asked).toEqual([GEO_OPTIONS]);
    // The check above compares the request with the constant itself; this one pins the actual
    // values, so changing the constant fails here.
    expect(GEO_OPTIONS).toEqual({ enableHighAccuracy: true, timeout: 20000, maximumAge: 0 });
    await settle();
    expect(store.items.map((i) => [i.path, i.payload])).toEqual([
      [`/api/jobs/${job.id}/location`, { lat: 50.4501, lon: 30.5234, acc: 12 }],
    ]);
    expect(toastText()).toBe('Локацію записано в замовлення');
    expect(main().querySelector('.loc-line')?.textContent).toBe('50.450100, 30.523400 · ±12 м · 09:05');
    // Each detail stays whole on a narrow screen.
    expect([...main().querySelectorAll('.loc-line .loc-bit')].map((b) => b.textContent)).toEqual(['±12 м', '09:05']);
    expect(held().geo).toBe('50.450100, 30.523400');
    expect(held().loc).toMatchObject({ by: crew.name });
    expect(barText()).toBe('Лишилось: фото об’єкта, фото чорнового заміру');

    // Again: the point that came from the first recording follows the second.
    button('Визначити ще раз').click();
    await settle();
    // An accuracy of NaN is sent as null, and locParts then leaves out the "±" detail.
    expect(store.items[1].payload).toEqual({ lat: 50.45, lon: 30.52, acc: null });
    expect(held().geo).toBe('50.450000, 30.520000');
    expect(main().querySelector('.loc-line')?.textContent).toBe('50.450000, 30.520000 · 09:05');
  });

  it('a rough fix is kept and queued, and asks to record it again outdoors, offline too; a CRM point stays', async () => {
    const store = open(measurement({ geo: '49.1, 24.1' }));
    S.offline = true;
    positions({ coords: { latitude: 49.84, longitude: 24.03, accuracy: 150 } });
    button('Локація об’єкта').click();
    button('Визначити автоматично').click();
    await settle();
    expect(store.items).toHaveLength(1);
    // An accuracy above 100 m is tested before the offline state, so at 150 m the advice to go
    // outdoors replaces the usual offline message. The fix is queued all the same.
    expect(toastText()).toBe('Записано, але точність лише ±150 м. Вийдіть надвір і запишіть ще раз');
    expect(main().querySelector('.loc-line')?.textContent).toBe(
      '49.840000, 24.030000 · ±150 м · 09:05 · чекає звʼязку',
    );
    // The job already had a point of its own, so the new place goes into `loc` and leaves `geo`
    // alone.
    expect(held().geo).toBe('49.1, 24.1');
  });

  // The limits are inclusive: latitude 90 would pass, 90.0001 does not. The NaN row needs
  // measLoc's separate finiteness test, since `Math.abs(NaN) > 90` is false. A null in the answers
  // column installs no position service.
  it.each<[string, Fix[] | null, string]>([
    ['permission refused', [{ code: 1 }], LOC_DENIED],
    ['timed out', [{ code: 3 }], LOC_FAILED],
    ['no position service', null, LOC_FAILED],
    ...(
      [
        [90.0001, 24],
        [-91, 24],
        [49, 180.5],
        [49, -181],
        [Number.NaN, 24],
        [49, Number.POSITIVE_INFINITY],
      ] as const
    ).map(([lat, lon]): [string, Fix[], string] => [
      `a fix at ${lat}, ${lon}`,
      [{ coords: { latitude: lat, longitude: lon, accuracy: 5 } }],
      LOC_FAILED,
    ]),
  ])('%s: says so and records nothing', async (_n, answers, msg) => {
    const store = open(measurement());
    if (answers) positions(...answers);
    button('Локація об’єкта').click();
    button('Визначити автоматично').click();
    await settle();
    expect(toastText()).toBe(msg);
    expect(store.items).toEqual([]);
    expect(held().loc).toBeUndefined();
    expect(barText()).toBe(ALL_MISSING);
    // The window stays usable: the typed way still works.
    type(typedField(), 'Ірпінь, Садова 3');
    button('Зберегти').click();
    await settle();
    // One item in total also proves that the failed attempt before it queued nothing.
    expect(store.items).toHaveLength(1);
  });

  it('typed: under 3 characters refused; 3 recorded, shown again in the field, a CRM point kept', async () => {
    const job = measurement({ geo: '49.1, 24.1' });
    const store = open(job);
    button('Локація об’єкта').click();
    // Length is measured after trimming: " аб " comes down to two characters and is refused, while
    // "  Б 7 " becomes "Б 7", three with its inner space, and just passes.
    type(typedField(), ' аб ');
    button('Зберегти').click();
    await settle();
    expect(toastText()).toBe('Впишіть адресу або координати');
    expect(store.items).toEqual([]);

    type(typedField(), '  Б 7 ');
    button('Зберегти').click();
    await settle();
    expect(store.items.map((i) => i.payload)).toEqual([{ text: 'Б 7' }]);
    expect(toastText()).toBe('Локацію записано в замовлення');
    // The draft text is deleted once the call is stored, so what the field shows here is the
    // recorded place.
    expect(typedField().value).toBe('Б 7');
    expect(main().querySelector('.loc-line')?.textContent).toBe('Б 7 · 09:05');
    expect(held().geo).toBe('49.1, 24.1');
    expect(main().querySelector('.frow-sum')?.textContent).toBe('✓ записано');
  });

  // The hour is matched by pattern because 08:00 UTC is displayed differently depending on the
  // machine's time zone. A null accuracy drops its detail, and `manual` does not affect the line.
  it.each([
    [null, ''],
    [{ geo: '' }, ''],
    [{ geo: '1, 2', acc: 8, at: '2025-03-03T08:00:00Z', queued: true }, /^1, 2 · ±8 м · \d\d:00 · чекає звʼязку$/],
    [{ geo: 'вул. Садова 3', acc: null, manual: true }, 'вул. Садова 3'],
  ])('locLine of %j', (loc, want) => {
    const line = locLine(loc as never);
    if (typeof want === 'string') expect(line).toBe(want);
    else expect(line).toMatch(want);
  });
});

describe('the bar and done', () => {
  it('names what is missing; a queued object photo counts at once; complete, it marks done', async () => {
    withPhotos({ object: [{ queued: true }] });
    const job = measurement({ loc: { geo: 'Б 7', manual: true } });
    open(job);
    expect(barText()).toBe('Лишилось: фото чорнового заміру');
    expect(barButton()?.disabled).toBe(true);

    withPhotos({ object: [{ queued: true }], sketch: [{ media: 'video' }] });
    // Opened again so that the window is drawn with the new photos. The queued call is then looked
    // for in this second store.
    const store = open(job);
    expect(barButton()?.disabled).toBe(false);
    barButton()?.click();
    await settle();
    expect(store.items.map((i) => i.path)).toEqual([`/api/jobs/${job.id}/measure-done`]);
    expect(barText()).toBe('✓ Замір виконано · ви');
    expect(toastText()).toBe('Замір виконано. У CRM етап «Заміри»');
    expect(planCard()).toBeNull();
  });

  it('a fresh measurement lists all three; tapping done there anyway says what to add first', async () => {
    const store = open(measurement());
    expect(barText()).toBe(ALL_MISSING);
    // Called directly because the bar's button is disabled while something is missing. measureDone
    // repeats the check itself, so a call from elsewhere is refused as well.
    expect(await measureDone(held().id)).toBe(false);
    expect(toastText()).toBe('Спершу додайте: локація, фото об’єкта, фото чорнового заміру');
    expect(store.items).toEqual([]);
  });

  it('against an older server without the check, done is offered from the start; offline it says so', async () => {
    // Without an `m_missing` array measMissing reports nothing missing, so neither the button nor
    // measureDone holds the user back.
    const job = measurement({ m_missing: undefined });
    const store = open(job);
    S.offline = true;
    expect(barButton()?.disabled).toBe(false);
    barButton()?.click();
    await settle();
    expect(store.items.map((i) => [i.path, i.payload])).toEqual([[`/api/jobs/${job.id}/measure-done`, {}]]);
    expect(toastText()).toBe('Записано. Відправиться, щойно буде звʼязок');
  });

  it("test mode: the manager on someone else's measurement sees the pill, is not held back, and is told", async () => {
    // The boss is not on this team, so once `D.crmWrite` is exactly false testOther is true. That
    // skips the missing list and picks the test wording of the toast. The job is opened a second
    // time to draw the window with the changed flag.
    const job = measurement({ team: [mate.id] });
    open(job, boss);
    D.crmWrite = false;
    openJob(job.id);
    expect(main().querySelector('.test-pill')?.textContent).toBe('Тест · етап у CRM не змінюється');
    barButton()?.click();
    await settle();
    expect(toastText()).toBe('Замір виконано (тест): етап у CRM не змінено');
  });

  it('the measurer in test mode sees no pill and is still checked', () => {
    // The same flag with a team member: testOther stays false, so all three items are still
    // required.
    open(measurement());
    D.crmWrite = false;
    openJob(held().id);
    expect(main().querySelector('.test-pill')).toBeNull();
    expect(barText()).toBe(ALL_MISSING);
  });

  // A done job names who finished it: "ви" for the current user, a teammate's name found from
  // `done_by`, else `done_name`, and with none of these just the plain text.
  it.each([
    ['view-only, no names', { can_act: false, team_names: [] }, 'Лише перегляд · замірника не призначено'],
    ['view-only', { can_act: false }, 'Лише перегляд · Іваненко Петро'],
    ['done by the user', { lx: { status: 'done' as const, done_by: crew.id } }, '✓ Замір виконано · ви'],
    ['done by a mate', { lx: { status: 'done' as const, done_by: mate.id } }, '✓ Замір виконано · Олег'],
    ['done, a name only', { lx: { status: 'done' as const, done_name: 'Сидоренко' } }, '✓ Замір виконано · Сидоренко'],
    ['done, nobody known', { lx: { status: 'done' as const } }, '✓ Замір виконано'],
  ])('%s', (_n, over, want) => {
    open(measurement(over));
    expect(barText()).toBe(want);
  });

  it('a view-only measurement shows its photos without the buttons to add or record', () => {
    const photo = { id: 'p1', file_id: 'f1', kind: 'object' as const, by: mate.id, at: '2025-03-03T07:00:00Z' };
    open(measurement({ can_act: false, loc: { geo: 'Б 7' }, photos: [photo] }));
    button('Фото й відео об’єкта').click();
    button('Локація об’єкта').click();
    expect(hasText('Бачить бригада, яка монтуватиме.')).toBe(true);
    expect(main().querySelectorAll('.photo-tile').length).toBe(1);
    expect(hasText('Галерея')).toBe(false);
    expect(hasText('Визначити')).toBe(false);
    expect(typedField()).toBeNull();
  });
});
