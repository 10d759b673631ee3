/*
 * Pins down how messages and chat lists are merged into a ChatData: order within a chat, unread
 * counts, the last message, the useq cursor, read marks, and moving older messages aside and back.
 * Tests build small records with the helpers below, feed them in, mostly through mergeMsg, and
 * read the result from the same object. The data is changed in place, so the order of calls within
 * a test is part of the case. The context decides whether a message counts as news: LIVE can move
 * unread and last, QUIET leaves both alone.
 */
import { describe, expect, it } from 'vitest';
import type { Chat, Message } from '../contract/chat.ts';
import {
  appendEcho,
  type ChatData,
  chatMsgs,
  dropMsg,
  findMsg,
  getChat,
  joinOlder,
  keepAside,
  type MergeCtx,
  mergeChatList,
  mergeMsg,
  msgStatus,
  previewOf,
  readUpTo,
  splitOlder,
} from './merge.ts';

const ME = 'u-me';
const OTHER = 'u-ann';

/**
 * Everything up to seq 10 is already read, so a message with seq 11 is the first new one. No last
 * is set, which lets a test see whether a merge filled it in.
 */
function chat(over: Partial<Chat> = {}): Chat {
  return { id: 'c1', kind: 'group', members: [ME, OTHER], last_seq: 10, read_seq: 10, unread: 0, ...over };
}

/**
 * The default is built anew on each call, so no two tests write to the same chat object.
 */
function data(chats: Chat[] = [chat()]): ChatData {
  return { chats, msgs: {}, useq: 0 };
}

let made = 0;
function msg(seq: number | undefined, over: Partial<Message> = {}): Message {
  made++;
  // The id comes from the seq, so two calls with the same seq make the same message to the merge:
  // msg(2) twice is a repeat, not two messages. The counter only separates messages without a seq.
  return {
    id: `m${seq ?? `x${made}`}`,
    chat: 'c1',
    from: OTHER,
    at: '2025-03-01T10:00:00Z',
    seq,
    useq: seq,
    text: `t${seq}`,
    ...over,
  };
}

const LIVE: MergeCtx = { me: ME, open: null, visible: true, live: true };
const QUIET: MergeCtx = { ...LIVE, live: false };

const seqs = (d: ChatData, id = 'c1') => chatMsgs(d, id).map((m) => m.seq ?? 'echo');

/**
 * A message of our own that is not yet delivered: it has no seq, and cid is what ties it to the
 * server's copy later.
 */
function echo(cid: string, over: Partial<Message> = {}): Message {
  return {
    id: `L${cid}`,
    cid,
    chat: 'c1',
    from: ME,
    at: '2025-03-01T10:00:00Z',
    local: true,
    qid: `q-${cid}`,
    text: 'hi',
    ...over,
  };
}

