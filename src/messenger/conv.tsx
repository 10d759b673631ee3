// The screen of one chat: header with its status line, the pinned or search
// strip, the messages by day with the unread mark, the typing dots, and the
// go-down button. A long chat draws only its last stretch (conv-scroll.ts).
import { Component, type ComponentChildren } from 'preact';
import type { Chat } from '../contract/chat.ts';
import { person } from '../data/roles.ts';
import { logLine, renderNow, setUi } from '../data/screen-port.ts';
import { D, S } from '../data/state.ts';
import { renderTop, viewSize } from '../frame/frame.tsx';
import { ic, maskIc } from '../frame/icons.tsx';
import {
  hasAction,
  onAfterRender,
  onLeaveChat,
  registerAction,
  registerSlot,
  registerView,
  runAction,
  viewOf,
} from '../frame/registry.ts';
import { toast } from '../frame/sheet.tsx';
import { type BubbleProps, bubbleRow, patchBar } from './bubble.tsx';
import { composerInput, renderComposer } from './composer.tsx';
import { jumpTo } from './conv-jump.ts';
import { countAbove, fillCount, listed, queryOf, type Row, rowsOf, unreadIndex } from './conv-list.ts';
import { drawFrom, drawingMore, goDown, roomAbove, setHidden, watchScroll } from './conv-scroll.ts';
import { chatAva, chatTitle, dmOther, membersText } from './look.tsx';
import { onChatOpened } from './open.ts';
import { preloadParts } from './pieces.ts';
import { chatMsgs, findMsg, getChat, previewOf, shownMsgs } from './store.ts';

/** The header's status line: who is typing, the other person's job title, or the member count. */
export function statusLine(chat: Chat): string {
  if (S.typing && S.typing.chat === chat.id) return `${S.typing.who} пише…`;
  if (chat.kind === 'dm') {
    const t = person(dmOther(chat))?.title;
    return typeof t === 'string' ? t : '';
  }
  const n = Array.isArray(chat.members) ? chat.members.length : 0;
  return membersText(n);
}

export function toggleSearch(): void {
  S.search = S.search === null ? '' : null;
  S.toEnd = true;
  renderNow();
  if (S.search !== null) document.getElementById('conv-search')?.focus();
}

function openDetails(): void {
  if (hasAction('chatDetails')) runAction('chatDetails');
  else toast('Деталі чату зʼявляться незабаром');
}

function Head({ chat }: { chat: Chat }) {
  const status = statusLine(chat);
  return (
    <div class="conv-head">
      <button type="button" class="conv-who" onClick={openDetails}>
        {chatAva(chat, 38)}
        <span class="conv-titles">
          <span class="conv-title">{chatTitle(chat)}</span>
          {status && <span class={S.typing?.chat === chat.id ? 'conv-status typing' : 'conv-status'}>{status}</span>}
        </span>
        {/* The name is what the row shows, so a voice command by the title finds it. */}
        <span class="sr-only">: деталі чату</span>
      </button>
      {S.offline && <span class="conv-offline" role="img" aria-label="Без інтернету" />}
      <button type="button" class="icon-btn" aria-label="Пошук у чаті" onClick={toggleSearch}>
        {maskIc('search', 24, 2.2)}
      </button>
    </div>
  );
}

function Strip({ chat }: { chat: Chat }) {
  if (S.search !== null) {
    return (
      <div class="conv-strip search">
        <input
          id="conv-search"
          class="conv-search"
          type="text"
          enterKeyHint="search"
          placeholder="Пошук у чаті"
          aria-label="Пошук у чаті"
          value={S.search}
          onInput={(e) => {
            S.search = (e.currentTarget as HTMLInputElement).value;
            S.keepScroll = true;
            renderNow();
          }}
        />
        <button type="button" class="icon-btn" aria-label="Закрити пошук" onClick={toggleSearch}>
          ✕
        </button>
      </div>
    );
  }
  const pin = chat.pinned;
  // The server's copy of the pinned text is as old as the chat list: a message
  // held here tells of an edit or a deletion first, and a deleted one is not shown.
  const held = pin && typeof pin.id === 'string' ? findMsg(pin.id) : undefined;
  if (pin && typeof pin.id === 'string' && !held?.deleted) {
    const text = held ? previewOf(held) : typeof pin.text === 'string' ? pin.text : '';
    return (
      <button type="button" class="conv-strip pinned" onClick={() => jumpTo(pin.id)}>
        {ic('pin', 18)}
        <span class="pin-text">
          <strong>Закріплене повідомлення</strong>
          <span class="pin-sub">{text}</span>
        </span>
      </button>
    );
  }
  return null;
}

