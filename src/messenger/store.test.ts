/*
 * Runs the chat store against a test engine that stands in for the outbox, the network and the
 * screen, and checks what ends up in the message lists, the outbox items, the requests and the
 * toasts. Most tests go one way: a message is sent or merged, the outbox then reports on an item
 * through `e.store.emit`, or a live copy comes through `applyMsg`, and the echo must give way,
 * fail or stay. The state `S` and `D` is shared between the engine and the store, so tests set the
 * open chat, the reply or the edit there directly. Requests are answered by the routes a test
 * passes in, and `settle` lets pending promises finish before the checks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Engine, engine, ME, settle } from '../../test/engine.ts';
import type { Message } from '../contract/chat.ts';
import type { Job } from '../contract/job.ts';

afterEach(() => {
  // Several tests silence or count `console.warn`; a spy left in place would carry over into the
  // next test.
  vi.restoreAllMocks();
});

/**
 * The store is imported after the engine is up, and `installChatStore` must run before a test
 * reports on an item: it is what subscribes `onItem` to the outbox. The chat starts read up to seq
 * 10 with nothing unread, so a message with seq 11 is the first news.
 */
async function messenger(routes = {}) {
  const e = await engine(routes);
  const ms = await import('./store.ts');
  ms.installChatStore();
  e.D.chats = [{ id: 'c1', kind: 'group', members: [ME.id, 'u-ann'], last_seq: 10, read_seq: 10, unread: 0 }];
  return { ...e, ms };
}

/**
 * A blob of exactly `n` bytes, so that a size expected later can be traced to it: the files sent
 * here name no size of their own.
 */
const blob = (n: number, type = 'image/jpeg') => new Blob([new Uint8Array(n)], { type });
/**
 * The server's copy of one's own message. Its seq 11 is one past the chat's `last_seq` of 10;
 * `over` is spread last, so a test changes just the fields it is about, such as `from` for another
 * person's message or `cid` to match an echo.
 */
const server = (_e: Engine, over: Partial<Message>): Message => ({
  id: 's1',
  chat: 'c1',
  from: ME.id,
  at: '2025-03-12T08:00:00Z',
  seq: 11,
  useq: 100,
  text: 'привіт',
  ...over,
});

