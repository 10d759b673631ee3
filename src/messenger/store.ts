// The messenger's data: chats, their messages, and sending. Everything that
// arrives (live channel, sync, history, the answer to a send) goes through
// `applyMsg`; everything the user sends is shown at once as an echo and put
// into the outbox, and the echo gives way to the server's copy when it comes.
import type { Attachment, Chat, Message } from '../contract/chat.ts';
import { isJob, isRecord } from '../contract/guards.ts';
import { api, NO_LINK } from '../data/api.ts';
import { isStoreFull, storeFullText, uid } from '../data/base.ts';
import { onRestoreQueued } from '../data/boot.ts';
import { serverNow } from '../data/clock.ts';
import { photoSettled, replaceJob } from '../data/effects.ts';
import { pshort } from '../data/roles.ts';
import { isVisible, logLine, patchProgress, renderNow, rerender, toast } from '../data/screen-port.ts';
import { alive, sessionGeneration } from '../data/session.ts';
import { AUTH, D, S } from '../data/state.ts';
import { onOutbox, progressOf, type QueuedItem, queuedFiles, store } from '../data/store-port.ts';
import { CACHE_MSGS, loadChats, loadJobs, loadMoney, onLoaded, saveSoon } from '../data/sync.ts';
import { onLeaveChat } from '../frame/registry.ts';
import { installChatFrames } from './live-frames.ts';
// The messenger's fields of `S` must be in place before anything of the messenger reads them.
import './view-state.ts';
import {
  appendEcho,
  findEcho,
  hasCid,
  isMessage,
  chatMsgs as listOf,
  findMsg as lookUp,
  mergeChatList,
  mergeMsg,
  getChat as pick,
  readUpTo,
  shownMsgs as shownOf,
} from './merge.ts';

export { msgStatus, previewOf } from './merge.ts';

export function getChat(id: string | null | undefined): Chat | undefined {
  return pick(D, id);
}

export function chatMsgs(id: string): Message[] {
  return listOf(D, id);
}

/** The messages a screen can draw: what `chatMsgs` holds, less any record without a usable id. */
export function shownMsgs(id: string): Message[] {
  return shownOf(D, id);
}

export function findMsg(id: string): Message | undefined {
  return lookUp(D, id);
}

export function mergeChats(list: unknown): void {
  if (!Array.isArray(list)) {
    logLine('chat list is not a list', list);
    return;
  }
  const dropped = mergeChatList(D, list);
  if (dropped) logLine(`chat list: ${dropped} records without an id dropped`);
}

const myId = (): string | null => D.me?.id ?? AUTH?.user?.id ?? null;

let chatsReload: Promise<void> | null = null;

/** A message of a chat the list does not hold: one reload of the list covers a whole burst of them. */
function reloadChats(): void {
  if (chatsReload) return;
  chatsReload = loadChats().finally(() => {
    chatsReload = null;
  });
}

// What a chat holds in memory is ruled by code that loads once a chat first
// holds more than the cache keeps of it: most days never get there. Once it
// has come it puts aside what every chat holds beyond that.
let held: typeof import('./held.ts') | null = null;
let heldLoad: Promise<typeof import('./held.ts')> | null = null;

function loadHeld(): Promise<typeof import('./held.ts')> {
  if (!heldLoad) {
    const p = import('./held.ts').then((h) => {
      held = h;
      h.spillAll();
      return h;
    });
    heldLoad = p;
    p.catch((e) => {
      if (heldLoad === p) heldLoad = null;
      logLine('held messages rule not loaded', e);
    });
  }
  return heldLoad;
}

/** A chat opens: what was put aside of it comes back. */
export function bringBackOlder(chat: string): void {
  void held?.bringBack(chat);
}

function merge(m: unknown, live: boolean, show: boolean): void {
  if (!isMessage(m)) {
    logLine('message without id or chat ignored', m);
    return;
  }
  const res = mergeMsg(D, m, { me: myId(), open: S.chat, visible: isVisible(), live });
  if (res.purged) {
    // Nothing is put aside before the rule has loaded.
    if (held?.hasAside(m.chat)) held.forgetAside(m.chat, m.id);
  } else if (held) held.spillChat(m.chat);
  else if (m.chat !== S.chat && (D.msgs[m.chat]?.length ?? 0) > CACHE_MSGS) void loadHeld();
  if (res.read) {
    const chat = getChat(m.chat);
    if (chat) markRead(chat);
  }
  if (!res.known && !res.purged) reloadChats();
  // What the person was typing has arrived: the dots under it would promise another message.
  const t = S.typing;
  if (live && res.added && t && t.chat === m.chat && m.from !== myId() && t.who === pshort(m.from)) S.typing = null;
  if (!show) return;
  if (res.purged) {
    S.keepScroll = true;
    rerender();
    saveSoon();
    return;
  }
  // The server's copy of a message already shown (one's own echo, an edit)
  // is not news: someone reading older messages stays where they are.
  if (m.chat === S.chat && res.added) S.toEnd = true;
  else S.keepScroll = true;
  renderNow();
  saveSoon();
}

