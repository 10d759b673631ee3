// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  at,
  bar,
  boss,
  button,
  cards,
  crew,
  hasText,
  main,
  mkJob,
  phone,
  setClock,
  settle,
  show,
  topSub,
  topTitle,
} from '../../test/jobs.ts';
import { jobsAlone, keepSeams } from '../../test/seams.ts';
import type { Job } from '../contract/job.ts';
import { hm } from '../data/format.ts';
import { setSeams } from '../data/seams.ts';
import { type D, S } from '../data/state.ts';
import { openJob } from '../frame/nav.ts';
import { toast, toastText } from '../frame/sheet.tsx';
import { preloadJobs } from './index.ts';
import { jobSeams, type ShownPhoto } from './seams.tsx';

// The job screen loads on first use: here it is drawn at once.
await preloadJobs();
jobsAlone();
// Tests below replace members of jobSeams through setSeams and do not put the old ones back
// themselves.
keepSeams(jobSeams);

afterEach(() => {
  // The 40-item checklist test switches to fake timers and never switches back. This hook runs
  // after a failed test too, so a stopped clock can't leak into the next test.
  vi.useRealTimers();
});

/**
 * The texts come in stage order and keep the "✓ " that stageControl puts before a passed stage, so
 * one array checks both the order and the progress.
 */
const segs = () => [...main().querySelectorAll('.seg-btn')].map((b) => b.textContent);
/**
 * A passed stage reads with its tick, so a finished job gives "✓ Здача" here and not "Здача". With
 * no stage control on screen the result is undefined.
 */
const shownSeg = () => main().querySelector('.seg-btn.on')?.textContent;
const barText = () => bar()?.textContent?.trim() ?? '';
/**
 * Null when the bar is a passive label. Callers tap through "?.", so a missing button makes the
 * tap do nothing and the failure shows up in the expectation after it.
 */
const barButton = () => bar()?.querySelector('button') as HTMLButtonElement | null;

function openOn(job: Job, extra: Partial<typeof D> = {}, me = crew) {
  // The clock is set before the job is opened, so the first drawing already sees this moment. A
  // test that needs another hour sets it again after openOn.
  setClock(at(9, 5));
  const store = phone(me, [job], extra);
  openJob(job.id);
  return store;
}

function afterPhotos(list: Partial<ShownPhoto>[]) {
  setSeams(jobSeams, {
    // Only the "after" list is filled. With no picture before the work, photoCard never offers the
    // comparison. The defaults come first and each entry is spread over them, so {} stands for one
    // plain picture and { media: 'video' } turns it into a video.
    jobPhotos: (_job, kind) =>
      kind === 'after' ? list.map((p, i) => ({ id: `p${i}`, url: `blob:${i}`, media: 'image', ...p })) : [],
  });
}

describe('opening', () => {
  it('shows Today when the job is no longer sent', () => {
    setClock(at(9));
    phone(crew, [mkJob({ town: 'Інший' })]);
    // No job on the phone has this number, so opening it must end on the day's list with S.job
    // empty, and not on a job screen without a job.
    openJob(999);
    expect(S.job).toBeNull();
    expect(topTitle()).toBe('Ladrix');
    expect(cards()).toEqual(['Інший']);
    expect(document.querySelector('.jobbar')).toBeNull();
  });

  // Row 0 gives time and length: 2 days is more than 1, so " · 2 дні" follows the time. Row 1 has
  // an empty date, which turns into "без дати", and the missing time and length leave no stray
  // commas or dots.
  it.each([
    [{ time: '09:00', days: 2 }, 'Монтаж · Львів', 'пн, 3 березня, 09:00 · 2 дні'],
    [{ type: 'install', date: '' }, 'Монтаж · Львів', 'без дати'],
  ])('titles the top bar %#', (over, title, sub) => {
    const job = mkJob(over as Partial<Job>);
    openOn(job);
    expect(topTitle()).toBe(title);
    expect(topSub()).toBe(`№${job.id} · ${sub}`);
    expect(document.querySelector('.topbar .back')).not.toBeNull();
  });
});