describe('sending', () => {
  it('shows the echo once the item is stored with its client id, not before', async () => {
    const e = await messenger();
    e.S.chat = 'c1';
    // Replaced once `enqueue` is called. Until `release` runs, the real `enqueue` has not been
    // reached, so `sendText` hangs at its await with the item not yet stored.
    let release = () => {};
    // Bound because the property is overwritten on the next line, and the original still needs its
    // own `this`.
    const enqueue = e.store.enqueue.bind(e.store);
    e.store.enqueue = (it) => new Promise((done) => (release = () => done(enqueue(it))));
    const sending = e.ms.sendText('c1', 'привіт', { obj: 7, reply: null });
    await settle();
    // A reload now would find nothing in the store: the chat must not show the message as kept.
    expect(e.ms.chatMsgs('c1')).toEqual([]);
    release();
    const echo = await sending;
    expect(e.ms.chatMsgs('c1')).toEqual([echo]);
    expect(echo).toMatchObject({ id: `L${echo.cid}`, from: ME.id, local: true, text: 'привіт', obj: 7, reply: null });
    // No progress has been reported for the item yet, which is what tells `queued` from the `up`
    // of an upload under way.
    expect(e.ms.msgStatus(echo, e.ms.getChat('c1'))).toBe('queued');
    const [item] = e.store.items;
    expect(item).toMatchObject({
      id: echo.qid,
      kind: 'msg',
      chat: 'c1',
      payload: { text: 'привіт', obj: 7, client_id: echo.cid },
    });
    // The echo keeps `reply: null`, but `present` leaves null keys out of the stored payload.
    expect(item.payload).not.toHaveProperty('reply');
    expect(e.S.toEnd).toBe(true);
    expect(e.renders.n).toBeGreaterThan(0);
  });

  it('sends pictures alone as one album, any other mix as one message per file', async () => {
    const e = await messenger();
    e.S.objTag = 7;
    e.S.reply = 'm5';
    await e.ms.sendFiles('c1', [
      { blob: blob(10), name: 'a.jpg', type: 'image', w: 4, h: 3 },
      { blob: blob(20), name: 'b.jpg', type: 'image' },
    ]);
    // `sendFiles` copies the reply into its base payload before clearing it, so the album has m5
    // and the next send starts with none. The object tag is left set and goes on to later sends.
    expect(e.S.reply).toBeNull();
    e.S.reply = 'm6';
    await e.ms.sendFiles('c1', [
      { blob: blob(10), name: 'a.jpg', type: 'image' },
      { blob: blob(30, 'application/pdf'), name: 'кошторис.pdf', type: 'file' },
      { blob: blob(40, 'audio/webm'), name: 'voice.webm', type: 'voice', dur: 3 },
    ]);
    const items = e.store.items;
    // Two pictures make one item with two files; the picture, PDF and voice mix makes three items
    // with one file each.
    expect(items.map((i) => i.files?.length)).toEqual([2, 1, 1, 1]);
    // In the mix the reply goes with the first message alone, while the object tag below is
    // repeated on all four items.
    expect(items.map((i) => i.payload?.reply ?? null)).toEqual(['m5', 'm6', null, null]);
    expect(items.map((i) => i.payload?.obj)).toEqual([7, 7, 7, 7]);
    expect(items[0].files?.[0]).toMatchObject({
      name: 'a.jpg',
      mime: 'image/jpeg',
      size: 10,
      type: 'image',
      w: 4,
      h: 3,
    });
    // Two files in the album and three in the mix: five client ids, none shared, even across
    // separate items.
    expect(new Set(items.flatMap((i) => i.files?.map((f) => f.cid))).size).toBe(5);
    const album = e.ms.chatMsgs('c1')[0];
    expect(album.atts).toEqual([
      { type: 'image', name: 'a.jpg', size: 10, dur: null },
      { type: 'image', name: 'b.jpg', size: 20, dur: null },
    ]);
    // One entry per file, in the order of the files; an entry may be null where no local address
    // can be made.
    expect(album.blobUrls).toHaveLength(2);
  });

  const full = 'На телефоні забракло місця: не збережено повідомлення';
  const again = '. Звільніть місце й спробуйте ще раз';
  // Columns: the case name, what `enqueue` throws, the files to send, and the expected toast. The
  // first case has the quota name only as the message of a plain error, so it is reported as an
  // ordinary failure; the others carry it as the name of a `DOMException`, directly or under
  // `target.error`, and get the text about freeing space.
  it.each([
    ['an error', new Error('QuotaExceededError'), [], 'Не вдалося надіслати: QuotaExceededError'],
    ['no room', new DOMException('full', 'QuotaExceededError'), [], full + again],
    ['no room for a file', new DOMException('full', 'QuotaExceededError'), [blob(5)], `${full} з файлами${again}`],
    [
      'no room, told only by the aborted transaction',
      Object.assign(new Error('aborted'), { target: { error: new DOMException('x', 'QuotaExceededError') } }),
      [],
      full + again,
    ],
  ])('a store that refuses the item (%s) marks the echo failed and says so', async (_, err, blobs, text) => {
    const e = await messenger();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    e.ms.applyMsg(server(e, { from: 'u-ann' }), true);
    e.store.enqueue = async () => {
      throw err;
    };
    const echo = await e.ms.sendFiles(
      'c1',
      blobs.map((b) => ({ blob: b, name: 'a.jpg', type: 'image' as const })),
    );
    // With no blobs `sendFiles` returns an empty list and queues nothing, so the text send makes
    // the one failed echo. Either way a single message fails, hence the single toast.
    const sent = blobs.length ? echo[0] : await e.ms.sendText('c1', 'x');
    expect(sent.failed).toBe(true);
    expect(e.toasts).toEqual([text]);
    // What the chat already held stays.
    expect(e.ms.chatMsgs('c1').map((m) => m.id)).toEqual(['s1', sent.id]);
  });

  it('sendMsg sends the trimmed composer text to the open chat, and nothing for blanks', async () => {
    const e = await messenger();
    let input = '  добрий день ';
    let focused = 0;
    // `clear` really empties `input` and `focus` counts its calls, so the check at the end can
    // tell whether the composer was touched.
    e.ms.setComposer({ text: () => input, clear: () => (input = ''), focus: () => focused++ });
    e.S.chat = 'c1';
    e.S.objTag = 3;
    e.S.reply = 'm1';
    await e.ms.sendMsg();
    await e.ms.sendMsg('   ');
    expect(e.store.items.map((i) => i.payload)).toEqual([
      expect.objectContaining({ text: 'добрий день', obj: 3, reply: 'm1' }),
    ]);
    // The blank send returns before it reaches the composer, so focus was asked for once, not
    // twice. The reply is used up by the send; the object tag of 3 stays.
    expect([input, e.S.reply, e.S.objTag, focused]).toEqual(['', null, 3, 1]);
  });

  it('sendMsg while editing patches the message directly', async () => {
    const e = await messenger({ 'PATCH /api/messages/s1': { body: {} } });
    e.ms.applyMsg(server(e, { from: 'u-ann' }), true);
    e.S.chat = 'c1';
    e.S.edit = 's1';
    await e.ms.sendMsg('нове');
    expect(e.ms.findMsg('s1')).toMatchObject({ text: 'нове', edited: true });
    expect(e.net.calls('PATCH /api/messages/s1')[0].body).toEqual({ text: 'нове' });
    expect(e.S.edit).toBeNull();
    expect(e.toasts).toEqual(['Повідомлення змінено']);
    // An edit goes straight to the server and never through the outbox.
    expect(e.store.items).toHaveLength(0);
  });

  it('a refused edit shows the server text and brings the text the others see back', async () => {
    const e = await messenger({ 'PATCH /api/messages/s1': { status: 403, body: { msg: 'Час редагування минув' } } });
    e.ms.applyMsg(server(e, {}), true);
    const was = e.ms.findMsg('s1')?.text;
    e.S.edit = 's1';
    await e.ms.sendMsg('нове');
    // The new text and its toast are set before the answer comes; the refusal is handled in a
    // later turn, which this waits for.
    await settle();
    expect(e.toasts).toEqual(['Повідомлення змінено', 'Час редагування минув']);
    expect(e.ms.findMsg('s1')).toMatchObject({ text: was });
    // Before the edit `edited` was not set at all, and the rollback puts that back along with the
    // text.
    expect(e.ms.findMsg('s1')?.edited).toBeFalsy();
  });

  it('an edit without a connection stays in the composer, unsent', async () => {
    const e = await messenger();
    e.ms.applyMsg(server(e, {}), true);
    const was = e.ms.findMsg('s1')?.text;
    let input = 'нове';
    e.ms.setComposer({ text: () => input, clear: () => (input = ''), focus: () => {} });
    e.S.edit = 's1';
    // The check for a connection comes before `S.edit` is cleared and the composer emptied; in the
    // other order the typed text would be gone.
    e.S.offline = true;
    await e.ms.sendMsg();
    expect([input, e.S.edit, e.ms.findMsg('s1')?.text]).toEqual(['нове', 's1', was]);
    expect(e.net.calls('PATCH /api/messages/s1')).toHaveLength(0);
    expect(e.toasts).toEqual(['Немає звʼязку']);
  });
});