describe('order of a chat', () => {
  it.each([
    ['in order', [1, 2, 3, 4], [1, 2, 3, 4]],
    ['one late', [1, 3, 4, 2], [1, 2, 3, 4]],
    ['reversed', [5, 4, 3, 2, 1], [1, 2, 3, 4, 5]],
    ['a repeat by id', [1, 2, 2, 3], [1, 2, 3]],
  ])('%s', (_name, input, want) => {
    const d = data();
    for (const s of input) mergeMsg(d, msg(s), QUIET);
    expect(seqs(d)).toEqual(want);
  });

  it('keeps echoes after delivered messages, in the order made', () => {
    const d = data();
    mergeMsg(d, msg(1), QUIET);
    appendEcho(d, echo('a'));
    appendEcho(d, echo('b'));
    // Message 2 arrives after both echoes and still goes ahead of them, since only delivered
    // messages have a seq to sort by.
    mergeMsg(d, msg(2), LIVE);
    expect(chatMsgs(d, 'c1').map((m) => m.id)).toEqual(['m1', 'm2', 'La', 'Lb']);
  });

  it('replaces an echo in its slot; it stays there until the next new message sorts the list', () => {
    const d = data();
    appendEcho(d, echo('a', { blobUrls: ['blob:x'] }));
    // The other person's later message arrives before the answer to ours.
    mergeMsg(d, msg(12), LIVE);
    // The list is now 12, La. The server's copy takes La's slot instead of being sorted in, which
    // gives 12, 11 until message 13 arrives.
    mergeMsg(d, msg(11, { id: 's11', cid: 'a', from: ME }), LIVE);
    expect(seqs(d)).toEqual([12, 11]);
    const mine = findMsg(d, 's11')!;
    // The queue marks must go, or msgStatus would still call the message queued; the blobUrls made
    // on this device carry over to the delivered copy.
    expect(mine.local).toBeUndefined();
    expect(mine.qid).toBeUndefined();
    expect(mine.blobUrls).toEqual(['blob:x']);
    mergeMsg(d, msg(13), LIVE);
    expect(seqs(d)).toEqual([11, 12, 13]);
  });

  it('matches an echo by client id only from the same author', () => {
    const d = data();
    appendEcho(d, echo('a'));
    // The cid matches but the author doesn't, so the echo stays and the message is added beside
    // it.
    mergeMsg(d, msg(11, { cid: 'a', from: OTHER }), LIVE);
    expect(chatMsgs(d, 'c1')).toHaveLength(2);
  });

  it('leaves one message when the server copy and the echo are both held', () => {
    const d = data();
    mergeMsg(d, msg(11, { id: 's11', cid: 'a', from: ME }), QUIET);
    // The echo joins after its server copy is already held. The next merge has to replace the copy
    // by id and also remove the echo with the same cid.
    appendEcho(d, echo('a'));
    mergeMsg(d, msg(11, { id: 's11', cid: 'a', from: ME, text: 'edited' }), LIVE);
    expect(chatMsgs(d, 'c1').map((m) => [m.id, m.text])).toEqual([['s11', 'edited']]);
  });

  it('finds the right slot after the list was changed behind its back', () => {
    const d = data();
    for (const s of [1, 2, 3]) mergeMsg(d, msg(s), QUIET);
    // Message 3 moves from slot 2 to slot 1 without the merge functions being told, so a position
    // remembered from before would now be wrong.
    chatMsgs(d, 'c1').splice(0, 1);
    mergeMsg(d, msg(3, { text: 'new' }), QUIET);
    expect(chatMsgs(d, 'c1').map((m) => m.text)).toEqual(['t2', 'new']);
  });

  it('removes a purged message, and a purge of one not held changes only the cursor', () => {
    const d = data();
    mergeMsg(d, msg(1), QUIET);
    mergeMsg(d, msg(2), QUIET);
    mergeMsg(d, { ...msg(1), useq: 40, purged: true }, LIVE);
    expect(seqs(d)).toEqual([2]);
    // Message 9 was never held, so there is nothing to remove, yet its useq of 50 still raises the
    // cursor.
    mergeMsg(d, { ...msg(9), useq: 50, purged: true }, LIVE);
    expect(seqs(d)).toEqual([2]);
    expect(d.useq).toBe(50);
    expect(dropMsg(d, chatMsgs(d, 'c1')[0])).toBe(true);
    expect(seqs(d)).toEqual([]);
  });

  it('keeps a message of an unknown chat under its chat id and says the chat is unknown', () => {
    const d = data();
    // No chat record exists for c9. The message is kept all the same, and known tells the caller
    // that the chat itself is still to be had.
    const r = mergeMsg(d, msg(1, { chat: 'c9' }), LIVE);
    expect(r.known).toBe(false);
    expect(seqs(d, 'c9')).toEqual([1]);
  });
});