describe('starting', () => {
  it('offline: moves to Робота once stored, names who started and queues the call', async () => {
    const job = mkJob({ kit_ready: false });
    const store = openOn(job, { offline: true } as never);
    // The flag changes after the job was drawn, so show() has to follow before the screen is read.
    S.offline = true;
    show();
    expect(shownSeg()).toBe('Підготовка');
    expect(hasText('Матеріали ще не укомплектовані. Уточніть у менеджера')).toBe(true);
    expect(barText()).toBe('Почати роботу');
    barButton()?.click();
    // The stage moves only after the write to the store has finished, which is asynchronous.
    // Reading the screen right after the tap would still find Підготовка.
    await settle();
    expect(shownSeg()).toBe('Робота');
    // Робота has index 1 and is now the job's own stage, so only index 0 lies before it and gets
    // the tick.
    expect(segs()).toEqual(['✓ Підготовка', 'Робота', 'Здача']);
    expect(main().querySelector('.who-started')?.textContent).toBe(`▶ Ви почали о ${hm(new Date())}`);
    expect(barText()).toBe('Перейти до здачі ›');
    expect(store.items.map((i) => [i.kind, i.method, i.path])).toEqual([['call', 'POST', `/api/jobs/${job.id}/start`]]);
    expect(toastText()).toBe('Записано. Бригада й Орвин побачать, щойно буде звʼязок');
  });

  // The third row sets both conditions at once: being offline decides the words, and the test mode
  // wording appears only with a connection.
  it.each([
    ['online', true, false, 'Бригада і Орвин бачать, що ви почали'],
    ['test mode', false, false, 'Почали (тест): етап у CRM не змінено'],
    ['test mode offline', false, true, 'Записано. Бригада й Орвин побачать, щойно буде звʼязок'],
  ])('toasts the start %s', async (_n, crmWrite, offline, want) => {
    openOn(mkJob(), { crmWrite });
    S.offline = offline;
    show();
    // The pill depends on crmWrite being exactly false and not on the connection, so both test
    // mode rows show it.
    expect(hasText('Тест · етап у CRM не змінюється')).toBe(!crmWrite);
    barButton()?.click();
    await settle();
    expect(toastText()).toBe(want);
  });

  // The clock stands on 3 March 2025. The rows cover a later day, an earlier day and a run that
  // has not begun; for the run, the question names its first day, 5 March.
  it.each([
    ['tomorrow, opened in the evening', { date: '2025-03-04' }, at(20, 10), 'вт, 4 березня'],
    ['yesterday, never started', { date: '2025-03-02' }, at(9, 5), 'нд, 2 березня'],
    [
      'a run of days still to come',
      { date: '2025-03-05', dates: ['2025-03-05', '2025-03-06'] },
      at(9, 5),
      'ср, 5 березня',
    ],
  ])('a job of another day (%s) starts only after asking', async (_name, over, when, day) => {
    const job = mkJob(over as Partial<Job>);
    const store = openOn(job);
    // The job was opened at 9:05 and the clock moves only now, so the row's own time is the one in
    // force when the bar is tapped.
    setClock(when);
    barButton()?.click();
    const ask = document.querySelector('#sheet .confirm') as HTMLElement;
    expect(ask.querySelector('h2')?.textContent).toBe(`Це замовлення на ${day}. Почати зараз?`);
    // Refusing must leave no trace: nothing is queued and the bar still offers the start. The next
    // tap therefore asks again, and only the confirmed one is stored.
    button('Скасувати', ask).click();
    await settle();
    expect(store.items).toEqual([]);
    expect(barText()).toBe('Почати роботу');
    barButton()?.click();
    button('Почати', document.querySelector('#sheet .confirm')!).click();
    await settle();
    expect(store.items.map((i) => i.path)).toEqual([`/api/jobs/${job.id}/start`]);
    expect(shownSeg()).toBe('Робота');
  });

  it('a job of today, and a run of days that holds today, start at once', async () => {
    // The second job carries yesterday's date, which alone would bring up the question as in the
    // test above. Its dates include 3 March, and that is enough to start without asking.
    for (const over of [{}, { date: '2025-03-02', dates: ['2025-03-02', '2025-03-03'] }]) {
      // Each turn gets a new phone and store, so the count of one below belongs to this job alone.
      const store = openOn(mkJob(over));
      barButton()?.click();
      // Checked before settle(), because the question would already be on screen right after the
      // tap, as the previous test relies on.
      expect(document.querySelector('#sheet .confirm')).toBeNull();
      await settle();
      expect(store.items).toHaveLength(1);
    }
  });

  it('brings the stage tabs back into view after a start tapped at the foot of the screen', async () => {
    openOn(mkJob());
    main().scrollTop = 900;
    barButton()?.click();
    await settle();
    expect(main().scrollTop).toBe(0);
  });

  it('a picked stage gives way to Робота when the job starts', async () => {
    openOn(mkJob());
    // The pick is kept in S.stage for this job and shownStage prefers it to the job's status.
    // Unless the start drops it, the screen would stay on Здача although the work has begun.
    button('Здача').click();
    expect(shownSeg()).toBe('Здача');
    barButton()?.click();
    await settle();
    expect(shownSeg()).toBe('Робота');
  });

  it('names another starter and the hand-over', () => {
    // A mate started and the user finished, so one line goes through both wordings of whoStarted:
    // a name for the other person and "ви" for oneself.
    const job = mkJob({
      lx: {
        status: 'done',
        started_by: 'u2',
        started_at: '2025-03-03T08:00:00',
        done_by: 'u1',
        done_at: '2025-03-03T15:30:00',
      },
    });
    openOn(job);
    expect(main().querySelector('.who-started')?.textContent).toBe('▶ Почав Олег Коваль о 08:00 · ✓ ви здали о 15:30');
    // The status "done" ticks every stage, including the last one, which comparing positions alone
    // would leave without a tick.
    expect(segs()).toEqual(['✓ Підготовка', '✓ Робота', '✓ Здача']);
    expect(shownSeg()).toBe('✓ Здача');
    expect(barText()).toBe("✓ Об'єкт здано · ви");
    expect(barButton()).toBeNull();
  });
});

