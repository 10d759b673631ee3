// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { at, button, cards, crew, hasText, main, mkJob, phone, setClock, show, topTitle } from '../../test/jobs.ts';
import { jobsAlone } from '../../test/seams.ts';
import { D, S } from '../data/state.ts';
import { preloadJobs } from './index.ts';
import { fitTown, resetSchedule } from './schedule.tsx';

// The month is a screen that loads on first use: here it is drawn at once.
await preloadJobs();
jobsAlone();

// The chosen day, the cut towns and the built boxes live in module variables that outlast a test.
// S.day and S.month are not cleared here: once the choice is forgotten, the next build overwrites
// both with today.
beforeEach(() => {
  resetSchedule();
});

afterEach(() => {
  vi.useRealTimers();
});

const title = () => main().querySelector('.cal-title')?.textContent;
const cells = () => [...main().querySelectorAll('.cal-cell')] as HTMLButtonElement[];
/**
 * Finds the day by its formatted date, which carries no year. The cast hides a miss, so a label
 * outside the shown grid fails only where the result is used.
 */
const cellOf = (day: string) => cells().find((c) => c.getAttribute('aria-label') === day) as HTMLButtonElement;
/** What a day's tiles show, a line each (the towns uncut until a layout gives their width). */
const tilesOf = (label: string) => {
  // The tiles are a sibling of the day's button, hence the step up to the parent. The "+1" brings
  // its own line break, so it comes out as a separate entry.
  const text = cellOf(label).parentElement?.querySelector('.cal-tiles')?.textContent;
  return text ? text.split('\n') : [];
};
/** What a day's tiles say to a screen reader. */
const saidOf = (label: string) => cellOf(label).getAttribute('aria-description');
/**
 * The first label is the chosen day's; the heading over undated measurements shares the class and
 * comes after it.
 */
const label = () => main().querySelectorAll('.day-label')[0]?.textContent;

/**
 * `when` sets the phone's clock and `today` the cached server date; a test that needs the two to
 * disagree passes only one of them.
 */
function open(jobs = [mkJob()], when = at(10), today = '2025-03-03') {
  setClock(when);
  phone(crew, jobs, { today });
  S.tab = 'schedule';
  show();
}