describe('the echo and the server copy', () => {
  // Both orders happen in use, because the answer to a send and the live event travel separately.
  // Whichever is second must find the message already in place and add nothing.
  it.each([
    ['the answer first', ['answer', 'live']],
    ['the live event first', ['live', 'answer']],
  ])('%s: one message stays, in the echo slot', async (_name, order) => {
    const e = await messenger();
    const echo = await e.ms.sendText('c1', 'привіт');
    // The shared client id is what ties the copy to the echo, whose own id is `L` plus that same
    // id.
    const copy = server(e, { cid: echo.cid });
    for (const step of order) {
      if (step === 'answer')
        e.store.emit(e.store.items[0] ?? { id: echo.qid!, kind: 'msg', chat: 'c1', tries: 0, next: 0, created: 0 }, {
          message: copy,
        });
      else e.ms.applyMsg(copy);
    }
    expect(e.ms.chatMsgs('c1')).toEqual([expect.objectContaining({ id: 's1', seq: 11, blobUrls: [] })]);
    expect(e.ms.chatMsgs('c1')[0].local).toBeUndefined();
    // Our own message moves the chat's preview but counts nothing.
    expect(e.ms.getChat('c1')).toMatchObject({ last_seq: 11, unread: 0, last: { text: 'привіт', from: ME.id } });
  });

  it('progress and retries update the echo; a refusal marks it failed', async () => {
    const e = await messenger();
    e.S.chat = 'c1';
    const echo = await e.ms.sendText('c1', 'x');
    const item = e.store.items[0];
    // A report with neither result nor error is a progress report: the store then reads the number
    // from here into `echo.prog`.
    e.store.Q.progress[item.id] = 40;
    e.store.emit(item);
    expect(echo.prog).toBe(40);
    expect(e.ms.msgStatus(echo, e.ms.getChat('c1'))).toBe('up');
    // Answering true says the screen has updated the progress in place, so the store skips its
    // redraw. The number must be set on the echo before that, as the 60 below shows.
    e.hooks.setUi({ patchProgress: () => true });
    e.store.Q.progress[item.id] = 60;
    e.store.emit(item, undefined, undefined);
    expect(echo.prog).toBe(60);
    e.store.emit(item, undefined, { status: 400, body: { msg: 'Чат закрито' }, message: 'Чат закрито' });
    expect(echo.failed).toBe(true);
    expect(e.toasts).toEqual(['Не вдалося надіслати: Чат закрито']);
  });
});