describe('the bar on a job in work', () => {
  it('keeps "Перейти до здачі ›" on Підготовка and hands over on Здача', () => {
    openOn(mkJob({ lx: { status: 'work' } }));
    expect(segs()).toEqual(['✓ Підготовка', 'Робота', 'Здача']);
    // Looking back at an earlier stage doesn't change the bar, which follows the job's status. The
    // first tap only leads to Здача; handing over takes another tap there.
    button('Підготовка').click();
    expect(barText()).toBe('Перейти до здачі ›');
    barButton()?.click();
    expect(shownSeg()).toBe('Здача');
    // "cur" marks the job's own stage while a different one is shown. When the two are the same,
    // the button gets only "on".
    expect(main().querySelector('.seg-btn.cur')?.textContent).toBe('Робота');
    expect(barButton()?.className).toContain('ok');
  });

  // What is left is the number of items minus the ticked ones: 5 − 3 = 2 gives "2 пункти". The
  // numbers 1, 2 and 5 cover the three Ukrainian plural forms. A video does not count as the
  // photo, a picture still waiting in the queue does, and an empty checklist blocks nothing.
  it.each([
    ['3 of 5 ticked, no photo', 5, [0, 1, 2], [], 'Лишилось: 2 пункти і фото після', false],
    ['all ticked, only a video', 2, [0, 1], [{ media: 'video' }], 'Лишилось: фото після', false],
    ['5 unticked', 5, [], [{}], 'Лишилось: 5 пунктів', false],
    ['1 unticked', 2, [1], [{}], 'Лишилось: 1 пункт', false],
    ['nothing to tick, a queued photo', 0, [], [{ queued: true }], "Здати об'єкт", true],
    ['all ticked, a photo and a video', 2, [0, 1], [{ media: 'video' }, {}], "Здати об'єкт", true],
  ])('%s', (_n, items, ticked, photos, want, enabled) => {
    afterPhotos(photos as Partial<ShownPhoto>[]);
    // Ticks are kept by the item's position as a string key: [0, 1] becomes { '0': true, '1': true
    // }. An item without a key counts as unticked.
    const hand = Object.fromEntries(ticked.map((i) => [String(i), true]));
    openOn(
      mkJob({ handover: Array.from({ length: items }, (_v, i) => `Пункт ${i + 1}`), lx: { status: 'work', hand } }),
    );
    button('Здача').click();
    expect(barText()).toBe(want);
    expect(barButton()?.disabled).toBe(!enabled);
    expect(hasText(`Чекліст здачі · ${ticked.length} з ${items}`)).toBe(true);
  });

  it('hands over without money when the user does not take the money', async () => {
    // Without a picture the bar would stay disabled even with every item ticked, and the tap below
    // would do nothing.
    afterPhotos([{}]);
    const job = mkJob({ handover: ['Полотно'], lx: { status: 'work', hand: { 0: true } } });
    const store = openOn(job);
    button('Здача').click();
    barButton()?.click();
    await settle();
    expect(barText()).toBe("✓ Об'єкт здано · ви");
    expect(segs()).toEqual(['✓ Підготовка', '✓ Робота', '✓ Здача']);
    expect(store.items.map((i) => [i.path, i.payload])).toEqual([[`/api/jobs/${job.id}/finish`, {}]]);
    expect(toastText()).toBe("Об'єкт здано. Статус у CRM змінено");
  });

  it('hands over through the money form when one is wired in', () => {
    const finish = vi.fn();
    // The replacements add up: afterPhotos sets another member next, and finishJob stays in place.
    setSeams(jobSeams, { finishJob: finish });
    afterPhotos([{}]);
    const job = mkJob({ handover: [], lx: { status: 'work' } });
    openOn(job);
    button('Здача').click();
    barButton()?.click();
    expect(finish).toHaveBeenCalledWith(job.id);
  });
});

