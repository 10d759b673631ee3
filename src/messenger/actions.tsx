// What the user does with one message: the menu (long press, right click),
// the swipe that answers, reactions, copy, forward, edit, pin, delete with a
// trace and the manager's removal without one. Everything but forwarding
// changes the phone's copy first and tells the server after; the server's
// next delivery of the message puts its own version in place. A change the
// server refused is taken back: it sends that message again only when it
// changes, so a change kept here would be shown on this phone alone, for good.
import type { Message } from '../contract/chat.ts';
import { ApiError, api, NO_LINK } from '../data/api.ts';
import { uid } from '../data/base.ts';
import { REACTS } from '../data/emoji.ts';
import { isBoss, isMeId, pname } from '../data/roles.ts';
import { renderNow } from '../data/screen-port.ts';
import { D, S } from '../data/state.ts';
import { loadChats, saveSoon } from '../data/sync.ts';
import { emo, ic } from '../frame/icons.tsx';
import { closeModal, modal, toast } from '../frame/sheet.tsx';
import { focusInput, setInput } from './composer-input.ts';
import { chatAva, chatTitle, membersText } from './look.tsx';
import { dropMsg } from './merge.ts';
import { openChat } from './open.ts';
import { applyMsg, errText, findMsg, getChat } from './store.ts';

const keep = (): void => {
  S.keepScroll = true;
  renderNow();
};

const path = (id: string): string => `/api/messages/${encodeURIComponent(id)}`;

/** Known to be without a connection: said at once, and nothing changes that could not be sent. */
function linkDown(): boolean {
  if (!S.offline) return false;
  toast(NO_LINK);
  return true;
}

/** Takes a refused change back, unless a newer copy of the message came meanwhile. */
function undoIfHeld(m: Message, undo: () => void): void {
  if (findMsg(m.id) !== m) return;
  undo();
  keep();
  saveSoon();
}

function toggleReact(m: Message, emoji: string, me: string): void {
  const reacts: Record<string, string[]> = {};
  for (const [k, v] of Object.entries(m.reacts ?? {})) if (Array.isArray(v)) reacts[k] = v.slice();
  const who = reacts[emoji] ?? [];
  const i = who.indexOf(me);
  if (i >= 0) who.splice(i, 1);
  else who.push(me);
  if (who.length) reacts[emoji] = who;
  else delete reacts[emoji];
  m.reacts = reacts;
}

export function react(id: string, emoji: string): void {
  const m = findMsg(id);
  const me = D.me?.id;
  if (!m || !me || typeof emoji !== 'string' || !emoji || linkDown()) return;
  toggleReact(m, emoji, me);
  keep();
  // A toggle undoes itself, so quick taps that all fail end where they began, in any order.
  api('POST', `${path(id)}/react`, { emoji }).catch((e) => {
    undoIfHeld(m, () => toggleReact(m, emoji, me));
    toast(errText(e));
  });
}

export function replyTo(id: string): void {
  const m = findMsg(id);
  if (!m || m.local) return;
  S.reply = id;
  S.edit = null;
  keep();
  focusInput();
}

export async function copyMsg(id: string): Promise<void> {
  const text = findMsg(id)?.text;
  try {
    if (typeof text !== 'string' || !navigator.clipboard) throw new Error('no clipboard');
    await navigator.clipboard.writeText(text);
    toast('Скопійовано');
  } catch {
    toast('Не вдалося скопіювати');
  }
}

export function editMsg(id: string): void {
  const m = findMsg(id);
  if (!m || m.local || !isMeId(m.from)) return;
  S.edit = id;
  S.reply = null;
  keep();
  setInput(typeof m.text === 'string' ? m.text : '');
  focusInput();
}

export async function pinMsg(id: string): Promise<void> {
  const chat = S.chat;
  if (!chat) return;
  try {
    await api('PATCH', `/api/chats/${encodeURIComponent(chat)}`, { pin: id });
    await loadChats();
    toast('Закріплено');
  } catch (e) {
    toast(errText(e));
  }
}

function confirmSheet(title: string, note: string, run: () => void): void {
  modal(
    <div class="confirm">
      <h2 class="sheet-title">{title}</h2>
      <p class="muted">{note}</p>
      <div class="btn-row">
        <button type="button" class="btn" onClick={closeModal}>
          Скасувати
        </button>
        <button
          type="button"
          class="btn danger-fill"
          onClick={() => {
            closeModal();
            run();
          }}
        >
          Видалити
        </button>
      </div>
    </div>,
  );
}

export function deleteMsg(id: string): void {
  confirmSheet('Видалити повідомлення?', 'У чаті лишиться позначка «Повідомлення видалено».', () => void doDelete(id));
}

export async function doDelete(id: string): Promise<void> {
  const m = findMsg(id);
  if (!m || linkDown()) return;
  const before = { deleted: m.deleted, text: m.text, atts: m.atts };
  m.deleted = true;
  m.text = '';
  m.atts = [];
  keep();
  saveSoon();
  try {
    await api('DELETE', path(id));
  } catch (e) {
    undoIfHeld(m, () => Object.assign(m, before));
    toast(errText(e));
  }
}

