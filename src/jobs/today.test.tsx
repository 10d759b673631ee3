// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  at,
  boss,
  button,
  cards,
  crew,
  hasText,
  main,
  mkJob,
  phone,
  setClock,
  show,
  topSub,
  topTitle,
} from '../../test/jobs.ts';
import { jobsAlone } from '../../test/seams.ts';
import { D, S } from '../data/state.ts';
import './index.ts';

jobsAlone();

// Puts real time back after each test, so a faked clock can't reach the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Looked up at each call, because every show() may change the page; undefined when the line isn't
 * there.
 */
const sub = () => main().querySelector('.today-sub')?.textContent;
const greet = () => main().querySelector('.greet')?.textContent;

describe('Today in the daytime and the evening', () => {
  // A function, so each test gets fresh records. The tests run on 3 March 2025: jobs given no date
  // count as today's, and the two-day job belongs to both today and tomorrow.
  const jobs = () => [
    mkJob({ id: 1, town: 'Планований' }),
    mkJob({ id: 2, town: 'Готовий', lx: { status: 'done' } }),
    mkJob({ id: 3, town: 'Вчорашній', date: '2025-03-02', lx: { status: 'work' } }),
    mkJob({ id: 4, town: 'Другий план' }),
    mkJob({ id: 5, town: 'Дводенний', dates: ['2025-03-03', '2025-03-04'], days: 2 }),
    mkJob({ id: 6, town: 'Завтрашній', date: '2025-03-04' }),
    mkJob({ id: 7, town: 'Пізніше', date: '2025-03-09' }),
  ];

  // The last minute of the daytime view; the next test starts at the first minute of the evening
  // one.
  it('at 19:29 lists today, the job in work from yesterday first', () => {
    setClock(at(19, 29));
    phone(crew, jobs());
    show();
    expect(topTitle()).toBe('Ladrix');
    expect(topSub()).toBe('пн, 3 березня');
    expect(greet()).toBe('Доброго вечора, Петро');
    // One job in work is enough for this text, which takes precedence over the count of today's
    // jobs.
    expect(sub()).toBe('Зараз у роботі');
    // Yesterday's unfinished job is put before today's own list, where the finished one comes
    // last.
    expect(cards()).toEqual(['Вчорашній', 'Планований', 'Другий план', 'Дводенний', 'Готовий']);
    // The two-day job also falls on 4 March but is already listed above, so the row names the next
    // job not yet shown.
    expect(button('Далі').textContent).toContain('вт, 4 березня · Завтрашній');
  });

  it('at 19:30 shows tomorrow, folds what is left of today and offers no "Далі"', () => {
    setClock(at(19, 30));
    phone(crew, jobs());
    show();
    expect(topSub()).toBe('Завтра · вт, 4 березня');
    // Counts tomorrow's list: the second day of the two-day job and the job dated 4 March.
    expect(sub()).toBe("Завтра 2 об'єкти");
    // Said once: the top bar's date is not repeated over the cards.
    expect(main().textContent).not.toContain('вт, 4 березня');
    expect(main().querySelector('.day-label')).toBeNull();
    expect(cards()).toEqual(['Дводенний', 'Завтрашній']);
    // Of today's four jobs the finished one is filtered out, which leaves 1, 4 and 5; job 3 from
    // yesterday is added, 3 + 1 = 4.
    const left = button('Сьогодні ще не здано');
    // Yesterday's job in work and today's three not done.
    expect(left.textContent).toContain('4');
    // The evening view offers the next job only when tomorrow is empty.
    expect(hasText('Далі')).toBe(false);
    left.click();
    expect(S.open['today-left']).toBe(true);
    // The two-day job appears twice on purpose: among tomorrow's cards and again in the opened
    // fold, as today's part of it is not done.
    expect(cards()).toEqual(['Дводенний', 'Завтрашній', 'Вчорашній', 'Планований', 'Другий план', 'Дводенний']);
  });

  // The "Завтра" label needs both lists to have something in them; the 19:30 test, with no undated
  // measurements, expects no label at all.
  it('in the evening parts the cards of tomorrow from undated measurements above them with a bare label', () => {
    setClock(at(20, 0));
    phone(crew, [
      mkJob({ town: 'Без дати', type: 'measure', date: '', undated: true }),
      mkJob({ town: 'Завтрашній', date: '2025-03-04' }),
    ]);
    show();
    expect([...main().querySelectorAll('.day-label')].map((l) => l.textContent)).toEqual([
      'Заміри без дати · заплануйте',
      'Завтра',
    ]);
  });

  // With nothing tomorrow the row comes back, and it must skip today's job, which is still open,
  // and go to 7 March.
  it('in the evening without jobs tomorrow names the first job after tomorrow', () => {
    setClock(at(20, 0));
    phone(crew, [mkJob({ town: 'Сьогоднішній' }), mkJob({ town: 'Пізніше', date: '2025-03-07' })]);
    show();
    expect(sub()).toBe("Завтра об'єктів немає");
    expect(button('Далі').textContent).toContain('пт, 7 березня · Пізніше');
  });

  // The last digit alone doesn't settle the noun: 21 takes the singular, while 12 takes the form
  // for many although it ends in 2, and 3 takes the form for few.
  it.each([
    [21, "Сьогодні 21 об'єкт"],
    [12, "Сьогодні 12 об'єктів"],
    [3, "Сьогодні 3 об'єкти"],
  ])('counts %i jobs today with the plural noun', (n, want) => {
    setClock(at(9));
    phone(
      crew,
      Array.from({ length: n }, () => mkJob()),
    );
    show();
    expect(sub()).toBe(want);
  });

  it('shows the empty notice only when there are no jobs at all', () => {
    setClock(at(9));
    phone(crew, []);
    show();
    expect(sub()).toBe("Сьогодні об'єктів немає");
    expect(hasText("Поки немає призначених об'єктів.")).toBe(true);
    expect(hasText("Коли Орвин додасть вас до замовлення в CRM, воно з'явиться тут.")).toBe(true);

    // The notice looks at the whole list, not at today's part: jobs a week away keep it off even
    // though today is empty. Of the two dates the nearer one is named.
    phone(crew, [mkJob({ date: '2025-03-10', town: 'Наступний' }), mkJob({ date: '2025-03-12', town: 'Далекий' })]);
    show();
    expect(hasText('Поки немає')).toBe(false);
    expect(button('Далі').textContent).toContain('Наступний');
  });

  // Both measurements lack a date, but the one with can_act false is left out of the list.
  it('lists undated measurements the user may act on, under their gold label', () => {
    setClock(at(9));
    phone(crew, [
      mkJob({ type: 'measure', date: '', undated: true, town: 'Мій замір' }),
      mkJob({ type: 'measure', date: '', undated: true, town: 'Чужий замір', can_act: false }),
    ]);
    show();
    expect(hasText('Заміри без дати · заплануйте')).toBe(true);
    expect(cards()).toEqual(['Мій замір']);
  });

  it('gives yesterday cached date way to the phone date next morning', () => {
    // The cache was saved yesterday evening; there is no signal this morning.
    setClock(at(7, 30, '2025-03-04'));
    // The cached server date is 3 March and the phone's is 4 March; the later one wins.
    // Yesterday's job isn't in work, so it drops out instead of being carried over.
    phone(crew, [mkJob({ town: 'Вчора', date: '2025-03-03' }), mkJob({ town: 'Сьогодні', date: '2025-03-04' })], {
      today: '2025-03-03',
    });
    show();
    expect(topSub()).toBe('вт, 4 березня');
    expect(cards()).toEqual(['Сьогодні']);
  });

  it('opens a job from its card', () => {
    setClock(at(9));
    phone(crew, [mkJob({ id: 42, town: 'Київ' })]);
    show();
    button('Київ').click();
    expect(S.job).toBe(42);
  });
});