/**
 * Merges one delivered message. Quiet callers (sync, history) pass a whole
 * batch and render once after it; their chat records carry the server's counts.
 */
export function applyMsg(m: Message | unknown, quiet = false): void {
  merge(m, !quiet, !quiet);
}

export function markRead(chat: Chat): void {
  const seq = readUpTo(chat);
  if (seq === null) return;
  api('POST', `/api/chats/${encodeURIComponent(chat.id)}/read`, { seq }).catch(() => {});
}

/** One file to send, as the pickers, the camera and the voice recorder hand it over. */
export interface OutFile {
  blob: Blob;
  name?: string;
  mime?: string;
  size?: number;
  type: Attachment['type'];
  dur?: number | null;
  w?: number | null;
  h?: number | null;
  /** A local address of the data, so the echo shows without a download. */
  url?: string | null;
}

export type Payload = {
  text?: string;
  obj?: number | null;
  reply?: string | null;
  urgent?: boolean;
  loc?: { lat: number; lon: number } | null;
  drawing?: number | null;
  [key: string]: unknown;
};

function localUrl(f: OutFile): string | null {
  if (f.url) return f.url;
  try {
    return typeof URL.createObjectURL === 'function' ? URL.createObjectURL(f.blob) : null;
  } catch {
    return null;
  }
}

function newItemId(now: number): string {
  return 'q' + now.toString(36) + uid().replace(/-/g, '').slice(0, 6);
}

/** The server's words for a failure, else the error's own. */
export function errText(e: unknown): string {
  const body = (e as { body?: { msg?: unknown } } | null)?.body;
  if (body && typeof body.msg === 'string' && body.msg) return body.msg;
  if (e instanceof Error && e.message) return e.message;
  return String(e);
}

/** Present keys only: the server reads an absent key and a null one alike, and older servers reject nulls. */
function present(p: Payload): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(p)) if (v !== undefined && v !== null) out[k] = v;
  return out;
}

/**
 * Stores the message in the outbox, then shows it as an echo: an echo on
 * screen is a message the phone keeps, whatever reload follows. Resolves with
 * the echo; a store that refuses the item shows it failed, as a refused
 * delivery would, so the typed text is not lost from sight.
 */
export async function queueMsg(chat: string, payload: Payload, files: OutFile[] = []): Promise<Message> {
  const g = sessionGeneration();
  const cid = uid();
  // Sent by the server's clock, as every other time in the chat: a phone hours off would show its
  // own message under the wrong day. The stored item keeps the same moment for the echo of a restart.
  const now = serverNow();
  const qid = newItemId(now);
  const text = typeof payload.text === 'string' ? payload.text : '';
  const echo: Message = {
    id: 'L' + cid,
    cid,
    chat,
    from: myId() ?? '',
    at: new Date(now).toISOString(),
    local: true,
    qid,
    text,
    atts: files.map((f) => ({ type: f.type, name: f.name ?? '', size: f.size ?? f.blob.size, dur: f.dur ?? null })),
    blobUrls: files.map(localUrl),
    obj: payload.obj ?? null,
    reply: payload.reply ?? null,
    loc: payload.loc ?? null,
    urgent: payload.urgent === true,
    reacts: {},
    acks: [],
  };
  let failure: unknown = null;
  try {
    await store().enqueue({
      id: qid,
      kind: 'msg',
      chat,
      created: now,
      payload: { ...present(payload), text, client_id: cid },
      files: queuedFiles(files),
    });
  } catch (e) {
    failure = e ?? new Error('store');
  }
  if (!alive(g)) return echo;
  if (failure !== null) {
    logLine('message not stored', failure);
    echo.failed = true;
  }
  appendEcho(D, echo);
  if (S.chat === chat) S.toEnd = true;
  renderNow();
  if (failure !== null) {
    toast(
      isStoreFull(failure)
        ? storeFullText(files.length ? 'повідомлення з файлами' : 'повідомлення')
        : `Не вдалося надіслати: ${errText(failure)}`,
    );
  }
  return echo;
}

