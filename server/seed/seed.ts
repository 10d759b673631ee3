// The demo company, loaded into an empty data folder at first start: a manager,
// two crews with their leaders, installers, an intern, an hourly assistant, a
// measurer, an overview user, a bonus giver, a crew member without the app and
// a newcomer who has only an invitation. The work (jobs, chats, money) follows
// in seed-work.ts, on these ids.
import type { Ctx } from '../platform/context.ts';
import { CREWS, DEMO } from './ids.ts';
import { seedWork } from './work.ts';

export { DEMO } from './ids.ts';

/**
 * The shape of one demo person as written by hand: flags are real booleans here and become 0 or 1
 * when seedPeople stores them. A left-out optional flag counts as false, a left-out `rate` as 0
 * and a left-out `crew` as null. `as` is not stored in the people table; only code that walks this
 * list can read it.
 */
export interface DemoPerson {
  id: string;
  name: string;
  short: string;
  ini: string;
  title: string;
  role: string;
  /**
   * Digits only, with the country code and no plus sign; null for the person without an account.
   * printStart leaves out anyone whose phone is null.
   */
  phone: string | null;
  tg: boolean;
  account: boolean;
  overview?: boolean;
  can_bonus?: boolean;
  hourly?: boolean;
  /**
   * Pay per hour, used together with `hourly`: at 150, a stretch of 90 minutes comes to 225.
   */
  rate?: number;
  /**
   * A key from CREWS, so it has to be one of the crews seedPeople inserts. People who belong to no
   * crew, such as the manager or the measurer, leave it out.
   */
  crew?: string;
  /** What the start-up print calls this person. */
  as: string;
}

/**
 * The order matters: a person's position becomes the `sort` column (the manager 0, the first
 * leader 1), and the start-up print lists people in the same order. Inserting an entry in the
 * middle shifts everyone after it.
 */
export const DEMO_PEOPLE: DemoPerson[] = [
  {
    id: DEMO.manager,
    name: 'Орвин Лисогор',
    short: 'Орвин',
    ini: 'ОЛ',
    title: 'Проєктний менеджер',
    role: 'manager',
    phone: '380671110001',
    tg: true,
    account: true,
    as: 'менеджер',
  },
  {
    id: DEMO.leader1,
    name: 'Тарас Мельник',
    short: 'Тарас',
    ini: 'ТМ',
    title: 'Бригадир',
    role: 'leader',
    phone: '380671110002',
    tg: true,
    account: true,
    crew: CREWS.taras,
    as: 'бригадир',
  },
  {
    id: DEMO.installer1,
    name: 'Андрій Бойко',
    short: 'Андрій',
    ini: 'АБ',
    title: 'Монтажник',
    role: 'installer',
    phone: '380671110003',
    tg: true,
    account: true,
    crew: CREWS.taras,
    as: 'монтажник',
  },
  {
    id: DEMO.installer2,
    name: 'Дмитро Ткаченко',
    short: 'Дмитро',
    ini: 'ДТ',
    title: 'Монтажник',
    role: 'installer',
    phone: '380671110004',
    tg: false,
    account: true,
    crew: CREWS.taras,
    as: 'монтажник без Telegram',
  },
  {
    id: DEMO.noApp,
    name: 'Василь Петренко',
    short: 'Василь',
    ini: 'ВП',
    title: 'Монтажник',
    role: 'installer',
    phone: null,
    tg: false,
    account: false,
    crew: CREWS.taras,
    as: 'без застосунку',
  },
  {
    id: DEMO.leader2,
    name: 'Олег Шевчук',
    short: 'Олег',
    ini: 'ОШ',
    title: 'Бригадир',
    role: 'leader',
    phone: '380671110005',
    tg: true,
    account: true,
    crew: CREWS.oleh,
    as: 'бригадир',
  },
  {
    id: DEMO.installer3,
    name: 'Іван Кравець',
    short: 'Іван',
    ini: 'ІК',
    title: 'Монтажник',
    role: 'installer',
    phone: '380671110006',
    tg: true,
    account: true,
    crew: CREWS.oleh,
    as: 'монтажник',
  },
  {
    id: DEMO.intern,
    name: 'Максим Лисенко',
    short: 'Максим',
    ini: 'МЛ',
    title: 'Стажер',
    role: 'intern',
    phone: '380671110007',
    tg: true,
    account: true,
    crew: CREWS.oleh,
    as: 'стажер',
  },
  {
    id: DEMO.hourly,
    name: 'Богдан Гнатюк',
    short: 'Богдан',
    ini: 'БГ',
    title: 'Помічник',
    role: 'assistant',
    phone: '380671110008',
    tg: true,
    account: true,
    hourly: true,
    rate: 150,
    crew: CREWS.oleh,
    as: 'погодинний помічник',
  },
  {
    id: DEMO.measurer,
    name: 'Олена Марченко',
    short: 'Олена',
    ini: 'ОМ',
    title: 'Замірниця',
    role: 'measurer',
    phone: '380671110009',
    tg: true,
    account: true,
    as: 'замірниця',
  },
  {
    id: DEMO.overview,
    name: 'Ірина Савчук',
    short: 'Ірина',
    ini: 'ІС',
    title: 'Офіс-менеджер',
    role: 'office',
    phone: '380671110010',
    tg: true,
    account: true,
    overview: true,
    as: 'огляд команди',
  },
  {
    id: DEMO.bonus,
    name: 'Сергій Романенко',
    short: 'Сергій',
    ini: 'СР',
    title: 'Керівник виробництва',
    role: 'head',
    phone: '380671110011',
    tg: true,
    account: true,
    can_bonus: true,
    as: 'дає премії',
  },
  {
    id: DEMO.invitee,
    name: 'Юрій Мороз',
    short: 'Юрій',
    ini: 'ЮМ',
    title: 'Монтажник',
    role: 'installer',
    phone: '380671110012',
    tg: false,
    account: true,
    crew: CREWS.oleh,
    as: 'новачок із запрошенням',
  },
];

