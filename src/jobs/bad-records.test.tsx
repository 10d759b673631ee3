// @vitest-environment happy-dom
// Job records as a server, an old cache or a half-written answer may send
// them: every screen still shows the job with defaults, never an error screen.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { at, bar, boss, button, crew, main, phone, setClock, show } from '../../test/jobs.ts';
import { jobsAlone } from '../../test/seams.ts';
import type { Job } from '../contract/job.ts';
import { S } from '../data/state.ts';
import { openJob } from '../frame/nav.ts';
import { preloadJobs } from './index.ts';

// The month is a screen that loads on first use: here it is drawn at once.
await preloadJobs();
jobsAlone();

// Each row puts its own spy on console.error. Taking it off here lets the next row count its own
// errors alone.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Every value here is well formed, so a row that spreads this and overrides one field shows what
 * that field alone does. A spread cannot take a key away, so the rows that need date, town or
 * address absent write their record out instead.
 */
const base = { id: 5, type: 'install', date: '2025-03-03', town: 'Львів', addr: 'вул. Шевченка, 2' };

/**
 * The id stays valid in all rows, because the test opens the job by it and looks for it on the
 * manager's screen. The third text is looked for on the crew member's screen only.
 */
const DAMAGED: [string, Record<string, unknown>, string][] = [
  // name, record, a text the job screen must still show
  ['only the bare minimum', { ...base }, 'Почати роботу'],
  ['no lx, dates, team_names', { ...base, team: ['u1'] }, 'Прийняв у роботу'],
  ['null drawing', { ...base, drawing: null }, 'ще немає'],
  ['drawing without pages', { ...base, drawing: {} }, 'ще немає'],
  ['empty handover', { ...base, handover: [], lx: { status: 'work' } }, 'Перейти до здачі ›'],
  ['handover not a list', { ...base, handover: 'Полотно', lx: { status: 'work' } }, 'Перейти до здачі ›'],
  ['null lx', { ...base, lx: null }, 'Почати роботу'],
  ['unknown status', { ...base, lx: { status: 'paused', hand: null } }, 'Почати роботу'],
  ['null dates and team', { ...base, dates: null, team: null, team_names: null }, 'Бригада'],
  ['broken dates', { ...base, dates: ['вчора', 7, null] }, 'Львів'],
  ['no date at all', { id: 6, type: 'install', town: 'Львів' }, 'без дати'],
  ['town and address missing', { id: 7, type: 'install', date: '2025-03-03' }, 'Написати'],
  ['number fields as text', { ...base, collect: '900', salary: 'багато', days: '3' }, 'Почати роботу'],
  ['broken photo lists', { ...base, photos: 'x', crm_photos: [null, { at: '' }] }, 'Почати роботу'],
  ['empty accepted', { ...base, team: ['u1'], accepted: {} }, 'Прийнято в роботу'],
  ['broken started_at', { ...base, lx: { status: 'work', started_by: 'u9', started_at: 'колись' } }, 'Почав Хтось'],
  ['odd type, measurement window', { ...base, type: null }, 'Замір · Львів'],
  ['team of unknown people', { ...base, team: ['x1', 'x2'], team_names: [null, 'Шевчук Іван'] }, 'Хтось'],
  [
    'broken money record',
    {
      ...base,
      team: ['u1'],
      cash_ok: true,
      lx: { status: 'done' },
      cash: { amount: 'x', card: null, by: 5, due: '1' },
    },
    'Гроші від клієнта',
  ],
  ['money record not a record', { ...base, team: ['u1'], lx: { status: 'done' }, cash: 'багато' }, "Об'єкт здано"],
  [
    'broken measurement location',
    { ...base, type: 'measure', team: ['u1'], sees_draft: true, m_missing: 'x', loc: { geo: 7, acc: 'far', at: 5 } },
    'Локація об’єкта',
  ],
  [
    'measurement done by someone unknown',
    { ...base, type: 'measure', team: ['u1'], lx: { status: 'done', done_by: 'x9', done_name: 'Сидоренко' } },
    '✓ Замір виконано · Сидоренко',
  ],
];

describe('damaged job records', () => {
  it.each(DAMAGED)('%s', (_n, record, shows) => {
    // The spy has to be in place before the first drawing, or an error logged by the Today or
    // schedule screen would be missed.
    const error = vi.spyOn(console, 'error');
    setClock(at(10));
    // The cast goes through unknown because the type checker would not accept these shapes as a
    // Job.
    const job = record as unknown as Job;
    // Both people get the same record object, so a screen that changed it in the first pass would
    // show that in the second.
    for (const me of [crew, boss]) {
      const mine = me === crew;
      phone(me, [job], { allJobs: true });
      S.tab = 'today';
      show();
      expect(main().querySelector('.greet')).not.toBeNull();
      S.tab = 'schedule';
      show();
      expect(main().querySelector('.cal-grid')).not.toBeNull();
      openJob(job.id);
      // The expected text may stand in the heading, the page or the bottom bar, so the three are
      // searched as one string. A screen without a bar adds nothing to it.
      const all = `${document.querySelector('.topbar')?.textContent} ${main().textContent} ${bar()?.textContent ?? ''}`;
      // The crew member is on the team; the manager looks on from outside it.
      if (mine) expect(all).toContain(shows);
      else expect(all).toContain(`№${job.id}`);
      // Every stage, and the folds open.
      for (const stage of ['Підготовка', 'Робота', 'Здача']) {
        // Asked again on each turn, since a click redraws the page. Where no stage switch is drawn
        // there are no stage buttons to press, and the loop ends.
        if (!main().querySelector('.seg')) break;
        button(stage).click();
        // The closed folds are gathered once, before the first click, so a fold that appears
        // inside another is not opened.
        for (const f of [...main().querySelectorAll('.frow[aria-expanded="false"]')]) (f as HTMLElement).click();
        // Checked per stage, because the next stage's click may replace what this one drew.
        expect(main().textContent).not.toContain('Не вдалося показати');
      }
    }
    // Catches an error that was logged although the screen still looked right.
    expect(error).not.toHaveBeenCalled();
    expect(document.body.textContent).not.toContain('Не вдалося показати');
  });
});
