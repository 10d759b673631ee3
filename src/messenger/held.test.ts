/*
 * Floods a group chat with messages and checks how its older ones move out of memory into the
 * phone's store and back, with none lost. Each test starts from `messenger()`, feeds messages
 * through `applyMsg`, then reads the result from the chat's list, the store's keys or the search.
 * `S.chat` decides the direction: a chat is spilled only while it is not open, and brought back
 * only while it is. Store work is queued, so `settle()` comes before checks that depend on a
 * finished write or read.
 */
import { describe, expect, it } from 'vitest';
import { engine, ME, settle } from '../../test/engine.ts';
import type { Message } from '../contract/chat.ts';

/**
 * Imports the store and `held.ts` after `engine()` has run; static imports would be evaluated
 * before it, and `held.ts` fixes its run id as it loads. `c2` gets no messages and serves as the
 * chat with nothing put aside.
 */
async function messenger() {
  const e = await engine();
  const ms = await import('./store.ts');
  const held = await import('./held.ts');
  ms.installChatStore();
  e.D.chats = [
    { id: 'c1', kind: 'group', members: [ME.id, 'u-ann'], last_seq: 0, read_seq: 0, unread: 0 },
    { id: 'c2', kind: 'group', members: [ME.id, 'u-ann'], last_seq: 0, read_seq: 0, unread: 0 },
  ];
  return { ...e, ms, held };
}

/**
 * The id follows from `seq`, so a second `msg(5, ...)` is another version of `m5`, not a new
 * message.
 */
const msg = (seq: number, over: Partial<Message> = {}): Message => ({
  id: `m${seq}`,
  chat: 'c1',
  from: 'u-ann',
  at: '2026-12-31T08:00:00Z',
  seq,
  useq: seq,
  text: `Повідомлення ${seq}`,
  ...over,
});

const seqs = (list: Message[]) => list.map((m) => m.seq);
/**
 * Both ends are included: `range(301, 500)` has 200 numbers.
 */
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);
const asideKeys = (e: { store: { kvMap: Map<string, unknown> } }) =>
  [...e.store.kvMap.keys()].filter((k) => k.startsWith('msgs-old:'));

