/*
 * Drives the chat routes and the live connection against a server started anew for each test, and
 * checks the answers, the refusals and sometimes the tables behind them. Requests go through
 * `work.as` under a named role; `send` and `chatOf` wrap the two commonest ones. Bulk data skips
 * the routes and is written with `createGroup` and `insertMessage` on the same context. Many
 * expected numbers rest on the shared group `crew`, whose opening system line already holds seq 1.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { type Loose, openLive } from '../../test/server.ts';
import { type Who, WORK_IDS, type WorkServer, workServer } from '../../test/work-fixture.ts';
import { GENERAL_ID } from './chat-list.ts';
import { createGroup } from './chat-ops.ts';
import { insertMessage } from './messages.ts';

let work: WorkServer;
let crew: string;
// The group's members are boss, lead and inst; `other` stays outside and plays the stranger in the
// membership tests. `createGroup` writes a system line as seq 1, so the first message a test sends
// to `crew` gets seq 2.
beforeEach(async () => {
  work = await workServer();
  crew = createGroup(work.srv.ctx, WORK_IDS.boss, 'Бригада А', [WORK_IDS.lead, WORK_IDS.inst]).id;
});
afterEach(() => work.close());

/**
 * Never reset between tests, so every `send` has a `client_id` of its own and is not taken for a
 * repeat. Tests about repeated ids therefore call `work.as` themselves. `body` is spread last,
 * which lets a case override even `client_id` or `text`.
 */
let sentCount = 0;
async function send(who: Who, chat: string, body: Record<string, unknown> = {}) {
  return work.as(who, 'POST', `/chats/${chat}/messages`, {
    client_id: `c${++sentCount}`,
    text: `текст ${sentCount}`,
    ...body,
  });
}

/**
 * Reads the chat as this user sees it, since unread, mute and read marks differ by member. It
 * gives undefined when the user's list lacks the chat, so reading a field of the result then
 * throws.
 */
async function chatOf(who: Who, id: string): Promise<Loose> {
  return (await work.as(who, 'GET', '/chats')).body.chats.find((c: Loose) => c.id === id);
}