export function purgeMsg(id: string): void {
  confirmSheet(
    'Видалити безслідно?',
    'Повідомлення зникне в усіх без позначки «видалено» і без запису в журналі. Повернути не можна.',
    () => void doPurge(id),
  );
}

export async function doPurge(id: string): Promise<void> {
  const m = findMsg(id);
  if (!m || linkDown()) return;
  dropMsg(D, m);
  // The chat list that says so comes only after the answer: the text goes from the pinned bar now.
  const chat = getChat(m.chat);
  const pinned = chat?.pinned?.id === id ? chat.pinned : null;
  if (chat && pinned) chat.pinned = null;
  keep();
  saveSoon();
  try {
    await api('DELETE', `${path(id)}?hard=1`);
  } catch (e) {
    // Back in its place, unless the server's copy came meanwhile.
    if (!findMsg(id)) {
      applyMsg(m, true);
      if (chat && pinned && !chat.pinned) chat.pinned = pinned;
      keep();
      saveSoon();
    }
    toast(errText(e));
    return;
  }
  await loadChats().catch(() => {});
}

function chatSub(kind: string, members: number): string {
  if (kind === 'all') return 'усі';
  if (kind === 'dm') return 'особисто';
  return membersText(members);
}

export function forwardMsg(id: string): void {
  if (!findMsg(id)) return;
  modal(
    <div class="fwd-sheet">
      <h2 class="sheet-title">Переслати в…</h2>
      <div class="fwd-list">
        {D.chats.map((c) => (
          <button
            type="button"
            key={c.id}
            class="fwd-row"
            onClick={() => {
              closeModal();
              void doForward(id, c.id);
            }}
          >
            {chatAva(c, 40)}
            <span class="fwd-text">
              <span class="fwd-title">{chatTitle(c)}</span>
              <span class="fwd-sub">{chatSub(String(c.kind), Array.isArray(c.members) ? c.members.length : 0)}</span>
            </span>
          </button>
        ))}
      </div>
      <button type="button" class="btn wide" onClick={closeModal}>
        Скасувати
      </button>
    </div>,
  );
}

/** The forward's body: the first author travels along a chain of forwards; files are not uploaded again. */
export function forwardBody(m: Message): Record<string, unknown> {
  const atts = (Array.isArray(m.atts) ? m.atts : [])
    .filter((a) => a && typeof a.file_id === 'string' && a.file_id)
    .map((a) => ({ file_id: a.file_id, type: a.type, dur: a.dur ?? null }));
  return {
    client_id: uid(),
    text: typeof m.text === 'string' ? m.text : '',
    atts,
    fwd: typeof m.fwd === 'string' && m.fwd ? m.fwd : pname(m.from),
    // The server names the author from the message itself; the label above is what this phone shows meanwhile.
    fwd_of: m.id,
    obj: m.obj ?? null,
    loc: m.loc ?? null,
    drawing: m.drawing ?? null,
  };
}

export async function doForward(id: string, chat: string): Promise<void> {
  const m = findMsg(id);
  if (!m) return;
  try {
    const answer = await api<{ message?: unknown }>(
      'POST',
      `/api/chats/${encodeURIComponent(chat)}/messages`,
      forwardBody(m),
    );
    if (answer?.message) applyMsg(answer.message);
    toast('Переслано');
    void openChat(chat);
  } catch (e) {
    toast(e instanceof ApiError && e.status === 400 ? 'Переслати можна лише свої вкладення або текст' : errText(e));
  }
}

interface Entry {
  label: string;
  icon: string;
  red?: boolean;
  run: () => void;
}

/** The menu's entries for a message, by the user's role and whether it is still an echo. */
export function menuEntries(m: Message): Entry[] {
  const out: Entry[] = [];
  const echo = !!m.local;
  const own = isMeId(m.from);
  const boss = isBoss();
  const text = typeof m.text === 'string' && m.text !== '';
  if (!echo) out.push({ label: 'Відповісти', icon: 'reply', run: () => replyTo(m.id) });
  if (text) out.push({ label: 'Копіювати', icon: 'copy', run: () => void copyMsg(m.id) });
  if (!echo) out.push({ label: 'Переслати', icon: 'forward', run: () => forwardMsg(m.id) });
  if (!echo && own && text && !m.fwd) out.push({ label: 'Змінити', icon: 'pencil', run: () => editMsg(m.id) });
  if (!echo && boss) out.push({ label: 'Закріпити', icon: 'pin', run: () => void pinMsg(m.id) });
  if (!echo && (own || boss)) out.push({ label: 'Видалити', icon: 'trash', red: true, run: () => deleteMsg(m.id) });
  if (!echo && boss) out.push({ label: 'Видалити безслідно', icon: 'ban', red: true, run: () => purgeMsg(m.id) });
  return out;
}