describe('unread and last', () => {
  // Each row changes a base case: seq 11 from another person, live, in a chat read up to 10, with
  // no chat open. In the last row 11 is above last_seq 10, so last moves, but read_seq 12 already
  // covers it and nothing is counted.
  type Case = [string, Partial<Message>, Partial<MergeCtx>, Partial<Chat>, number, boolean];
  // name, message, context, chat, unread after, last moved
  const cases: Case[] = [
    ['new message of another person', {}, {}, {}, 1, true],
    ['own message from another phone', { from: ME }, {}, {}, 0, true],
    ['system message', { from: 'system', sys: 'Створено чат' }, {}, {}, 0, true],
    ['in the chat on screen', {}, { open: 'c1' }, {}, 0, true],
    ['quiet batch (sync, history)', {}, { live: false }, { unread: 3 }, 3, false],
    ['reaction to an old message', { seq: 5, reacts: { '👍': [OTHER] } }, {}, {}, 0, false],
    ['older than read mark though newer than last', { seq: 11 }, {}, { last_seq: 10, read_seq: 12 }, 0, true],
  ];
  it.each(cases)('%s', (_name, over, ctx, chatOver, unread, moved) => {
    const c = chat(chatOver);
    const d = data([c]);
    mergeMsg(d, msg(11, over), { ...LIVE, ...ctx });
    expect(c.unread).toBe(unread);
    // The chat starts without last, so this comparison holds only if the merge put the new message
    // there.
    expect(c.last?.seq === (over.seq ?? 11)).toBe(moved);
  });

  it('a fresh sign-in shows the server counts: a sync of messages already counted adds nothing', () => {
    const d = data([]);
    mergeChatList(d, [
      chat({ last_seq: 30, read_seq: 20, unread: 10, last: { text: 'x', from: OTHER, at: '', seq: 30 } }),
    ]);
    // The server's 10 unread already include messages 21 to 30; counting them again here would
    // show 20.
    for (let s = 1; s <= 30; s++) mergeMsg(d, msg(s), QUIET);
    expect(getChat(d, 'c1')).toMatchObject({ unread: 10, last_seq: 30, last: { text: 'x' } });
  });

  it('the same message twice counts once', () => {
    const c = chat();
    const d = data([c]);
    mergeMsg(d, msg(11), LIVE);
    mergeMsg(d, msg(11), LIVE);
    expect(c.unread).toBe(1);
  });

  it('asks for a read mark only in the open chat while the app is in front', () => {
    const d = data();
    expect(mergeMsg(d, msg(11), { ...LIVE, open: 'c1' }).read).toBe(true);
    expect(mergeMsg(d, msg(12), { ...LIVE, open: 'c1', visible: false }).read).toBe(false);
    // Visibility decides only the read mark: message 12 came while the app was not in front, and
    // the open chat still counts nothing.
    expect(getChat(d, 'c1')!.unread).toBe(0);
  });

  it('raises the cursor to the highest useq seen', () => {
    const d = data();
    mergeMsg(d, msg(3, { useq: 70 }), QUIET);
    mergeMsg(d, msg(4, { useq: 60 }), QUIET);
    expect(d.useq).toBe(70);
  });
});

describe('markRead', () => {
  // The returned value is the seq to report as read, or null when last_seq is not ahead of
  // read_seq. With null the chat is left as it was, even if unread is above zero.
  it.each([
    [{ last_seq: 12, read_seq: 10, unread: 2 }, 12, { read_seq: 12, unread: 0 }],
    [{ last_seq: 10, read_seq: 10, unread: 2 }, null, { read_seq: 10, unread: 2 }],
    [{ last_seq: undefined, read_seq: undefined, unread: 1 }, null, { unread: 1 }],
  ])('%o', (over, seq, after) => {
    const c = chat(over);
    expect(readUpTo(c)).toBe(seq);
    expect(c).toMatchObject(after);
  });
});

describe('mergeChatList', () => {
  it('takes the server order, keeps local fields, drops missing chats and bad records', () => {
    const d = data([chat({ id: 'a', _unreadFrom: 4, muted: true }), chat({ id: 'gone' })]);
    // The count of 2 is for the null and the record without an id; the chat 'gone' is removed but
    // not counted. The incoming 'a' has no muted or _unreadFrom, so the local values stay, while
    // its unread of 7 wins.
    const dropped = mergeChatList(d, [chat({ id: 'b' }), { id: 'a', unread: 7, members: [ME] }, null, { title: 'x' }]);
    expect(dropped).toBe(2);
    expect(d.chats.map((c) => c.id)).toEqual(['b', 'a']);
    expect(getChat(d, 'a')).toMatchObject({ _unreadFrom: 4, muted: true, unread: 7 });
    expect(getChat(d, 'gone')).toBeUndefined();
  });
});