describe('sending', () => {
  test('a message sent twice with one client_id is stored once and answered with its cid', async () => {
    const a = await work.as('lead', 'POST', `/chats/${crew}/messages`, { client_id: 'k1', text: 'Виїхали' });
    const b = await work.as('lead', 'POST', `/chats/${crew}/messages`, { client_id: 'k1', text: 'Виїхали' });
    expect(a.status).toBe(200);
    expect(a.body.message).toMatchObject({ cid: 'k1', chat: crew, from: WORK_IDS.lead, text: 'Виїхали', seq: 2 });
    // The repeat must answer with the stored message, same seq included, so a phone that lost the
    // first answer can simply send again.
    expect(b.body.message).toEqual(a.body.message);
    // Another sender's id space is its own.
    const c = await work.as('inst', 'POST', `/chats/${crew}/messages`, { client_id: 'k1', text: 'На місці' });
    // Seq 3 shows two things: the same `k1` from another sender is a new message, and lead's
    // repeat used up no number after seq 2.
    expect(c.body.message.seq).toBe(3);
    const hist = await work.as('boss', 'GET', `/chats/${crew}/messages`);
    // A system line has an empty `text` and carries its words in `sys`, hence the fallback.
    expect(hist.body.messages.map((m: Loose) => m.text || m.sys)).toEqual([
      'Групу «Бригада А» створено',
      'Виїхали',
      'На місці',
    ]);
    // The id belongs to the sender across all chats, not to one chat: lead's `k1` is taken in
    // `crew`, so using it in the general chat is refused instead of answering with a message from
    // elsewhere.
    const other = await work.as('lead', 'POST', `/chats/${GENERAL_ID}/messages`, { client_id: 'k1', text: 'x' });
    expect(other.body.msg).toBe('Цей client_id уже використано в іншому чаті');
  });

  test('the same client_id with another message is refused with 409; the same message again is its repeat', async () => {
    // `obj` and `urgent` are written out with their empty values so that each case below departs
    // from this body in a single field. That way a 409 can be put down to that field alone.
    const first = { client_id: 'k2', text: 'Виїхали', obj: null, urgent: false };
    const a = await work.as('lead', 'POST', `/chats/${crew}/messages`, first);
    const cases: [string, Record<string, unknown>, number][] = [
      ['the same again', {}, 200],
      ['another text', { text: 'Приїхали' }, 409],
      ['urgent now', { urgent: true }, 409],
      ['another job', { obj: 1041 }, 409],
      ['a location added', { loc: { lat: 50.4, lon: 30.5 } }, 409],
    ];
    for (const [name, change, status] of cases) {
      const r = await work.as('lead', 'POST', `/chats/${crew}/messages`, { ...first, ...change });
      expect(r.status, name).toBe(status);
      if (status === 200) expect(r.body.message).toEqual(a.body.message);
      else expect(r.body.msg, name).toBe('Цей client_id уже використано для іншого повідомлення');
    }
    // Seq 1 is the system line and seq 2 the first send. The five posts of the loop, the accepted
    // repeat among them, added nothing.
    expect((await chatOf('lead', crew)).last_seq).toBe(2);
  });

  test('the forward label names the author of a message the sender can read, never free text', async () => {
    const said = (await send('boss', crew, { text: 'Завтра о 8' })).body.message;
    const again = (await send('inst', crew, { text: 'Завтра о 8', fwd: 'Тарас', fwd_of: said.id })).body.message;
    // The label comes from the message, not from what the phone wrote; a chain keeps the first author.
    const fwd = await send('lead', GENERAL_ID, { text: 'Завтра о 8', fwd: 'Хтось інший', fwd_of: said.id });
    // `fwd_of` decides the label. Lead wrote another name into `fwd`, yet the answer carries the
    // name of the boss, who wrote the message behind `said.id`.
    expect(fwd.body.message.fwd).toBe('Орвин Лисогор');
    expect(again.fwd).toBe('Орвин Лисогор');
    // This forwards lead's own forward. The label must still name the boss: it is carried over
    // from the forwarded message, where taking that message's sender would have named lead.
    const chain = await send('lead', GENERAL_ID, { text: 'Завтра о 8', fwd: 'x', fwd_of: fwd.body.message.id });
    expect(chain.body.message.fwd).toBe('Орвин Лисогор');
    const secret = (await send('other', GENERAL_ID, { text: 'моє' })).body.message;
    // A direct chat between boss and `other`, which lead is not in. It supplies a message that
    // exists but that lead cannot read.
    const dm = (await work.as('boss', 'POST', '/chats/dm', { user_id: WORK_IDS.other })).body.chat_id;
    const hidden = (await send('boss', dm, { text: 'лише нам' })).body.message;
    const refused: [string, Record<string, unknown>][] = [
      ['a made-up name', { fwd: 'Орвин Лисогор' }],
      ['a message of a chat the sender is not in', { fwd: 'Орвин Лисогор', fwd_of: hidden.id }],
      ['no such message', { fwd: 'Орвин Лисогор', fwd_of: 'm-none' }],
    ];
    // An unreadable message and a missing one get the same status and text, so the refusal does
    // not tell lead whether the hidden id exists.
    for (const [name, body] of refused) {
      const r = await send('lead', crew, { text: 'Завтра о 8', ...body });
      expect([r.status, r.body.msg], name).toEqual([400, 'Переслати можна лише повідомлення з чату, який ви бачите']);
    }
    // An empty `fwd` does not switch the label off: with `fwd_of` set, the author's name is filled
    // in all the same. Lead may forward this one because it was sent to the general chat, which
    // lead also belongs to.
    expect((await send('lead', crew, { text: 'моє', fwd: '', fwd_of: secret.id })).body.message.fwd).toBe(
      'Олег Шевчук',
    );
  });

  test('a picture or a video attachment must be one by its stored file; anything goes as a file', async () => {
    const cases: [string, string, string, number][] = [
      ['a photo as a picture', 'image/jpeg', 'image', 200],
      ['a BMP as a picture', 'image/bmp', 'image', 200],
      ['a video as a video', 'video/mp4', 'video', 200],
      ['a text as a picture', 'text/plain', 'image', 400],
      ['bytes of no known kind as a picture', 'application/octet-stream', 'image', 400],
      ['a picture as a video', 'image/png', 'video', 400],
      ['a sound as a video', 'audio/webm', 'video', 400],
      ['a text as a file', 'text/plain', 'file', 200],
    ];
    for (const [name, mime, type, status] of cases) {
      // The name `x.bin` hints at no type, so the outcome hangs on the stored file's kind against
      // the claimed `type`. Lead uploads a new file for each case, which keeps the ownership rule
      // out of the result. The empty text is allowed because an attachment is present.
      const r = await send('lead', crew, {
        text: '',
        atts: [{ file_id: await work.upload('lead', mime, 'x.bin'), type }],
      });
      expect(r.status, name).toBe(status);
      if (status === 400) expect(r.body.msg, name).toBe('Вкладення не є фото чи відео: надішліть його як файл');
    }
  });

  test('attachments must be files the sender uploaded; a forward of somebody else’s is refused with 400', async () => {
    const mine = await work.upload('lead', 'image/jpeg', 'кухня.jpg');
    const ok = await send('lead', crew, {
      text: '',
      atts: [{ file_id: mine, type: 'image', dur: null, w: 1600, h: 1200 }],
    });
    // `name` and `size` were not in the request; they come from the upload. Width, height and the
    // null duration are returned as they were sent.
    expect(ok.body.message.atts).toEqual([
      { file_id: mine, type: 'image', name: 'кухня.jpg', size: expect.any(Number), dur: null, w: 1600, h: 1200 },
    ]);
    // Inst can read this file through `crew`, but reading it does not give the right to send it on
    // by its id.
    const fwd = await send('inst', GENERAL_ID, {
      text: '',
      fwd: 'Тарас Мельник',
      atts: [{ file_id: mine, type: 'image' }],
    });
    expect(fwd.status).toBe(400);
    // The text matters as much as the status: a `fwd` without `fwd_of` is also refused with 400,
    // under another message. This one shows that the file rule was what answered.
    expect(fwd.body.msg).toBe('Надіслати можна лише власні завантажені файли');
    // The members read it; others do not.
    expect((await work.srv.call('GET', `/files/${mine}`, { token: work.token.inst })).status).toBe(200);
    // An outsider gets 404, the same as for a file that does not exist, not a 403 that would
    // confirm it.
    expect((await work.srv.call('GET', `/files/${mine}`, { token: work.token.other })).status).toBe(404);
  });

  test('bad bodies are refused with a message, never stored', async () => {
    // A string must match the whole message; a pattern only has to be found in it, which is enough
    // to show that the refusal names the faulty field by its path, such as `atts.0.type`. In the
    // last case the broken character sits in the key of an unknown field, so keys are checked as
    // well as values.
    const cases: [Record<string, unknown>, string | RegExp][] = [
      [{ text: '   ' }, 'Порожнє повідомлення'],
      [{ text: 'x'.repeat(4001) }, /«text» задовге/],
      [{ text: 5 }, /«text»/],
      [{ client_id: '' }, /«client_id»/],
      [{ loc: { lat: 'a', lon: 1 } }, /«loc.lat»/],
      [{ atts: [{ file_id: 'f1', type: 'exe' }] }, /«atts.0.type»/],
      [{ drawing: 77 }, "Креслення цього об'єкта вам недоступне"],
      // Nothing that shows is no text, whatever invisible marks make it up.
      [{ text: '\u200b\u2800\u3164\u00ad\u0000 \u200e' }, 'Порожнє повідомлення'],
      // Half a surrogate pair is no character: stored, it would read unlike the answer.
      [{ text: 'a\ud800b' }, 'Текст містить пошкоджений символ. Перевірте текст і надішліть знову'],
      [{ text: 'ok', loc: null, '\udfff': 1 }, 'Текст містить пошкоджений символ. Перевірте текст і надішліть знову'],
    ];
    for (const [body, msg] of cases) {
      const r = await send('lead', crew, body);
      expect(r.status, JSON.stringify(body)).toBe(400);
      if (typeof msg === 'string') expect(r.body.msg).toBe(msg);
      else expect(r.body.msg).toMatch(msg);
    }
    // Only the opening system line is there: no refused body was stored or used up a seq.
    expect((await chatOf('lead', crew)).last_seq).toBe(1);
  });

  // The reply target lives in the general chat while the new message goes to `crew`. The message
  // is accepted and only the link is dropped, so `reply` comes back null. With no text of its own,
  // its preview in the chat list is the fixed word for a location.
  test('a location message and a reply to a message of another chat (sent as a plain message)', async () => {
    const g = (await send('lead', GENERAL_ID)).body.message;
    const r = await send('inst', crew, {
      text: '',
      loc: { lat: 50.1, lon: 30.2 },
      reply: g.id,
      urgent: true,
      obj: 1041,
    });
    expect(r.body.message).toMatchObject({ loc: { lat: 50.1, lon: 30.2 }, reply: null, urgent: true, obj: 1041 });
    expect((await chatOf('boss', crew)).last).toMatchObject({ text: 'Геолокація', from: WORK_IDS.inst, seq: 2 });
  });
});

