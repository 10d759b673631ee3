// The sheet about the open chat: who it is with, what it holds, its search,
// its notifications and, for groups, the members to write to.
import type { Chat, Message } from '../contract/chat.ts';
import { api } from '../data/api.ts';
import { person, pname } from '../data/roles.ts';
import { renderNow, toast } from '../data/screen-port.ts';
import { D, S } from '../data/state.ts';
import { ic } from '../frame/icons.tsx';
import { hasAction, runAction } from '../frame/registry.ts';
import { closeModal, modal } from '../frame/sheet.tsx';
import { writeTo } from './links.ts';
import { chatAva, chatTitle, dmOther, membersText, personAva } from './look.tsx';
import { errText, getChat } from './store.ts';

export interface HeldCounts {
  photos: number;
  files: number;
  voice: number;
}

/** Attachments, not messages, over what the phone holds of the chat. */
export function heldCounts(list: readonly Message[] | undefined): HeldCounts {
  const out = { photos: 0, files: 0, voice: 0 };
  for (const m of list ?? []) {
    if (!m || !Array.isArray(m.atts)) continue;
    for (const a of m.atts) {
      const t = a?.type;
      if (t === 'image') out.photos++;
      else if (t === 'file' || t === 'video') out.files++;
      else if (t === 'voice') out.voice++;
    }
  }
  return out;
}

const jobTitle = (id: string | null | undefined): string => {
  const t = person(id)?.title;
  return typeof t === 'string' ? t : '';
};

/** Under the title: the other person's job for a direct chat, else the number of members. */
export function chatSub(c: Chat): string {
  if (c.kind === 'dm') return jobTitle(dmOther(c));
  const n = Array.isArray(c.members) ? c.members.length : 0;
  return membersText(n);
}

function openSearch(): void {
  closeModal();
  if (hasAction('chatSearch')) {
    runAction('chatSearch');
    return;
  }
  S.search = '';
  S.toEnd = true;
  renderNow();
}

/**
 * Switches the open chat's notifications. The badges follow at once; the word
 * comes with the server's answer, and a refusal puts the chat back as it was,
 * since a later sync would otherwise flip it back without a word.
 */
export async function toggleMute(): Promise<void> {
  const c = getChat(S.chat);
  if (!c) return;
  const want = !c.muted;
  c.muted = want;
  closeModal();
  S.toEnd = true;
  renderNow();
  try {
    await api('POST', `/api/chats/${encodeURIComponent(c.id)}/mute`, { muted: want });
  } catch (e) {
    // Only the switch this call made is taken back: a newer one has the say.
    const now = getChat(c.id);
    if (now && now.muted === want) {
      now.muted = !want;
      S.keepScroll = true;
      renderNow();
    }
    toast(`Не вдалося ${want ? 'вимкнути' : 'увімкнути'} сповіщення: ${errText(e)}`);
    return;
  }
  toast(want ? 'Сповіщення вимкнено' : 'Сповіщення ввімкнено');
}

function Members({ c }: { c: Chat }) {
  const me = D.me?.id;
  const ids = (Array.isArray(c.members) ? c.members : []).filter((m): m is string => typeof m === 'string');
  return (
    <>
      <div class="mx-label">Учасники</div>
      {ids.map((id) => {
        const who = (
          <span class="mx-who">
            <b>{pname(id)}</b>
            <span>{id === me ? 'ви' : jobTitle(id)}</span>
          </span>
        );
        return id === me ? (
          <div key={id} class="mx-opt mx-me">
            {personAva(id, 36)}
            {who}
          </div>
        ) : (
          <button key={id} type="button" class="mx-opt" onClick={() => void writeTo(id)}>
            {personAva(id, 36)}
            {who}
          </button>
        );
      })}
    </>
  );
}

function Count({ n, label }: { n: number; label: string }) {
  return (
    <div class="cd-count">
      <b class="num">{n}</b>
      <span>{label}</span>
    </div>
  );
}

/** Opens the sheet for the open chat; nothing when no chat is open or it has gone. */
export function chatInfo(): void {
  const c = getChat(S.chat);
  if (!c) return;
  const n = heldCounts(D.msgs[c.id]);
  modal(
    <div class="mx-sheet chat-info">
      <div class="cd-head">
        {chatAva(c, 72)}
        <h2 class="cd-title">{chatTitle(c)}</h2>
        <div class="cd-sub">{chatSub(c)}</div>
      </div>
      <div class="cd-counts">
        <Count n={n.photos} label="Фото" />
        <Count n={n.files} label="Файли" />
        <Count n={n.voice} label="Голосові" />
      </div>
      <button type="button" class="mx-opt" onClick={openSearch}>
        {ic('search', 24)}
        <span class="grow">Пошук у чаті</span>
      </button>
      <button type="button" class="mx-opt" onClick={() => void toggleMute()}>
        {ic(c.muted ? 'bell' : 'mute', 24)}
        <span class="grow">{c.muted ? 'Увімкнути сповіщення' : 'Вимкнути сповіщення'}</span>
      </button>
      {c.kind !== 'dm' && <Members c={c} />}
    </div>,
  );
}
