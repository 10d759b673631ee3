// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, mkChat, mkMsg, rowOf, sheet } from '../../test/chats.ts';
import { at, button, crew, phone, setClock, show } from '../../test/jobs.ts';
import type { Chat, Message } from '../contract/chat.ts';
import { D, S } from '../data/state.ts';
import { runAction } from '../frame/registry.ts';
import { closeModal, modalOpen, toastText } from '../frame/sheet.tsx';
import { chatInfo, heldCounts } from './details.tsx';
import { installMessenger, preloadMessenger } from './index.ts';

// Both calls sit at the top level, and the await holds back the tests below until the preload has
// settled, so a test can run the chatDetails action straight after drawing.
installMessenger();
await preloadMessenger();

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Puts the chat under test first, so tests can read it back as D.chats[0], and adds d2, the direct
 * chat that a press on a member leads to. Routes passed in are spread last and win over the
 * default one. State is filled before show(), and the sheet is opened last, over the drawn chat.
 */
function openOn(chat: Chat, msgs: Message[] = [], routes = {}) {
  setClock(at(12, 0));
  phone(crew, []);
  D.chats = [chat, mkChat('d2', { kind: 'dm', members: ['u1', 'u2'] })];
  D.msgs = { [chat.id]: msgs };
  const srv = fakeServer({ 'GET /api/chats/d2/messages': [200, { messages: [] }], ...routes });
  S.tab = 'chat';
  S.chat = chat.id;
  show();
  runAction('chatDetails');
  return srv;
}

const lines = () =>
  [...sheet().querySelectorAll('.mx-who')].map((w) => [
    w.querySelector('b')?.textContent,
    w.querySelector('span')?.textContent,
  ]);
/**
 * Gives undefined when no counter has that label, so expecting '0' also proves that the counter is
 * drawn.
 */
const count = (label: string) =>
  [...sheet().querySelectorAll('.cd-count')]
    .find((c) => c.querySelector('span')?.textContent === label)
    ?.querySelector('b')?.textContent;

describe('heldCounts', () => {
  it('counts attachments, a video among the files, and skips damaged ones', () => {
    // The cast lets damaged attachments past the type check.
    const m = (atts: unknown[]) => mkMsg('c', { atts: atts as Message['atts'] });
    // Three images give photos 3. The video and the pdf give files 2, and one voice note gives
    // voice 1. The null, the sticker, the text in place of a list and the null message add
    // nothing.
    expect(
      heldCounts([
        m([{ type: 'image' }, { type: 'image' }, { type: 'image' }]),
        m([{ type: 'video' }]),
        m([{ type: 'file', name: 'a.pdf' }]),
        m([{ type: 'voice' }, null, { type: 'sticker' }]),
        { ...m([]), atts: 'junk' } as unknown as Message,
        null as unknown as Message,
      ]),
    ).toEqual({ photos: 3, files: 2, voice: 1 });
    expect(heldCounts(undefined)).toEqual({ photos: 0, files: 0, voice: 0 });
  });
});

