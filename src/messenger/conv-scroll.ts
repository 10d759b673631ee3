// Where the open conversation's list stands: which stretch of a long chat is
// drawn, the end after pictures load, the go-down button, and the jump to
// one message. A chat of thousands of messages draws only its last stretch
// and grows it upward as the user scrolls there, holding the view still.

import { renderNow } from '../data/screen-port.ts';
import { S } from '../data/state.ts';
import { keptScroll, mainEl, whenIdle } from '../frame/frame.tsx';
import { modalOpen } from '../frame/sheet.tsx';

/** Messages drawn when a chat opens: a few screens' worth, so opening costs the same for any length. */
export const WIN = 12;
/** How near the top (px) the drawn stretch grows. */
const GROW_AT = 1600;
/** About how much (px) each step draws: a picture or two, or a few lines of text, so that a step fits in a frame or two. */
const STEP_PX = 450;
/** Messages added at least in a step taken while scrolling. */
const GROW_MIN = 4;
/**
 * Room (px) kept above the drawn stretch while older messages wait: a fling
 * stops dead at the end of what it can scroll, so it needs room to fly on
 * while the next messages are drawn. It is never more than the undrawn
 * messages could fill at their smallest, so that once they are all drawn
 * the list is at least as tall as before and the view is not pulled.
 */
const ROOM_PX = 2400;
/** No row of a message is lower than this (px), not even a bare system line. */
const ROW_MIN_PX = 20;
/** The go-down button shows past this distance from the end (px). */
export const DOWN_AT = 320;
const FLASH_MS = 1200;

interface Win {
  chat: string | null;
  /** How many of the listed messages, counted from the end, are drawn. */
  shown: number;
  /** The opening drew only what fills the screen; the rest of the stretch follows when the page is idle. */
  short: boolean;
}

const win: Win = { chat: null, shown: WIN, short: false };

/** Set while a build only draws older messages above those drawn, which stay as they were. */
let drawingUp = false;

/** Whether the build under way only draws more of the chat above what is drawn. */
export function drawingMore(): boolean {
  return drawingUp;
}

/** A build that draws older messages above: the rows already drawn need no second look. */
function buildUp(): void {
  S.keepScroll = true;
  drawingUp = true;
  try {
    renderNow();
  } finally {
    drawingUp = false;
  }
}

/**
 * The stretch to draw of `count` listed messages: [from, count). A chat opens
 * with what fills the screen (`fit`, at least a few) so that its first frame
 * is light, and the rest of the last stretch follows when the page is idle.
 * A rendering that goes to the end starts from the last stretch again, unless
 * `need` (an index that must be drawn, such as the first unread) says more.
 */
export function drawFrom(chat: string, count: number, toEnd: boolean, need = -1, fit = WIN): number {
  // A conversation already on screen builds into a list that stands on its end.
  const opening = win.chat !== chat || !mainEl()?.classList.contains('from-end');
  if (opening) {
    win.chat = chat;
    win.shown = Math.min(WIN, Math.max(4, fit));
    win.short = win.shown < WIN && count > win.shown;
  } else if (toEnd) win.shown = WIN;
  if (need >= 0 && count - need > win.shown) win.shown = count - need + 8;
  return Math.max(0, count - win.shown);
}

/** After the opening's frame: the rest of the last stretch, drawn above what is on screen. */
function fillUp(): void {
  if (!win.short) return;
  win.short = false;
  const chat = win.chat;
  whenIdle(() => {
    if (!S.chat || S.chat !== chat || win.shown >= WIN) return;
    win.shown = WIN;
    buildUp();
  });
}

/**
 * Draws `more` older messages above. The list stands on its end, so what is
 * on screen keeps its distance from the end and does not move.
 */
export function growUp(more: number): boolean {
  if (!mainEl() || !S.chat) return false;
  win.shown += more;
  buildUp();
  return true;
}

/**
 * How many listed messages the last build left undrawn above, the room it
 * kept for them (px), and how many of them fill a height; set by the view.
 */
let hidden = 0;
let room = 0;
let fill: (px: number) => number = () => 0;

/** The room (px) to keep above the drawn stretch for `n` messages not drawn. */
export function roomAbove(n: number): number {
  return Math.min(ROOM_PX, Math.max(0, n) * ROW_MIN_PX);
}

export function setHidden(n: number, fills: (px: number) => number = () => 0): void {
  hidden = n;
  room = roomAbove(n);
  fill = fills;
}

/**
 * Makes sure the message at `index` of `count` listed ones is drawn, with
 * `above` more over it, so that the view centred on it rests on drawn rows
 * rather than on the room kept above them; true when a build was needed.
 */
export function reveal(index: number, count: number, above = 8): boolean {
  const need = count - index + above;
  if (index < 0 || need <= win.shown) return false;
  growUp(need - win.shown);
  return true;
}

/**
 * How far the view is from the end of the list (px). The conversation's list
 * stands on its end, where the offset is 0 at the end and negative above it;
 * a list in the usual direction is measured from its top.
 */
export function toEndPx(el: HTMLElement): number {
  return el.classList.contains('from-end') ? -el.scrollTop : el.scrollHeight - el.scrollTop - el.clientHeight;
}

/** How far the view is from the top of what is drawn (px): below zero inside the room kept above it. */
function fromTopPx(el: HTMLElement): number {
  return el.scrollHeight - el.clientHeight - toEndPx(el) - room;
}

export function farFromEnd(el: HTMLElement): boolean {
  return toEndPx(el) > DOWN_AT;
}

function downBtn(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('go-down');
}

