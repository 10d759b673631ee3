// Where the open conversation's list stands: which stretch of a long chat is
// drawn, the end after pictures load, the go-down button, and the jump to
// one message. A chat of thousands of messages draws only its last stretch
// and grows it upward as the user scrolls there, holding the view still.
import { keptScroll, mainEl } from '../core/frame.tsx';
import { renderNow } from '../core/hooks.ts';
import { modalOpen } from '../core/sheet.tsx';
import { S } from '../core/state.ts';

/** Messages drawn when a chat opens: a few screens' worth, so opening costs the same for any length. */
export const WIN = 12;
/** Messages added each time the user nears the top of what is drawn. */
export const GROW = 30;
/** How near the top (px) the drawn stretch grows. */
const GROW_AT = 900;
/** The go-down button shows past this distance from the end (px). */
export const DOWN_AT = 320;
const FLASH_MS = 1200;

interface Win {
  chat: string | null;
  /** How many of the listed messages, counted from the end, are drawn. */
  shown: number;
}

const win: Win = { chat: null, shown: WIN };

/**
 * The stretch to draw of `count` listed messages: [from, count). A rendering
 * that goes to the end starts from the last stretch again, unless `need`
 * (an index that must be drawn, such as the first unread) says more.
 */
export function drawFrom(chat: string, count: number, toEnd: boolean, need = -1): number {
  if (win.chat !== chat) {
    win.chat = chat;
    win.shown = WIN;
  } else if (toEnd) win.shown = WIN;
  if (need >= 0 && count - need > win.shown) win.shown = count - need + 8;
  return Math.max(0, count - win.shown);
}

/** Draws `more` older messages above, holding what is on screen where it was. */
export function growUp(more = GROW): boolean {
  const el = mainEl();
  if (!el || !S.chat) return false;
  const before = el.scrollHeight;
  const top = el.scrollTop;
  win.shown += more;
  S.keepScroll = true;
  renderNow();
  const after = mainEl();
  if (after) after.scrollTop = top + (after.scrollHeight - before);
  return true;
}

/** How many listed messages the last build left undrawn above; set by the view. */
let hidden = 0;

export function setHidden(n: number): void {
  hidden = n;
}

/** Makes sure the message at `index` of `count` listed ones is drawn; true when a build was needed. */
export function reveal(index: number, count: number): boolean {
  if (index < 0 || count - index <= win.shown) return false;
  growUp(count - index - win.shown + 8);
  return true;
}

export function farFromEnd(el: HTMLElement): boolean {
  return el.scrollHeight - el.scrollTop - el.clientHeight > DOWN_AT;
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
  if (b.hidden) return;
  // Above the composer, however tall its answer bar and quick phrases make it.
  const cmp = document.querySelector<HTMLElement>('.composer-wrap');
  b.style.bottom = `${(cmp?.offsetHeight ?? 72) + 12}px`;
}

const lastTop = new WeakMap<HTMLElement, number>();

function onScroll(this: HTMLElement): void {
  checkDown();
  const was = lastTop.get(this) ?? 0;
  lastTop.set(this, this.scrollTop);
  // Only the user's own way up draws more: the jump to the end after a build moves down.
  if (S.chat && hidden > 0 && this.scrollTop < was && this.scrollTop < GROW_AT) growUp();
}

/** Watches the main view's scrolling; the view is rebuilt per screen, so this runs after each build. */
export function watchScroll(): void {
  const el = mainEl();
  if (el && !lastTop.has(el)) {
    lastTop.set(el, el.scrollTop);
    el.addEventListener('scroll', onScroll, { passive: true });
  }
  checkDown();
}

/**
 * A picture or video of the open chat finished loading: back to the end,
 * unless the user is searching, looking at a picture, or the last build
 * kept the place they were reading.
 */
export function chatToEnd(): void {
  if (!S.chat || S.search !== null || modalOpen() || keptScroll()) return;
  const el = mainEl();
  if (el) el.scrollTop = el.scrollHeight;
  checkDown();
}

/** The go-down button. */
export function goDown(): void {
  const el = mainEl();
  if (!el) return;
  el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
}

/** The bubble of a message on screen, found by its id or its client id. */
export function bubbleEl(id: string): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const main = mainEl();
  if (!main) return null;
  for (const el of main.querySelectorAll<HTMLElement>('[data-mid]')) if (el.dataset.mid === id) return el;
  return null;
}

/** Scrolls the message's bubble to the middle of the view and flashes it. */
export function flashTo(id: string): void {
  const el = bubbleEl(id);
  if (!el) return;
  el.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
  el.classList.remove('flash');
  // Restart the animation when the same message is jumped to twice.
  void el.offsetWidth;
  el.classList.add('flash');
  setTimeout(() => el.classList.remove('flash'), FLASH_MS);
}
