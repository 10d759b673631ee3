// The demo company's work, loaded right after its people (see seed.ts), on
// days counted from the server's today so that the demo always looks current:
// jobs in every state (planned today, in work since yesterday, a multi-day
// one, measurements with and without a date, handed over with money to take
// in, long finished with the contacts hidden, nobody assigned), drawing
// sheets and CRM photos as real pictures, chats with history of every kind,
// pay rows in each state, bonuses settled and not, and an hourly worker's shifts.
import { ensureGeneral, newId } from '../chats/index.ts';
import { createJob, type JobSpec } from '../crm/index.ts';
import { storeFile } from '../files/index.ts';
import type { Sheet, StoredCash, StoredLoc } from '../jobs/index.ts';
import { addDays, dayIn } from '../platform/clock.ts';
import type { Ctx } from '../platform/context.ts';
import { seedChats } from './chats.ts';
import type { DemoCompany } from './ids.ts';
import { type PhotoSpec, photoJpeg, sheetPng } from './media.ts';
import { seedMoney } from './money.ts';
import { DEMO_JOBS, HANDOVER, localMoment, MIN, PHOTO, ROOMS } from './plan.ts';

/**
 * Passed on from plan.ts, so users of the seeded work, such as its test, can import these beside
 * seedWork.
 */
export { DEMO_JOBS, HANDOVER, localMoment };

/**
 * Creates the jobs as a plain plan first, then writes their progress, pictures and cash over them,
 * then adds chats and money. The people must already be stored, since jobs, photos and messages
 * carry their ids. The local helpers close over `ctx` and one shared "now".
 */