describe('month grid', () => {
  it('shows today, its month and the header controls', () => {
    open();
    expect(topTitle()).toBe('Графік');
    expect(title()).toBe('Березень 2025');
    expect(main().querySelector('.cal-grid')?.textContent?.startsWith('пнвтсрчтптсбнд')).toBe(true);
    expect(button('Попередній місяць').textContent).toBe('‹');
    expect(button('Наступний місяць').textContent).toBe('›');
    // March 2025 starts on a Saturday: 5 dimmed days of February, 6 rows.
    expect(cells().length).toBe(42);
    // The days outside the month are 24–28 February and 1–6 April: 5 + 31 + 6 = 42 cells.
    expect(cells().filter((c) => c.className.includes('out')).length).toBe(5 + 6);
    const today = cellOf('пн, 3 березня');
    expect(today.className).toContain('today');
    expect(today.className).toContain('sel');
    expect(button('Сьогодні', main().querySelector('.cal-head') as HTMLElement).className).toContain('dim');
    expect(hasText('Монтаж')).toBe(true);
    expect(hasText('Замір')).toBe(true);
  });

  it('shows two tiles per day, measurements first, and counts the rest', () => {
    open([
      mkJob({ town: 'Монтаж-1' }),
      mkJob({ town: 'Монтаж-2' }),
      mkJob({ town: 'Замір-1', type: 'measure' }),
      mkJob({ town: 'Дводенний', dates: ['2025-03-05', '2025-03-06'] }),
    ]);
    // Three jobs fill two tiles, so the rest is 3 - 2 = 1. The measurement takes the first line
    // although it comes last in the records.
    expect(tilesOf('пн, 3 березня')).toEqual(['Замір-1', 'Монтаж-1', '+1']);
    expect(saidOf('пн, 3 березня')).toBe('Замір-1, Монтаж-1, +1');
    // The tiles' colours, measurement then installation, are the day's to draw.
    expect(cellOf('пн, 3 березня').parentElement?.classList.contains('mi')).toBe(true);
    expect(label()).toBe("пн, 3 березня · 3 об'єкти");
    // The cards keep the order of the records. The tiles are built first from the same array, so a
    // tile order that sorted it in place would show up here.
    expect(cards()).toEqual(['Монтаж-1', 'Монтаж-2', 'Замір-1']);
    for (const d of ['ср, 5 березня', 'чт, 6 березня']) {
      expect(tilesOf(d)).toEqual(['Дводенний']);
      expect(cellOf(d).parentElement?.classList.contains('i')).toBe(true);
      cellOf(d).click();
      expect(cards()).toEqual(['Дводенний']);
    }
    expect(tilesOf('вт, 4 березня')).toEqual([]);
    // A day without jobs gets no description attribute at all, rather than an empty one.
    expect(saidOf('вт, 4 березня')).toBeNull();
  });

  it('follows a tap and new records in place: one day chosen, a focused day keeps its button', () => {
    open([mkJob({ date: '2025-03-10', town: 'Ірпінь' })]);
    const pressed = () => cells().filter((c) => c.getAttribute('aria-pressed') === 'true');
    const tapped = cellOf('вт, 11 березня');
    tapped.focus();
    tapped.click();
    // Compares the element itself: a tap leaves month, jobs and today alone, so the built boxes
    // are reused and only the chosen mark moves.
    expect(cellOf('вт, 11 березня')).toBe(tapped);
    expect(pressed()).toEqual([tapped]);
    expect(tapped.className).toContain('sel');
    expect(tapped.parentElement?.classList.contains('sel')).toBe(true);
    expect(cellOf('пн, 3 березня').className).not.toContain('sel');
    // The job moves to the chosen day, as a live update brings it.
    D.jobs = [mkJob({ date: '2025-03-11', town: 'Буча' })];
    // The new array is what makes the boxes be built again, as they are cached by the identity of
    // D.jobs. Only the 10th and 11th then differ from what the grid holds and are replaced; the
    // 11th must get both its focus and its chosen mark back on the new button.
    show();
    expect(tilesOf('пн, 10 березня')).toEqual([]);
    expect(tilesOf('вт, 11 березня')).toEqual(['Буча']);
    expect(document.activeElement).toBe(cellOf('вт, 11 березня'));
    expect(pressed()).toEqual([cellOf('вт, 11 березня')]);
    expect(cards()).toEqual(['Буча']);
    // Another screen keeps none of the month's days; back on the month they are all there.
    S.tab = 'today';
    show();
    // Preact does not know the day boxes, so an element reused by another screen would carry them
    // along. The grid's key prevents that, and the return builds a new grid in full.
    expect(main().querySelectorAll('.cal-day, .cal-wd').length).toBe(0);
    S.tab = 'schedule';
    show();
    expect(cells().length).toBe(42);
    expect(pressed()).toEqual([cellOf('вт, 11 березня')]);
    expect(tilesOf('вт, 11 березня')).toEqual(['Буча']);
  });

  it('gives every tile one line of its own, whatever the town holds', () => {
    open([
      mkJob({ town: 'Біла\nЦерква', type: 'measure' }),
      mkJob({ town: '' }),
      mkJob({ town: 'Київ' }),
      mkJob({ town: 'Буча', date: '2025-03-04' }),
      mkJob({ town: 42 as unknown as string, date: '2025-03-04' }),
    ]);
    // A line break inside a town would read as one more tile, so runs of whitespace become one
    // space. An empty town becomes a no-break space, which keeps its line and colour.
    expect(tilesOf('пн, 3 березня')).toEqual(['Біла Церква', '\u00a0', '+1']);
    // A town that is not text is treated like an empty one.
    expect(tilesOf('вт, 4 березня')).toEqual(['Буча', '\u00a0']);
    expect(saidOf('пн, 3 березня')).toBe('Біла Церква, \u00a0, +1');
    expect(cellOf('вт, 4 березня').parentElement?.classList.contains('ii')).toBe(true);
  });

  it('lays the cards out a frame after the month when the screen opens, and at once on the same screen', async () => {
    open();
    const list = () => main().querySelector('.cal-list') as HTMLElement;
    expect(list().classList.contains('later')).toBe(true);
    expect(cards()).toEqual(['Львів']);
    // This frame callback is queued after the screen's own, and its 5 ms timer outlasts the
    // screen's zero one, so the class is gone by the time the wait ends.
    await new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 5)));
    expect(list().classList.contains('later')).toBe(false);
    cellOf('вт, 4 березня').click();
    expect(list().classList.contains('later')).toBe(false);
  });

  it('labels a day by the count alone and says when it is free', () => {
    open(Array.from({ length: 21 }, () => mkJob()));
    expect(label()).toBe("пн, 3 березня · 21 об'єктів");
    cellOf('вт, 4 березня').click();
    expect(label()).toBe('вт, 4 березня');
    expect(hasText('Вихідний. Завдань немає')).toBe(true);
  });

  it('shows on today the job still in work from yesterday, as Today does, instead of a free day', () => {
    // The job is dated the day before, so only its status puts it on today.
    open([mkJob({ town: 'Вчорашній', date: '2025-03-02', lx: { status: 'work' } })]);
    expect(label()).toBe("пн, 3 березня · 1 об'єкт");
    expect(cards()).toEqual(['Вчорашній']);
    expect(hasText('Вихідний. Завдань немає')).toBe(false);
  });

  it('lists undated measurements that are not done, even view-only ones', () => {
    // Neither job has a date, so the chosen day adds no cards and the list holds undated ones
    // alone. Status decides what is left out; can_act plays no part.
    open([
      mkJob({ type: 'measure', undated: true, date: '', town: 'Лише дивитись', can_act: false }),
      mkJob({ type: 'measure', undated: true, date: '', town: 'Виконаний', lx: { status: 'done' } }),
    ]);
    expect(hasText('Заміри без дати')).toBe(true);
    expect(cards()).toEqual(['Лише дивитись']);
  });
});

