// The second tab: the user's jobs as a whole month, and the chosen day's list.
import type { ComponentChildren } from 'preact';
import type { Job } from '../contract/job.ts';
import { fmtDay, localNoon } from '../data/format.ts';
import { D, S } from '../data/state.ts';
import { mainEl, render, renderTop } from '../frame/frame.tsx';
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
import './schedule.css';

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

/** Forgets the user's choice of day and the towns cut for the tiles (the wipe, tests). */
export function resetSchedule(): void {
  picked = false;
  line?.cut.clear();
  made = null;
}

/** A day of the grid as the month gives it, apart from the jobs. */
interface Day {
  day: string;
  num: number;
  label: string;
  out: boolean;
}

// The grid's days depend on the month alone: worked out once per month shown,
// not at every build (each costs date arithmetic and a formatted label).
let daysOf: { month: string; days: Day[] } | null = null;

function monthDays(month: string): Day[] {
  if (daysOf?.month === month) return daysOf.days;
  const days = monthGrid(month).map((day) => ({
    day,
    num: Number(day.slice(8)),
    label: fmtDay(day),
    out: monthOf(day) !== month,
  }));
  daysOf = { month, days };
  return days;
}

/**
 * A line of the tiles as the last layout gave it: the width of a day's text
 * and its font, and the towns cut to it so far. The towns are cut here, once
 * per town and width, instead of by the browser: an ellipsis of its own in
 * every day, and the clip it needs, cost each first frame of the month more
 * than the whole text of its days. Until a layout has given the width, the
 * browser cuts them.
 */
let line: Line | null = null;

interface Line {
  width: number;
  font: string;
  ctx: CanvasRenderingContext2D;
  cut: Map<string, string>;
}

function cutTown(town: string): string {
  if (!line) return town;
  let cut = line.cut.get(town);
  if (cut === undefined) {
    cut = fitTown(town, line.width, line.ctx);
    if (line.cut.size >= 1000) line.cut.clear();
    line.cut.set(town, cut);
  }
  return cut;
}

/** As the browser cuts a line: the most of its characters that fit with "…" after them. */
export function fitTown(town: string, width: number, ctx: Pick<CanvasRenderingContext2D, 'measureText'>): string {
  // A width read from the layout and one measured here may part by a rounding.
  const fits = (s: string) => ctx.measureText(s).width <= width + 0.02;
  if (fits(town)) return town;
  const chars = [...town];
  let keep = 0;
  let hi = chars.length - 1;
  const room = width - ctx.measureText('…').width;
  while (keep < hi) {
    const mid = (keep + hi + 1) >> 1;
    if (ctx.measureText(chars.slice(0, mid).join('')).width <= room + 0.02) keep = mid;
    else hi = mid - 1;
  }
  return `${chars.slice(0, keep).join('')}…`;
}

let sizes: ResizeObserver | null = null;

