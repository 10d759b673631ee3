// A small company on a fresh server for the jobs, chats and money tests:
// a manager, a crew of two (leader and installer) and a person without the app,
// somebody of another crew, an overview user, a measurer, an hourly worker and
// a bonus giver. Each has a signed-in phone.
import { storeFile } from '../server/files/files.ts';
import type { Settings } from '../server/platform/settings.ts';
import { type Loose, startTestServer, type TestServer } from './server.ts';

export const WORK_IDS = {
  boss: 'w-boss',
  lead: 'w-lead',
  inst: 'w-inst',
  noapp: 'w-noapp',
  other: 'w-other',
  view: 'w-view',
  meas: 'w-meas',
  hour: 'w-hour',
  giver: 'w-giver',
} as const;

export type Who = keyof typeof WORK_IDS;

const PEOPLE: [Who, string, string, Record<string, unknown>][] = [
  ['boss', 'Орвин Лисогор', 'manager', {}],
  ['lead', 'Тарас Мельник', 'leader', { crew: 'c-a' }],
  ['inst', 'Андрій Бойко', 'installer', { crew: 'c-a' }],
  ['noapp', 'Василь Петренко', 'installer', { crew: 'c-a', account: 0 }],
  ['other', 'Олег Шевчук', 'leader', { crew: 'c-b' }],
  ['view', 'Ірина Савчук', 'office', { overview: 1 }],
  ['meas', 'Олена Марченко', 'measurer', {}],
  ['hour', 'Богдан Гнатюк', 'assistant', { crew: 'c-b', hourly: 1, rate: 150 }],
  ['giver', 'Сергій Романенко', 'head', { can_bonus: 1 }],
];

export interface WorkServer {
  srv: TestServer;
  token: Record<Who, string>;
  /** One call as this person's phone. */
  as<T = Loose>(who: Who, method: string, path: string, body?: unknown): Promise<{ status: number; body: T }>;
  /** A finished upload of this person (what a message or a photo may attach). */
  upload(who: Who, mime?: string, name?: string): Promise<string>;
  close(): Promise<void>;
}

export async function workServer(
  opts: { settings?: Partial<Settings>; start?: number; log?: (line: string) => void } = {},
): Promise<WorkServer> {
  // Server faults are shown: a test that meets a 500 should say why.
  const log = opts.log ?? ((line: string) => line.startsWith('ПОМИЛКА') && console.error(line));
  const srv = await startTestServer({ seed: false, settings: opts.settings, start: opts.start, log });
  const db = srv.ctx.db;
  db.prepare("INSERT INTO crews (id, name, leader, sort) VALUES ('c-a', 'Бригада А', 'w-lead', 1)").run();
  db.prepare("INSERT INTO crews (id, name, leader, sort) VALUES ('c-b', 'Бригада Б', 'w-other', 2)").run();
  const ins = db.prepare(
    `INSERT INTO people (id, name, short, ini, title, role, phone, tg, active, account, overview, can_bonus, hourly, rate, crew, sort, created_at)
     VALUES (@id, @name, @short, @ini, @title, @role, @phone, 1, 1, @account, @overview, @can_bonus, @hourly, @rate, @crew, @sort, 0)`,
  );
  PEOPLE.forEach(([who, name, role, extra], i) => {
    ins.run({
      id: WORK_IDS[who],
      name,
      short: name.split(' ')[0],
      ini: name
        .split(' ')
        .map((w) => w[0])
        .join(''),
      title: role,
      role,
      phone: extra.account === 0 ? null : `38067000000${i}`,
      account: 1,
      overview: 0,
      can_bonus: 0,
      hourly: 0,
      rate: 0,
      crew: null,
      sort: i,
      ...extra,
    });
  });
  const token = {} as Record<Who, string>;
  for (const [who, , , extra] of PEOPLE) if (extra.account !== 0) token[who] = srv.signIn(WORK_IDS[who]).token;
  return {
    srv,
    token,
    async as(who, method, path, body) {
      const r = await srv.call(method, path, { token: token[who], body });
      return { status: r.status, body: r.body };
    },
    async upload(who, mime = 'image/jpeg', name = 'photo.jpg') {
      const f = await storeFile(srv.ctx, { owner: WORK_IDS[who], name, mime, data: Buffer.from(`bytes of ${name}`) });
      return f.id;
    },
    close: () => srv.close(),
  };
}