describe('what a chat holds in memory', () => {
  it('a chat not on screen keeps its last 200; the rest comes back, in order, when it opens', async () => {
    const e = await messenger();
    for (let s = 1; s <= 500; s++) e.ms.applyMsg(msg(s));
    await settle();
    const kept = e.ms.chatMsgs('c1');
    // An unforced spill waits until the list is longer than `HELD` plus the slack of 50, so up to
    // 250 messages may remain here rather than exactly 200.
    expect(kept.length).toBeLessThanOrEqual(e.held.HELD + 50);
    expect(kept.at(-1)?.seq).toBe(500);
    // Counting and the list's last line go by what arrived, not by what is held.
    expect(e.ms.getChat('c1')).toMatchObject({ unread: 500, last_seq: 500, last: { text: 'Повідомлення 500' } });
    // The cache still gets the last 200, as before.
    expect(seqs((e.cache.cacheMsgs().msgs as Record<string, Message[]>).c1)).toEqual(range(301, 500));
    // The key is made of the run and the chat, so later batches join the same record.
    expect(asideKeys(e)).toHaveLength(1);

    // Set before the call: `bringBack` returns 0 for a chat that is not open.
    e.S.chat = 'c1';
    expect(await e.held.bringBack('c1')).toBe(500 - kept.length);
    expect(seqs(e.ms.chatMsgs('c1'))).toEqual(range(1, 500));
    expect(e.ms.findMsg('m3')?.text).toBe('Повідомлення 3');
    expect(asideKeys(e)).toEqual([]);
    expect(e.S.keepScroll).toBe(true);

    // Open, it keeps everything that comes; left, it goes down to its last 200 again.
    e.ms.applyMsg(msg(501));
    expect(e.ms.chatMsgs('c1')).toHaveLength(501);
    const frame = await import('../frame/registry.ts');
    // The leave hooks run while `S.chat` still names `c1`, and a spill skips the open chat. The
    // trim can therefore only take effect after the next line has cleared it.
    frame.runLeaveChat();
    e.S.chat = null;
    await settle();
    expect(seqs(e.ms.chatMsgs('c1'))).toEqual(range(302, 501));
  });

  it('keeps the newer version of a message put aside, no purged one, and every echo', async () => {
    const e = await messenger();
    for (let s = 1; s <= 300; s++) e.ms.applyMsg(msg(s));
    await settle();
    // Forced, so the slack does not apply: 1 to 100 are put aside and 101 to 300 stay. Both `m5`
    // and `m7`, changed below, are then in the record.
    e.held.spillAll();
    // An edit and a purge of messages already put aside, and an unsent message of this phone.
    e.ms.applyMsg(msg(5, { text: 'змінено', edited: true }));
    e.ms.applyMsg(msg(7, { purged: true }));
    const echo = await e.ms.sendText('c1', 'ще не надіслане');
    e.held.spillAll();
    await settle();
    // `toBe` asks for the same object: an unsent message must stay in memory, not return as a copy
    // from the store.
    expect(e.ms.chatMsgs('c1').at(-1)).toBe(echo);

    e.S.chat = 'c1';
    await e.held.bringBack('c1');
    const all = e.ms.chatMsgs('c1');
    expect(all.at(-1)).toBe(echo);
    expect(seqs(all.slice(0, -1))).toEqual(range(1, 300).filter((s) => s !== 7));
    expect(e.ms.findMsg('m5')).toMatchObject({ text: 'змінено', edited: true });
  });

  it('a chat left before its messages came back keeps them in the store, none lost', async () => {
    const e = await messenger();
    for (let s = 1; s <= 400; s++) e.ms.applyMsg(msg(s));
    e.held.spillAll();
    e.S.chat = 'c1';
    const back = e.held.bringBack('c1');
    // Runs before the queued step of `bringBack`, which then finds the chat closed and returns 0
    // without reading or deleting the record. The second call can still find it.
    e.S.chat = null;
    expect(await back).toBe(0);
    e.S.chat = 'c1';
    await e.held.bringBack('c1');
    expect(seqs(e.ms.chatMsgs('c1'))).toEqual(range(1, 400));
  });

  it('a store that refuses the write leaves the messages in memory, none lost', async () => {
    const e = await messenger();
    // `false` is the answer `spillChat` takes as a refusal; it joins the batch back to the list
    // and makes no new try for a minute, so the later `spillAll` changes nothing.
    Object.assign(e.store.kv, { set: async () => false });
    for (let s = 1; s <= 300; s++) e.ms.applyMsg(msg(s));
    await settle();
    e.held.spillAll();
    await settle();
    expect(seqs(e.ms.chatMsgs('c1'))).toEqual(range(1, 300));
  });

  it("the chat list's search finds a chat by a message put aside, once it is read", async () => {
    const e = await messenger();
    for (let s = 1; s <= 300; s++) e.ms.applyMsg(msg(s, { text: s === 2 ? 'Стеля у ванній' : `Повідомлення ${s}` }));
    e.held.spillAll();
    const list = await import('./list.tsx');
    const c1 = e.ms.getChat('c1')!;
    // The first question only starts the read of the record, and no match is reported until its
    // texts are there. The read is queued behind the write, so it sees the batch just spilled.
    expect(list.chatMatches(c1, 'ванній')).toBe(false);
    const before = e.renders.n;
    await settle();
    await new Promise((r) => setTimeout(r, 40));
    expect(e.renders.n).toBeGreaterThan(before);
    expect(list.chatMatches(c1, 'ванній')).toBe(true);
    // Without a record the answer is a plain no, with no read to wait for.
    expect(list.chatMatches(e.ms.getChat('c2')!, 'ванній')).toBe(false);
  });

  it("sweeps records of runs over a day old at start, keeps this run's and a recent run's", async () => {
    const e = await messenger();
    for (let s = 1; s <= 300; s++) e.ms.applyMsg(msg(s));
    e.held.spillAll();
    await settle();
    const [mine] = asideKeys(e);
    const now = Date.now();
    // Same shape as a real key: start time in base 36, a dash, a suffix, then the chat. At 25
    // hours it is past the 24-hour limit, while the one-hour-old record below is not.
    const old = `msgs-old:${(now - 25 * 3600e3).toString(36)}-abc:c1`;
    const recent = `msgs-old:${(now - 3600e3).toString(36)}-def:c1`;
    e.store.kvMap.set(old, []);
    e.store.kvMap.set(recent, []);
    e.store.kvMap.set('cache', {});
    expect(await e.held.sweepAside(now)).toBe(1);
    expect(asideKeys(e).sort()).toEqual([mine, recent].sort());
    // Keys without the prefix are not the sweep's to delete.
    expect(e.store.kvMap.has('cache')).toBe(true);
  });
});
