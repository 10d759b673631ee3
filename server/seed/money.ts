// The demo company's money: pay rows in every state, bonuses and penalties
// settled and not (given by the manager and by the bonus giver), and the
// hourly worker's shifts, the oldest counted in the last salary.

import { newId } from '../chats/index.ts';
import { addPayRow } from '../crm/index.ts';
import type { Ctx } from '../platform/context.ts';
import type { DemoCompany } from './ids.ts';
import { DEMO_JOBS, MIN, type SeedClock } from './plan.ts';

/**
 * Writes the demo company's pay rows, bonuses with penalties, and one hourly worker's shifts. The
 * people must already be in the database, because names and the hourly rate are read from there.
 * Pay rows go through addPayRow, while bonuses and shifts use prepared inserts. The three parts
 * share one story: the salary is dated twelve days back, and the older bonuses and shifts are
 * settled on that same day. Moving that day means changing it in all three lists.
 */
export function seedMoney(ctx: Ctx, company: DemoCompany, c: SeedClock) {
  const P = company.people;
  const db = ctx.db;
  const { at, day } = c;
  // Cuts a YYYY-MM-DD string by position, so a day ending in -03-07 becomes 07.03. The year is
  // dropped.
  const dm = (d: string) => `${d.slice(8, 10)}.${d.slice(5, 7)}`;
  const J = DEMO_JOBS;
  // The order is person, title, date, amount, status, job and an optional tag. Job numbers in
  // titles and in the job column come from the same constants, so they cannot drift apart; pay not
  // tied to a job has null there.
  const rows: [string, string, string, number, 'paid' | 'acc' | 'wait' | 'due', number | null, string?][] = [
    [P.leader1, 'Зарплата за минулий місяць', dm(day(-12)), 24500, 'paid', null],
    [P.leader1, `№${J.handedOver} Бровари, монтаж`, dm(day(-3)), 700, 'acc', J.handedOver, 'бригадир +100'],
    [P.leader1, `№${J.today} Бровари, монтаж`, dm(day(0)), 800, 'wait', J.today],
    [P.leader1, `№${J.multiDay} Київ, 3 дні`, dm(day(1)), 2250, 'wait', J.multiDay],
    [P.leader1, 'Доплата за виїзд у Бориспіль', dm(day(-6)), 400, 'due', null],
    [P.installer1, 'Зарплата за минулий місяць', dm(day(-12)), 19800, 'paid', null],
    [P.installer1, `№${J.handedOver} Бровари, монтаж`, dm(day(-3)), 700, 'acc', J.handedOver],
    [P.installer1, `№${J.today} Бровари, монтаж`, dm(day(0)), 800, 'wait', J.today],
    [P.installer1, 'Премія за квартал', dm(day(-1)), 0, 'due', null, 'премія'],
    [P.installer2, `№${J.handedOver} Бровари, монтаж`, dm(day(-3)), 700, 'acc', J.handedOver],
    [P.installer2, `№${J.today} Бровари, монтаж`, dm(day(0)), 800, 'wait', J.today],
    [P.leader2, `№${J.hidden} Київ, монтаж`, dm(day(-20)), 650, 'paid', J.hidden],
    [P.leader2, `№${J.inWork} Ірпінь, монтаж`, dm(day(-1)), 600, 'wait', J.inWork],
    [P.installer3, `№${J.hidden} Київ, монтаж`, dm(day(-20)), 650, 'paid', J.hidden],
    [P.installer3, `№${J.inWork} Ірпінь, монтаж`, dm(day(-1)), 600, 'wait', J.inWork],
    [P.intern, `№${J.inWork} Ірпінь, монтаж`, dm(day(-1)), 300, 'wait', J.inWork, 'стажер'],
  ];
  for (const [person, title, date, amount, status, job, tag] of rows)
    addPayRow(ctx, { person, title, date, amount, status, job, tag });

  const bonus = db.prepare(
    'INSERT INTO bonuses (id, person_id, amount, reason, at, obj, by_id, by_name, settled_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // The giver's name is copied into the bonus row beside the id. An id with no person behind it
  // would throw here rather than store an empty name.
  const name = (id: string) => (db.prepare('SELECT name FROM people WHERE id = ?').get(id) as { name: string }).name;
  // A penalty is a negative amount in the same table, such as -200 for being late. The last value
  // is the settlement moment, and null means the entry has not been counted in a salary yet.
  const bonuses: [string, number, string, number, number | null, string, number | null][] = [
    [P.installer1, 500, 'Клієнт подякував', at(-3, '18:00'), J.handedOver, P.manager, null],
    [P.installer1, -200, 'Запізнення', at(-2, '09:30'), null, P.bonus, null],
    [P.leader1, 1000, 'Здали без зауважень', at(-15, '17:00'), J.hidden, P.manager, at(-12, '10:00')],
    [P.leader1, 300, 'Взяли додаткову роботу', at(-3, '17:00'), J.handedOver, P.bonus, null],
    [P.installer3, -300, 'Сміття не прибрали', at(-19, '09:00'), J.hidden, P.bonus, at(-12, '10:00')],
    [P.intern, 300, 'Взяли додаткову роботу', at(-1, '19:00'), J.inWork, P.bonus, null],
    [P.hourly, 200, 'Допоміг на складі', at(-4, '16:00'), null, P.manager, null],
  ];
  for (const [person, amount, reason, when, obj, by, settled] of bonuses)
    bonus.run(newId('b'), person, amount, reason, when, obj, by, name(by), settled);

  // The hourly worker: worked days behind him, the oldest counted in the last salary, one corrected by the manager.
  const rate = (db.prepare('SELECT rate FROM people WHERE id = ?').get(P.hourly) as { rate: number }).rate;
  const shift = db.prepare(
    `INSERT INTO shifts (id, person_id, client_id, start_at, start_sent, end_at, end_sent, minutes, sum, rate, order_id, settled_at, edited)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const days: [number, string, string, number | null, boolean][] = [
    [-14, '08:10', '17:05', at(-12, '10:00'), false],
    [-13, '08:00', '16:30', at(-12, '10:00'), false],
    [-3, '08:20', '17:10', null, false],
    [-2, '08:15', '16:45', null, true],
    [-1, '08:02', '17:34', null, false],
  ];
  for (const [n, from, to, settled, edited] of days) {
    const start = at(n, from);
    const end = at(n, to);
    // The difference is in milliseconds: 08:10 to 17:05 is 32,100,000, which divided by 60,000
    // gives 535 minutes.
    const minutes = Math.round((end - start) / MIN);
    // The sum is minutes times the hourly rate over 60, rounded to a whole number: 535 minutes at
    // a rate of 120 would give 1070. The rate is stored with it, so the row shows what the sum was
    // worked out from. Start and end are each passed twice, making the sent times equal the marked
    // ones, and just yesterday's shift is tied to a job.
    shift.run(
      newId('s'),
      P.hourly,
      null,
      start,
      start,
      end,
      end,
      minutes,
      Math.round((minutes * rate) / 60),
      rate,
      n === -1 ? DEMO_JOBS.inWork : null,
      settled,
      edited ? 1 : 0,
    );
  }
}