describe('previewOf', () => {
  // A deletion hides any text, and an empty text falls through to the attachment. A file shows its
  // name when it has one.
  it.each<[Partial<Message>, string]>([
    [{ deleted: true, text: 'x' }, 'Повідомлення видалено'],
    [{ text: 'Привіт' }, 'Привіт'],
    [{ text: '', atts: [{ type: 'image' }] }, 'Фото'],
    [{ atts: [{ type: 'video' }] }, 'Відео'],
    [{ atts: [{ type: 'voice' }] }, 'Голосове повідомлення'],
    [{ atts: [{ type: 'file', name: 'кошторис.pdf' }] }, 'кошторис.pdf'],
    [{ atts: [{ type: 'file' }] }, 'Файл'],
    [{ loc: { lat: 1, lon: 2 } }, 'Геолокація'],
    [{ drawing: 5 }, 'Креслення'],
    [{ sys: 'Анна приєдналась' }, 'Анна приєдналась'],
    [{}, ''],
  ])('%o -> %s', (over, want) => {
    expect(previewOf({ id: 'm', chat: 'c', from: OTHER, at: '', text: '', ...over })).toBe(want);
  });
});

describe('msgStatus', () => {
  const c = chat({ peer_read_seq: 5 });
  // An upload at 0 percent still counts as queued. The peer's mark is inclusive: with
  // peer_read_seq 5, seq 5 is read and seq 6 is only sent.
  it.each<[Partial<Message>, string]>([
    [{ local: true }, 'queued'],
    [{ local: true, prog: 0 }, 'queued'],
    [{ local: true, prog: 40 }, 'up'],
    [{ seq: 6 }, 'sent'],
    [{ seq: 5 }, 'read'],
    [{ seq: 2 }, 'read'],
  ])('%o -> %s', (over, want) => {
    expect(msgStatus({ id: 'm', chat: 'c1', from: ME, at: '', ...over }, c)).toBe(want);
  });
});

describe('older messages put aside and back', () => {
  const order = (list: Message[]) => list.map((m) => m.seq ?? m.id);

  // Only delivered messages count towards the number kept, and echoes always stay. Keeping 2 of 1,
  // 2, 3, 4, e puts 1 and 2 aside; keeping 5 when only two are delivered puts nothing aside.
  it.each([
    // what is held, how many delivered ones stay, what goes aside, what stays
    [[1, 2, 3, 4, 'e'], 2, [1, 2], [3, 4, 'e']],
    [[1, 2, 'e', 'f'], 5, [], [1, 2, 'e', 'f']],
    [[1, 2, 3], 0, [1, 2, 3], []],
  ] as const)('%j keeping %i: aside %j, held %j', (held, keep, out, stay) => {
    const list = held.map((k) => (typeof k === 'number' ? msg(k) : echo(k)));
    const { older, rest } = splitOlder(list, keep);
    expect(order(older)).toEqual(out);
    expect(order(rest)).toEqual(stay.map((k) => (typeof k === 'number' ? k : `L${k}`)));
  });

  it('joins back in seq order around a held message out of its place, the held version winning', () => {
    // m2 was edited while put aside: the held copy is the newer one and keeps its place among the held.
    const held = [msg(2, { text: 'нове' }), msg(5), msg(6), echo('e')];
    // Message 2 is on both sides and appears once, with the held text. The record without message
    // fields is left out of the result.
    const back = joinOlder(held, [msg(1), msg(2), msg(3), msg(4), { broken: true }]);
    expect(order(back)).toEqual([1, 2, 3, 4, 5, 6, 'Le']);
    expect(back[1]?.text).toBe('нове');
  });

  it('a further batch replaces the versions put aside before, in seq order', () => {
    // The first list is what was already aside, the second the newer batch, so the batch's message
    // 3 wins and message 2 is sorted in between.
    const kept = keepAside([msg(1), msg(3, { text: 'старе' })], [msg(3, { text: 'нове' }), msg(2)]);
    expect(order(kept)).toEqual([1, 2, 3]);
    expect(kept[2]?.text).toBe('нове');
  });
});
