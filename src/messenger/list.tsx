// The Chats tab: search, three folders and one row per chat, in the server's
// order. A company's list runs to hundreds of chats, so only the rows near
// the screen are built; the rest are stood in for by two spacers of the same
// height, and a scroll that nears their edge builds the next ones.
import type { VNode } from 'preact';
import type { Chat, Message } from '../contract/chat.ts';
import { finiteOrNull } from '../contract/guards.ts';
import { SYSTEM_ID } from '../contract/person.ts';
import { isolate } from '../contract/text.ts';
import { serverNow } from '../data/clock.ts';
import { whenShort } from '../data/format.ts';
import { pshort } from '../data/roles.ts';
import { logLine } from '../data/screen-port.ts';
import { D, S } from '../data/state.ts';
import { emoText } from '../frame/emo-text.tsx';
import { mainEl, render, renderTop, viewSize, whenIdle } from '../frame/frame.tsx';
import { maskIc, tickSvg } from '../frame/icons.tsx';
import { asideMatches } from './held.ts';
import { chatAva, chatTitle, marked } from './look.tsx';
import { openChat } from './open.ts';
import { msgStatus, previewOf } from './store.ts';
import type { ChatFolder } from './view-state.ts';

/** A row's fixed height in px; the windowing counts on it (list.css says the same). */
export const ROW_H = 72;
/** Rows built beyond each edge of the screen. */
const OVERSCAN = 8;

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

function mark(c: Chat, m: Message | null): VNode | null {
  if (!m || m.from !== D.me?.id) return null;
  // A message the outbox gave up on must not look delivered.
  if (m.failed)
    return (
      <span class="cl-fail" title="Не надіслано">
        ⚠
      </span>
    );
  const st = msgStatus(m, c);
  return tickSvg(st === 'queued' ? 'queued' : st === 'read' ? 'read' : 'sent');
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

function row(c: Chat, q: string): VNode {
  const last = lastOf(c);
  const unread = finiteOrNull(c.unread) ?? 0;
  const typing = S.typing?.chat === c.id ? S.typing.who : null;
  let second: string;
  if (typing) second = `${isolate(typing)} пише…`;
  else if (last) second = clip(prefix(c, last.from) + last.text);
  else second = 'Ще немає повідомлень';
  return (
    <button
      key={c.id}
      type="button"
      class={`cl-row${c.id === S.chat ? ' on' : ''}`}
      onClick={() => void openChat(c.id)}
    >
      {chatAva(c, 52)}
      <span class="cl-body">
        <span class="cl-l1">
          <span class="cl-title">{marked(chatTitle(c), q)}</span>
          {c.muted && <span class="cl-muted">{maskIc('mute', 15, 2)}</span>}
          <span class="cl-end">
            {last && mark(c, last.msg)}
            {last?.at && <span class="cl-time num">{whenShort(last.at, serverNow())}</span>}
          </span>
        </span>
        <span class="cl-l2">
          <span class={`cl-prev${typing ? ' typing' : ''}`}>{emoText(second)}</span>
          {unread > 0 ? (
            <span class={`cl-badge num${c.muted ? ' muted' : ''}`}>
              {unread > 999 ? '999+' : unread}
              <span class="sr-only"> непрочитаних</span>
            </span>
          ) : (
            c.kind === 'all' && <span class="cl-pin">{maskIc('pin', 16, 2)}</span>
          )}
        </span>
      </span>
    </button>
  );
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
 * inside the scroller (the search and the folders above them, measured at the
 * first scroll) and where it was last seen scrolled.
 */
export interface ListPlace {
  scroller(): HTMLElement | null;
  built: { from: number; to: number };
  count: number;
  rowsTop: number;
  seen: { el: HTMLElement | null; top: number };
  asked: boolean;
  /** The margin of a new screen's list is waiting for an idle moment. */
  filling: boolean;
}

const places: ListPlace[] = [];

export function listPlace(scroller: () => HTMLElement | null): ListPlace {
  const place = {
    scroller,
    built: { from: 0, to: 0 },
    count: 0,
    rowsTop: 130,
    seen: { el: null, top: 0 },
    asked: false,
    filling: false,
  };
  places.push(place);
  return place;
}

const MAIN = listPlace(mainEl);

function windowOf(p: ListPlace, scrolled: number, height: number, over = OVERSCAN): { from: number; to: number } {
  const top = Math.max(0, scrolled - p.rowsTop);
  // A search that shortened the list leaves the old place past its end: the last rows are shown then.
  const last = Math.max(0, p.count - Math.ceil(height / ROW_H) - over);
  const from = Math.min(last, Math.max(0, Math.floor(top / ROW_H) - over));
  const to = Math.min(p.count, Math.ceil((top + height) / ROW_H) + over);
  return { from, to: Math.max(from, to) };
}

const screenH = (): number => viewSize().h || 800;

/** A scroll of the list: builds the next rows once the screen comes within half the margin of the built ones' edge. */
function onScroll(p: ListPlace, el: HTMLElement): void {
  const rowsEl = el.querySelector<HTMLElement>('.cl-rows');
  // The scroller shows something else now (a conversation, a job).
  if (!rowsEl) return;
  // Read here, after the browser has laid the page out: reading it while building would force a layout.
  p.seen = { el, top: el.scrollTop };
  p.rowsTop = rowsEl.offsetTop - el.offsetTop;
  if (p.asked) return;
  const vis = windowOf(p, p.seen.top, el.clientHeight, 0);
  const near = OVERSCAN / 2;
  const above = p.built.from > 0 && vis.from - p.built.from < near;
  const below = p.built.to < p.count && p.built.to - vis.to < near;
  if (!above && !below) return;
  p.asked = true;
  requestAnimationFrame(() => {
    p.asked = false;
    if (!p.scroller()?.querySelector('.cl-rows')) return;
    S.keepScroll = true;
    render();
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
    if (!el?.querySelector('.cl-rows') || el === p.seen.el) return;
    // The page has been laid out by now, so its offset costs nothing to read.
    p.seen = { el, top: el.scrollTop };
    S.keepScroll = true;
    render();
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

function rowSafe(c: Chat, q: string): VNode | null {
  try {
    return row(c, q);
  } catch (e) {
    logLine('chat row left out', c?.id, e);
    return null;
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
  const el = place.scroller();
  // A scroller the list was not seen in yet is a new screen's, at its top: it
  // gets the rows the screen shows and one more, so that its first frame is
  // light, and the margin for scrolling follows when the page is idle.
  const seen = !!el && el === place.seen.el;
  const win = windowOf(place, seen ? place.seen.top : 0, screenH(), seen ? OVERSCAN : 1);
  if (!seen) fillLater(place);
  place.built = win;
  const rows: (VNode | null)[] = [];
  for (let i = win.from; i < win.to; i++) rows.push(rowSafe(list[i]!, q));
  return (
    <div class="chat-list">
      <Search />
      <Folders />
      {list.length ? (
        <div
          class="cl-rows"
          style={{ paddingTop: `${win.from * ROW_H}px`, paddingBottom: `${(list.length - win.to) * ROW_H}px` }}
        >
          {rows}
        </div>
      ) : (
        <p class="cl-none">Нічого не знайдено</p>
      )}
    </div>
  );
}

export function viewChats(): VNode {
  renderTop('Чати');
  return chatList();
}