describe('live merge', () => {
  it('counts a message of another person in a closed chat, marks the open chat read', async () => {
    const e = await messenger({ 'POST /api/chats/c1/read': { body: {} } });
    e.ms.applyMsg(server(e, { id: 'a', from: 'u-ann', seq: 11 }));
    // No chat is open yet, so seq 11 is counted and no read mark goes out. Opening the chat by
    // hand sends nothing either; the mark comes with the next message.
    expect(e.ms.getChat('c1')?.unread).toBe(1);
    e.S.chat = 'c1';
    e.ms.applyMsg(server(e, { id: 'b', from: 'u-ann', seq: 12 }));
    expect(e.ms.getChat('c1')).toMatchObject({ unread: 0, read_seq: 12 });
    // One request for two messages: seq 12 covers seq 11 as well.
    expect(e.net.calls('POST /api/chats/c1/read').map((r) => r.body)).toEqual([{ seq: 12 }]);
    expect(e.S.toEnd).toBe(true);
  });

  it('goes to the end for a new message in the open chat, and keeps the place for the copy of one already shown', async () => {
    const e = await messenger({ 'POST /api/chats/c1/read': { body: {} } });
    e.S.chat = 'c1';
    const echo = await e.ms.sendText('c1', 'моє', { obj: null, reply: null });
    // Sending into the open chat has just set `toEnd`; both flags are reset so that what follows
    // shows the effect of the merge alone.
    e.S.toEnd = false;
    e.S.keepScroll = false;
    e.ms.applyMsg(server(e, { id: 's9', seq: 11, text: 'моє', cid: echo.cid }));
    expect(e.ms.chatMsgs('c1').map((m) => m.id)).toEqual(['s9']);
    expect([e.S.toEnd, e.S.keepScroll]).toEqual([false, true]);
    e.ms.applyMsg(server(e, { id: 's10', from: 'u-ann', seq: 12, text: 'нове' }));
    expect(e.S.toEnd).toBe(true);
  });

  it('drops the typing mark of the person whose message has arrived, not of someone else', async () => {
    const e = await messenger({ 'POST /api/chats/c1/read': { body: {} } });
    // The typing mark holds a short name, not an id, so the store has to look up the sender's
    // short name among these people to compare them.
    e.D.people = [
      { id: 'u-ann', name: 'Ганна Левчук', short: 'Ганна' },
      { id: 'u-bo', name: 'Богдан Гнатюк', short: 'Богдан' },
    ] as never;
    e.S.chat = 'c1';
    e.S.typing = { chat: 'c1', who: 'Ганна' };
    e.ms.applyMsg(server(e, { id: 'x1', from: 'u-bo', seq: 11 }));
    expect(e.S.typing).toEqual({ chat: 'c1', who: 'Ганна' });
    e.ms.applyMsg(server(e, { id: 'x2', from: 'u-ann', seq: 12 }));
    expect(e.S.typing).toBeNull();
  });

  it('in the open chat while the app is hidden: no count, no read mark', async () => {
    const e = await messenger();
    // An open chat counts as being read only while the app is visible, so `read_seq` stays at 10
    // although seq 11 has arrived.
    e.hooks.setUi({ visible: () => false });
    e.S.chat = 'c1';
    e.ms.applyMsg(server(e, { from: 'u-ann' }));
    expect(e.ms.getChat('c1')).toMatchObject({ unread: 0, read_seq: 10 });
    expect(e.net.seen).toHaveLength(0);
  });

  it('a burst of messages of unknown chats reloads the chat list once', async () => {
    const e = await messenger({ 'GET /api/chats': { body: { chats: [{ id: 'c1' }, { id: 'c9' }] } } });
    // The first message starts the reload and the other four find it still running. All five are
    // kept under c9 even before the list knows that chat.
    for (let i = 0; i < 5; i++) e.ms.applyMsg(server(e, { id: `n${i}`, chat: 'c9', seq: i + 1 }));
    await settle();
    expect(e.net.calls('GET /api/chats')).toHaveLength(1);
    expect(e.ms.chatMsgs('c9')).toHaveLength(5);
    expect(e.ms.getChat('c9')).toBeDefined();
  });

  it('bad input is ignored with a log line', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const e = await messenger();
    for (const m of [null, 'x', { id: 1, chat: 'c1' }, { id: 'a' }]) e.ms.applyMsg(m);
    e.ms.mergeChats('nope');
    // Four malformed messages (null, a string, a numeric id, no chat) and one chat list that is
    // not an array give five lines.
    expect(warn).toHaveBeenCalledTimes(5);
    expect(e.D.msgs).toEqual({});
  });
});