describe('membership', () => {
  test('only members read or write a chat', async () => {
    // These calls name the chat and answer an outsider with 403. The calls further down name only
    // a message and answer 404, so an outsider cannot tell a foreign message from a missing one.
    const calls: [string, string, unknown?][] = [
      ['GET', `/chats/${crew}/messages`],
      ['POST', `/chats/${crew}/messages`, { client_id: 'z', text: 'hi' }],
      ['POST', `/chats/${crew}/read`, { seq: 1 }],
      ['POST', `/chats/${crew}/mute`, { muted: true }],
    ];
    for (const [method, path, body] of calls) {
      const r = await work.as('other', method, path, body);
      expect(r.status, path).toBe(403);
      expect(r.body.msg).toBe('Ви не учасник цього чату');
    }
    const m = (await send('lead', crew)).body.message;
    for (const [method, path, body] of [
      ['PATCH', `/messages/${m.id}`, { text: 'x' }],
      ['POST', `/messages/${m.id}/react`, { emoji: '👍' }],
      ['DELETE', `/messages/${m.id}`],
    ] as const) {
      expect((await work.as('other', method, path, body)).status, path).toBe(404);
    }
    // The general chat is still listed because everyone with an account belongs to it; `crew` must
    // not appear beside it.
    expect((await work.as('other', 'GET', '/chats')).body.chats.map((c: Loose) => c.id)).toEqual([GENERAL_ID]);
    expect((await work.as('other', 'GET', '/chats/nope/messages')).status).toBe(404);
  });

  test('a direct chat is found again, never made twice; groups only by the manager, the creator included', async () => {
    const a = await work.as('inst', 'POST', '/chats/dm', { user_id: WORK_IDS.lead });
    const b = await work.as('lead', 'POST', '/chats/dm', { user_id: WORK_IDS.inst });
    // Both directions meet in one chat because `dmOf` sorts the two ids before building its key.
    // Inst and lead each ask for the other, and the second call finds what the first one made.
    expect(a.body.chat_id).toBe(b.body.chat_id);
    // A direct chat is stored with an empty title; `chatsFor` fills in the other person's name, so
    // each side sees a different one. The members stand in the order they were added, the one who
    // asked first.
    expect(a.body.chat).toMatchObject({ kind: 'dm', title: 'Тарас Мельник', members: [WORK_IDS.inst, WORK_IDS.lead] });
    expect((await work.as('inst', 'POST', '/chats/dm', { user_id: WORK_IDS.inst })).body.msg).toBe(
      'Не можна почати чат із собою',
    );
    // This person is on record but cannot be written to yet, which is a different refusal from the
    // 404 for an unknown id.
    expect((await work.as('inst', 'POST', '/chats/dm', { user_id: WORK_IDS.noapp })).body.msg).toBe(
      'Ця людина ще не в Ladrix',
    );
    expect((await work.as('inst', 'POST', '/chats/dm', { user_id: 'nobody' })).status).toBe(404);

    const no = await work.as('lead', 'POST', '/chats/group', { title: 'Наша', members: [WORK_IDS.inst] });
    expect(no.status).toBe(403);
    expect(no.body.msg).toBe('Групи створює лише проєктний менеджер');
    // Three rules in one call: a blank title falls back to the default, a person listed twice
    // becomes one member, and the creator is added first though the request left them out.
    const g = await work.as('boss', 'POST', '/chats/group', { title: '  ', members: [WORK_IDS.meas, WORK_IDS.meas] });
    expect(g.body.chat).toMatchObject({ kind: 'group', title: 'Нова група', members: [WORK_IDS.boss, WORK_IDS.meas] });
    expect((await work.as('boss', 'POST', '/chats/group', { members: ['ghost'] })).body.msg).toBe(
      'Людину не знайдено: ghost',
    );
  });
});