/**
 * One message's row. A build that only draws older messages above the ones
 * on screen leaves those as they were: nothing they show has changed, and
 * looking them all over again made each step up a long frame. Any other
 * build looks at every row, as the records under them may have changed.
 */
class MsgRow extends Component<BubbleProps> {
  override shouldComponentUpdate(next: BubbleProps): boolean {
    const was = this.props;
    return !(
      drawingMore() &&
      was.m === next.m &&
      was.chat === next.chat &&
      was.first === next.first &&
      was.last === next.last &&
      was.q === next.q
    );
  }

  override render(p: BubbleProps): ComponentChildren {
    try {
      return bubbleRow(p);
    } catch (e) {
      // A record too damaged to draw is left out; the rest of the chat still shows.
      logLine('message not drawn', p.m?.id, e);
      return null;
    }
  }
}

function rowVNode(r: Row, chat: Chat, q: string): ComponentChildren {
  if (r.kind === 'day')
    return (
      <div class="day-sep" key={r.key}>
        <span>{r.label}</span>
      </div>
    );
  if (r.kind === 'unread')
    return (
      <div class="unread-sep" key={r.key}>
        Непрочитані повідомлення
      </div>
    );
  return <MsgRow key={r.key} m={r.m} chat={chat} first={r.first} last={r.last} q={q} />;
}

export function viewChat(): ComponentChildren {
  const id = S.chat;
  const chat = getChat(id);
  if (!id || !chat) {
    // The chat is gone (or never arrived): the list it belonged to instead.
    if (id) logLine('open chat is not held', id);
    S.chat = null;
    S.tab = 'chat';
    const list = viewOf('chat');
    if (list) return list();
    renderTop('Чати');
    return null;
  }
  renderTop(chatTitle(chat), undefined, true, <Head chat={chat} />);
  const q = queryOf(S.search);
  const all = listed(shownMsgs(id), q);
  const toEnd = S.toEnd || !S.keepScroll;
  const fit = fillCount(all, viewSize().h || 800);
  const from = drawFrom(id, all.length, toEnd, q ? -1 : unreadIndex(all, chat), fit);
  setHidden(from, (px) => countAbove(all, from, px));
  const rows = rowsOf(all, from, { chat, me: D.me?.id ?? null, query: !!q });
  const typing = S.typing?.chat === id;
  return (
    <div class="conv" key={`conv-${id}`}>
      <Strip chat={chat} />
      <div class="msgs">
        {from > 0 && <div class="more-above" aria-hidden="true" style={{ height: `${roomAbove(from)}px` }} />}
        {rows.map((r) => rowVNode(r, chat, q))}
      </div>
      {q && !all.length && <p class="conv-empty">Нічого не знайдено</p>}
      {!q && !chatMsgs(id).length && <p class="conv-empty">Напишіть перше повідомлення</p>}
      {typing && (
        <div class="b-row their typing-row">
          <div class="bubble typing-dots" role="img" aria-label={`${S.typing?.who ?? ''} пише…`}>
            <span />
            <span />
            <span />
          </div>
        </div>
      )}
    </div>
  );
}

function DownButton() {
  return (
    <button type="button" id="go-down" class="go-down" aria-label="Донизу" hidden onClick={goDown}>
      {maskIc('down', 24)}
    </button>
  );
}

let installed = false;

/** Registers the conversation with the frame; the messenger's install calls it once. */
export function installConversation(): void {
  if (installed) return;
  installed = true;
  registerView('conv', viewChat);
  registerSlot('composer', renderComposer);
  registerSlot('goDown', () => <DownButton />);
  registerAction('chatSearch', () => {
    if (S.search === null) toggleSearch();
  });
  setUi({ patchProgress: patchBar });
  onAfterRender(() => {
    if (!S.chat) return;
    watchScroll();
    // Drawing older messages leaves the composer as it was: a draft in it is no sign of typing.
    if (!drawingMore()) composerInput();
  });
  // The press gestures come with the message actions, at the first conversation.
  onChatOpened(() => void preloadParts());
  // What the last build left undrawn holds the whole listed chat: once out of it, the store may shed it.
  onLeaveChat(() => setHidden(0));
}