export async function seedWork(ctx: Ctx, company: DemoCompany): Promise<void> {
  const P = company.people;
  const db = ctx.db;
  const tz = ctx.settings.timeZone;
  // Read once. Rendering pictures takes time, and with a fresh reading for each step the days
  // could shift if midnight passed in between.
  const now = ctx.now();
  const T = dayIn(now, tz);
  // day(0) is today, day(-1) yesterday and day(8) a date eight days ahead, as the company's time
  // zone sees them.
  const day = (n: number) => addDays(T, n);
  /** A moment of a past day, never later than a minute ago. */
  const at = (n: number, hm: string) => Math.min(localMoment(day(n), hm, tz), now - MIN);
  // Counts back from now, whereas `at` takes a clock time on a given day. The cap in `at` matters
  // for today: on a server first started at 06:00, at(0, '07:40') becomes 05:59 instead of a
  // moment still to come.
  const ago = (minutes: number) => now - minutes * MIN;

  ensureGeneral(ctx);

  // Renders a JPEG and stores it. CRM photos are stored with a null owner and the job's id as
  // `crmOrder`; pictures taken by a person have that person as owner and no `crmOrder`. seedChats
  // is handed this helper too.
  async function image(owner: string | null, p: PhotoSpec, name = 'photo.jpg', crmOrder?: number) {
    return storeFile(ctx, { owner, name, mime: 'image/jpeg', data: await photoJpeg(p), crmOrder });
  }

  // Renders and stores a job's drawing sheets one after another. Pages are counted from 0 in the
  // table but from 1 on the picture and in the file name, so the first sheet is row page 0 and
  // ends in -1.png.
  async function sheets(job: number, list: Sheet[]) {
    for (const [i, s] of list.entries()) {
      const f = await storeFile(ctx, {
        name: `Креслення-${job}-${i + 1}.png`,
        mime: 'image/png',
        data: await sheetPng({ ...s, title: `${s.title} · №${job}`, page: i + 1 }),
      });
      db.prepare('INSERT INTO job_sheets (job_id, page, file_id) VALUES (?, ?, ?)').run(job, i, f.id);
    }
  }

  // Stores a picture and links it to the job. The same person becomes the file's owner and the
  // photo's author, and `when` is passed in so that the photo can lie in the past.
  async function photo(job: number, kind: string, by: string, when: number, p: PhotoSpec) {
    const f = await image(by, p);
    db.prepare('INSERT INTO job_photos (id, job_id, file_id, kind, media, by, at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      newId('ph'),
      job,
      f.id,
      kind,
      'image',
      by,
      when,
    );
    return f;
  }

  // Overwrites the given columns of one job: `{ status, done_by }` becomes `SET status = ?,
  // done_by = ?`. Keys go into the SQL as they are, so they must be column names written in this
  // code; values are bound. At least one key is needed, or SET would have nothing after it.
  function progress(job: number, set: Record<string, unknown>) {
    // Both the SET list and the values are built from this one array, which keeps each value
    // beside its column.
    const cols = Object.keys(set);
    db.prepare(`UPDATE jobs SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`).run(
      ...cols.map((c) => set[c]),
      job,
    );
  }

  // Both crews have four people, and wherever a job of theirs has a salary it is four times
  // `each`: 800 × 4 = 3200 for today's installation. Changing a crew's size means adjusting those
  // sums.
  const crewTaras = [P.leader1, P.installer1, P.installer2, P.noApp];
  const crewOleh = [P.leader2, P.installer3, P.intern, P.hourly];
  // The jobs as planned, before anything happened to them. An empty `dates` makes an undated job,
  // a left-out `time` one with a date only, and `collect: null` one with nothing to collect.
  // work.test.ts checks many of these values, so a change here may need one there.
  const jobs: JobSpec[] = [
    {
      id: DEMO_JOBS.today,
      type: 'install',
      dates: [T],
      time: '09:00',
      town: 'Бровари',
      addr: 'Бровари, вул. Київська 118, кв. 27',
      geo: '50.511080, 30.790310',
      client: 'Наталія Гриценко',
      phone: '+380672345678',
      note: 'Код домофону 27К. Клієнтка просить не шуміти після 18:00.',
      collect: 14500,
      salary: 3200,
      each: 800,
      handover: HANDOVER,
      stage: 'kit',
      crew: crewTaras,
    },
    {
      id: DEMO_JOBS.inWork,
      type: 'install',
      dates: [day(-1)],
      time: '09:00',
      town: 'Ірпінь',
      addr: 'Ірпінь, вул. Університетська 2, кв. 14',
      client: 'Віктор Онищенко',
      phone: '+380503456789',
      collect: 9800,
      salary: 2400,
      each: 600,
      handover: HANDOVER.slice(0, 4),
      stage: 'work',
      crew: crewOleh,
    },
    {
      id: DEMO_JOBS.todayOleh,
      type: 'install',
      dates: [T],
      time: '14:30',
      town: 'Вишгород',
      addr: 'просп. Шевченка 7, кв. 3',
      client: 'Оксана Дорош',
      phone: '+380931112233',
      collect: 6200,
      salary: 1600,
      each: 400,
      handover: HANDOVER,
      stage: 'install',
      crew: [P.installer3, P.intern, P.invitee],
    },
    {
      id: DEMO_JOBS.multiDay,
      type: 'install',
      dates: [day(1), day(2), day(3)],
      time: '08:30',
      town: 'Київ',
      addr: 'Київ, вул. Драгоманова 31, кв. 112',
      geo: '50.410250, 30.635700',
      client: 'Ігор Литвиненко',
      phone: '+380674445566',
      note: 'Трикімнатна, 3 дні. Вантажний ліфт до 20:00.',
      collect: 38000,
      salary: 9000,
      each: 2250,
      handover: HANDOVER,
      stage: 'install',
      crew: crewTaras,
    },
    {
      id: DEMO_JOBS.measureToday,
      type: 'measure',
      dates: [T],
      time: '14:00',
      town: 'Вишневе',
      addr: 'вул. Святошинська 29, кв. 40',
      client: 'Людмила Бондар',
      phone: '+380661234567',
      crew: [P.measurer],
    },
    {
      id: DEMO_JOBS.undated,
      type: 'measure',
      dates: [],
      town: 'Бориспіль',
      addr: 'вул. Головатого 12',
      client: 'Сергій Ткачук',
      phone: '+380997654321',
      note: 'Приватний будинок, 4 кімнати. Домовитися про день.',
      crew: [P.measurer],
    },
    {
      id: DEMO_JOBS.measureNoTime,
      type: 'measure',
      dates: [day(1)],
      town: 'Буча',
      addr: 'вул. Вокзальна 54, кв. 8',
      client: 'Марія Савенко',
      phone: '+380685551122',
      crew: [P.measurer],
    },
    {
      id: DEMO_JOBS.measured,
      type: 'measure',
      dates: [day(-1)],
      time: '11:00',
      town: 'Гостомель',
      addr: 'вул. Свято-Покровська 81',
      client: 'Андрій Мазур',
      phone: '+380671239876',
      stage: 'measured',
      crew: [P.measurer],
    },
    {
      id: DEMO_JOBS.handedOver,
      type: 'install',
      dates: [day(-3)],
      time: '09:00',
      town: 'Бровари',
      addr: 'бульв. Незалежності 14, кв. 51',
      client: 'Тетяна Кравчук',
      phone: '+380632223344',
      collect: 15000,
      salary: 2800,
      each: 700,
      handover: HANDOVER.slice(0, 4),
      stage: 'done',
      crew: crewTaras,
    },
    {
      id: DEMO_JOBS.hidden,
      type: 'install',
      dates: [day(-20)],
      time: '10:00',
      town: 'Київ',
      addr: 'вул. Антоновича 48, кв. 9',
      client: 'Олександр Руденко',
      phone: '+380501112244',
      collect: 11000,
      salary: 2600,
      each: 650,
      handover: HANDOVER.slice(0, 3),
      stage: 'done',
      crew: crewOleh,
    },
    {
      id: DEMO_JOBS.nobody,
      type: 'install',
      dates: [day(5)],
      time: '09:30',
      town: 'Київ',
      addr: 'вул. Велика Васильківська 100, кв. 17',
      client: 'Ірина Гончар',
      phone: '+380679998877',
      collect: 7400,
      salary: 1900,
      each: 475,
      handover: HANDOVER,
      stage: 'install',
      crew: [],
    },
    {
      id: DEMO_JOBS.later,
      type: 'install',
      dates: [day(8)],
      time: '10:00',
      town: 'Ірпінь',
      addr: 'вул. Лісова 3',
      client: 'Павло Гуменюк',
      phone: '+380957776655',
      note: 'Оплачено повністю в офісі.',
      collect: null,
      handover: HANDOVER,
      stage: 'install',
      crew: crewOleh,
    },
  ];
  // All jobs have to exist before the steps below: `progress` is an UPDATE, which would change no
  // row, and raise no error, for a job not yet created.
  for (const j of jobs) createJob(ctx, j);

  // Progress and pictures of each job.
  progress(DEMO_JOBS.today, { accepted_by: P.leader1, accepted_at: at(0, '07:40') });
  await sheets(DEMO_JOBS.today, ROOMS.kitchen!);
  // The null owner and the job id in last place make this a CRM photo of the job. It gets no row
  // in job_photos, so it stays apart from the crew's own pictures.
  await image(null, PHOTO.bare('Кухня · фото з CRM'), 'crm-kitchen.jpg', DEMO_JOBS.today);
  await image(null, PHOTO.bare('Вітальня · фото з CRM'), 'crm-living.jpg', DEMO_JOBS.today);

  // Accepted the evening before, started yesterday morning and never finished. The keys of `hand`
  // are positions in the job's handover list, which was cut to four entries, so two ticks leave it
  // half done.
  progress(DEMO_JOBS.inWork, {
    status: 'work',
    started_by: P.leader2,
    started_at: at(-1, '09:12'),
    hand: JSON.stringify({ 0: true, 1: true }),
    accepted_by: P.leader2,
    accepted_at: at(-2, '18:30'),
  });
  await sheets(DEMO_JOBS.inWork, ROOMS.small!);
  // Taken a few minutes after the start at 09:12, so the job's times read in a believable order.
  await photo(DEMO_JOBS.inWork, 'before', P.installer3, at(-1, '09:20'), PHOTO.bare('Ірпінь · до монтажу'));
  await photo(DEMO_JOBS.inWork, 'before', P.installer3, at(-1, '09:21'), PHOTO.bare('Ірпінь · стеля'));

  await sheets(DEMO_JOBS.multiDay, ROOMS.flat!);
  await image(null, PHOTO.bare('Драгоманова · фото клієнта'), 'client.jpg', DEMO_JOBS.multiDay);
  // Measured a week ago: the crew sees the object, drafts only the manager and the measurer.
  await photo(DEMO_JOBS.multiDay, 'object', P.measurer, at(-7, '12:05'), PHOTO.bare('Спальня · замір'));
  await photo(DEMO_JOBS.multiDay, 'object', P.measurer, at(-7, '12:07'), PHOTO.bare('Коридор · замір'));
  await photo(DEMO_JOBS.multiDay, 'sketch', P.measurer, at(-7, '12:20'), PHOTO.done('Чорновий запис · розміри', 0));
  // Only the location is written; the status is left alone, because the installation itself still
  // lies ahead. `satisfies` checks the object against the stored type at compile time, which
  // JSON.stringify would not do.
  progress(DEMO_JOBS.multiDay, {
    loc: JSON.stringify({
      geo: '50.410250, 30.635700',
      acc: 6,
      by: 'Олена Марченко',
      at: at(-7, '12:00'),
    } satisfies StoredLoc),
  });

  // The visit runs in order: location at 11:05, object photos from 11:10, the sketch at 11:40,
  // done at 12:10. With location, photos and sketch all present, the test expects nothing to be
  // missing.
  progress(DEMO_JOBS.measured, {
    status: 'done',
    done_by: P.measurer,
    done_at: at(-1, '12:10'),
    loc: JSON.stringify({
      geo: '50.578400, 30.262400',
      acc: 8,
      by: 'Олена Марченко',
      at: at(-1, '11:05'),
    } satisfies StoredLoc),
  });
  await photo(DEMO_JOBS.measured, 'object', P.measurer, at(-1, '11:10'), PHOTO.bare('Гостомель · кухня'));
  await photo(DEMO_JOBS.measured, 'object', P.measurer, at(-1, '11:12'), PHOTO.bare('Гостомель · зал'));
  await photo(DEMO_JOBS.measured, 'sketch', P.measurer, at(-1, '11:40'), PHOTO.done('Чорновий запис · Гостомель', 0));

  // Builds the stored cash record as JSON. The crew's salary comes out of the cash taken, so at
  // most one of `hand_in` and `due` is above zero: 12000 against 2800 gives 9200 to hand in and 0
  // due, while 2000 against 2800 would give 0 and 800. `card` is recorded but does not enter
  // either sum.
  const cash = (amount: number, card: number, salary: number, by: string, when: number, received: boolean): string =>
    JSON.stringify({
      amount,
      card,
      hand_in: Math.max(0, amount - salary),
      due: Math.max(0, salary - amount),
      by,
      at: when,
      synced: true,
      received,
    } satisfies StoredCash);
  // A complete run: accepted the evening before, started at 08:55, money taken at 16:18 and
  // finished at 16:20. The salary passed to `cash` repeats the job's own 2800, so the two must be
  // changed together. `received: false` leaves the money still to be taken in.
  progress(DEMO_JOBS.handedOver, {
    status: 'done',
    accepted_by: P.leader1,
    accepted_at: at(-4, '19:00'),
    started_by: P.leader1,
    started_at: at(-3, '08:55'),
    done_by: P.leader1,
    done_at: at(-3, '16:20'),
    hand: JSON.stringify({ 0: true, 1: true, 2: true, 3: true }),
    cash: cash(12000, 3000, 2800, P.leader1, at(-3, '16:18'), false),
  });
  await sheets(DEMO_JOBS.handedOver, ROOMS.small!);
  await photo(DEMO_JOBS.handedOver, 'before', P.installer1, at(-3, '09:05'), PHOTO.bare('Бровари · до'));
  // Two "after" pictures from shortly before the handover; the test counts them.
  await photo(DEMO_JOBS.handedOver, 'after', P.leader1, at(-3, '16:05'), PHOTO.done('Бровари · після'));
  await photo(DEMO_JOBS.handedOver, 'after', P.leader1, at(-3, '16:06'), PHOTO.gloss('Бровари · після, світло'));

  // Finished twenty days ago with the money received (11000 less 2600 leaves 8400 handed in). The
  // test expects this job to reach its crew with the contacts hidden, so moving it closer to today
  // can break that.
  progress(DEMO_JOBS.hidden, {
    status: 'done',
    started_by: P.leader2,
    started_at: at(-20, '10:05'),
    done_by: P.leader2,
    done_at: at(-20, '17:40'),
    hand: JSON.stringify({ 0: true, 1: true, 2: true }),
    cash: cash(11000, 0, 2600, P.leader2, at(-20, '17:35'), true),
  });
  await photo(DEMO_JOBS.hidden, 'after', P.leader2, at(-20, '17:30'), PHOTO.gloss('Антоновича · після'));

  // Gets the same time helpers and picture function, so messages line up with the jobs above. It
  // has to finish before the UPDATE below, which dates each chat by its first and last message; a
  // chat without messages keeps its `created_at` and takes it as `last_at`.
  await seedChats(ctx, company, { at, ago, day, image });
  // Shares the same day helpers, so pay rows and shifts are counted from the same today as the
  // jobs.
  seedMoney(ctx, company, { at, ago, day });

  // Lists are ordered by the latest activity, which the history above wrote in the past.
  db.prepare(
    `UPDATE chats SET
       created_at = COALESCE((SELECT MIN(at) FROM messages WHERE chat_id = chats.id), created_at),
       last_at = COALESCE((SELECT MAX(at) FROM messages WHERE chat_id = chats.id), created_at)`,
  ).run();
}