describe('read marks and unread', () => {
  test('unread counts the messages of others above the read mark, the same in every answer', async () => {
    await send('lead', crew);
    await send('lead', crew);
    await send('inst', crew);
    // By now `crew` holds seq 1 (system), 2 and 3 (lead), 4 (inst) and 5 (lead, deleted next). For
    // inst that leaves 2 and 3 unread.
    const del = (await send('lead', crew)).body.message;
    await work.as('lead', 'DELETE', `/messages/${del.id}`);
    const list = await chatOf('inst', crew);
    const sync = (await work.as('inst', 'GET', '/sync?since=0')).body.chats.find((c: Loose) => c.id === crew);
    // The system line, the user's own and the deleted one never count.
    expect(list.unread).toBe(2);
    expect(sync.unread).toBe(2);
    // The deleted message keeps its number, so `last_seq` stays 5. Both read marks are 0 although
    // inst and lead have written: sending does not move the sender's own mark.
    expect(list).toMatchObject({ last_seq: 5, read_seq: 0, peer_read_seq: 0, muted: false, pinned: null });

    const r = await work.as('inst', 'POST', `/chats/${crew}/read`, { seq: 3 });
    expect(r.body.read_seq).toBe(3);
    // Unread drops to 0 with the mark at 3, not 5, because what lies above it is inst's own
    // message and the deleted one.
    expect(await chatOf('inst', crew)).toMatchObject({ unread: 0, read_seq: 3 });
    // `peer_read_seq` is the highest mark among the other members: for lead that is the larger of
    // boss at 0 and inst at 3.
    expect((await chatOf('lead', crew)).peer_read_seq).toBe(3);
    // A mark never goes down, nor above what exists.
    await work.as('inst', 'POST', `/chats/${crew}/read`, { seq: 1 });
    await work.as('inst', 'POST', `/chats/${crew}/read`, { seq: 99 });
    // The request for 99 ends at 5, the chat's `last_seq`.
    expect((await chatOf('inst', crew)).read_seq).toBe(5);
  });

  test('mute is the user’s own; pin only by the manager', async () => {
    const m = (await send('lead', crew, { text: 'Збір о 8:00' })).body.message;
    await work.as('inst', 'POST', `/chats/${crew}/mute`, { muted: true });
    expect((await chatOf('inst', crew)).muted).toBe(true);
    expect((await chatOf('lead', crew)).muted).toBe(false);
    expect((await work.as('lead', 'PATCH', `/chats/${crew}`, { pin: m.id })).body.msg).toBe(
      'Закріплювати повідомлення може лише проєктний менеджер',
    );
    const p = await work.as('boss', 'PATCH', `/chats/${crew}`, { pin: m.id });
    expect(p.body.chat.pinned).toEqual({ id: m.id, text: 'Збір о 8:00' });
    expect((await chatOf('inst', crew)).pinned).toEqual({ id: m.id, text: 'Збір о 8:00' });
    // Boss can read this message, but it belongs to the general chat. A pin must point into its
    // own chat, so it counts as not found here.
    const g = (await send('lead', GENERAL_ID)).body.message;
    expect((await work.as('boss', 'PATCH', `/chats/${crew}`, { pin: g.id })).status).toBe(404);
  });
});