describe('a town cut to its tile', () => {
  // Every character 10 px wide, the ellipsis 6 px: what fits in 36 px is the town, or three characters and "…".
  const ctx = { measureText: (s: string) => ({ width: [...s].reduce((w, c) => w + (c === '…' ? 6 : 10), 0) }) };
  // At 40 px the ellipsis leaves 34: three characters take 30, a fourth would need 40. At 35.99 it
  // leaves 29.99, and the 0.02 allowance still admits 30. At 10 it leaves 4, so the ellipsis
  // stands alone.
  it.each([
    ['fits whole', 'Київ', 40, 'Київ'],
    ['cut to what fits with the ellipsis', 'Бровари', 40, 'Бро…'],
    ['cut within a hair of the width', 'Бровари', 35.99, 'Бро…'],
    ['cut to one character', 'Бровари', 16, 'Б…'],
    ['no room for a character', 'Бровари', 10, '…'],
    ['cut between whole characters, not within one', '𝔸𝔹ℂ𝔻𝔼', 36, '𝔸𝔹ℂ…'],
  ])('%s', (_n, town, width, want) => {
    expect(fitTown(town, width, ctx as unknown as CanvasRenderingContext2D)).toBe(want);
  });
});

describe('month change', () => {
  it('tapping a dimmed day of the next month moves there and selects it', () => {
    open();
    // 1 April is cell 36, after 5 days of February and 31 of March. The tap handler finds it by
    // that place, and choosing it moves the month too.
    cellOf('вт, 1 квітня').click();
    expect(title()).toBe('Квітень 2025');
    expect(S.day).toBe('2025-04-01');
    expect(cellOf('вт, 1 квітня').className).toContain('sel');
    expect(button('Сьогодні', main().querySelector('.cal-head') as HTMLElement).className).not.toContain('dim');
  });

  it('"‹" from January shows December with the 1st; "›" into today\'s month selects today', () => {
    open([mkJob()], at(10, 0, '2025-01-15'), '2025-01-15');
    button('Попередній місяць').click();
    expect(title()).toBe('Грудень 2024');
    expect(S.day).toBe('2024-12-01');
    button('Наступний місяць').click();
    expect(title()).toBe('Січень 2025');
    expect(S.day).toBe('2025-01-15');
    // Two steps on lead to March, so the button has to bring back both month and day.
    button('Наступний місяць').click();
    button('Наступний місяць').click();
    button('Сьогодні', main().querySelector('.cal-head') as HTMLElement).click();
    expect(title()).toBe('Січень 2025');
    expect(S.day).toBe('2025-01-15');
  });

  it('keeps the chosen day and month across tabs', () => {
    open();
    cellOf('пт, 14 березня').click();
    S.tab = 'today';
    show();
    S.tab = 'schedule';
    show();
    expect(label()).toBe('пт, 14 березня');
  });

  it('moves on to the phone date when the cached server date is a day old', () => {
    // The phone is on 4 March while the cached date stays 3 March. No day has been chosen, so the
    // selection follows today.
    open([mkJob()], at(7, 0, '2025-03-04'));
    expect(cellOf('вт, 4 березня').className).toContain('today');
    expect(label()).toBe('вт, 4 березня');
  });
});

describe('swipe', () => {
  function swipe(from: Element, dx: number, dy: number, x = 200, y = 300) {
    from.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: x, clientY: y }));
    // The lift goes to the body on purpose: only the start of a swipe has to lie in the grid.
    document.body.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, clientX: x + dx, clientY: y + dy }));
  }

  // The move must exceed 60 px sideways, and too much vertical drift cancels it: 30 px passes with
  // 61, 50 px does not. Left leads to the next month.
  it.each([
    ['61 px left, 30 px drift', -61, 30, 'Квітень 2025'],
    ['61 px right', 61, 10, 'Лютий 2025'],
    ['61 px left, 50 px drift', -61, 50, 'Березень 2025'],
    ['60 px left', -60, 0, 'Березень 2025'],
  ])('%s', (_n, dx, dy, want) => {
    open();
    swipe(cellOf('ср, 12 березня'), dx, dy);
    expect(title()).toBe(want);
  });

  it('never changes the month for a swipe that starts outside the grid', () => {
    open();
    swipe(main().querySelector('.cal-legend') as Element, -200, 0);
    expect(title()).toBe('Березень 2025');
  });

  it('does not take the lift over a day for a tap on it', () => {
    open();
    const cell = cellOf('ср, 12 березня');
    // 12 March is cell 16. April's grid starts on 31 March, so the same place then holds 16 April,
    // which the click would choose if it were not swallowed.
    const place = cells().indexOf(cell);
    swipe(cell, -100, 0);
    // The click that ends the lift lands on whatever day now sits under the finger.
    cells()[place]?.click();
    expect(title()).toBe('Квітень 2025');
    expect(S.day).toBe('2025-04-01');
  });
});