describe('a tap and its record', () => {
  /** The phone's store, but every write waits until the test lets it through. */
  function slowStore(store: ReturnType<typeof openOn>) {
    const gates: (() => void)[] = [];
    // The real method is taken, bound to its store, before it is replaced. Looked up later, the
    // name would lead to the replacement, which would call itself.
    const enqueue = store.enqueue.bind(store);
    // The item reaches the real store only when its gate opens, and the caller's promise settles
    // with that result. Until then store.items stays empty.
    store.enqueue = (it) => new Promise((done) => gates.push(() => done(enqueue(it))));
    return () => {
      // splice(0) empties the list before the gates run, so no write is let through twice and a
      // later release opens only the writes queued since.
      for (const g of gates.splice(0)) g();
    };
  }
  const ticked = () => main().querySelector('.tick-row')?.getAttribute('aria-pressed');

  it.each([
    ['the start', mkJob(), () => barButton()?.click(), () => shownSeg() === 'Робота'],
    ['the acceptance', mkJob(), () => button('Прийняв у роботу').click(), () => hasText('Прийнято в роботу · ви')],
    [
      'a hand-over tick',
      mkJob({ lx: { status: 'work' } }),
      () => {
        // Here a tap is two steps, as the rows exist only on Здача. Picking the stage again on the
        // second tap shows the same stage and queues nothing.
        button('Здача').click();
        (main().querySelector('.tick-row') as HTMLButtonElement | null)?.click();
      },
      () => ticked() === 'true',
    ],
  ])(
    'shows %s as done only once it is stored, and a second tap meanwhile is the same tap',
    async (_n, job, tap, done) => {
      const store = openOn(job);
      const release = slowStore(store);
      tap();
      await settle();
      // A reload now would find nothing in the store: nothing may say it is done.
      expect(store.items).toEqual([]);
      expect(done()).toBe(false);
      // The first write is still held back, so the screen looks untouched and invites another tap.
      // If that tap were taken as new, the store would hold two items after the release.
      tap();
      await settle();
      release();
      await settle();
      expect(store.items).toHaveLength(1);
      expect(done()).toBe(true);
    },
  );
});