describe('changes to a message', () => {
  test('edits by the author of a message that was not forwarded', async () => {
    const m = (await send('lead', crew, { text: 'Виїхали' })).body.message;
    const e = await work.as('lead', 'PATCH', `/messages/${m.id}`, { text: 'Виїхали о 8' });
    expect(e.body.message).toMatchObject({ id: m.id, text: 'Виїхали о 8', edited: expect.any(String) });
    // `useq` is the update number that `/sync` pages by. An edit has to raise it, or phones whose
    // cursor already passed the message would never fetch the new text.
    expect(e.body.message.useq).toBeGreaterThan(m.useq);
    expect((await work.as('inst', 'PATCH', `/messages/${m.id}`, { text: 'x' })).body.msg).toBe(
      'Змінити можна лише своє повідомлення',
    );
    // The manager may delete other people's messages but not rewrite them.
    expect((await work.as('boss', 'PATCH', `/messages/${m.id}`, { text: 'x' })).status).toBe(403);
    const said = (await send('boss', crew, { text: 'Завтра о 8' })).body.message;
    // Lead is the sender here, so the refusal below comes from the forward label alone: an edit
    // would put new words under the boss's name.
    const f = (await send('lead', crew, { text: 'Завтра о 8', fwd: 'Орвин Лисогор', fwd_of: said.id })).body.message;
    expect(f.fwd).toBe('Орвин Лисогор');
    expect((await work.as('lead', 'PATCH', `/messages/${f.id}`, { text: 'x' })).body.msg).toBe(
      'Переслане повідомлення змінити не можна',
    );
    expect((await work.as('lead', 'PATCH', `/messages/${m.id}`, { text: ' ' })).body.msg).toBe(
      'Текст не може бути порожнім',
    );
  });

  test('delete leaves a trace and a row in the deletion log; removal without trace only by the manager', async () => {
    const file = await work.upload('inst', 'application/pdf', 'акт.pdf');
    const m = (await send('inst', crew, { text: 'акт', atts: [{ file_id: file, type: 'file' }] })).body.message;
    expect((await work.as('lead', 'DELETE', `/messages/${m.id}`)).body.msg).toBe(
      'Видалити можна лише своє повідомлення',
    );
    const d = await work.as('boss', 'DELETE', `/messages/${m.id}`);
    expect(d.body.message).toMatchObject({ id: m.id, deleted: expect.any(String), text: '', atts: [] });
    // The log row keeps what the message itself has just lost: its text and a summary of its
    // files. `sender` and `by` differ because the manager deleted another person's message.
    expect(work.srv.ctx.db.prepare('SELECT sender, by, text, atts FROM deletions').all()).toEqual([
      { sender: WORK_IDS.inst, by: WORK_IDS.boss, text: 'акт', atts: '1 файл (акт.pdf)' },
    ]);
    // Its file is no longer the chat's to read.
    expect((await work.srv.call('GET', `/files/${file}`, { token: work.token.lead })).status).toBe(404);
    // Deleting again is accepted, so a repeated request does no harm; the count further down shows
    // that it adds no second log row.
    expect((await work.as('inst', 'DELETE', `/messages/${m.id}`)).status).toBe(200);

    const x = (await send('lead', crew, { text: 'зайве' })).body.message;
    expect((await work.as('lead', 'DELETE', `/messages/${x.id}?hard=1`)).body.msg).toBe(
      'Видалити безслідно може лише проєктний менеджер',
    );
    // Opened before the removal, so that inst is connected when the event goes out.
    const live = await openLive(work.srv, work.token.inst);
    expect((await work.as('boss', 'DELETE', `/messages/${x.id}?hard=1`)).status).toBe(200);
    const ev = await live.next((f) => f.t === 'msg' && f.m.id === x.id);
    // The event still carries id and chat so a phone can find its copy and drop it, but no text
    // comes along.
    expect(ev.m).toMatchObject({ id: x.id, chat: crew, purged: expect.any(String) });
    expect(ev.m.text).toBeUndefined();
    live.close();
    const hist = (await work.as('lead', 'GET', `/chats/${crew}/messages`)).body.messages;
    expect(hist.map((h: Loose) => h.id)).not.toContain(x.id);
    // The one row is the ordinary deletion. Removal without trace writes nothing to the log.
    expect(work.srv.ctx.db.prepare('SELECT COUNT(*) AS n FROM deletions').get()).toEqual({ n: 1 });
    // `x` had seq 3 and is purged, so the list falls back to seq 2. That one is only deleted, and
    // a deleted message still shows as a line saying so.
    expect((await chatOf('lead', crew)).last).toMatchObject({ text: 'Повідомлення видалено', seq: 2 });
  });

  test('reactions toggle (or are set with `on`); acknowledgements of an important message', async () => {
    const m = (await send('lead', crew)).body.message;
    // Sent without the variation selector, the heart comes back under the full form. Both
    // spellings must land on one key, or the same heart would be counted as two reactions.
    const r1 = await work.as('inst', 'POST', `/messages/${m.id}/react`, { emoji: '❤' });
    expect(r1.body.message.reacts).toEqual({ '❤️': [WORK_IDS.inst] });
    await work.as('boss', 'POST', `/messages/${m.id}/react`, { emoji: '❤️' });
    // Inst has already reacted, so a plain call would take the heart away. With `on: true` it
    // stays, which makes a repeated request harmless; the next call, without `on`, does remove it.
    await work.as('inst', 'POST', `/messages/${m.id}/react`, { emoji: '❤️', on: true });
    expect((await work.as('inst', 'POST', `/messages/${m.id}/react`, { emoji: '❤️' })).body.message.reacts).toEqual({
      '❤️': [WORK_IDS.boss],
    });
    const r2 = await work.as('boss', 'POST', `/messages/${m.id}/react`, { emoji: '❤️' });
    // When the last person withdraws, the emoji's key goes too, leaving no empty list behind.
    expect(r2.body.message.reacts).toEqual({});
    expect((await work.as('boss', 'POST', `/messages/${m.id}/react`, { emoji: '🤡' })).body.msg).toBe(
      'Такої реакції немає',
    );

    // From anyone but the manager the flag is dropped without an error: the message is stored as
    // an ordinary one.
    const plain = await send('lead', crew, { important: true });
    expect(plain.body.message.important).toBe(false);
    const imp = (await send('boss', crew, { text: 'Завтра о 7:30', important: true })).body.message;
    expect(imp.important).toBe(true);
    await work.as('lead', 'POST', `/messages/${imp.id}/ack`);
    await work.as('lead', 'POST', `/messages/${imp.id}/ack`);
    const a = await work.as('boss', 'POST', `/messages/${imp.id}/ack`);
    // Lead acknowledged twice and is listed once. Boss wrote the message, so the author's own call
    // succeeds but is not recorded.
    expect(a.body.message.acks).toEqual([WORK_IDS.lead]);
    expect((await work.as('lead', 'POST', `/messages/${m.id}/ack`)).body.msg).toBe(
      'Це повідомлення не потребує підтвердження',
    );
  });
});