describe('other kinds of items', () => {
  // An outbox call item with just its path and method to vary; `onItem` picks the handling by the
  // path and by whether a result or an error came.
  const call = (path: string, method = 'POST') => ({
    id: 'q1',
    kind: 'call' as const,
    method,
    path,
    payload: {},
    tries: 0,
    next: 0,
    created: 0,
  });

  it('a job call answer replaces the job; a refusal shows the server text; a bonus reloads money', async () => {
    const e = await messenger({ 'GET /api/money/me': { body: { pay: [], bonuses: [{ id: 'b1' }] } } });
    e.D.jobs = [{ id: 7, town: 'Львів' } as never];
    e.ms.onItem(call('/api/jobs/7/start'), { job: { id: 7, town: 'Львів', lx: { status: 'work' } } });
    expect(e.D.jobs[0].lx?.status).toBe('work');
    e.ms.onItem(call('/api/jobs/7/check'), undefined, { body: { msg: 'Лише для перегляду' } });
    e.ms.onItem(call('/api/money/bonus'), { ok: true });
    // A shift mark the server refuses (hours counted twice, say) shows its words as any refused mark.
    const overlap = 'Ця зміна накладається на вже записану. Поправте години через менеджера';
    // No branch is meant for this path: the error falls through to the last one, which shows the
    // server's words without a prefix.
    e.ms.onItem(call('/api/money/shift/stop'), undefined, { body: { msg: overlap } });
    await settle();
    expect(e.toasts).toEqual(['Лише для перегляду', overlap]);
    expect(e.D.bonuses).toEqual([{ id: 'b1' }]);
  });

  it('a job call delivered while another on the same job waits leaves the waiting tick on screen', async () => {
    const e = await messenger();
    (await import('../jobs/effects.ts')).installJobEffects();
    const job = { id: 7, town: 'Львів', handover: ['Полотно', 'Світильники', 'Прибрано'] } as never as Job;
    e.D.jobs = [job];
    const tick = (idx: number) => e.effects.queueCall('POST', '/api/jobs/7/check', { list: 'hand', idx, value: true });
    // `queueCall` resolves with the stored item, which is needed below to report the two
    // deliveries one at a time.
    const first = (await tick(0))!;
    const second = (await tick(1))!;
    const hand = () => e.D.jobs[0].lx?.hand;
    expect(hand()).toEqual({ 0: true, 1: true });
    // The server's copy after the first call knows nothing yet of the second.
    e.store.emit(first, { job: { ...job, lx: { hand: { 0: true } } } });
    expect(hand()).toEqual({ 0: true, 1: true });
    // Meanwhile a sync brings the server's list, still without the second tick.
    e.D.jobs = e.effects.withWaitingJobs([{ ...job, lx: { hand: { 0: true } } }]);
    expect(hand()).toEqual({ 0: true, 1: true });
    e.store.emit(second, { job: { ...job, lx: { hand: { 0: true, 1: true } } } });
    expect(hand()).toEqual({ 0: true, 1: true });
    // Both delivered: the server's word stands alone, nothing is applied twice.
    e.effects.replaceJob({ ...job, lx: { hand: { 0: false, 1: true } } });
    // The first tick is now false as the server says; a tick still being laid over the job would
    // have turned it back to true.
    expect(hand()).toEqual({ 0: false, 1: true });
  });

  it('a photo leaves the queued photos when settled and reloads the jobs', async () => {
    const e = await messenger({ 'GET /api/jobs': { body: {} } });
    const settled: unknown[] = [];
    e.effects.onPhotoSettled((item, _r, err) => settled.push([item.id, err ? 'refused' : 'sent']));
    const photo = {
      id: 'p1',
      kind: 'photo' as const,
      job: 7,
      payload: { kind: 'after' },
      tries: 0,
      next: 0,
      created: 0,
    };
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Neither result nor error: the photo is still on its way, so this must not settle it or
    // reload the jobs.
    e.ms.onItem(photo);
    e.ms.onItem(photo, { photo: {} });
    e.ms.onItem({ ...photo, id: 'p2' }, undefined, new Error('Файл завеликий'));
    await settle();
    expect(settled).toEqual([
      ['p1', 'sent'],
      ['p2', 'refused'],
    ]);
    expect(e.toasts).toEqual(['Фото не прийняте: Файл завеликий']);
    // One reload for the photo sent and one for the photo refused, none for the report in between.
    expect(e.net.calls('GET /api/jobs')).toHaveLength(2);
  });
});