export function sendText(chat: string, text: string, extra: Payload = {}): Promise<Message> {
  return queueMsg(chat, { ...extra, text });
}

/**
 * Pictures alone travel together as one album. Any other mix becomes one
 * message per file, in order: the first with the reply and the rest, every
 * following one with only the object tag.
 */
export async function sendFiles(chat: string, files: OutFile[], extra: Payload = {}): Promise<Message[]> {
  const base: Payload = { obj: S.objTag, reply: S.reply, ...extra };
  S.reply = null;
  if (!files.length) return [];
  if (files.every((f) => f.type === 'image')) return [await queueMsg(chat, base, files)];
  const out: Message[] = [];
  for (let i = 0; i < files.length; i++) {
    out.push(await queueMsg(chat, i === 0 ? base : { obj: base.obj }, [files[i]]));
  }
  return out;
}

/** The composer's input, which the conversation view hands over when it is built. */
export interface Composer {
  text(): string;
  clear(): void;
  focus(): void;
}

let composer: Composer = { text: () => '', clear: () => {}, focus: () => {} };

export function setComposer(c: Composer): void {
  composer = c;
}

/** The composer's send: saves an edit, or sends the text to the open chat. */
export async function sendMsg(text?: string): Promise<void> {
  const t = (text ?? composer.text()).trim();
  if (!t) return;
  if (S.edit) {
    // Without a connection the edit stays in the composer, to be saved once there is one.
    if (S.offline) {
      toast(NO_LINK);
      return;
    }
    const id = S.edit;
    S.edit = null;
    composer.clear();
    const m = findMsg(id);
    if (m && !m.local) {
      const before = { text: m.text, edited: m.edited };
      m.text = t;
      m.edited = true;
      api('PATCH', `/api/messages/${encodeURIComponent(id)}`, { text: t }).catch((e) => {
        // Refused: the text the others still see comes back, unless a newer copy came meanwhile.
        if (findMsg(id) === m && m.text === t) {
          Object.assign(m, before);
          S.keepScroll = true;
          renderNow();
          saveSoon();
        }
        toast(errText(e));
      });
    }
    S.keepScroll = true;
    renderNow();
    toast('Повідомлення змінено');
    return;
  }
  const chat = S.chat;
  if (!chat) return;
  const sent = sendText(chat, t, { obj: S.objTag, reply: S.reply });
  S.reply = null;
  composer.clear();
  renderNow();
  composer.focus();
  await sent;
}

function onMsgItem(item: QueuedItem, result: unknown, error: unknown): void {
  if (!item.chat) return;
  const echo = findEcho(D, item.chat, item.id);
  // The live channel was quicker and has already put the server's copy in its place.
  if (!echo) return;
  if (result !== undefined) {
    if (isRecord(result) && isMessage(result.message)) {
      merge(result.message, true, false);
      saveSoon();
    } else logLine('send answer without the message', result);
  } else if (error !== undefined) {
    echo.failed = true;
    toast(`Не вдалося надіслати: ${errText(error)}`);
  } else {
    echo.prog = progressOf(item.id);
    if (patchProgress(echo)) return;
  }
  if (item.chat === S.chat) {
    S.keepScroll = true;
    rerender();
  }
}

/** The acknowledgement call of one message: kept in the outbox, so it reaches the author once the line is back. */
export const ackPath = (id: string): string => `/api/messages/${encodeURIComponent(id)}/ack`;
const ACK_PATH = /^\/api\/messages\/([^/]+)\/ack$/;