describe('the checklist', () => {
  // Queried afresh on each call, so an expectation reads the rows as the latest redraw left them.
  const rows = () => [...main().querySelectorAll('.tick-row')] as HTMLButtonElement[];

  it('is disabled while the job is planned', () => {
    openOn(mkJob());
    button('Здача').click();
    // The count comes first because every() is true for an empty list, and the next check would
    // pass with no rows at all.
    expect(rows().length).toBe(2);
    expect(rows().every((r) => r.disabled)).toBe(true);
  });

  it('ticks and unticks and queues each new state', async () => {
    const job = mkJob({ lx: { status: 'work' } });
    const store = openOn(job);
    button('Здача').click();
    // A marker in the toast: were a tick to announce anything, it would replace the dash checked
    // at the end.
    toast('—');
    rows()[1]?.click();
    await settle();
    expect(rows()[1]?.getAttribute('aria-pressed')).toBe('true');
    expect(hasText('Чекліст здачі · 1 з 2')).toBe(true);
    rows()[1]?.click();
    await settle();
    expect(rows()[1]?.getAttribute('aria-pressed')).toBe('false');
    // Each tap queues the resulting state and not a "toggle". Both items stay in order; the second
    // does not cancel the first.
    expect(store.items.map((i) => i.payload)).toEqual([
      { list: 'hand', idx: 1, value: true },
      { list: 'hand', idx: 1, value: false },
    ]);
    // A tick says nothing.
    expect(toastText()).toBe('—');
  });

  it('refuses a tap on a view-only job, whose bar is a passive label', async () => {
    const store = openOn(mkJob({ can_act: false, lx: { status: 'work' } }));
    expect(barText()).toBe('Лише перегляд · Іваненко Петро, Коваль Олег');
    expect(barButton()).toBeNull();
    button('Здача').click();
    // The row is not disabled, since only a planned job does that. The tap therefore reaches
    // tick(), which must refuse it with a message and store nothing.
    rows()[0]?.click();
    await settle();
    expect(toastText()).toBe("Цей об'єкт лише для перегляду");
    expect(rows()[0]?.getAttribute('aria-pressed')).toBe('false');
    expect(store.items).toEqual([]);
  });

  it('of 40 items opens with its first rows, keeps room for the rest and builds it when the phone is idle', async () => {
    const handover = Array.from({ length: 40 }, (_, i) => `Пункт ${i + 1}`);
    openOn(mkJob({ handover, lx: { status: 'work', hand: { 30: true } } }));
    // The fake timers start before Здача is picked, because that first drawing is what asks for
    // the remaining rows. This holds the list in its short state until the test moves the clock.
    vi.useFakeTimers();
    button('Здача').click();
    const first = rows().length;
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(40);
    expect(rows().map((r) => r.textContent)).toEqual(handover.slice(0, first));
    // The ticked item is number 31, whose row isn't built yet. The heading counts over the items
    // and not over the rows on screen.
    expect(hasText('Чекліст здачі · 1 з 40')).toBe(true);
    const room = [...main().querySelectorAll<HTMLElement>('.tick-group:empty')];
    // The first build makes 4 + 8 = 12 rows. The other 28 fall into groups of 8, 8, 8 and 4, whose
    // empty boxes are 496 + 496 + 496 + 248 = 1736 px high, which is 28 × 62.
    expect(room.reduce((px, g) => px + Number.parseFloat(g.style.height), 0)).toBe((40 - first) * 62);
    // A rebuild before the phone is idle (a tick) keeps the list short and its rows in place.
    const kept = rows()[0];
    kept?.click();
    // Advancing by zero lets the tick be stored and drawn while the clock stands still, so the
    // idle build does not come with it.
    await vi.advanceTimersByTimeAsync(0);
    expect(rows()[0]).toBe(kept);

    await vi.advanceTimersByTimeAsync(500);
    expect(rows().map((r) => r.textContent)).toEqual(handover);
    // The same element and not merely an equal one: the keys of groups and rows must survive the
    // full build, or rows would be swapped out under the user's finger.
    expect(rows()[0]).toBe(kept);
    expect(rows()[30]?.getAttribute('aria-pressed')).toBe('true');
    expect(main().querySelector('.tick-group:empty')).toBeNull();

    // Another stage and back: the list opens short again.
    button('Робота').click();
    // Returning counts as a new visit, so the earlier full build no longer applies and wholeList
    // starts again with the short list.
    button('Здача').click();
    expect(rows().length).toBe(first);
  });

  it('a view-only job without a team says so', () => {
    openOn(mkJob({ can_act: false, team_names: [] }));
    expect(barText()).toBe('Лише перегляд · нікого не призначено');
  });
});

