// The demo company's chats: the company-wide one, a group per crew with the
// manager, and direct chats, with a history of every kind of message
// (pictures, a voice note, a file, a location, a drawing, a forwarded and an
// important message, a problem report, an edit, a deletion, reactions) and
// read marks that leave some of them unread.
import { SYSTEM_ID } from '../../src/contract/person.ts';
import { recordDeletion } from '../auth/index.ts';
import {
  changeMessage,
  createGroup,
  dmOf,
  GENERAL_ID,
  insertMessage,
  type MessageRow,
  type NewMessage,
  type StoredAtt,
} from '../chats/index.ts';
import { storeFile } from '../files/index.ts';
import type { Ctx } from '../platform/context.ts';
import type { DemoCompany } from './ids.ts';
import { type PhotoSpec, smallPdf, voiceWav } from './media.ts';
import { DEMO_JOBS, PHOTO, type SeedClock } from './plan.ts';

/**
 * Fills the demo company with group and direct conversations, going through the chat module's own
 * calls for messages, edits and groups, and writing read marks straight to the database. Small
 * local helpers wrap those calls and share the context and the clock. Each conversation follows
 * the same order: get its id, add messages from oldest to newest, change some of them, then set
 * read marks. The marks come last because they are measured against the chat's last sequence
 * number at that moment. Pictures and files are stored before the message that carries them, since
 * the attachment needs the stored file's id and size.
 */
