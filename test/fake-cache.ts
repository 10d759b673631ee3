// A cache record of realistic shape and size (people, jobs, chats full of
// messages, money), built from a seed so every run measures the same bytes.
import type { Chat, Message } from '../src/contract/chat.ts';
import type { Job } from '../src/contract/job.ts';
import type { BonusRow, PayRow } from '../src/contract/money.ts';
import type { Person } from '../src/contract/person.ts';
import { prng } from './proxy.ts';

/**
 * With nothing set: 300 jobs, 40 chats of 200 messages (8,000 in all), 24 people and seed 7. At
 * least two people are needed, because the signed-in person and the crews are taken from the
 * second one on.
 */
export interface FakeCacheSize {
  jobs?: number;
  chats?: number;
  messagesPerChat?: number;
  people?: number;
  seed?: number;
}

/**
 * Picks depend on a list's length and order, so editing any of these lists changes the data a
 * given seed produces.
 */
const SURNAMES = [
  'Коваль',
  'Шевчук',
  'Бондаренко',
  'Мельник',
  'Ткаченко',
  'Кравченко',
  'Олійник',
  'Лисенко',
  'Петренко',
  'Гнатюк',
  'Савчук',
  'Руденко',
];
const NAMES = [
  'Ігор',
  'Олександр',
  'Василь',
  'Андрій',
  'Сергій',
  'Юрій',
  'Тарас',
  'Богдан',
  'Назар',
  'Дмитро',
  'Оксана',
  'Марʼяна',
];
const TITLES = ['Бригадир', 'Монтажник', 'Стажер', 'Помічник', 'Замірник', 'Менеджер проєктів'];
const TOWNS = [
  'Київ',
  'Бровари',
  'Ірпінь',
  'Буча',
  'Вишневе',
  'Біла Церква',
  'Бориспіль',
  'Васильків',
  'Обухів',
  'Фастів',
];
const STREETS = [
  'вул. Шевченка',
  'вул. Незалежності',
  'просп. Миру',
  'вул. Садова',
  'вул. Лесі Українки',
  'вул. Франка',
  'вул. Соборна',
  'вул. Грушевського',
];
const NOTES = [
  'Стеля матова біла, 2 точкові світильники, карниз прихований.',
  'Клієнт просить подзвонити за годину до приїзду; у підʼїзді код 145.',
  'Дві кімнати й коридор, у ванній — вологостійке полотно.',
  'Стара стеля побілена, потрібна ґрунтовка перед монтажем профілю.',
  'Паркування лише у дворі, шлагбаум відкриває охорона.',
  'Люстра важка (12 кг), закладну під неї зробити заздалегідь.',
];
const PHRASES = [
  'Добрий день, виїжджаємо на обʼєкт',
  'Будемо хвилин за двадцять, затори на мосту',
  'Полотно привезли, але не того кольору — уточніть, будь ласка',
  'Замір готовий, фото додав у картку',
  'Клієнт просить перенести монтаж на пʼятницю',
  'Гроші взяв, 12 400 готівкою, решта на картку',
  'Профілю не вистачає на коридор, докупимо дорогою',
  'Чи можна поставити ще один світильник у кухні?',
  'Зрозумів, дякую',
  'Закінчили, прибрали за собою, клієнт задоволений',
  'Хто завтра їде на Бровари?',
  'Не забудьте взяти драбину й гарматку',
  'Надішліть, будь ласка, креслення по вітальні',
  'Світло в кімнаті відключили, чекаємо електрика',
  'Зранку я на складі, потім одразу на обʼєкт',
];
const HANDOVER = [
  'Полотно натягнуте без складок',
  'Світильники працюють',
  'Вставка по периметру',
  'Сміття прибране',
  'Клієнт оглянув стелю',
];
const EMOJI = ['👍', '❤️', '😂', '🔥', '👌'];

/**
 * Takes one draw and scales it to an index: 0.5 over the 12 surnames gives index 6, "Олійник". The
 * list must not be empty.
 */
