// The Chats tab: search, three folders and one row per chat, in the server's
// order. A company's list runs to hundreds of chats, so only the rows near
// the screen are built; the rest are stood in for by two spacers of the same
// height, and a scroll that nears their edge builds the next ones.
import { Component, type VNode } from 'preact';
import type { Chat, Message } from '../contract/chat.ts';
import { finiteOrNull } from '../contract/guards.ts';
import { SYSTEM_ID } from '../contract/person.ts';
import { isolate } from '../contract/text.ts';
import { serverNow } from '../data/clock.ts';
import { whenShort } from '../data/format.ts';
import { person, pshort } from '../data/roles.ts';
import { logLine } from '../data/screen-port.ts';
import { D, S } from '../data/state.ts';
import { emoText } from '../frame/emo-text.tsx';
import { mainEl, render, renderTop, viewSize, whenIdle } from '../frame/frame.tsx';
import { maskIc, tickSvg } from '../frame/icons.tsx';
import { asideMatches } from './held.ts';
import { chatAva, chatTitle, dmOther, marked } from './look.tsx';
import { openChat } from './open.ts';
import { msgStatus, previewOf } from './store.ts';
import type { ChatFolder } from './view-state.ts';

/** A row's fixed height in px; the windowing counts on it (list.css says the same). */
export const ROW_H = 72;
/** Rows built beyond each edge of the screen. */
const OVERSCAN = 8;
/** Rows a scroll moves the window by at a time: a frame that builds few rows stays on time. */
const STEP = 2;

const isSys = (m: Message): boolean => typeof m.sys === 'string' && m.sys !== '';

export function folderOf(c: Chat): Exclude<ChatFolder, 'all'> {
  return c.kind === 'dm' ? 'dm' : 'group';
}

/** Chats of a folder that have unread messages and are not muted (chats, not messages). */
export function folderBadge(folder: Exclude<ChatFolder, 'all'>, chats: readonly Chat[] = D.chats): number {
  let n = 0;
  for (const c of chats) if (c && folderOf(c) === folder && !c.muted && (finiteOrNull(c.unread) ?? 0) > 0) n++;
  return n;
}

// Lower-cased texts, by message record, kept with the text they were made
// from: an edit on this phone changes a record's text in place.
const lowered = new WeakMap<Message, { text: string; low: string }>();

function lowText(m: Message): string {
  const text = typeof m.text === 'string' ? m.text : '';
  let t = lowered.get(m);
  if (t?.text !== text) {
    t = { text, low: text.toLowerCase() };
    lowered.set(m, t);
  }
  return t.low;
}

export function chatMatches(c: Chat, q: string): boolean {
  if (!q) return true;
  if (chatTitle(c).toLowerCase().includes(q)) return true;
  for (const m of D.msgs[c.id] ?? []) if (m && lowText(m).includes(q)) return true;
  // Older messages of the day wait in the store; the list shows the chat once they have been read.
  return asideMatches(c, q) === true;
}

/** The chats the list shows now: the current folder, the search, the server's order. */
export function listedChats(folder: ChatFolder = S.folder, query: string | null = S.chatQ): Chat[] {
  const q = (query ?? '').trim().toLowerCase();
  return D.chats.filter(
    (c) => c && typeof c.id === 'string' && (folder === 'all' || folderOf(c) === folder) && chatMatches(c, q),
  );
}

interface Last {
  text: string;
  from: string;
  at: string;
  /** Held message, for the delivery mark; the server's preview gives none. */
  msg: Message | null;
}

/** The last held message that is not a system line (an echo counts), else the server's preview. */
export function lastOf(c: Chat): Last | null {
  const list = D.msgs[c.id];
  if (list) {
    for (let i = list.length - 1; i >= 0; i--) {
      const m = list[i];
      if (!m || isSys(m)) continue;
      return { text: previewOf(m), from: m.from, at: m.at, msg: m };
    }
  }
  const l = c.last;
  if (!l || typeof l !== 'object') return null;
  return {
    text: typeof l.text === 'string' ? l.text : '',
    from: typeof l.from === 'string' ? l.from : '',
    at: typeof l.at === 'string' ? l.at : '',
    msg: null,
  };
}