/** Follows the grid's width: a new width or font cuts the towns anew. */
function watchGrid(grid: HTMLElement | null): void {
  if (!grid || typeof ResizeObserver !== 'function') return;
  sizes ??= new ResizeObserver((seen) => {
    const day = seen[seen.length - 1]?.target.querySelector('.cal-day');
    if (!day) return;
    // Read after the layout the observer reports, so nothing is laid out for it.
    const cs = getComputedStyle(day);
    const px = (v: string) => Number.parseFloat(v) || 0;
    const width =
      day.getBoundingClientRect().width -
      px(cs.borderLeftWidth) -
      px(cs.borderRightWidth) -
      px(cs.paddingLeft) -
      px(cs.paddingRight);
    const font = `${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
    if (line && Math.abs(line.width - width) < 0.01 && line.font === font) return;
    const ctx = line?.ctx ?? document.createElement('canvas').getContext('2d');
    if (!ctx || !(width > 0)) return;
    ctx.font = font;
    // The first width finds the browser cutting the towns, and the next build cuts them here;
    // a new one (the phone turned) finds them cut for the old, and they are cut again now.
    const recut = line !== null;
    line = { width, font, ctx, cut: new Map() };
    const grid = seen[seen.length - 1]?.target;
    if (recut)
      setTimeout(() => {
        if (!grid?.isConnected) return;
        S.keepScroll = true;
        render();
      });
  });
  sizes.disconnect();
  sizes.observe(grid);
}

/** A day of the grid as built, apart from the chosen day: its box, and what decides it. */
interface Made {
  node: HTMLElement;
  sig: string;
}

function dayBox(d: Day, T: string, jobs: Job[] | undefined): Made {
  const tiles = jobs ? tileOrder(jobs) : [];
  const more = tiles.length - 2;
  let state = '';
  if (d.out) state += ' out';
  if (d.day === T) state += ' today';
  let kinds = '';
  let text = '';
  // What the tiles say in full, as the day's description: a town cut to its tile is read whole.
  let said = '';
  for (const j of tiles.slice(0, 2)) {
    kinds += j.type === 'install' ? 'i' : 'm';
    // One line a tile: a town is a line of its own, and an empty one still holds its colour.
    const town = (typeof j.town === 'string' ? j.town.replace(/\s+/g, ' ').trim() : '') || '\u00a0';
    text += kinds.length > 1 ? `\n${cutTown(town)}` : cutTown(town);
    said += kinds.length > 1 ? `, ${town}` : town;
  }
  if (more > 0) said += `, +${more}`;
  // The day shows its number and its tiles as lines of one text, the tiles'
  // colours drawn under the lines: a month lays out a few boxes a day, not a
  // box per tile. Its button lies over all of it, empty: it is named by the
  // date, which holds all of its own text, and what the tiles say is its
  // description, so a name never leaves out what it shows.
  const box = el('div', kinds ? `cal-day${state} ${kinds}` : `cal-day${state}`);
  const num = el('span', 'cal-num');
  num.setAttribute('aria-hidden', 'true');
  num.textContent = String(d.num);
  box.append(num);
  if (said) {
    const lines = el('span', 'cal-tiles');
    lines.setAttribute('aria-hidden', 'true');
    lines.textContent = text;
    if (more > 0) {
      const rest = el('span', 'cal-more');
      rest.textContent = `\n+${more}`;
      lines.append(rest);
    }
    box.append('\n', lines);
  }
  const button = el('button', `cal-cell${state}`);
  button.setAttribute('aria-label', d.label);
  button.setAttribute('aria-pressed', 'false');
  if (said) button.setAttribute('aria-description', said);
  box.append(button);
  return { node: box, sig: `${d.day}|${box.className}|${text}|${said}` };
}

function el(tag: string, cls: string): HTMLElement {
  const e = document.createElement(tag);
  e.className = cls;
  return e;
}

/**
 * The month's days as boxes, made once for its month, jobs, today and tile
 * width, and copied into the grid by each build that shows them: diffing
 * forty-two days' elements at every build cost more than the rest of the
 * screen. The chosen day is marked on the copy in place, so a tap keeps the
 * day's button, and its focus.
 */
let made: { month: string; jobs: unknown; T: string; line: Line | null; days: Made[] } | null = null;

function monthBoxes(month: string, T: string, by: Map<string, Job[]>): Made[] {
  if (made && made.month === month && made.jobs === D.jobs && made.T === T && made.line === line) return made.days;
  const days = monthDays(month).map((d) => dayBox(d, T, by.get(d.day)));
  made = { month, jobs: D.jobs, T, line, days };
  return days;
}

/** What a grid in the page holds: the boxes copied into it, and the day marked chosen. */
const shown = new WeakMap<Element, { sigs: string[]; sel: number }>();

function fillGrid(grid: HTMLElement, days: Made[], sel: number): void {
  let was = shown.get(grid);
  const head = WEEK_HEAD.length;
  if (!was || was.sigs.length !== days.length) {
    const all = document.createDocumentFragment();
    for (const w of WEEK_HEAD) {
      const s = el('span', 'cal-wd muted');
      s.textContent = w;
      all.append(s);
    }
    for (const d of days) all.append(d.node.cloneNode(true));
    grid.replaceChildren(all);
    was = { sigs: days.map((d) => d.sig), sel: -1 };
    shown.set(grid, was);
  } else {
    // New records that leave a day as it was leave its box, and a focus in it.
    days.forEach((d, i) => {
      if (was!.sigs[i] === d.sig) return;
      const old = grid.children[head + i];
      const box = d.node.cloneNode(true) as HTMLElement;
      const focused = !!old && old.contains(document.activeElement);
      old?.replaceWith(box);
      was!.sigs[i] = d.sig;
      if (i === was!.sel) was!.sel = -1;
      if (focused) box.querySelector('button')?.focus();
    });
  }
  if (was.sel === sel) return;
  mark(grid.children[head + was.sel], false);
  mark(grid.children[head + sel], true);
  was.sel = sel;
}

function mark(box: Element | undefined, on: boolean): void {
  if (!box) return;
  box.classList.toggle('sel', on);
  const button = box.lastElementChild;
  button?.classList.toggle('sel', on);
  button?.setAttribute('aria-pressed', String(on));
}

// The grid answers for all of its days, by a day's place among its cells
// (the month's days follow the weekdays): a month builds no handler per day.
function gridTap(e: MouseEvent): void {
  const day = (e.target as Element | null)?.closest?.('.cal-day');
  const grid = day?.parentElement;
  if (!day || !grid || !daysOf) return;
  const d = daysOf.days[Array.prototype.indexOf.call(grid.children, day) - WEEK_HEAD.length];
  if (d) pickDay(d.day);
}

/**
 * Whether this build opens the screen afresh. Its cards lie under the month,
 * below a phone's screen: the first frame shows the month, and the cards are
 * laid out in the frame after it, before a finger can scroll to them.
 */
function freshScreen(): boolean {
  const was = mainEl()?.firstElementChild;
  if (was?.classList.contains('schedule')) return false;
  if (typeof requestAnimationFrame === 'function')
    requestAnimationFrame(() =>
      setTimeout(() => mainEl()?.querySelector('.cal-list.later')?.classList.remove('later')),
    );
  return typeof requestAnimationFrame === 'function';
}

export function viewSchedule(): ComponentChildren {
  const T = todayIso();
  const { day, month } = ensureDay(T);
  const p = parseMonth(month) ?? { y: 0, m: 1 };
  const by = jobsByDay(D.jobs, T);
  const dayJobs = by.get(day) ?? [];
  const undated = (Array.isArray(D.jobs) ? D.jobs : []).filter((j) => j?.undated === true && lxst(j) !== 'done');
  const n = dayJobs.length;
  const later = freshScreen();
  const boxes = monthBoxes(month, T, by);
  const sel = monthDays(month).findIndex((d) => d.day === day);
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
      {/* Keyed: the days in it are not Preact's, so no other screen may take this element over. */}
      <div
        key="cal-grid"
        class={line ? 'cal-grid' : 'cal-grid uncut'}
        onClick={gridTap}
        ref={(grid: HTMLDivElement | null) => {
          if (!grid) return;
          if (!shown.has(grid)) watchGrid(grid);
          fillGrid(grid, boxes, sel);
        }}
      />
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
      <div class={later ? 'cal-list later' : 'cal-list'}>
        {n > 0 ? cardList(`day-${day}`, dayJobs) : <p class="muted cal-free">Вихідний. Завдань немає</p>}
        {undated.length > 0 && [
          <div key="undated-label" class="day-label gold">
            Заміри без дати
          </div>,
          ...cardList('undated', undated),
        ]}
      </div>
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