describe('synchronisation', () => {
  test('everything above the cursor in update order, 500 at a time, with `more` while more wait', async () => {
    const general = GENERAL_ID;
    // Written straight to the database to spare 1100 requests. Odd numbers go to `crew` and even
    // ones to the general chat, so the pages must merge two chats into one order.
    for (let i = 0; i < 1100; i++)
      insertMessage(work.srv.ctx, { chat: i % 2 ? crew : general, from: WORK_IDS.lead, text: `№${i}` });
    // A chat the user is not in never leaks into the answer.
    const dm = (await work.as('boss', 'POST', '/chats/dm', { user_id: WORK_IDS.other })).body.chat_id;
    insertMessage(work.srv.ctx, { chat: dm, from: WORK_IDS.boss, text: 'secret' });
    let since = 0;
    const pages: { n: number; more: boolean }[] = [];
    const seen: Loose[] = [];
    for (;;) {
      const r = await work.as('inst', 'GET', `/sync?since=${since}`);
      pages.push({ n: r.body.messages.length, more: r.body.more });
      seen.push(...r.body.messages);
      if (!r.body.more) break;
      // The last message of a page becomes the next cursor. This works only because a page is
      // sorted by `useq`; in any other order messages would be skipped or sent twice.
      since = r.body.messages.at(-1).useq;
    }
    // The total is 1101: the 1100 inserted messages and the system line of `crew`. The direct
    // message is not among them, or the last page would hold 102.
    expect(pages).toEqual([
      { n: 500, more: true },
      { n: 500, more: true },
      { n: 101, more: false },
    ]);
    const useqs = seen.map((m) => m.useq);
    expect(useqs).toEqual([...useqs].sort((a, b) => a - b));
    expect(seen.some((m) => m.chat === dm)).toBe(false);
    // A change brings the message again, under a new number.
    const first = seen.find((m) => m.chat === crew && m.text === '№1');
    await work.as('lead', 'PATCH', `/messages/${first.id}`, { text: '№1 змінено' });
    // The cursor stands at the newest message already seen, so the edited one can return only
    // through its new `useq`, and it returns alone.
    const after = await work.as('inst', 'GET', `/sync?since=${seen.at(-1).useq}`);
    expect(after.body.messages).toMatchObject([{ id: first.id, text: '№1 змінено' }]);
    expect(after.body.more).toBe(false);
    const bad = await work.as('inst', 'GET', '/sync?since=-1');
    expect(bad.status).toBe(400);
  });
});