function prefix(c: Chat, from: string): string {
  if (from && from === D.me?.id) return 'Ви: ';
  if (c.kind === 'dm' || !from || from === SYSTEM_ID) return '';
  return `${isolate(pshort(from))}: `;
}

/** How the user's own last message stands: the mark drawn beside its time; "" for none. */
type Mark = '' | 'fail' | 'queued' | 'read' | 'sent';

function markOf(c: Chat, m: Message | null): Mark {
  if (!m || m.from !== D.me?.id) return '';
  // A message the outbox gave up on must not look delivered.
  if (m.failed) return 'fail';
  const st = msgStatus(m, c);
  return st === 'queued' ? 'queued' : st === 'read' ? 'read' : 'sent';
}

function markEl(mark: Mark): VNode | null {
  if (!mark) return null;
  if (mark === 'fail')
    return (
      <span class="cl-fail" title="Не надіслано">
        ⚠
      </span>
    );
  return tickSvg(mark);
}

/** More than a row ever shows, also in the wide side panel; shaping a whole long text would be wasted on an ellipsis. */
const PREVIEW_MAX = 80;

function clip(text: string): string {
  if (text.length <= PREVIEW_MAX) return text;
  let end = PREVIEW_MAX;
  // Never cut between the two halves of a character outside the basic plane (an emoji).
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end--;
  return text.slice(0, end);
}

/**
 * Everything a row draws, as plain values. Chat records change in place (a
 * read mark, a new message), so a row is compared by these and drawn again
 * only when one of them differs.
 */
interface RowView {
  id: string;
  on: boolean;
  title: string;
  q: string;
  ava: string;
  muted: boolean;
  pin: boolean;
  mark: Mark;
  time: string;
  second: string;
  typing: boolean;
  unread: number;
}

/** What `chatAva` draws a chat's avatar from, as one text: a row whose text is the same keeps its avatar. */
function chatAvaKey(chat: Chat | null | undefined): string {
  if (chat?.kind === 'all') return 'all';
  if (chat?.kind === 'dm') {
    const id = dmOther(chat);
    const p = person(id);
    return `dm ${id} ${p?.role} ${p?.ini} ${p?.name}`;
  }
  return `group ${typeof chat?.title === 'string' ? chat.title : ''}`;
}

function rowView(c: Chat, q: string, now: number): RowView {
  const last = lastOf(c);
  const typing = S.typing?.chat === c.id ? S.typing.who : null;
  let second: string;
  if (typing) second = `${isolate(typing)} пише…`;
  else if (last) second = clip(prefix(c, last.from) + last.text);
  else second = 'Ще немає повідомлень';
  return {
    id: c.id,
    on: c.id === S.chat,
    title: chatTitle(c),
    q,
    ava: chatAvaKey(c),
    muted: !!c.muted,
    pin: c.kind === 'all',
    mark: last ? markOf(c, last.msg) : '',
    time: last?.at ? whenShort(last.at, now) : '',
    second,
    typing: !!typing,
    unread: finiteOrNull(c.unread) ?? 0,
  };
}

function sameRow(a: RowView, b: RowView): boolean {
  for (const k in a) if (a[k as keyof RowView] !== b[k as keyof RowView]) return false;
  return true;
}

class Row extends Component<{ v: RowView; chat: Chat }> {
  override shouldComponentUpdate(next: { v: RowView }): boolean {
    return !sameRow(this.props.v, next.v);
  }

  override render({ v, chat }: { v: RowView; chat: Chat }): VNode | null {
    try {
      return this.draw(v, chat);
    } catch (e) {
      logLine('chat row left out', v.id, e);
      return null;
    }
  }