/** Whether the data folder holds no company yet. */
export function isEmpty(ctx: Ctx): boolean {
  // COUNT(*) gives one row even for an empty table, so the result can be read without a check for
  // undefined. Only people are counted: a single person is enough for the folder to count as in
  // use.
  return (ctx.db.prepare('SELECT COUNT(*) AS n FROM people').get() as { n: number }).n === 0;
}

/**
 * Inserts the two crews, then the people. It does not look for existing rows itself; seed checks
 * that first and wraps the call in a transaction, which works because nothing here is async.
 */
export function seedPeople(ctx: Ctx): void {
  // Read once, so all demo people share the same creation time.
  const now = ctx.now();
  const crew = ctx.db.prepare('INSERT INTO crews (id, name, leader, sort) VALUES (?, ?, ?, ?)');
  // Crews and people refer to each other: the crew row names a leader whose own row is only
  // written further down.
  crew.run(CREWS.taras, 'Бригада Тараса', DEMO.leader1, 1);
  crew.run(CREWS.oleh, 'Бригада Олега', DEMO.leader2, 2);
  // Seventeen columns but sixteen placeholders: `active` is the literal 1, so all demo people
  // start active. The arguments of `run` below must keep the order of this column list.
  const ins = ctx.db.prepare(
    `INSERT INTO people (id, name, short, ini, title, role, phone, tg, active, account, overview, can_bonus, hourly, rate, crew, sort, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  DEMO_PEOPLE.forEach((p, i) => {
    ins.run(
      p.id,
      p.name,
      p.short,
      p.ini,
      p.title,
      p.role,
      p.phone,
      p.tg ? 1 : 0,
      p.account ? 1 : 0,
      p.overview ? 1 : 0,
      p.can_bonus ? 1 : 0,
      p.hourly ? 1 : 0,
      p.rate ?? 0,
      p.crew ?? null,
      i,
      now,
    );
  });
}

/**
 * Loads the whole demo company into an empty data folder; does nothing otherwise.
 * The work seed may be async (drawing sheets are rendered as real images).
 */
export async function seed(ctx: Ctx): Promise<boolean> {
  // The guard that keeps a second start from adding the demo to data already there; false tells
  // the caller nothing was loaded.
  if (!isEmpty(ctx)) return false;
  // `transaction` returns a function, hence the second pair of brackets. Crews and people go in
  // together or not at all, so a failed insert leaves the folder empty and the next start can try
  // again.
  ctx.db.transaction(() => seedPeople(ctx))();
  // Runs after the commit because it awaits image rendering, while the transaction's callback is
  // synchronous. Jobs, chats and money use the ids just stored.
  await seedWork(ctx, { people: DEMO, crews: CREWS });
  return true;
}