describe('acceptance', () => {
  it('is offered to a team member while planned, and recorded', async () => {
    const store = openOn(mkJob());
    button('Прийняв у роботу').click();
    await settle();
    // The clock is set by openOn, so the time formatted here matches the one recorded with the
    // tap.
    expect(hasText(`Прийнято в роботу · ви о ${hm(new Date())}`)).toBe(true);
    expect(store.items.map((i) => i.path)).toEqual([expect.stringMatching(/\/accept$/)]);
    expect(toastText()).toBe('Прийнято. Орвин бачить, що бригада готова');
  });

  it('offline it says the manager will see it later', async () => {
    openOn(mkJob());
    // Only the connection changes: the acceptance is still taken and stored, but the message must
    // not claim that the manager already sees it.
    S.offline = true;
    show();
    button('Прийняв у роботу').click();
    await settle();
    expect(toastText()).toBe('Записано. Орвин побачить, щойно буде звʼязок');
  });

  // A mate's account gives the short name, a record without an account gives its own text, and an
  // empty time leaves out " о …". Once the work has begun, even an existing acceptance is no
  // longer shown.
  it.each([
    ['not in the team', mkJob({ team: ['u2'] }), null],
    ['view-only', mkJob({ can_act: false }), null],
    [
      'accepted by a mate',
      mkJob({ accepted: { by: 'u2', at: '2025-03-03T08:15:00' } }),
      'Прийнято в роботу · Олег о 08:15',
    ],
    ['accepted by name', mkJob({ accepted: { name: 'Марко', at: '' } }), 'Прийнято в роботу · Марко'],
    ['in work', mkJob({ lx: { status: 'work' }, accepted: { by: 'u1', at: '2025-03-03T08:15:00' } }), null],
  ])('%s', (_n, job, notice) => {
    openOn(job);
    // The job in work opens on Робота, so Підготовка is picked for all rows alike.
    button('Підготовка').click();
    expect(hasText('Прийняв у роботу')).toBe(false);
    // The notice about complete materials has the same classes, so these jobs must not have
    // kit_ready set to true, or the rows expecting null would find that text.
    expect(main().querySelector('.notice.ok .grow')?.textContent ?? null).toBe(notice);
  });
});