  private draw(v: RowView, chat: Chat): VNode {
    return (
      <button type="button" class={`cl-row${v.on ? ' on' : ''}`} onClick={() => void openChat(v.id)}>
        {chatAva(chat, 52)}
        <span class="cl-body">
          <span class="cl-l1">
            <span class="cl-title">{marked(v.title, v.q)}</span>
            {v.muted && maskIc('mute', 15, 2, 'cl-muted')}
            <span class="cl-end num">
              {markEl(v.mark)}
              {v.time}
            </span>
          </span>
          <span class="cl-l2">
            <span class={`cl-prev${v.typing ? ' typing' : ''}`}>{emoText(v.second)}</span>
            {v.unread > 0 ? (
              <span class={`cl-badge num${v.muted ? ' muted' : ''}`}>
                {v.unread > 999 ? '999+' : v.unread}
                <span class="sr-only"> непрочитаних</span>
              </span>
            ) : (
              v.pin && maskIc('pin', 16, 2, 'cl-pin')
            )}
          </span>
        </span>
      </button>
    );
  }
}

const FOLDERS: [ChatFolder, string][] = [
  ['all', 'Усі'],
  ['group', 'Групи'],
  ['dm', 'Особисті'],
];

function Folders() {
  return (
    <div class="cl-folders" role="tablist" aria-label="Папки">
      {FOLDERS.map(([f, label]) => {
        const n = f === 'all' ? 0 : folderBadge(f);
        return (
          <button
            key={f}
            type="button"
            role="tab"
            aria-selected={S.folder === f}
            class={`cl-folder${S.folder === f ? ' on' : ''}`}
            onClick={() => {
              S.folder = f;
              render();
            }}
          >
            {label}
            {n > 0 && (
              <span class="cl-fbadge num">
                {n}
                <span class="sr-only"> з непрочитаними</span>
              </span>
            )}
          </button>
        );
      })}
    </div>
  );
}

function Search() {
  return (
    <label class="cl-search">
      {maskIc('search', 20, 2)}
      <input
        type="search"
        class="cl-q"
        placeholder="Пошук"
        aria-label="Пошук"
        value={S.chatQ ?? ''}
        onInput={(e) => {
          S.chatQ = e.currentTarget.value;
          render();
        }}
      />
    </label>
  );
}

/**
 * One place the list is shown in (the main view; the embedded side panel has
 * its own): its scroller, the window of rows last built, where the rows begin
 * inside the scroller (the search and the folders above them) and the
 * scroller's height, both read once the page has been laid out, and where it
 * was last seen scrolled.
 */
export interface ListPlace {
  scroller(): HTMLElement | null;
  built: { from: number; to: number };
  count: number;
  rowsTop: number;
  /** The scroller's inner height when last read; 0 before. */
  height: number;
  /** The window's height it was read at: the keyboard or a turn of the phone makes it a guess again. */
  heightAt: number;
  /** The list was built again since its offsets were read. */
  stale: boolean;
  seen: { el: HTMLElement | null; top: number };
  asked: boolean;
  /** A step of a scroll waits for the pause after a frame. */
  stepping: boolean;
  /** The margin of a new screen's list is waiting for an idle moment. */
  filling: boolean;
  /** Draws the rows alone again, while they are shown: a moved window changes nothing else. */
  redraw: (() => void) | null;
}

const places: ListPlace[] = [];

export function listPlace(scroller: () => HTMLElement | null): ListPlace {
  const place: ListPlace = {
    scroller,
    built: { from: 0, to: 0 },
    count: 0,
    rowsTop: 130,
    height: 0,
    heightAt: 0,
    stale: true,
    seen: { el: null, top: 0 },
    asked: false,
    stepping: false,
    filling: false,
    redraw: null,
  };
  places.push(place);
  return place;
}

const MAIN = listPlace(mainEl);