describe('live', () => {
  test('members get msg and read events; typing reaches the other members only', async () => {
    // All three connect before anything is sent, so that each is there to receive the events, or
    // in the case of `other`, to show that none arrive.
    const lead = await openLive(work.srv, work.token.lead);
    const inst = await openLive(work.srv, work.token.inst);
    const other = await openLive(work.srv, work.token.other);
    const m = (await send('lead', crew, { text: 'Привіт' })).body.message;
    // The event holds the same message as the answer to the POST, so a phone can treat both alike.
    expect((await inst.next((f) => f.t === 'msg')).m).toEqual(m);
    // The sender gets the event too and can match it by `cid` to the message it has just sent.
    expect((await lead.next((f) => f.t === 'msg')).m.cid).toBe(m.cid);
    await work.as('inst', 'POST', `/chats/${crew}/read`, { seq: m.seq });
    expect(await lead.next((f) => f.t === 'read')).toEqual({ t: 'read', chat: crew, uid: WORK_IDS.inst, seq: m.seq });
    inst.send({ t: 'typing', chat: crew });
    other.send({ t: 'typing', chat: crew });
    expect(await lead.next((f) => f.t === 'typing')).toEqual({ t: 'typing', chat: crew, uid: WORK_IDS.inst });
    // A frame that must not come cannot be waited for, so this leaves time for a typing notice
    // from `other` to arrive if it were passed on.
    await new Promise((r) => setTimeout(r, 100));
    // The single frame is the one from inst; `other` is not a member of `crew`, so that notice is
    // dropped.
    expect(lead.frames.filter((f) => f.t === 'typing')).toHaveLength(1);
    expect(other.frames.filter((f) => f.t === 'msg' || f.t === 'read')).toEqual([]);
    for (const c of [lead, inst, other]) c.close();
  });
});