function decodeSafe(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** The outbox's word on an acknowledgement: the server's copy on delivery, the button back on a refusal. */
function onAckItem(id: string, result: unknown, error: unknown): void {
  if (result === undefined && error === undefined) return;
  if (isRecord(result) && isMessage(result.message)) merge(result.message, true, false);
  const m = findMsg(id);
  // The one who asked for the confirmation is named: a company's manager is not always Орвин.
  if (result !== undefined) toast(`${(m && pshort(m.from)) || 'Автор'} бачить, що ви прочитали`);
  else toast(`Не вдалося підтвердити: ${errText(error)}`);
  if (m && S.chat === m.chat) {
    S.keepScroll = true;
    rerender();
  }
  saveSoon();
}

/** The outbox's reports, for every kind of item. */
export function onItem(item: QueuedItem, result?: unknown, error?: unknown): void {
  const settled = result !== undefined || error !== undefined;
  const ack = item.kind === 'call' && typeof item.path === 'string' ? ACK_PATH.exec(item.path) : null;
  if (ack) onAckItem(decodeSafe(ack[1]!), result, error);
  else if (item.kind === 'msg') onMsgItem(item, result, error);
  else if (item.kind === 'photo') {
    if (settled) {
      photoSettled(item, result, error);
      if (error !== undefined) toast(`Фото не прийняте: ${errText(error)}`);
      void loadJobs();
    }
  } else if (
    result !== undefined &&
    typeof item.path === 'string' &&
    item.path.includes('/api/jobs/') &&
    isRecord(result) &&
    isJob(result.job)
  ) {
    replaceJob(result.job);
    rerender();
  } else if (error !== undefined) toast(errText(error));
  if (result !== undefined && item.path === '/api/money/bonus') void loadMoney();
}

/**
 * Puts the unsent messages of the outbox back on screen after a restart, from
 * the stored items in creation order. A message the list already holds under
 * its client id (its answer was lost and a sync brought the server's copy)
 * gets no second echo: that echo could never be replaced and would stay.
 */
export function restoreEchoesFrom(items: readonly QueuedItem[]): number {
  const me = myId() ?? '';
  let n = 0;
  for (const item of items) {
    if (item?.kind !== 'msg' || typeof item.chat !== 'string' || !item.chat) continue;
    const p = isRecord(item.payload) ? item.payload : {};
    const cid = typeof p.client_id === 'string' && p.client_id ? p.client_id : null;
    if (!cid) {
      logLine('queued message without a client id', item.id);
      continue;
    }
    if (findEcho(D, item.chat, item.id) || hasCid(D, item.chat, cid, me)) continue;
    const files = Array.isArray(item.files) ? item.files : [];
    appendEcho(D, {
      id: 'L' + cid,
      cid,
      qid: item.id,
      chat: item.chat,
      from: me,
      // The item's moment is the server's clock, as the echo first showed it.
      at: new Date(Number.isFinite(item.created) ? item.created : serverNow()).toISOString(),
      local: true,
      prog: progressOf(item.id),
      text: typeof p.text === 'string' ? p.text : '',
      atts: files.map((f) => ({ type: f.type ?? 'file', name: f.name, size: f.size, dur: f.dur ?? null })),
      obj: typeof p.obj === 'number' ? p.obj : null,
      reply: typeof p.reply === 'string' ? p.reply : null,
      loc: isRecord(p.loc) ? (p.loc as Message['loc']) : null,
      urgent: p.urgent === true,
      reacts: {},
      acks: [],
    });
    n++;
  }
  return n;
}

/**
 * The same, reading the outbox itself.
 * @public the engine tests call it through a fresh import of this module
 */
export async function restoreEchoes(): Promise<number> {
  const g = sessionGeneration();
  let items: QueuedItem[];
  try {
    items = await store().all();
  } catch (e) {
    logLine('outbox read failed', e);
    return 0;
  }
  return alive(g) ? restoreEchoesFrom(items) : 0;
}

let installed = false;

/** Joins the chat store to the loaders, the live channel and the outbox; main calls it once at load. */
export function installChatStore(): void {
  if (installed) return;
  installed = true;
  onLoaded('chats', (ans) => mergeChats(ans.chats));
  // Quietly: the pass rebuilds the screen once at its end.
  onLoaded('sync', (ans) => {
    if (Array.isArray(ans.chats)) mergeChats(ans.chats);
    if (Array.isArray(ans.messages)) for (const m of ans.messages) applyMsg(m, true);
  });
  installChatFrames((m) => applyMsg(m, false));
  onOutbox(onItem);
  // Once out of the conversation, its older messages go back to the store.
  onLeaveChat(() =>
    queueMicrotask(() => {
      if (held) held.spillAll();
      else if (Object.values(D.msgs).some((a) => Array.isArray(a) && a.length > CACHE_MSGS)) void loadHeld();
    }),
  );
  onRestoreQueued(() => {
    loadHeld().then(
      (h) => h.sweepAside(),
      () => {},
    );
  });
}