/** The rows from `scrolled` down `height` px of the scroller, and `over` more beyond each edge. */
function windowOf(p: ListPlace, scrolled: number, height: number, over: number): { from: number; to: number } {
  // The screen's edges counted from the first row: the search and the folders lie above it.
  const top = scrolled - p.rowsTop;
  // A search that shortened the list leaves the old place past its end: the last rows are shown then.
  const last = Math.max(0, p.count - Math.ceil(height / ROW_H) - over);
  const from = Math.min(last, Math.max(0, Math.floor(top / ROW_H) - over));
  const to = Math.min(p.count, Math.max(0, Math.ceil((top + height) / ROW_H)) + over);
  return { from, to: Math.max(from, to) };
}

const screenH = (): number => viewSize().h || 800;

/** Called only where the page is laid out already, so the reads cost nothing; a page that lays nothing out leaves the guesses. */
function measure(p: ListPlace, el: HTMLElement, rowsEl: HTMLElement): void {
  const h = el.clientHeight;
  if (h <= 0) return;
  p.height = h;
  p.heightAt = screenH();
  p.rowsTop = rowsEl.getBoundingClientRect().top - el.getBoundingClientRect().top - el.clientTop + el.scrollTop;
  p.stale = false;
}

function redraw(p: ListPlace): void {
  if (p.redraw) p.redraw();
  else {
    S.keepScroll = true;
    render();
  }
}

/** Rows left beyond the screen's edge under which the next ones are built in the frame itself. */
const URGENT = 2;

/**
 * A frame of a scroll: the next rows once the screen comes near the edge of
 * the built ones. Each step builds a few rows, so that no frame of a fling
 * carries many; the offsets are read here, at the start of a frame, where the
 * page is still laid out from the last one. While rows to spare are left,
 * the step waits for the pause after the frame, so that building and laying
 * out the rows and drawing them fall in two tasks rather than one long frame.
 */
function onFrame(p: ListPlace, el: HTMLElement): void {
  const rowsEl = el.querySelector<HTMLElement>('.cl-rows');
  // The scroller shows something else now (a conversation, a job).
  if (!rowsEl) return;
  p.seen = { el, top: el.scrollTop };
  if (p.stale) measure(p, el, rowsEl);
  const vis = windowOf(p, p.seen.top, p.height || el.clientHeight, 0);
  const near = OVERSCAN - STEP;
  const spareAbove = p.built.from > 0 ? vis.from - p.built.from : Number.POSITIVE_INFINITY;
  const spareBelow = p.built.to < p.count ? p.built.to - vis.to : Number.POSITIVE_INFINITY;
  const spare = Math.min(spareAbove, spareBelow);
  if (spare >= near) return;
  if (spare <= URGENT) redraw(p);
  else stepSoon(p, el);
}