const pick = <T>(r: () => number, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * The UTC date, not the local one, so the machine's time zone doesn't matter.
 */
const day = (ms: number) => iso(ms).slice(0, 10);

/** The record the app keeps under the `kv` key `cache`. */
export function fakeCache(size: FakeCacheSize = {}) {
  const { jobs: nJobs = 300, chats: nChats = 40, messagesPerChat = 200, people: nPeople = 24, seed = 7 } = size;
  // One generator feeds everything in the order the code runs. Adding, removing or moving a single
  // `r()` call changes all the data drawn after it.
  const r = prng(seed);
  // A fixed moment, 14 March 2025, 09:30 UTC (months count from 0). Reading the real clock would
  // make the record differ between runs.
  const now = Date.UTC(2025, 2, 14, 9, 30);
  // Names are surname first, so "Коваль Ігор" gives `short` "Ігор" and `ini` "К". Only the first
  // person has a `role` key; on the others it is absent rather than undefined.
  const people: Person[] = Array.from({ length: nPeople }, (_, i) => {
    const name = `${pick(r, SURNAMES)} ${pick(r, NAMES)}`;
    return {
      id: `u${i + 1}`,
      name,
      short: name.split(' ')[1],
      ini: name.slice(0, 1),
      title: pick(r, TITLES),
      ...(i === 0 ? { role: 'manager' } : {}),
    };
  });
  // The signed-in person is a copy of the second one, u2, and so not the manager.
  const me: Person = { ...people[1], overview: false, can_bonus: false };
  // Two independent draws that skip index 0, so the manager is never on a crew, but the same
  // person can be drawn twice.
  const team = () => [people[1 + Math.floor(r() * (nPeople - 1))].id, people[1 + Math.floor(r() * (nPeople - 1))].id];

  const jobs: Job[] = Array.from({ length: nJobs }, (_, i) => {
    const town = pick(r, TOWNS);
    // Whole days from 18 before `now` (a draw of 0) to 41 after it (a draw just under 1).
    const when = now + Math.floor((r() - 0.3) * 60) * 86400000;
    // About six in ten are installs. Measures skip the draws for `days`, `collect` and `salary`,
    // so a job's type also shifts what later jobs receive.
    const install = r() < 0.6;
    const ids = team();
    return {
      id: 4000 + i,
      type: install ? 'install' : 'measure',
      date: day(when),
      days: install && r() < 0.1 ? 2 : 1,
      time: `${8 + Math.floor(r() * 9)}:${r() < 0.5 ? '00' : '30'}`,
      town,
      addr: `${town}, ${pick(r, STREETS)}, ${1 + Math.floor(r() * 120)}, кв. ${1 + Math.floor(r() * 200)}`,
      geo: `${(50.3 + r() * 0.4).toFixed(6)}, ${(30.2 + r() * 0.6).toFixed(6)}`,
      client: `${pick(r, SURNAMES)} ${pick(r, NAMES)}`,
      phone: `+38067${String(Math.floor(r() * 1e7)).padStart(7, '0')}`,
      note: `${pick(r, NOTES)} ${pick(r, NOTES)}`,
      team: ids,
      team_names: ids.map((id) => people.find((p) => p.id === id)!.name),
      crm_photos: Array.from({ length: Math.floor(r() * 3) }, (_, k) => ({
        id: `c${i}-${k}`,
        at: iso(when - 86400000),
      })),
      photos: Array.from({ length: Math.floor(r() * 4) }, (_, k) => ({
        id: `p${i}-${k}`,
        file_id: `f${i}x${k}`,
        kind: pick(r, ['before', 'after', 'object', 'sketch'] as const),
        by: ids[0],
        at: iso(when),
      })),
      collect: install ? 8000 + Math.floor(r() * 30) * 500 : null,
      salary: install ? 1500 + Math.floor(r() * 10) * 100 : 0,
      each: install ? 800 : 0,
      drawing: r() < 0.5 ? { pages: [`d${i}a`, `d${i}b`] } : null,
      handover: install ? HANDOVER : [],
      accepted: r() < 0.7 ? { by: ids[0], at: iso(when - 2 * 86400000) } : null,
      lx: { status: pick(r, ['planned', 'work', 'done'] as const) },
      cash: null,
      cash_ok: r() < 0.5,
      stage: 'assigned',
    };
  });

  const chats: Chat[] = [];
  const msgs: Record<string, Message[]> = {};
  // Runs on across all chats, while `seq` starts again at 1 in each. With 200 messages per chat,
  // the second chat opens with `seq` 1 and `useq` 201. The final value is returned as the record's
  // cursor.
  let useq = 0;
  for (let c = 0; c < nChats; c++) {
    const id = `ch${c + 1}`;
    const members = c === 0 ? people.map((p) => p.id) : [me.id, ...team()];
    const list: Message[] = [];
    for (let m = 0; m < messagesPerChat; m++) {
      const from = pick(r, members);
      // Half an hour apart, oldest first. With 200 messages the first is 100 hours before `now`
      // and the last is at 09:00 that day.
      const at = iso(now - (messagesPerChat - m) * 1800000);
      const msg: Message = {
        id: `m${c}-${m}`,
        cid: `k${c}x${m}${Math.floor(r() * 1e6).toString(36)}`,
        chat: id,
        from,
        at,
        seq: m + 1,
        useq: ++useq,
        text: r() < 0.3 ? `${pick(r, PHRASES)}. ${pick(r, PHRASES)}` : pick(r, PHRASES),
      };
      if (r() < 0.12)
        msg.atts = [
          {
            file_id: `a${c}-${m}`,
            type: 'image',
            name: 'IMG_2025.jpg',
            size: 180000 + Math.floor(r() * 2e6),
            w: 1600,
            h: 1200,
          },
        ];
      // Replaces an image set just above instead of joining it, so a message has at most one
      // attachment.
      if (r() < 0.08) msg.atts = [{ file_id: `v${c}-${m}`, type: 'voice', size: 40000, dur: 3 + Math.floor(r() * 40) }];
      if (r() < 0.1) msg.reacts = { [pick(r, EMOJI)]: [pick(r, members)] };
      // Points three messages back, stopping at the chat's first: message 10 answers 7, message 2
      // answers 0.
      if (r() < 0.05) msg.reply = `m${c}-${Math.max(0, m - 3)}`;
      // Falls within the ids handed out above, 4000 to 4000 + `nJobs` - 1, so with at least one
      // job the reference finds its job.
      if (r() < 0.1) msg.obj = 4000 + Math.floor(r() * nJobs);
      list.push(msg);
    }
    msgs[id] = list;
    // Undefined when chats are built with no messages; the chat's `last` is then null.
    const last = list[list.length - 1];
    // `unread` matches the gap between `last_seq` and `read_seq`: for `c` = 5 and 200 messages,
    // 198 are read and 2 unread. Every seventh chat, starting with the first, is muted.
    chats.push({
      id,
      kind: c === 0 ? 'all' : members.length > 2 ? 'group' : 'dm',
      title: c === 0 ? 'Уся команда' : `Бригада ${c}`,
      members,
      last_seq: messagesPerChat,
      read_seq: messagesPerChat - (c % 3),
      peer_read_seq: messagesPerChat,
      unread: c % 3,
      muted: c % 7 === 0,
      last: last ? { text: last.text ?? '', from: last.from, at: last.at, seq: messagesPerChat } : null,
    });
  }

  // Taken from the first 40 jobs, or fewer if there are fewer. Measures show an amount of 0, since
  // only installs have a nonzero `each`.
  const pay: PayRow[] = jobs
    .slice(0, 40)
    .map((j) => ({ title: `${j.town} №${j.id}`, date: j.date, tag: j.type, amount: j.each, status: 'paid' }));
  // Entries three days apart going back from `now`; those at 0, 4 and 8 are deductions of 200, the
  // others bonuses of 300.
  const bonuses: BonusRow[] = Array.from({ length: 12 }, (_, i) => ({
    id: `b${i}`,
    amount: i % 4 === 0 ? -200 : 300,
    reason: i % 4 === 0 ? 'Запізнення на обʼєкт' : 'Гарна робота, клієнт подякував',
    at: iso(now - i * 86400000 * 3),
    by_name: people[0].name,
  }));

  return {
    me,
    people,
    jobs,
    today: day(now),
    chats,
    msgs,
    pay,
    bonuses,
    team: [],
    hourly: false,
    rate: 0,
    shifts: [],
    open: null,
    due: null,
    useq,
    allJobs: false,
    crmWrite: true,
  };
}