export function msgMenu(id: string): void {
  const m = findMsg(id);
  if (!m || m.deleted || m.sys) return;
  const entries = menuEntries(m);
  if (!entries.length) return;
  modal(
    <div class="msg-menu">
      <h2 class="sr-only">Дії з повідомленням</h2>
      {!m.local && (
        <div class="menu-reacts">
          {REACTS.map((e) => (
            <button
              type="button"
              key={e}
              class="menu-react"
              aria-label={e}
              onClick={() => {
                closeModal();
                react(m.id, e);
              }}
            >
              {emo(e, 30, true)}
            </button>
          ))}
        </div>
      )}
      {entries.map((en) => (
        <button
          type="button"
          key={en.label}
          class={en.red ? 'menu-row red' : 'menu-row'}
          onClick={() => {
            closeModal();
            en.run();
          }}
        >
          {ic(en.icon, 22)}
          <span>{en.label}</span>
        </button>
      ))}
    </div>,
  );
}

// Gestures. The numbers are what a thumb on a glove can hold apart: a press
// that wanders 10 px is a scroll, a swipe starts 12 px to the right within
// 14 px of the line, answers past 60 px and stops at 80.
export const PRESS_MS = 450;
const PRESS_SLOP = 10;
const SWIPE_START = 12;
const SWIPE_VERTICAL = 14;
const SWIPE_ANSWER = 60;
const SWIPE_MAX = 80;

interface Press {
  id: string;
  row: HTMLElement;
  x: number;
  y: number;
  timer: ReturnType<typeof setTimeout> | null;
  swiping: boolean;
  dx: number;
  pointer: number;
}

let press: Press | null = null;
/** When the last menu opened by a press; the browser's own context-menu event follows a long touch. */
let pressMenuAt = 0;

const SKIP = 'button, a, video, audio, input, textarea, select';

function bubbleOf(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element) || !S.chat) return null;
  const b = target.closest<HTMLElement>('.bubble[data-mid]');
  return b?.closest('#main') ? b : null;
}

function release(): void {
  const p = press;
  press = null;
  if (!p) return;
  if (p.timer) clearTimeout(p.timer);
  if (p.swiping) {
    p.row.classList.remove('swiping', 'swipe-go');
    p.row.style.transform = '';
  }
}

/** The finger that opened the menu is still down: the click its lifting makes must not hit the sheet. */
let swallowClick = false;

function onClick(e: MouseEvent): void {
  if (!swallowClick) return;
  swallowClick = false;
  e.preventDefault();
  e.stopPropagation();
}

function onDown(e: PointerEvent): void {
  swallowClick = false;
  release();
  if (e.button !== 0 && e.pointerType === 'mouse') return;
  const b = bubbleOf(e.target);
  if (!b || (e.target as Element).closest(SKIP)) return;
  const row = b.closest<HTMLElement>('.b-row') ?? b;
  const id = b.dataset.mid ?? '';
  const p: Press = { id, row, x: e.clientX, y: e.clientY, timer: null, swiping: false, dx: 0, pointer: e.pointerId };
  p.timer = setTimeout(() => {
    p.timer = null;
    if (press !== p || p.swiping) return;
    navigator.vibrate?.(15);
    pressMenuAt = Date.now();
    swallowClick = true;
    msgMenu(id);
  }, PRESS_MS);
  press = p;
}

function onMove(e: PointerEvent): void {
  const p = press;
  if (!p || e.pointerId !== p.pointer) return;
  const dx = e.clientX - p.x;
  const dy = e.clientY - p.y;
  if (!p.swiping) {
    if (p.timer && Math.hypot(dx, dy) > PRESS_SLOP) {
      clearTimeout(p.timer);
      p.timer = null;
    }
    if (dx > SWIPE_START && Math.abs(dy) <= SWIPE_VERTICAL) {
      p.swiping = true;
      p.row.classList.add('swiping');
    } else if (Math.abs(dy) > SWIPE_VERTICAL && !p.timer) {
      release();
      return;
    } else return;
  }
  p.dx = Math.max(0, Math.min(SWIPE_MAX, dx));
  p.row.style.transform = `translateX(${p.dx}px)`;
  p.row.classList.toggle('swipe-go', p.dx > SWIPE_ANSWER);
}

function onUp(e: PointerEvent): void {
  const p = press;
  if (!p || e.pointerId !== p.pointer) return;
  const answer = p.swiping && p.dx > SWIPE_ANSWER;
  release();
  if (!answer) return;
  const m = findMsg(p.id);
  if (m && !m.local) replyTo(p.id);
}

function onContext(e: MouseEvent): void {
  const b = bubbleOf(e.target);
  if (!b) return;
  e.preventDefault();
  if (Date.now() - pressMenuAt < 1000) return;
  release();
  msgMenu(b.dataset.mid ?? '');
}

let pressInstalled = false;

/** Installs the press and swipe gestures over the page once. */
export function msgPress(): void {
  if (pressInstalled || typeof document === 'undefined') return;
  pressInstalled = true;
  document.addEventListener('pointerdown', onDown);
  document.addEventListener('pointermove', onMove);
  document.addEventListener('pointerup', onUp);
  document.addEventListener('pointercancel', () => release());
  document.addEventListener('contextmenu', onContext);
  document.addEventListener('click', onClick, true);
}