describe('restart', () => {
  it('rebuilds echoes from the outbox, but not for a message the list already holds', async () => {
    const e = await messenger();
    const base = { kind: 'msg' as const, chat: 'c1', tries: 1, next: 0 };
    // Three cases: q1 has to come back as an echo, q2 is already in the list as a server copy
    // under k2, and q3 has no client id to match a later copy by, so it is logged and skipped.
    e.store.items.push(
      {
        ...base,
        id: 'q1',
        created: Date.parse('2025-03-12T07:00:00Z'),
        payload: { client_id: 'k1', text: 'перше', obj: 7 },
        files: [{ name: 'a.jpg', size: 9, type: 'image', cid: 'f1' }],
      },
      { ...base, id: 'q2', created: Date.parse('2025-03-12T07:01:00Z'), payload: { client_id: 'k2', text: 'вже є' } },
      { ...base, id: 'q3', created: Date.parse('2025-03-12T07:02:00Z'), payload: { text: 'без id' } },
    );
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    e.ms.applyMsg(server(e, { id: 's2', cid: 'k2', seq: 9 }), true);
    expect(await e.ms.restoreEchoes()).toBe(1);
    // A second pass finds the echo of q1 by its item id and adds nothing, so restoring twice is
    // harmless.
    expect(await e.ms.restoreEchoes()).toBe(0);
    const msgs = e.ms.chatMsgs('c1');
    expect(msgs.map((m) => m.id)).toEqual(['s2', 'Lk1']);
    // The time comes from the item's `created`, not from the moment of the restart, and the sender
    // is filled in from the signed-in user, since the item does not store one.
    expect(msgs[1]).toMatchObject({
      cid: 'k1',
      qid: 'q1',
      from: ME.id,
      at: '2025-03-12T07:00:00.000Z',
      local: true,
      text: 'перше',
      obj: 7,
      atts: [{ type: 'image', name: 'a.jpg', size: 9, dur: null }],
      reacts: {},
      acks: [],
    });
    // The rebuilt echo is replaced when its delivery is reported.
    e.store.emit(e.store.items[0], { message: server(e, { id: 's3', cid: 'k1', seq: 12 }) });
    // The copy takes the place of `Lk1` through the client id k1 rather than being added beside
    // it.
    expect(e.ms.chatMsgs('c1').map((m) => m.id)).toEqual(['s2', 's3']);
  });
});
