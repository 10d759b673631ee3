// The second tab: the user's jobs as a whole month, and the chosen day's list.
import type { ComponentChildren } from 'preact';
import type { Job } from '../contract/job.ts';
import { fmtDay, localNoon } from '../data/format.ts';
import { D, S } from '../data/state.ts';
import { render, renderTop } from '../frame/frame.tsx';
import { cardList } from './long-list.tsx';
import {
  addMonths,
  countNoun,
  dayForMonth,
  jobsByDay,
  lxst,
  MONTHS,
  monthGrid,
  monthOf,
  parseMonth,
  swipeDir,
  tileOrder,
  WEEK_HEAD,
} from './rules.ts';
import { todayIso } from './today.tsx';

// Whether the selected day is the user's choice. Until it is, it follows
// today, so a day picked for the user from a stale cache moves on by itself.
let picked = false;

function ensureDay(T: string): { day: string; month: string } {
  const day = picked && localNoon(S.day) ? (S.day as string) : T;
  const month = picked && parseMonth(S.month) ? (S.month as string) : monthOf(day);
  S.day = day;
  S.month = month;
  return { day, month };
}

export function monthShift(d: number): void {
  const T = todayIso();
  const { month } = ensureDay(T);
  const next = addMonths(month, d < 0 ? -1 : 1);
  picked = true;
  S.month = next;
  S.day = dayForMonth(next, T);
  render();
}

export function monthToday(): void {
  const T = todayIso();
  picked = true;
  S.month = monthOf(T);
  S.day = T;
  render();
}

function pickDay(day: string): void {
  picked = true;
  S.day = day;
  if (monthOf(day) !== S.month) S.month = monthOf(day);
  render();
}

/** Forgets the user's choice of day (the wipe, tests). */
export function resetSchedule(): void {
  picked = false;
}

function cell(day: string, month: string, T: string, sel: string, jobs: Job[]): ComponentChildren {
  const tiles = tileOrder(jobs);
  const more = tiles.length - 2;
  let cls = 'cal-cell';
  if (monthOf(day) !== month) cls += ' out';
  if (day === T) cls += ' today';
  if (day === sel) cls += ' sel';
  const tilesId = tiles.length ? `cal-t-${day}` : undefined;
  // The day's button is named by its date, which holds all of its own text; the
  // tiles lie over it as its description, so a name never leaves out what it shows.
  return (
    <div key={day} class="cal-day">
      <button
        class={cls}
        aria-label={fmtDay(day)}
        aria-pressed={day === sel}
        aria-describedby={tilesId}
        onClick={() => pickDay(day)}
      >
        <span class="cal-num">{Number(day.slice(8))}</span>
      </button>
      {tilesId && (
        <span class="cal-tiles" id={tilesId} aria-hidden="true">
          {tiles.slice(0, 2).map((j) => (
            <span key={j.id} class={`cal-tile ${j.type === 'install' ? 'install' : 'measure'}`}>
              {typeof j.town === 'string' ? j.town : ''}
            </span>
          ))}
          {more > 0 && <span class="cal-more">+{more}</span>}
        </span>
      )}
    </div>
  );
}

export function viewSchedule(): ComponentChildren {
  const T = todayIso();
  const { day, month } = ensureDay(T);
  const p = parseMonth(month) ?? { y: 0, m: 1 };
  const by = jobsByDay(D.jobs, T);
  const dayJobs = by.get(day) ?? [];
  const undated = (Array.isArray(D.jobs) ? D.jobs : []).filter((j) => j?.undated === true && lxst(j) !== 'done');
  const n = dayJobs.length;
  renderTop('Графік');
  return (
    <div class="schedule">
      <div class="cal-head">
        <button class="icon-btn" aria-label="Попередній місяць" onClick={() => monthShift(-1)}>
          ‹
        </button>
        <b class="cal-title">
          {MONTHS[p.m - 1]} {p.y}
        </b>
        <button class="icon-btn" aria-label="Наступний місяць" onClick={() => monthShift(1)}>
          ›
        </button>
        <button class={`btn plain cal-today${monthOf(T) === month ? ' dim' : ''}`} onClick={monthToday}>
          Сьогодні
        </button>
      </div>
      <div class="cal-grid">
        {WEEK_HEAD.map((w) => (
          <span key={w} class="cal-wd muted">
            {w}
          </span>
        ))}
        {monthGrid(month).map((d) => cell(d, month, T, day, by.get(d) ?? []))}
      </div>
      <div class="cal-legend small muted">
        <span class="cal-leg">
          <span class="cal-swatch install" aria-hidden="true" />
          Монтаж
        </span>
        <span class="cal-leg">
          <span class="cal-swatch measure" aria-hidden="true" />
          Замір
        </span>
      </div>
      <div class="day-label">
        {fmtDay(day)}
        {n > 0 ? ` · ${n} ${countNoun(n, "об'єкт", "об'єкти", "об'єктів")}` : ''}
      </div>
      {n > 0 ? cardList(`day-${day}`, dayJobs) : <p class="muted cal-free">Вихідний. Завдань немає</p>}
      {undated.length > 0 && [
        <div key="undated-label" class="day-label gold">
          Заміри без дати
        </div>,
        ...cardList('undated', undated),
      ]}
    </div>
  );
}

let swipeFrom: { x: number; y: number } | null = null;
let swallowClick = false;
let installed = false;

/** The month follows a horizontal swipe that starts on the grid. */
export function monthSwipe(doc: Document = document): void {
  if (installed) return;
  installed = true;
  doc.addEventListener(
    'pointerdown',
    (e) => {
      swallowClick = false;
      const target = e.target as Element | null;
      swipeFrom = target?.closest?.('.cal-grid') ? { x: e.clientX, y: e.clientY } : null;
    },
    true,
  );
  doc.addEventListener(
    'pointerup',
    (e) => {
      const from = swipeFrom;
      swipeFrom = null;
      if (!from) return;
      const dir = swipeDir(e.clientX - from.x, e.clientY - from.y);
      if (!dir) return;
      // The finger lifted over a day: that tap is the swipe's end, not a choice of day.
      swallowClick = true;
      setTimeout(() => {
        swallowClick = false;
      }, 400);
      monthShift(dir);
    },
    true,
  );
  doc.addEventListener(
    'pointercancel',
    () => {
      swipeFrom = null;
    },
    true,
  );
  doc.addEventListener(
    'click',
    (e) => {
      if (!swallowClick) return;
      swallowClick = false;
      e.stopPropagation();
      e.preventDefault();
    },
    true,
  );
}