/** The next step after this frame: the rows built, and laid out there while the screen shows the last frame. */
function stepSoon(p: ListPlace, el: HTMLElement): void {
  if (p.stepping) return;
  p.stepping = true;
  const step = () => {
    p.stepping = false;
    const rowsEl = el.querySelector<HTMLElement>('.cl-rows');
    if (!rowsEl || p.scroller() !== el) return;
    p.seen = { el, top: el.scrollTop };
    redraw(p);
    // After the redraw Preact runs in a microtask of its own.
    void Promise.resolve().then(() => void el.querySelector<HTMLElement>('.cl-rows')?.offsetHeight);
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(step, { timeout: 50 });
  else setTimeout(step, 0);
}

/** A scroll of the list: looked at in the next frame, once however many scroll events come before it. */
function onScroll(p: ListPlace, el: HTMLElement): void {
  if (p.asked) return;
  p.asked = true;
  requestAnimationFrame(() => {
    p.asked = false;
    onFrame(p, el);
  });
}

const watched = new WeakSet<HTMLElement>();

/** The margin of rows under a new screen's list, built once the page is idle. */
function fillLater(p: ListPlace): void {
  if (p.filling) return;
  p.filling = true;
  whenIdle(() => {
    p.filling = false;
    const el = p.scroller();
    const rowsEl = el?.querySelector<HTMLElement>('.cl-rows');
    if (!el || !rowsEl || el === p.seen.el) return;
    // The page has been laid out by now, so its offsets cost nothing to read.
    p.seen = { el, top: el.scrollTop };
    measure(p, el, rowsEl);
    redraw(p);
  });
}

/** After each build: the scroll watch on each scroller that shows the list. Nothing here reads the layout. */
export function afterListBuild(): void {
  for (const p of places) {
    // The scroller of a closed screen is let go, with every row it still holds.
    if (p.seen.el && !p.seen.el.isConnected) p.seen = { el: null, top: 0 };
    const el = p.scroller();
    if (!el || watched.has(el) || !el.querySelector('.cl-rows')) continue;
    watched.add(el);
    el.addEventListener('scroll', () => onScroll(p, el), { passive: true });
  }
}

function viewSafe(c: Chat, q: string, now: number): RowView | null {
  try {
    return rowView(c, q, now);
  } catch (e) {
    logLine('chat row left out', c?.id, e);
    return null;
  }
}

interface RowsProps {
  place: ListPlace;
  list: Chat[];
  q: string;
}

/**
 * The rows near the screen between two spacers. A scroll draws this part
 * alone again, and only the rows whose view changed are diffed.
 */
class Rows extends Component<RowsProps> {
  /** The views of the rows last drawn, by chat. */
  private views = new Map<string, RowView>();
  /** Drawn again for a scroll alone: the records are as they were, so the rows kept keep their views. */
  private moved = false;

  private readonly again = (): void => {
    this.moved = true;
    this.forceUpdate();
  };

  override componentDidMount(): void {
    this.props.place.redraw = this.again;
  }

  override componentWillUnmount(): void {
    if (this.props.place.redraw === this.again) this.props.place.redraw = null;
  }

  override render({ place, list, q }: RowsProps): VNode {
    place.count = list.length;
    const el = place.scroller();
    // A scroller the list was not seen in yet is a new screen's, at its top: it
    // gets the rows the screen shows, so that its first frame is light, and the
    // margin for scrolling follows when the page is idle.
    const seen = !!el && el === place.seen.el;
    const height = place.height > 0 && place.heightAt === screenH() ? place.height : screenH();
    const win = windowOf(place, seen ? place.seen.top : 0, height, seen ? OVERSCAN : 0);
    if (!seen) fillLater(place);
    place.built = win;
    const now = serverNow();
    const kept = this.moved ? this.views : null;
    this.moved = false;
    this.views = new Map();
    const rows: VNode[] = [];
    for (let i = win.from; i < win.to; i++) {
      const c = list[i]!;
      const v = kept?.get(c.id) ?? viewSafe(c, q, now);
      if (!v) continue;
      this.views.set(v.id, v);
      rows.push(<Row key={v.id} v={v} chat={c} />);
    }
    return (
      <div
        class="cl-rows"
        style={{ paddingTop: `${win.from * ROW_H}px`, paddingBottom: `${(list.length - win.to) * ROW_H}px` }}
      >
        {rows}
      </div>
    );
  }
}

/**
 * The list with its search and folders. The embedded side panel shows it
 * too, in a place of its own (`listPlace` with its scroller).
 */
export function chatList(place: ListPlace = MAIN): VNode {
  const q = (S.chatQ ?? '').trim().toLowerCase();
  const list = listedChats(S.folder, S.chatQ);
  place.count = list.length;
  // The search or the folders above the rows may have moved them.
  place.stale = true;
  return (
    <div class="chat-list">
      <Search />
      <Folders />
      {list.length ? <Rows place={place} list={list} q={q} /> : <p class="cl-none">Нічого не знайдено</p>}
    </div>
  );
}

export function viewChats(): VNode {
  renderTop('Чати');
  return chatList();
}