describe('the details sheet', () => {
  it('shows a group with its counters and members, the user as "ви"', () => {
    // Both images are in one message, so a count of 2 shows that attachments are counted, not
    // messages.
    openOn(mkChat('general', { kind: 'all', title: 'Ladrix', members: ['b1', 'u1', 'u2'] }), [
      mkMsg('general', { atts: [{ type: 'image' }, { type: 'image' }] }),
    ]);
    expect(sheet().querySelector('.cd-title')?.textContent).toBe('Ladrix');
    expect(sheet().querySelector('.cd-sub')?.textContent).toBe('3 учасники');
    expect(count('Фото')).toBe('2');
    expect(count('Файли')).toBe('0');
    // Rows keep the order of the members array: the user stays second, and a member without a job
    // title gets an empty string.
    expect(lines()).toEqual([
      ['Орвин Бойко', ''],
      ['Петро Іваненко', 'ви'],
      ['Олег Коваль', 'Монтажник'],
    ]);
  });

  it('shows a direct chat with the other person’s job and no member list', () => {
    openOn(mkChat('d1', { kind: 'dm', members: ['u1', 'u2'] }));
    expect(sheet().querySelector('.cd-title')?.textContent).toBe('Олег Коваль');
    expect(sheet().querySelector('.cd-sub')?.textContent).toBe('Монтажник');
    expect(sheet().textContent).not.toContain('Учасники');
  });

  it('writes to a member from the list, but not to the user', async () => {
    openOn(mkChat('g1', { members: ['u1', 'u2'] }));
    expect(sheet().querySelector('.mx-me')?.tagName).toBe('DIV');
    button('Олег Коваль', sheet()).click();
    await vi.waitFor(() => expect(S.chat).toBe('d2'));
  });

  it('switches notifications off and on, the badges following at once and the word the server’s answer', async () => {
    const srv = openOn(mkChat('g1', { title: 'Бригада', unread: 3 }), [], {
      'POST /api/chats/g1/mute': [200, { ok: true }],
    });
    button('Вимкнути сповіщення', sheet()).click();
    // Checked in the same tick as the press, before an answer can arrive: the record changes
    // first, and the toast waits for the server.
    expect(D.chats[0]!.muted).toBe(true);
    S.chat = null;
    show();
    expect(rowOf('Бригада')?.querySelector('.cl-badge.muted')).not.toBeNull();
    expect(document.querySelector('.tabbar .badge')).toBeNull();
    await vi.waitFor(() => expect(toastText()).toBe('Сповіщення вимкнено'));
    expect(srv.calls.at(-1)).toMatchObject({ method: 'POST', path: '/api/chats/g1/mute', body: { muted: true } });
    S.chat = 'g1';
    // Opens the sheet afresh, and its button now offers the opposite switch.
    chatInfo();
    button('Увімкнути сповіщення', sheet()).click();
    expect(D.chats[0]!.muted).toBe(false);
    await vi.waitFor(() => expect(toastText()).toBe('Сповіщення ввімкнено'));
  });

  // A null answer means no route and an offline server. Its expected text stops after the colon,
  // leaving the reason open.
  it.each([
    ['without a connection', null, 'Не вдалося вимкнути сповіщення: '],
    ['refused', [403, { msg: 'Ви не учасник чату' }], 'Не вдалося вимкнути сповіщення: Ви не учасник чату'],
  ] as const)('puts the chat back and says so when the switch is %s', async (_n, answer, said) => {
    const srv = openOn(
      mkChat('g1', { title: 'Бригада', unread: 3 }),
      [],
      answer ? { 'POST /api/chats/g1/mute': answer } : {},
    );
    if (!answer) srv.state.offline = true;
    button('Вимкнути сповіщення', sheet()).click();
    // The toast is awaited first, because the press sets muted to true until the failure puts it
    // back.
    await vi.waitFor(() => expect(toastText()).toContain(said));
    expect(D.chats[0]!.muted).toBe(false);
    expect(toastText()).not.toContain('Сповіщення вимкнено');
    S.chat = null;
    show();
    // An absent row would give undefined and fail toBeNull, so this also proves that the chat is
    // listed.
    expect(rowOf('Бригада')?.querySelector('.cl-badge.muted')).toBeNull();
  });

  it('opens the conversation’s search', () => {
    openOn(mkChat('g1'));
    button('Пошук у чаті', sheet()).click();
    // An empty string is an open search with nothing typed; a closed one is null.
    expect(S.search).toBe('');
  });

  it('opens no sheet for a chat that has gone', () => {
    openOn(mkChat('g1'));
    expect(modalOpen()).toBe(true);
    // Without this the first sheet would still be open, and the last check could not tell whether
    // chatInfo had opened one.
    closeModal();
    S.chat = 'gone';
    chatInfo();
    expect(modalOpen()).toBe(false);
  });
});