describe('job card', () => {
  // Finds the first card anew at each call, so it can be used after a rebuild as well.
  const card = () => main().querySelector('.job-card') as HTMLElement;

  it('shows the type band, town, address without the town and the chips', () => {
    setClock(at(9));
    phone(crew, [mkJob({ id: 7, time: '09:30', days: 3, lx: { status: 'work' } })]);
    show();
    const band = card().querySelector('.jc-band') as HTMLElement;
    expect(band.className).toContain('install');
    // The type with the time and the job's number are separate elements, so their texts meet here
    // without a space.
    expect(band.textContent).toBe('Монтаж · 09:30№7');
    expect(card().querySelector('.jc-town')?.textContent).toBe('Львів');
    // The town has a line of its own above, so it is cut from the address.
    expect(card().querySelector('.jc-addr')?.textContent).toBe('вул. Городоцька, 1');
    expect([...card().querySelectorAll('.chip')].map((c) => c.textContent)).toEqual(['У роботі', '3 дні']);
    // A crew member does not see the team line.
    expect(card().querySelector('.jc-team')).toBeNull();
  });

  // The same "done" status reads differently for a measurement and an installation. The undated
  // row also carries a date, which shows that the chip follows the flag and not the date.
  it.each([
    ['measure done', { type: 'measure', lx: { status: 'done' } }, ['Замір виконано'], 'measure'],
    ['install done', { lx: { status: 'done' } }, ['Здано'], 'install'],
    ['undated', { type: 'measure', undated: true, date: '2025-03-03' }, ['Без дати · заплануйте'], 'measure'],
    ['planned', {}, [], 'install'],
    ['five days', { days: 5 }, ['5 дні'], 'install'],
  ])('%s', (_n, over, chips, band) => {
    setClock(at(9));
    phone(crew, [mkJob(over as never)]);
    show();
    expect([...card().querySelectorAll('.chip')].map((c) => c.textContent)).toEqual(chips);
    expect(card().querySelector('.jc-band')?.className).toContain(band);
  });

  // The address is empty but coordinates are present, so the card says there is a point instead of
  // leaving the line blank.
  it('writes "Точка на карті" for a job known only by its map point', () => {
    setClock(at(9));
    phone(crew, [mkJob({ addr: '', geo: '49.8, 24.0' })]);
    show();
    expect(card().querySelector('.jc-addr')?.textContent).toBe('Точка на карті');
  });

  it('shows the team first name first to those who see teams, and warns of an empty team', () => {
    setClock(at(9));
    phone(
      boss,
      [mkJob({ team_names: ['Іваненко Петро', 'Коваль Олег Іванович', 'Орвин'] }), mkJob({ team_names: [] })],
      {
        allJobs: true,
      },
    );
    show();
    const teams = [...main().querySelectorAll('.jc-team')];
    expect(teams[0]?.textContent).toBe('Петро Іваненко, Іванович Олег Коваль, Орвин');
    // An empty team still gets its line, so that the warning has somewhere to stand.
    const none = teams[1]?.querySelector('.red');
    expect(none?.textContent).toBe('нікого не призначено');
  });

  it('follows its record through rebuilds: a live update, a change in place, a right given', () => {
    setClock(at(9));
    phone(crew, [
      mkJob({ id: 1, time: '09:00', town: 'Перший' }),
      mkJob({ id: 2, time: '10:00', town: 'Другий', team_names: [] }),
    ]);
    show();
    // Kept as an element, to be compared after the rebuild below.
    const second = main().querySelectorAll('.job-card')[1];
    const band = (i: number) => main().querySelectorAll('.jc-band span:first-child')[i]?.textContent;

    // The list as the server sends it again: every record new, one of them moved.
    D.jobs = D.jobs.map((j) => (j.id === 1 ? { ...j, time: '11:30', lx: { status: 'work' } } : { ...j }));
    S.keepScroll = true;
    show();
    expect(band(0)).toBe('Монтаж · 11:30');
    expect([...card().querySelectorAll('.chip')].map((c) => c.textContent)).toEqual(['У роботі']);
    // Compares the element itself, not its text: the second record was replaced by an equal copy,
    // and its card must stay the same node in the page.
    expect(main().querySelectorAll('.job-card')[1]).toBe(second);

    // The same record object changed where it stands.
    const first = D.jobs[0]!;
    // The object keeps its identity here, so a card that only compared references to records would
    // go on showing the old town.
    first.town = 'Перейменований';
    first.team_names = ['Іваненко Петро'];
    show();
    expect(card().querySelector('.jc-town')?.textContent).toBe('Перейменований');
    // The job has a team now, but a crew member still must not see it.
    expect(card().querySelector('.jc-team')).toBeNull();

    // The user now sees teams: the unchanged records show theirs.
    D.me = { ...crew, role: 'manager' };
    // No record changes in this step, only who is looking. A card that redrew for changed records
    // alone would miss it; the first one must now show the team it was given while the line was
    // hidden.
    D.allJobs = true;
    show();
    expect([...main().querySelectorAll('.jc-team')].map((t) => t.textContent)).toEqual([
      'Петро Іваненко',
      'нікого не призначено',
    ]);
    expect(main().querySelector('.jc-team .red')?.textContent).toBe('нікого не призначено');
  });
});