export async function seedChats(
  ctx: Ctx,
  company: DemoCompany,
  c: SeedClock & {
    image: (owner: string | null, p: PhotoSpec, name?: string) => Promise<{ id: string; size: number }>;
  },
): Promise<void> {
  const P = company.people;
  const db = ctx.db;
  const { at, ago } = c;
  const say = (m: NewMessage): MessageRow => insertMessage(ctx, m);
  // The size given here, 1200 by 900, repeats the default that photoSvg draws at. The two have to
  // change together, or the attachment would state dimensions the picture does not have.
  const pic = async (owner: string, p: PhotoSpec): Promise<StoredAtt> => {
    const f = await c.image(owner, p);
    return { file_id: f.id, type: 'image', name: 'photo.jpg', size: f.size, dur: null, w: 1200, h: 900 };
  };
  // For attachments other than pictures, so width and height are null. The name comes from the
  // stored file rather than the argument, which keeps the message in step with whatever storeFile
  // recorded. The duration is passed in by the caller and is not measured from the data.
  const file = async (owner: string, name: string, mime: string, data: Buffer, type: string, dur: number | null) => {
    const f = await storeFile(ctx, { owner, name, mime, data });
    return { file_id: f.id, type, name: f.name, size: f.size, dur, w: null, h: null } satisfies StoredAtt;
  };
  // Passes a complete reaction map with one emoji, for example a thumbs-up key holding three
  // person ids. A second call on the same message would pass a map without the first emoji, so two
  // emojis on one message need a single combined map.
  const react = (m: MessageRow, emoji: string, who: string[]) =>
    changeMessage(ctx, m.id, { reacts: JSON.stringify({ [emoji]: who }) });
  // An UPDATE does not create a membership: for someone who is not yet in chat_members it changes
  // nothing and raises no error. The members must exist before this runs.
  const read = (chat: string, user: string, seq: number) =>
    db.prepare('UPDATE chat_members SET read_seq = ? WHERE chat_id = ? AND user_id = ?').run(seq, chat, user);
  // Takes last_seq at the moment of the call, so it belongs after the last message that should
  // count as read. An unknown chat id would throw here, because the query returns no row.
  const readAll = (chat: string, users: string[]) => {
    const last = (db.prepare('SELECT last_seq FROM chats WHERE id = ?').get(chat) as { last_seq: number }).last_seq;
    for (const u of users) read(chat, u, last);
  };

  // The company-wide chat.
  const g = GENERAL_ID;
  say({ chat: g, from: SYSTEM_ID, sys: 'Ladrix запрацював: тут уся команда, графік і гроші', at: at(-10, '09:00') });
  say({
    chat: g,
    from: P.manager,
    text: 'Вітаю всіх! Пишіть сюди загальні питання, по об’єктах — у чати бригад.',
    at: at(-10, '09:05'),
  });
  // The zero overrides PHOTO.done's default of four lights, so this picture is drawn without light
  // points.
  const news = say({
    chat: g,
    from: P.manager,
    text: 'Прийшло нове полотно MSD Premium і профіль. Забирайте на складі з 8:00.',
    atts: [await pic(P.manager, PHOTO.done('Склад · нове полотно', 0))],
    at: at(-2, '17:40'),
  });
  react(news, '👍', [P.leader1, P.leader2, P.installer3]);
  const meeting = say({
    chat: g,
    from: P.manager,
    text: 'Завтра о 7:30 планірка на складі. Підтвердіть, будь ласка, що прочитали.',
    important: true,
    at: at(-1, '18:00'),
  });
  // Three people have confirmed the important message. The list holds plain person ids, and the
  // others are left unconfirmed so that the demo shows a partly acknowledged message.
  changeMessage(ctx, meeting.id, { acks: JSON.stringify([P.leader1, P.leader2, P.measurer]) });
  say({ chat: g, from: P.leader1, text: 'Будемо 👍', reply: meeting.id, at: at(-1, '18:04') });
  readAll(g, [P.manager, P.leader1, P.leader2, P.measurer, P.overview, P.bonus]);

  // Taras's crew with the manager.
  const t = createGroup(ctx, P.manager, 'Бригада Тараса', [P.leader1, P.installer1, P.installer2], at(-6, '10:00')).id;
  const before = say({
    chat: t,
    from: P.installer1,
    text: 'Бульвар Незалежності, до монтажу',
    obj: DEMO_JOBS.handedOver,
    atts: [
      await pic(P.installer1, PHOTO.bare('Бровари · кухня')),
      await pic(P.installer1, PHOTO.bare('Бровари · коридор')),
    ],
    at: at(-3, '09:07'),
  });
  react(before, '🔥', [P.manager]);
  const problem = say({
    chat: t,
    from: P.leader1,
    text: '⚠ Не вистачає матеріалу. Потрібен ще профіль 2,5 м, 2 шт.',
    urgent: true,
    obj: DEMO_JOBS.handedOver,
    at: at(-3, '10:15'),
  });
  say({ chat: t, from: P.manager, text: 'Везу за пів години', reply: problem.id, at: at(-3, '10:21') });
  // The text is empty because the recording is the content. The two fours must agree: the first
  // makes four seconds of sound, 44 + 4 × 8000 × 2 = 64044 bytes, and the second is the duration
  // stored with the message.
  say({
    chat: t,
    from: P.installer2,
    text: '',
    atts: [await file(P.installer2, 'voice.wav', 'audio/wav', voiceWav(4), 'voice', 4)],
    at: at(-3, '13:02'),
  });
  // The number 1043 is typed into the file name and the first PDF line, while the message's job
  // comes from DEMO_JOBS.multiDay. Renumbering that job means changing all three.
  say({
    chat: t,
    from: P.manager,
    text: 'Кошторис на Драгоманова, гляньте матеріали',
    obj: DEMO_JOBS.multiDay,
    atts: [
      await file(
        P.manager,
        'Кошторис-1043.pdf',
        'application/pdf',
        smallPdf(['Koshtorys No1043', 'MSD Premium mat: 46 m2', 'Profil PVC: 28 m', 'Svitylnyky GX53: 14']),
        'file',
        null,
      ),
    ],
    at: at(-2, '11:30'),
  });
  say({
    chat: t,
    from: P.manager,
    text: "Креслення об'єкта",
    drawing: DEMO_JOBS.today,
    obj: DEMO_JOBS.today,
    at: at(-1, '18:10'),
  });
  const ok = say({
    chat: t,
    from: P.leader1,
    text: 'Прийняв, завтра о 9 на місці',
    obj: DEMO_JOBS.today,
    at: at(-1, '18:15'),
  });
  react(ok, '👍', [P.manager]);
  // The forwarded sender is a plain name and the text a copy, with no link to a source message.
  // The same words are added further down, in the direct chat with the measurer, timed five
  // minutes earlier than this one.
  say({
    chat: t,
    from: P.manager,
    fwd: 'Олена Марченко',
    text: 'Клієнт на Драгоманова просить починати о 8:30, не раніше',
    obj: DEMO_JOBS.multiDay,
    at: at(-1, '18:40'),
  });
  const late = say({ chat: t, from: P.installer1, text: 'Буду о 8:50', at: ago(95) });
  changeMessage(ctx, late.id, { text: 'Буду о 8:40', edited_at: ago(93) });
  const oops = say({ chat: t, from: P.installer2, text: 'Не той чат, вибачте', at: ago(90) });
  // The text is handed to the deletion record before the message itself is emptied in the next
  // step. Both use the same moment, 89 minutes ago, one minute after the message was sent.
  recordDeletion(ctx, {
    messageId: oops.id,
    chatId: t,
    sender: P.installer2,
    by: P.installer2,
    at: ago(89),
    text: oops.text,
  });
  changeMessage(ctx, oops.id, { text: '', deleted_at: ago(89) });
  say({ chat: t, from: P.leader1, text: 'Виїхали', obj: DEMO_JOBS.today, at: ago(70) });
  say({
    chat: t,
    from: P.installer1,
    text: '',
    loc: { lat: 50.51108, lon: 30.79031 },
    obj: DEMO_JOBS.today,
    at: ago(20),
  });
  // Read once after the crew's last message, then used to place people at different distances from
  // the end. With one number per message, the manager at minus 3 has the deleted message, the
  // departure note and the location unread. The leader at minus 1 lacks just the location, and the
  // second installer at minus 2 stops at his own deleted message.
  const tLast = (db.prepare('SELECT last_seq FROM chats WHERE id = ?').get(t) as { last_seq: number }).last_seq;
  read(t, P.manager, tLast - 3);
  read(t, P.leader1, tLast - 1);
  read(t, P.installer1, tLast);
  read(t, P.installer2, tLast - 2);

  // Oleh's crew with the manager.
  const o = createGroup(
    ctx,
    P.manager,
    'Бригада Олега',
    [P.leader2, P.installer3, P.intern, P.hourly, P.invitee],
    at(-6, '10:05'),
  ).id;
  say({ chat: o, from: P.leader2, text: 'Почали Ірпінь', obj: DEMO_JOBS.inWork, at: at(-1, '09:13') });
  say({
    chat: o,
    from: P.installer3,
    text: '',
    obj: DEMO_JOBS.inWork,
    atts: [await pic(P.installer3, PHOTO.bare('Ірпінь · ванна'))],
    at: at(-1, '09:25'),
  });
  say({
    chat: o,
    from: P.manager,
    text: 'Як там Ірпінь? Встигаєте сьогодні здати?',
    obj: DEMO_JOBS.inWork,
    at: ago(40),
  });
  say({ chat: o, from: P.leader2, text: 'Лишилось пів ванної, до обіду закінчимо', reply: null, at: ago(25) });
  // The same scheme for the second crew: the manager has not seen the leader's last answer, and
  // the installer stops at his own picture, two messages back. The intern, the hourly worker and
  // the invitee get no mark here.
  const oLast = (db.prepare('SELECT last_seq FROM chats WHERE id = ?').get(o) as { last_seq: number }).last_seq;
  read(o, P.manager, oLast - 1);
  read(o, P.leader2, oLast);
  read(o, P.installer3, oLast - 2);

  // Direct chats.
  const dmTaras = dmOf(ctx, P.manager, P.leader1).chat.id;
  // The job number is typed into the text and matches DEMO_JOBS.handedOver, so it has to follow if
  // that job is renumbered.
  say({ chat: dmTaras, from: P.manager, text: 'Тарасе, на №1040 гроші в тебе? Заїду ввечері.', at: at(-2, '19:10') });
  say({ chat: dmTaras, from: P.leader1, text: 'Так, 9 200 готівкою, решта на карту', at: at(-2, '19:12') });
  say({ chat: dmTaras, from: P.manager, text: 'Добре, дякую', at: at(-2, '19:13') });
  readAll(dmTaras, [P.manager, P.leader1]);

  const dmOlena = dmOf(ctx, P.measurer, P.manager).chat.id;
  say({
    chat: dmOlena,
    from: P.measurer,
    text: 'Клієнт на Драгоманова просить починати о 8:30, не раніше',
    at: at(-1, '18:35'),
  });
  say({ chat: dmOlena, from: P.manager, text: 'Передав Тарасу', at: at(-1, '18:41') });
  say({ chat: dmOlena, from: P.measurer, text: 'Бориспіль ще не дзвонили, заплануйте мені, будь ласка', at: ago(180) });
  readAll(dmOlena, [P.measurer]);
  // An absolute position, unlike the marks counted back from the end. With numbering from 1, the
  // manager has read the first two messages and the third, the request to plan a visit, stays
  // unread. A message added earlier in this chat would shift that.
  read(dmOlena, P.manager, 2);

  const dmMates = dmOf(ctx, P.installer1, P.installer2).chat.id;
  say({ chat: dmMates, from: P.installer1, text: 'Візьми шуруповерт, мій сів', at: at(-1, '20:15') });
  say({ chat: dmMates, from: P.installer2, text: 'Ок', at: at(-1, '20:20') });
  readAll(dmMates, [P.installer1, P.installer2]);

  const dmBohdan = dmOf(ctx, P.manager, P.hourly).chat.id;
  say({
    chat: dmBohdan,
    from: P.manager,
    text: 'Богдане, не забувай відмічати початок і кінець роботи в Ladrix',
    at: at(-5, '08:00'),
  });
  // The worker is left out on purpose of the demo's unread marks: nothing here moves his mark past
  // the reminder.
  readAll(dmBohdan, [P.manager]);
}