describe('header, note and rows', () => {
  it('offers call, route and write with the client line', () => {
    openOn(mkJob({ phone: '+38 (067) 123-45-67', note: 'Ключ у сусідки' }));
    const head = main().querySelector('.job-head') as HTMLElement;
    expect(head.querySelector('.jh-addr')?.textContent).toBe('вул. Городоцька, 1');
    expect(head.querySelector('.jh-line')?.textContent).toBe('Марія · +380 67 123 45 67');
    const links = [...head.querySelectorAll('a')];
    // The link takes the number without spaces, brackets or dashes, while the line above shows it
    // grouped for reading.
    expect(links.map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['Подзвонити', 'tel:+380671234567'],
      [
        'Маршрут',
        `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent('Львів, Львів, вул. Городоцька, 1')}`,
      ],
    ]);
    expect(button('Написати', head)).toBeTruthy();
    expect(hasText('Ключ у сусідки')).toBe(true);
  });

  it('routes to the map point when there is one, and skips the call without digits', () => {
    // The point replaces the address in the route's query. The phone text has no digit to dial, so
    // the call link is left out and the route becomes the first link.
    openOn(mkJob({ geo: '49.84, 24.03', phone: 'немає' }));
    const links = [...main().querySelectorAll('.job-head a')];
    expect(links.map((a) => a.textContent)).toEqual(['Маршрут']);
    expect(links[0]?.getAttribute('href')).toBe(
      `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent('49.84, 24.03')}`,
    );
  });

  it('hides the client when contacts are hidden, leaving only "Написати"', () => {
    const ask = vi.fn();
    setSeams(jobSeams, { askManager: ask });
    const job = mkJob({ contacts_hidden: true });
    openOn(job);
    const head = main().querySelector('.job-head') as HTMLElement;
    expect(head.textContent).toContain('Контакти клієнта приховано: минуло 14 днів після здачі');
    expect(head.textContent).not.toContain('Марія');
    // Hiding covers the route as well as the call, since the address also belongs to the client.
    // Writing stays possible but goes to the manager through the seam.
    expect(head.querySelectorAll('a').length).toBe(0);
    button('Написати', head).click();
    expect(ask).toHaveBeenCalledWith(expect.objectContaining({ id: job.id }));
  });

  it('lists the crew, the user as "Ви", and names without an account', () => {
    const write = vi.fn();
    setSeams(jobSeams, { writeTo: write });
    // Петро's account name is first name first, the CRM's surname first: still the same person.
    openOn(mkJob({ team_names: ['Іваненко Петро', 'Олег Коваль', 'Шевчук Іван'] }));
    const crewRow = button('Бригада');
    expect(crewRow.querySelector('.frow-sum')?.textContent).toBe('Олег');
    crewRow.click();
    const body = main().querySelector('.fold.open .fold-body') as HTMLElement;
    const rows = [...body.querySelectorAll('.kv-row')].map((r) =>
      [...r.querySelectorAll(':scope > span')].map((s) => s.textContent),
    );
    // Three kinds of row: the user, a mate with an account, and a CRM name that matches no
    // account. The user's name in its other word order must not come back as a fourth row.
    expect(rows).toEqual([
      ['Ви', 'Петро Іваненко'],
      ['Монтажник', 'Олег Коваль'],
      ['ще не в Ladrix', 'Шевчук Іван'],
    ]);
    button('Написати особисто', body).click();
    expect(write).toHaveBeenCalledWith('u2');
  });

  // The user alone gives "лише ви". One more name without an account is enough to switch the
  // summary to the full list of CRM names, the user included.
  it.each([
    [['u1'], ['Іваненко Петро'], 'лише ви'],
    [['u1'], ['Іваненко Петро', 'Шевчук Іван'], 'Іваненко Петро, Шевчук Іван'],
  ])('summarises a crew of %j', (team, names, want) => {
    openOn(mkJob({ team, team_names: names }));
    expect(button('Бригада').querySelector('.frow-sum')?.textContent).toBe(want);
  });

  it.each([
    [
      { collect: 900, salary: 3000, each: 1500 },
      'забрати 900\u00a0₴',
      ["Забрати з об'єкта900\u00a0₴", 'ЗП на бригаду3\u00a0000\u00a0₴', 'На кожного майстра1\u00a0500\u00a0₴'],
    ],
    [
      { salary: 3000, each: 1000 },
      'ЗП 3\u00a0000\u00a0₴',
      ['ЗП на бригаду3\u00a0000\u00a0₴', 'На кожного майстра1\u00a0000\u00a0₴'],
    ],
    [{ collect: 500 }, 'забрати 500\u00a0₴', ["Забрати з об'єкта500\u00a0₴", 'ЗП на бригадуще не вказано']],
  ])('money fold %#', (over, summary, rows) => {
    openOn(mkJob(over));
    const row = button('Гроші');
    expect(row.querySelector('.frow-sum')?.textContent).toBe(summary);
    row.click();
    expect([...main().querySelectorAll('.fold.open .kv-row')].map((r) => r.textContent)).toEqual(rows);
  });

  it('has no money fold without money, and counts drawing sheets', () => {
    // A pay of 0 counts as no amount, just like null, so the whole fold disappears instead of
    // showing a zero.
    openOn(mkJob({ collect: null, salary: 0, drawing: { pages: ['f1', 'f2'] } }));
    expect(hasText('Гроші')).toBe(false);
    expect(button('Креслення').querySelector('.frow-sum')?.textContent).toBe('2 арк.');
    button('Робота').click();
    const pic = main().querySelector('.draw-pic')!;
    // The attribute carries the first sheet's id, by which the picture is filled in later. The
    // other sheets appear only in the count.
    expect(pic.getAttribute('data-draw')).toBe('f1');
    // Until the drawing cache fills it in, a placeholder with the count, never an empty picture source.
    expect(pic.hasAttribute('src')).toBe(false);
    expect(main().querySelector('.draw-frame')?.textContent).toBe('Аркуш 1 з 2');
    expect(main().querySelector('.draw-cap')?.textContent).toContain('Креслення · 2 арк.');
  });

  it('says when no drawing has been sent', () => {
    openOn(mkJob({ drawing: null }));
    button('Робота').click();
    expect(main().querySelector('.draw-big img')).toBeNull();
    expect(main().querySelector('.draw-none')?.textContent).toBe('Креслення ще не надіслано');
  });

  it('shows the collect card on Здача until the job is done', () => {
    openOn(mkJob({ collect: 1200, lx: { status: 'work' } }));
    // Здача has no money fold, so the only amount found there is the one on the collect card.
    button('Здача').click();
    expect(main().querySelector('.amount')?.textContent).toBe('1\u00a0200\u00a0₴');
  });

  it('leaves the note out on Здача', () => {
    openOn(mkJob({ note: 'Ключ у сусідки', lx: { status: 'work' } }));
    expect(hasText('Ключ у сусідки')).toBe(true);
    button('Здача').click();
    expect(hasText('Ключ у сусідки')).toBe(false);
  });

  it('hands a measurement to the measurement window with the header and the crew', () => {
    openOn(mkJob({ type: 'measure', note: 'Замір кухні' }));
    expect(topTitle()).toBe('Замір · Львів');
    // A measurement has no three stages, so the stage control is absent while the header, the note
    // and the crew stay.
    expect(main().querySelector('.seg')).toBeNull();
    expect(main().querySelector('.job-head')).not.toBeNull();
    expect(hasText('Замір кухні')).toBe(true);
    expect(hasText('Бригада')).toBe(true);
  });

  it('lets the manager see a job he is not on, without the acceptance', () => {
    // Seeing every job does not put the manager in its team. Acceptance asks for team membership,
    // but the start in the bar does not.
    openOn(mkJob(), { allJobs: true }, boss);
    expect(barText()).toBe('Почати роботу');
    expect(hasText('Прийняв у роботу')).toBe(false);
  });
});