/** Shows or hides the go-down button by the distance to the end. */
export function checkDown(): void {
  const b = downBtn();
  const el = mainEl();
  if (!b) return;
  b.hidden = !S.chat || !el || !farFromEnd(el);
}

/** Each watched list's last distance from the end, to tell the user's way up from a way down. */
const lastEnd = new WeakMap<HTMLElement, number>();

function onScroll(this: HTMLElement): void {
  checkDown();
  const was = lastEnd.get(this) ?? 0;
  const now = toEndPx(this);
  lastEnd.set(this, now);
  // A jump's own glide draws nothing: rows drawn under it moved the place it glides to.
  if (jump?.main === this) {
    jump.quiet();
    return;
  }
  // Only the user's own way up draws more: the jump to the end after a build moves down.
  // What fills the margin, and for a view already inside the room the way
  // there too, and more while the guess fell short, so it never rests on a blank.
  for (let i = 0; i < 4 && S.chat && hidden > 0 && now > was; i++) {
    const top = fromTopPx(this);
    if (top >= GROW_AT || !growUp(Math.max(GROW_MIN, fill(STEP_PX + Math.max(0, -top))))) return;
    // Short of the room the next scroll looks again, and reading now would lay the new messages out inside this event.
    if (top >= 0) return;
  }
}

/**
 * Watches the main view's scrolling; the view is rebuilt per screen, so this
 * runs after each build. A new list opens at its end, so nothing is measured
 * then (that would lay the page out inside the build); a kept one stays as far
 * from the end as it was, so the button stays as it was.
 */
export function watchScroll(): void {
  const el = mainEl();
  if (!el || lastEnd.has(el)) {
    if (!keptScroll()) checkDown();
    return;
  }
  lastEnd.set(el, 0);
  el.addEventListener('scroll', onScroll, { passive: true });
  const b = downBtn();
  if (b) b.hidden = true;
  fillUp();
}

/**
 * A picture or video of the open chat finished loading: back to the end,
 * unless the user is searching, looking at a picture, or the last build
 * kept the place they were reading. A list that stands on its end keeps its
 * end while pictures above grow by themselves, and whoever scrolled up since
 * is not pulled down.
 */
export function chatToEnd(): void {
  if (!S.chat || S.search !== null || modalOpen() || keptScroll()) return;
  const el = mainEl();
  if (el && !el.classList.contains('from-end')) el.scrollTop = endOffset(el);
  checkDown();
}

/** The offset of the list's end. */
function endOffset(el: HTMLElement): number {
  return el.classList.contains('from-end') ? 0 : el.scrollHeight;
}

/** The go-down button. */
export function goDown(): void {
  const el = mainEl();
  if (!el) return;
  el.scrollTo({ top: endOffset(el), behavior: 'smooth' });
}

/** The bubble of a message on screen, found by its id or its client id. */
export function bubbleEl(id: string): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const main = mainEl();
  if (!main) return null;
  for (const el of main.querySelectorAll<HTMLElement>('[data-mid]')) if (el.dataset.mid === id) return el;
  return null;
}

/** The jump under way: its glide to the message, until the list stands still or the user takes over. */
let jump: { main: HTMLElement; quiet: () => void; end: () => void } | null = null;
/** With no scroll for this long (ms) the glide is over, or never started as the message stood in place. */
const GLIDE_QUIET_MS = 250;

/** How far (px) the middle of the bubble stands from the middle of the list's view. */
function offMiddle(el: HTMLElement, main: HTMLElement): number {
  const r = el.getBoundingClientRect();
  const v = main.getBoundingClientRect();
  return (r.top + r.bottom - v.top - v.bottom) / 2;
}

/**
 * Glides the bubble to the middle of the view. Once the glide is over, a
 * bubble that did not end there (rows between laid out late, a picture
 * sized anew) is put there at once, unless the user has touched the list.
 */
function glideTo(el: HTMLElement): void {
  jump?.end();
  const main = mainEl();
  el.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
  if (!main) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let mine = true;
  const touched = () => {
    mine = false;
  };
  const grab = ['pointerdown', 'touchstart', 'wheel', 'keydown'] as const;
  const end = () => {
    if (jump !== self) return;
    jump = null;
    clearTimeout(timer);
    main.removeEventListener('scrollend', settle);
    for (const t of grab) main.removeEventListener(t, touched);
  };
  const settle = () => {
    if (jump !== self) return;
    end();
    if (!mine || !el.isConnected || !main.isConnected || Math.abs(offMiddle(el, main)) <= 2) return;
    el.scrollIntoView?.({ block: 'center' });
    // The flash of the tap may have passed while the view was elsewhere.
    flash(el);
  };
  const self = {
    main,
    quiet: () => {
      clearTimeout(timer);
      timer = setTimeout(settle, GLIDE_QUIET_MS);
    },
    end,
  };
  jump = self;
  main.addEventListener('scrollend', settle);
  for (const t of grab) main.addEventListener(t, touched, { passive: true });
  // The wait for quiet starts once a frame of the glide is painted: painting a long stretch just drawn can take longer than the wait.
  if (typeof requestAnimationFrame !== 'function') self.quiet();
  else requestAnimationFrame(() => requestAnimationFrame(() => jump === self && self.quiet()));
}

/** Scrolls the message's bubble to the middle of the view and flashes it. */
export function flashTo(id: string): void {
  const el = bubbleEl(id);
  if (!el) return;
  glideTo(el);
  flash(el);
}

function flash(el: HTMLElement): void {
  el.classList.remove('flash');
  // Restart the animation when the same message is jumped to twice.
  void el.offsetWidth;
  el.classList.add('flash');
  setTimeout(() => el.classList.remove('flash'), FLASH_MS);
}
