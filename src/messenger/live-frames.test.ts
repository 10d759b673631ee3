/*
 * Drives the live channel's chat frames through a fake socket and checks what they leave in the
 * shared state D and S, in the chat store and in the log. A test opens its own engine with
 * opened(), sends frames on the newest socket, then reads the state back. Where time matters, the
 * fake clock starts before opened().
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { engine, fakeTime, ME, settle } from '../../test/engine.ts';
import { FakeSocket } from '../../test/engine-fakes.ts';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const chat = { id: 'c1', kind: 'group', members: [ME.id, 'u-ann'], last_seq: 5, peer_read_seq: 3 };

/** The engine with the messenger's chat store joined, and the live channel open. */
async function opened() {
  const e = await engine({
    'GET /api/auth/me': { body: { user: ME } },
    // Passes after the first (a retry, a reconnection) bring the same chat back.
    'GET /api/sync': { body: { chats: [chat], messages: [] } },
  });
  const ms = await import('./store.ts');
  ms.installChatStore();
  e.live.wsConnect();
  FakeSocket.last().open();
  await settle();
  // A copy, because a read mark is written onto the chat object itself; sharing the constant would
  // carry a raised peer_read_seq into later tests.
  e.D.chats = [{ ...chat }];
  e.D.people = [{ id: 'u-ann', name: 'Анна Мельник', short: 'Аня' }];
  return e;
}

describe('live messages', () => {
  it('go to the chat store and show at once; a frame without a message is ignored with a log line', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await opened();
    const ms = await import('./store.ts');
    const s = FakeSocket.last();
    s.frame({ t: 'msg', m: { id: 'm6', chat: 'c1', from: 'u-ann', seq: 6, useq: 60, text: 'Привіт' } });
    expect(ms.chatMsgs('c1').map((m) => m.text)).toEqual(['Привіт']);
    // None of the three has a plain record under m, so the store gets nothing and each frame
    // leaves one log line.
    for (const bad of [{}, { m: 'текст' }, { m: [1] }]) s.frame({ t: 'msg', ...bad });
    expect(warn).toHaveBeenCalledTimes(3);
    expect(warn).toHaveBeenCalledWith('[ladrix]', 'live msg without a message', expect.anything());
    expect(ms.chatMsgs('c1')).toHaveLength(1);
  });
});

describe('live read marks', () => {
  // The mark starts at 3 and only rises: 5 replaces it, 2 does not. The last row's own chat
  // overrides 'c1', since ev is spread after it.
  it.each([
    ['another member reads further', { uid: 'u-ann', seq: 5 }, 5],
    ['our own read on another phone', { uid: ME.id, seq: 5 }, 3],
    ['an older read mark', { uid: 'u-ann', seq: 2 }, 3],
    ['an unknown chat', { uid: 'u-ann', seq: 9, chat: 'c9' }, 3],
  ])('%s', async (_name, ev, want) => {
    const e = await opened();
    FakeSocket.last().frame({ t: 'read', chat: 'c1', ...ev });
    expect(e.D.chats[0].peer_read_seq).toBe(want);
  });

  // Infinity passes a typeof check and needs the finite test as well: once stored, no later seq
  // could exceed it.
  it.each([
    ['no seq', { chat: 'c1', uid: 'u-ann' }],
    ['a seq that is no number', { chat: 'c1', uid: 'u-ann', seq: '9' }],
    ['an endless seq', { chat: 'c1', uid: 'u-ann', seq: Number.POSITIVE_INFINITY }],
    ['no reader', { chat: 'c1', seq: 9 }],
    ['a chat id that is no text', { chat: 1, uid: 'u-ann', seq: 9 }],
  ])('one with %s is ignored with a log line', async (_name, ev) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const e = await opened();
    FakeSocket.last().frame({ t: 'read', ...ev });
    expect(warn).toHaveBeenCalledWith('[ladrix]', 'live read without chat, uid or seq', expect.anything());
    expect(e.D.chats[0]).toEqual(chat);
  });
});

describe('live typing marks', () => {
  it('shows typing for 4000 ms after the last typing event', async () => {
    fakeTime();
    const e = await opened();
    const s = FakeSocket.last();
    s.frame({ t: 'typing', chat: 'c1', uid: 'u-ann' });
    expect(e.S.typing).toEqual({ chat: 'c1', who: 'Аня' });
    await vi.advanceTimersByTimeAsync(3000);
    s.frame({ t: 'typing', chat: 'c1', uid: 'u-ann' });
    // This is 6999 ms after the first frame, so the mark survives only because the second frame
    // restarted the 4000 ms timer.
    await vi.advanceTimersByTimeAsync(3999);
    expect(e.S.typing).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(e.S.typing).toBeNull();
    e.live.wsClose();
  });

  it.each([
    ['an unknown chat', { chat: 'c9', uid: 'u-ann' }],
    ['ourselves on another phone', { chat: 'c1', uid: ME.id }],
    ['nobody named', { chat: 'c1' }],
  ])('from %s shows nothing', async (_name, ev) => {
    const e = await opened();
    FakeSocket.last().frame({ t: 'typing', ...ev });
    expect(e.S.typing).toBeNull();
  });

  it('the wipe ends a typing mark and its timer with it', async () => {
    fakeTime();
    const e = await opened();
    FakeSocket.last().frame({ t: 'typing', chat: 'c1', uid: 'u-ann' });
    await vi.advanceTimersByTimeAsync(100);
    // The 'live' wipe hook only cancels the timer; S.typing itself is cleared elsewhere in the
    // wipe.
    await e.session.wipeAll('Вихід');
    expect(e.S.typing).toBeNull();
    // Somebody signs in at once: the last user's mark must not rebuild their screen.
    e.state.setAuth({ token: 'tok-2', device_id: 'd2', user: { ...ME } });
    // Counted after setAuth, so the sign-in's own drawing is left out. The timer had 3900 ms to
    // go, so one left running would fire and redraw within the 5000 ms below.
    const renders = e.renders.n;
    await vi.advanceTimersByTimeAsync(5000);
    expect(e.renders.n).toBe(renders);
  });
});
