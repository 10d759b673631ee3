/*
 * Runs the money routes over HTTP against a fresh server for each test: shift marks, bonuses, pay
 * rows and the amount due. Calls made as a user go through `work.as(role, method, path, body)`,
 * while the manager's CRM steps (`payday`, `checkShift`, `addPayRow`, `markCashReceived`) are
 * called directly on the same context. Time comes from the server's test clock, which moves when a
 * test advances it, so marks are written as offsets from `clock.now()`. Many checks compare the
 * exact message as well as the status, because several refusals share a status.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type Loose, openLive } from '../../test/server.ts';
import { WORK_IDS, type WorkServer, workServer } from '../../test/work-fixture.ts';
import { createContext } from '../app.ts';
import { addPayRow, checkShift, createJob, markCashReceived, payday } from '../crm/index.ts';
import { settleJobPay } from './money.ts';

let work: WorkServer;
beforeEach(async () => {
  work = await workServer();
});
afterEach(() => work.close());

const HOUR = 3600_000;
/**
 * Writes a moment as UTC text with milliseconds. The server answers in the same form, so the tests
 * can compare moments as plain strings.
 */
const at = (ms: number) => new Date(ms).toISOString();

describe('shifts', () => {
  test('a start delivered hours late counts from the tap; repeats of start and stop are successes', async () => {
    const t0 = work.srv.clock.now();
    // `t0` was taken before this step, so the mark is three hours old when it arrives. The open
    // shift must begin at `t0`, not at the moment of delivery.
    work.srv.clock.advance(3 * HOUR);
    const start = { client_id: 'sh1', at: at(t0), order_id: null };
    const a = await work.as('hour', 'POST', '/money/shift/start', start);
    expect(a.status).toBe(200);
    expect(a.body.open).toEqual({ start: at(t0) });
    expect((await work.as('hour', 'POST', '/money/shift/start', start)).status).toBe(200);
    // Two 200 answers alone would not show whether the repeat was stored again; the row count
    // does.
    expect(work.srv.ctx.db.prepare('SELECT COUNT(*) AS n FROM shifts').get()).toEqual({ n: 1 });

    const stop = { at: at(t0 + 90 * 60_000) };
    const s1 = await work.as('hour', 'POST', '/money/shift/stop', stop);
    // The rate is 150 an hour, so 90 minutes make 150 × 90 / 60 = 225.
    expect(s1.body.shift).toMatchObject({ start: at(t0), end: stop.at, minutes: 90, sum: 225, settled_at: null });
    const s2 = await work.as('hour', 'POST', '/money/shift/stop', stop);
    expect(s2.status).toBe(200);
    expect(s2.body.shift).toEqual(s1.body.shift);
    // A stop of no shift: its start may still be on its way (come again), unless it is a day old.
    const none = await work.as('hour', 'POST', '/money/shift/stop', { at: at(t0 + 2 * HOUR) });
    // This mark is half an hour past the stored end, so it is no repeat of the earlier stop, and
    // no shift is open. It is one hour old by the server's clock, hence 409; the next one is 51
    // hours old and gets the final 400.
    expect(none.status).toBe(409);
    expect(none.body.msg).toBe('Початок зміни ще не дійшов до сервера');
    const stale = await work.as('hour', 'POST', '/money/shift/stop', { at: at(t0 - 2 * 24 * HOUR) });
    expect(stale.status).toBe(400);
    expect(stale.body.msg).toBe('Немає розпочатої зміни');

    const me = (await work.as('hour', 'GET', '/money/me')).body;
    expect(me).toMatchObject({ hourly: true, rate: 150, open: null, due: { minutes: 90, hours_sum: 225, total: 225 } });
    expect(me.shifts).toEqual([s1.body.shift]);
  });

  test('a start while the last stop is still on its way waits (409); that stop, retried late, is still accepted', async () => {
    const t0 = work.srv.clock.now();
    work.srv.clock.advance(5 * HOUR);
    await work.as('hour', 'POST', '/money/shift/start', { client_id: 'a', at: at(t0), order_id: null });
    // Shift `a` is still open, so this start is refused. The refusal must not bind `b` to this
    // moment: the same id is sent below with a later time and has to be accepted.
    const early = await work.as('hour', 'POST', '/money/shift/start', {
      client_id: 'b',
      at: at(t0 + HOUR),
      order_id: null,
    });
    expect(early.status).toBe(409);
    expect(early.body.msg).toBe('Попередню зміну ще не закрито');
    const stop = { at: at(t0 + 4 * HOUR) };
    await work.as('hour', 'POST', '/money/shift/stop', stop);
    expect(
      (await work.as('hour', 'POST', '/money/shift/start', { client_id: 'b', at: at(t0 + 5 * HOUR), order_id: null }))
        .status,
    ).toBe(200);
    // The first stop's answer was lost; it comes again after the next start.
    const again = await work.as('hour', 'POST', '/money/shift/stop', stop);
    expect(again.status).toBe(200);
    expect(again.body.open).toEqual({ start: at(t0 + 5 * HOUR) });
    // This moment is not the stored end (four hours after `t0`), so it is no repeat. It is taken
    // as the end of the open shift, which began at five hours, and therefore falls before its
    // start.
    const early2 = await work.as('hour', 'POST', '/money/shift/stop', { at: at(t0 + 4.5 * HOUR) });
    expect(early2.body.msg).toBe('Кінець зміни раніше за її початок');
  });

  test('marks from a clock running a little ahead count from now; marks of other kinds are refused', async () => {
    const now = work.srv.clock.now();
    const ahead = await work.as('hour', 'POST', '/money/shift/start', {
      client_id: 'x',
      at: at(now + 3 * 60_000),
      order_id: 5,
    });
    // Three minutes ahead is tolerated, but the shift is stored from the server's present moment,
    // so a fast phone clock adds no time in the future.
    expect(ahead.body.open).toEqual({ start: at(now) });
    // The shift opened above is still running, yet the bad marks sent by `hour` get 400 and not
    // the 409 for an unclosed shift: the mark itself is judged first. 30 February and 31 April
    // have the right shape, so a check of the shape alone would let them through.
    const cases: [string, unknown, number, string | RegExp][] = [
      ['hour', { client_id: 'y', at: at(now + HOUR) }, 400, 'Час відмітки ще не настав: перевірте годинник телефона'],
      ['hour', { client_id: 'y', at: 'вчора' }, 400, 'Неправильний час відмітки'],
      ['hour', { client_id: 'y', at: '2025-02-30T10:00:00Z' }, 400, 'Неправильний час відмітки'],
      ['hour', { client_id: 'y', at: '2025-03-12T25:00:00Z' }, 400, 'Неправильний час відмітки'],
      ['hour', { client_id: 'y', at: '2025-04-31T10:00:00+03:00' }, 400, 'Неправильний час відмітки'],
      ['hour', { client_id: 'y', at: '2025-13-01T10:00:00Z' }, 400, 'Неправильний час відмітки'],
      [
        'hour',
        { client_id: 'y', at: at(now - 40 * 24 * HOUR) },
        400,
        'Відмітка застара: поправте години через менеджера',
      ],
      ['hour', { at: at(now) }, 400, /«client_id»/],
      ['inst', { client_id: 'y', at: at(now) }, 403, 'Облік годин — лише для погодинних працівників'],
    ];
    for (const [who, body, status, msg] of cases) {
      const r = await work.as(who as 'hour', 'POST', '/money/shift/start', body);
      expect(r.status, JSON.stringify(body)).toBe(status);
      if (typeof msg === 'string') expect(r.body.msg).toBe(msg);
      else expect(r.body.msg).toMatch(msg);
    }
  });

  test('a mark counts in the ISO form with a zone only; any other form the date parser would guess at is refused', async () => {
    const now = work.srv.clock.now();
    // Gives the start of shift `i`: 20, 18, 16 and 14 hours ago for 0 to 3. It is cut to a whole
    // minute because two of the forms below carry no seconds. The starts lie two hours apart and
    // each shift lasts one, so none overlap.
    const shift = (i: number) => Math.floor((now - (20 - 2 * i) * HOUR) / 60_000) * 60_000;
    // Each pair holds the text sent and the moment it must mean. For a zone of +02:00 the clock
    // time is first moved two hours on, and for -05:30 five and a half hours back, so text and
    // offset together name the same moment. The six-digit fraction .250000 counts as 250 ms.
    const taken: [string, number][] = [
      [at(shift(0)).slice(0, 16) + 'Z', shift(0)],
      [at(shift(1)).slice(0, 16) + ':07Z', shift(1) + 7000],
      [at(shift(2) + 2 * HOUR).slice(0, 16) + ':00.250000+02:00', shift(2) + 250],
      [at(shift(3) - 5.5 * HOUR).slice(0, 16) + '-05:30', shift(3)],
    ];
    for (const [i, [mark, ms]] of taken.entries()) {
      const r = await work.as('hour', 'POST', '/money/shift/start', { client_id: `iso${i}`, at: mark, order_id: null });
      expect([mark, r.status, r.body.open]).toEqual([mark, 200, { start: at(ms) }]);
      // The shift has to be closed before the next round, because a start while another shift is
      // open is answered with 409.
      expect((await work.as('hour', 'POST', '/money/shift/stop', { at: at(ms + HOUR) })).status).toBe(200);
    }
    const day = at(now - 2 * HOUR).slice(0, 10);
    for (const mark of [
      day,
      `${day}T08:00:00`,
      `${day} 08:00:00Z`,
      `${day}T08:00:00.1234567Z`,
      `${day}T08:00:00+0200`,
      `x${day}T08:00:00Z`,
      `${day}T08:00:00Zx`,
    ]) {
      const r = await work.as('hour', 'POST', '/money/shift/start', { client_id: 'bad', at: mark, order_id: null });
      // Marks outside the time window are refused with 400 too, so the message is compared as
      // well: it proves that the form was the reason. The mark is put into both arrays so that a
      // failure shows which one broke.
      expect([mark, r.status, r.body.msg]).toEqual([mark, 400, 'Неправильний час відмітки']);
    }
  });

  test('each edge of the window a mark may fall in belongs to it, one millisecond past it does not', async () => {
    const now = work.srv.clock.now();
    const DAY = 24 * HOUR;
    const startAt = async (ms: number) =>
      (await work.as('hour', 'POST', '/money/shift/start', { client_id: `e${ms}`, at: at(ms), order_id: null })).status;
    // Returns the status with the minutes of the closed shift, or with the message on a refusal.
    // The `??` matters: a shift of 0 minutes must come back as 0, which `||` would replace with
    // the message.
    const stopAt = async (ms: number) => {
      const r = await work.as('hour', 'POST', '/money/shift/stop', { at: at(ms) });
      return [r.status, r.body.shift?.minutes ?? r.body.msg];
    };
    // The window runs from 31 days back to 5 minutes ahead, both ends included. Each edge is tried
    // one millisecond outside, where it must fail, and then exactly on it, where it must pass.
    expect(await startAt(now - 31 * DAY - 1)).toBe(400);
    expect(await startAt(now - 31 * DAY)).toBe(200);
    // A stop at the very moment of its start closes a shift of no minutes.
    expect(await stopAt(now - 31 * DAY)).toEqual([200, 0]);
    // A stop of no shift a day old is over; a moment younger, its start may still come.
    expect(await stopAt(now - DAY - 1)).toEqual([400, 'Немає розпочатої зміни']);
    expect(await stopAt(now - DAY)).toEqual([409, 'Початок зміни ще не дійшов до сервера']);
    expect(await startAt(now + 5 * 60_000 + 1)).toBe(400);
    expect(await startAt(now + 5 * 60_000)).toBe(200);
  });

  test('a client_id sent again is the same start only with the same moment and order; otherwise 409', async () => {
    const t0 = work.srv.clock.now() - HOUR;
    // The order is a real job, so that the first start is stored with its number and a repeat can
    // be compared against it.
    const job = createJob(work.srv.ctx, {
      type: 'install',
      dates: ['2025-03-12'],
      town: 'Буча',
      crew: [WORK_IDS.lead],
      salary: 0,
    });
    const first = { client_id: 'sh', at: at(t0), order_id: job };
    expect((await work.as('hour', 'POST', '/money/shift/start', first)).status).toBe(200);
    const cases: [string, Record<string, unknown>, number][] = [
      ['the same start again', {}, 200],
      ['another moment', { at: at(t0 + 60_000) }, 409],
      ['another order', { order_id: null }, 409],
      ['an order that is not there', { order_id: job + 1 }, 409],
    ];
    // Each case changes at most one thing in the first start. The last one names an order that
    // does not exist and still gets the 409 about the id, so the clash of ids is what the caller
    // hears about.
    for (const [what, change, status] of cases) {
      const r = await work.as('hour', 'POST', '/money/shift/start', { ...first, ...change });
      expect([what, r.status, r.body.msg ?? null]).toEqual([
        what,
        status,
        status === 409 ? 'Цей client_id належить іншій зміні' : null,
      ]);
    }
    // The refused variants must leave no trace: there is one row, still with its first order.
    expect(work.srv.ctx.db.prepare('SELECT client_id, order_id FROM shifts').all()).toEqual([
      { client_id: 'sh', order_id: job },
    ]);
  });
});

describe('a malformed call', () => {
  test('is refused in words that name the field, before anything is counted', async () => {
    const now = at(work.srv.clock.now());
    const bonus = { client_id: 'b', uid: WORK_IDS.lead, amount: 100, reason: 'Прибирання' };
    // Copies the object without one field. Spread over the four field names below, it gives four
    // bonus calls that each lack a different one.
    const without = (o: Record<string, unknown>, k: string) =>
      Object.fromEntries(Object.entries(o).filter(([n]) => n !== k));
    // The overlong `at` starts as a valid ISO text of 24 characters and is filled with zeros to
    // 41; the message must speak of its length, not of a wrong time. The DELETE path ends in a
    // slash, so the id arrives empty and is answered with 400, not 404.
    const cases: [string, string, unknown, string][] = [
      ['POST', '/money/shift/start', { client_id: 'y' }, 'Бракує поля «at»'],
      ['POST', '/money/shift/start', { client_id: '', at: now }, 'Поле «client_id» закоротке'],
      ['POST', '/money/shift/start', { client_id: 'y'.repeat(101), at: now }, 'Поле «client_id» задовге'],
      ['POST', '/money/shift/start', { client_id: 'y', at: 5 }, 'Поле «at» має неправильний тип'],
      ['POST', '/money/shift/start', { client_id: 'y', at: now.padEnd(41, '0') }, 'Поле «at» задовге'],
      [
        'POST',
        '/money/shift/start',
        { client_id: 'y', at: now, order_id: 0 },
        'Поле «order_id» поза допустимими межами',
      ],
      ['POST', '/money/shift/stop', {}, 'Бракує поля «at»'],
      ['POST', '/money/shift/stop', { at: 5 }, 'Поле «at» має неправильний тип'],
      ...['client_id', 'uid', 'amount', 'reason'].map((k): [string, string, unknown, string] => [
        'POST',
        '/money/bonus',
        without(bonus, k),
        `Бракує поля «${k}»`,
      ]),
      ['POST', '/money/bonus', { ...bonus, reason: 'я'.repeat(501) }, 'Поле «reason» задовге'],
      ['POST', '/money/bonus', { ...bonus, obj: 0 }, 'Поле «obj» поза допустимими межами'],
      ['DELETE', '/money/bonus/', undefined, 'Поле «id» закоротке'],
    ];
    for (const [method, path, body, msg] of cases) {
      // Each path is called by a user who is allowed to use it, so a refusal can't come from
      // missing rights and must come from the field.
      const r = await work.as(path.includes('bonus') ? 'giver' : 'hour', method, path, body);
      expect([path, body, r.status, r.body.msg]).toEqual([path, body, 400, msg]);
    }
    // Adds the counts of both tables; a sum of zero means that neither received a row.
    const stored = work.srv.ctx.db.prepare(
      'SELECT (SELECT COUNT(*) FROM shifts) + (SELECT COUNT(*) FROM bonuses) AS n',
    );
    expect(stored.get()).toEqual({ n: 0 });
  });
});

describe('shift marks against the hours already stored', () => {
  const start = (id: string, ms: number) =>
    work.as('hour', 'POST', '/money/shift/start', { client_id: id, at: at(ms), order_id: null });
  const stop = (ms: number) => work.as('hour', 'POST', '/money/shift/stop', { at: at(ms) });
  const OVERLAP = 'Ця зміна накладається на вже записану. Поправте години через менеджера';

  test('a start or stop that would count hours twice is refused; real marks of an offline day still land', async () => {
    const now = work.srv.clock.now();
    expect((await start('a', now - 10 * HOUR)).status).toBe(200);
    expect((await stop(now - 2 * HOUR)).status).toBe(200);
    // The same span claimed again, from inside it and from around it.
    const inside = await start('b', now - 9 * HOUR);
    expect([inside.status, inside.body.msg]).toEqual([400, OVERLAP]);
    // Twelve hours ago lies before the stored shift, so the start alone overlaps nothing. Only the
    // stop 3 hours ago would span the stored hours, and it is refused. The shift stays open after
    // that, which lets the stop 11 hours ago close it with 60 minutes.
    expect((await start('c', now - 12 * HOUR)).status).toBe(200);
    const around = await stop(now - 3 * HOUR);
    expect([around.status, around.body.msg]).toEqual([400, OVERLAP]);
    // A phone that was offline delivers its real marks, before the stored shift: they count.
    expect((await stop(now - 11 * HOUR)).status).toBe(200);
    // Back to back is no overlap.
    expect((await start('d', now - 2 * HOUR)).status).toBe(200);
    expect((await stop(now - HOUR)).status).toBe(200);
    const me = (await work.as('hour', 'GET', '/money/me')).body;
    // The three shifts give 60 + 480 + 60 = 600 minutes, and ten hours at 150 make 1500. The two
    // refused marks add nothing.
    expect(me.due).toEqual({ minutes: 10 * 60, hours_sum: 1500, total: 1500 });
    expect(me.shifts.map((r: Loose) => r.minutes)).toEqual([60, 8 * 60, 60]);
  });

  test('a shift longer than a working day is kept for the manager to check, not paid silently', async () => {
    const now = work.srv.clock.now();
    // Thirty days is still inside the 31-day window, so the start is accepted; it is the length
    // that makes the shift doubtful. 30 × 24 × 60 gives the 43,200 minutes expected below.
    await start('long', now - 30 * 24 * HOUR);
    const r = await stop(now);
    expect(r.status).toBe(200);
    expect(r.body.shift).toMatchObject({ minutes: 43_200, check: true });
    // The shift is stored and shown, but its hours stay out of the amount due while `check` is
    // set.
    expect(r.body.due).toEqual({ minutes: 0, hours_sum: 0, total: 0 });
    const team = (await work.as('boss', 'GET', '/money/team')).body.team;
    const row = team.find((t: Loose) => t.id === WORK_IDS.hour);
    // The manager's list carries the doubtful shift in the same form as the worker's own answer.
    // The next line makes sure that no other member has a `check` entry.
    expect(row.check).toEqual([r.body.shift]);
    expect(team.filter((t: Loose) => t.check).length).toBe(1);
    // Pay day passes it by; the manager's check shortens it to a day's hours, which then count.
    payday(work.srv.ctx, [WORK_IDS.hour]);
    expect((await work.as('hour', 'GET', '/money/me')).body.shifts[0].settled_at).toBeNull();
    // The manager's figure is in minutes: 480 replaces 43,200, and 8 hours at 150 make the 1200
    // now due. The shift loses `check` and gains `edited`.
    checkShift(work.srv.ctx, r.body.shift.id, 8 * 60);
    const me = (await work.as('hour', 'GET', '/money/me')).body;
    expect(me.due).toEqual({ minutes: 480, hours_sum: 1200, total: 1200 });
    expect(me.shifts[0]).toMatchObject({ minutes: 480, edited: true });
    expect(me.shifts[0].check).toBeUndefined();
    expect(
      (await work.as('boss', 'GET', '/money/team')).body.team.find((t: Loose) => t.id === WORK_IDS.hour).check,
    ).toBe(undefined);
  });
});

describe('bonuses', () => {
  test('given by permitted users only, once per client_id, seen by the person and the team', async () => {
    // The stray spaces in the reason are deliberate: the stored text must be trimmed at both ends
    // and have its inner run of spaces cut to one.
    const body = { client_id: 'b1', uid: WORK_IDS.inst, amount: 500, reason: ' Клієнт  подякував ', obj: 1041 };
    const inst = await openLive(work.srv, work.token.inst);
    // Three live lines are opened before the bonus is given: the person who receives it, a user
    // who sees the team, and a colleague whom it does not concern. The first two must get a money
    // frame, the third none.
    const view = await openLive(work.srv, work.token.view);
    const lead = await openLive(work.srv, work.token.lead);
    expect((await work.as('view', 'POST', '/money/bonus', body)).body.msg).toBe(
      'Бонуси й штрафи дає лише менеджер або той, кому він дозволив',
    );
    expect((await work.as('lead', 'POST', '/money/bonus', body)).status).toBe(403);
    const a = await work.as('giver', 'POST', '/money/bonus', body);
    const b = await work.as('giver', 'POST', '/money/bonus', body);
    expect(a.body.bonus).toMatchObject({
      amount: 500,
      reason: 'Клієнт подякував',
      obj_title: '№1041',
      by_name: 'Сергій Романенко',
      settled_at: null,
    });
    // The repeat with the same `client_id` returns the first record instead of making a second
    // one, so a phone may send again after a lost answer.
    expect(b.body.bonus.id).toBe(a.body.bonus.id);
    await inst.next((f) => f.t === 'money');
    await view.next((f) => f.t === 'money');
    expect((await work.as('inst', 'GET', '/money/me')).body.bonuses).toEqual([a.body.bonus]);
    expect(lead.frames.filter((f) => f.t === 'money')).toEqual([]);
    for (const c of [inst, view, lead]) c.close();

    // The hourly worker is switched off here so that the last case below meets a person who exists
    // but is no longer on the team list.
    work.srv.ctx.db.prepare('UPDATE people SET active = 0 WHERE id = ?').run(WORK_IDS.hour);
    const bad: [Record<string, unknown>, string | RegExp][] = [
      [{ amount: 0 }, 'Вкажіть суму'],
      [{ amount: 1.5 }, /«amount»/],
      [{ amount: '100' }, /«amount»/],
      [{ reason: '   ' }, 'Вкажіть причину'],
      [{ uid: 'nobody' }, 'Людину не знайдено'],
      [{ uid: WORK_IDS.giver }, 'Собі бонус чи штраф дати не можна'],
      // only those on the team list
      [{ uid: WORK_IDS.boss }, 'Бонус чи штраф можна дати лише людям зі списку команди'],
      [{ uid: WORK_IDS.view }, 'Бонус чи штраф можна дати лише людям зі списку команди'],
      [{ uid: WORK_IDS.hour }, 'Бонус чи штраф можна дати лише людям зі списку команди'],
    ];
    for (const [change, msg] of bad) {
      // The id is built from the change, so each case has its own. With the id of the first bonus,
      // a case could be answered as a clash of ids before its own fault was looked at.
      const r = await work.as('giver', 'POST', '/money/bonus', {
        ...body,
        client_id: `x${JSON.stringify(change)}`,
        ...change,
      });
      expect(r.status, JSON.stringify(change)).toBeGreaterThanOrEqual(400);
      if (typeof msg === 'string') expect(r.body.msg).toBe(msg);
      else expect(r.body.msg).toMatch(msg);
    }
  });

  test('a client_id sent again with another bonus is refused with 409; invisible reasons are no reason', async () => {
    const body = { client_id: 'b9', uid: WORK_IDS.inst, amount: 500, reason: 'Клієнт подякував', obj: null };
    const a = await work.as('giver', 'POST', '/money/bonus', body);
    // The reason is compared after its spaces are tidied, so the second case is still a repeat. A
    // change of amount, person, text or object makes it another record, and the id is refused.
    const cases: [Record<string, unknown>, number][] = [
      [{}, 200],
      [{ reason: ' Клієнт   подякував ' }, 200],
      [{ amount: 5000 }, 409],
      [{ uid: WORK_IDS.lead }, 409],
      [{ reason: 'Інше' }, 409],
      [{ obj: 1041 }, 409],
    ];
    for (const [change, status] of cases) {
      const r = await work.as('giver', 'POST', '/money/bonus', { ...body, ...change });
      expect(r.status, JSON.stringify(change)).toBe(status);
      if (status === 200) expect(r.body.bonus).toEqual(a.body.bonus);
      else expect(r.body.msg).toBe('Цей client_id уже використано для іншого запису');
    }
    // None of these characters is removed by JavaScript's `trim`, so a check for an empty trimmed
    // text would accept this reason although a reader sees nothing. The new id keeps the case from
    // being taken for a clash.
    const blank = await work.as('giver', 'POST', '/money/bonus', {
      ...body,
      client_id: 'b10',
      reason: '\u200b\u2800\u3164\u00ad\u0000',
    });
    expect([blank.status, blank.body.msg]).toEqual([400, 'Вкажіть причину']);
    // Holds for the whole run above: the repeats, the clashes and the blank reason left one bonus,
    // unchanged.
    expect((await work.as('inst', 'GET', '/money/me')).body.bonuses).toEqual([a.body.bonus]);

    // A shift start is the same: its id names one mark.
    const now = work.srv.clock.now();
    const start = { client_id: 's9', at: at(now - HOUR), order_id: null };
    expect((await work.as('hour', 'POST', '/money/shift/start', start)).status).toBe(200);
    expect((await work.as('hour', 'POST', '/money/shift/start', start)).status).toBe(200);
    const other = await work.as('hour', 'POST', '/money/shift/start', { ...start, at: at(now - 2 * HOUR) });
    expect([other.status, other.body.msg]).toEqual([409, 'Цей client_id належить іншій зміні']);
  });

  test('deleted by the manager for any unsettled record, by its giver for their own', async () => {
    const give = async (who: 'boss' | 'giver', id: string, amount: number) =>
      (
        await work.as(who, 'POST', '/money/bonus', {
          client_id: id,
          uid: WORK_IDS.lead,
          amount,
          reason: 'Запізнення',
          obj: null,
        })
      ).body.bonus.id as string;
    // This one must be given before pay day, which settles what is stored at that moment. The
    // bonuses given after it stay unsettled and can still be deleted.
    const settled = await give('giver', 'p3', 100);
    payday(work.srv.ctx, [WORK_IDS.lead]);
    // The clock moves between the gifts so that their times differ. The list at the end is
    // expected newest first, and equal times would leave that order open.
    work.srv.clock.advance(60_000);
    const byBoss = await give('boss', 'p1', -200);
    work.srv.clock.advance(60_000);
    const byGiver = await give('giver', 'p2', 300);
    const fresh = await give('giver', 'p4', 50);
    const bossTakes = await give('giver', 'p5', 70);
    expect((await work.as('giver', 'DELETE', `/money/bonus/${byBoss}`)).body.msg).toBe(
      'Видалити можна лише свій запис',
    );
    // The manager may take back what another gave.
    expect((await work.as('boss', 'DELETE', `/money/bonus/${bossTakes}`)).status).toBe(200);
    // This user may not give bonuses at all, so the answer is about that right and not about whose
    // record it is.
    const stranger = await work.as('inst', 'DELETE', `/money/bonus/${byGiver}`);
    expect([stranger.status, stranger.body.msg]).toEqual([
      403,
      'Бонуси й штрафи дає лише менеджер або той, кому він дозволив',
    ]);
    expect((await work.as('giver', 'DELETE', `/money/bonus/${settled}`)).body.msg).toBe(
      'Запис уже враховано в зарплаті: видалити не можна',
    );
    // Being the manager does not help here: once a record is counted in a salary, it stays.
    expect((await work.as('boss', 'DELETE', `/money/bonus/${settled}`)).status).toBe(400);
    expect((await work.as('giver', 'DELETE', `/money/bonus/${fresh}`)).status).toBe(200);
    // Read straight from the table, because a deleted bonus keeps its row with a time in
    // `deleted_at` and no longer appears in the answers.
    const deletedAt = () => work.srv.ctx.db.prepare('SELECT deleted_at FROM bonuses WHERE id = ?').get(fresh);
    const first = deletedAt();
    // Without this step a second write would store the same time, and the comparison below could
    // not notice it.
    work.srv.clock.advance(60_000);
    // The repeat of a lost answer finds it done and leaves it as it was.
    expect((await work.as('giver', 'DELETE', `/money/bonus/${fresh}`)).status).toBe(200);
    expect(deletedAt()).toEqual(first);
    // An id that was never stored gets 404, unlike the repeat above, whose row still exists.
    expect((await work.as('boss', 'DELETE', '/money/bonus/nope')).status).toBe(404);
    const left = (await work.as('lead', 'GET', '/money/me')).body.bonuses;
    // The deleted bonuses of 50 and 70 are gone from the list, while the settled 100 stays
    // visible.
    expect(left.map((b: Loose) => [b.amount, !!b.settled_at])).toEqual([
      [300, false],
      [-200, false],
      [100, true],
    ]);
    expect((await work.as('boss', 'DELETE', `/money/bonus/${byBoss}`)).status).toBe(200);
  });

  test('the team list is for those who see the team: the crew with their bonuses', async () => {
    expect((await work.as('inst', 'GET', '/money/team')).body.msg).toBe(
      'Команду бачать лише менеджер і ті, кому він дозволив',
    );
    for (const who of ['boss', 'view', 'giver'] as const)
      expect((await work.as(who, 'GET', '/money/team')).status).toBe(200);
    const team = (await work.as('view', 'GET', '/money/team')).body.team;
    // The manager, the viewer and the giver may read the list but are not on it. The order is
    // checked too.
    expect(team.map((t: Loose) => t.id)).toEqual([
      WORK_IDS.lead,
      WORK_IDS.inst,
      WORK_IDS.noapp,
      WORK_IDS.other,
      WORK_IDS.hour,
      WORK_IDS.meas,
    ]);
    // `toEqual` fails on any extra field with a value, so this also proves that a member without
    // hourly pay has no hours or `check` in the row.
    expect(team[0]).toEqual({ id: WORK_IDS.lead, name: 'Тарас Мельник', short: 'Тарас', title: 'leader', bonuses: [] });
  });
});

describe('pay rows', () => {
  test('the pay the crew kept from the cash is paid, the rest owed; a correction moves the split until received', async () => {
    const id = createJob(work.srv.ctx, {
      type: 'install',
      dates: ['2025-03-12'],
      town: 'Ірпінь',
      crew: [WORK_IDS.lead, WORK_IDS.inst],
      salary: 3200,
      collect: 9000,
    });
    // Two rows of 1600 make up the job's pay of 3200. They wait until the job is handed over.
    for (const person of [WORK_IDS.lead, WORK_IDS.inst])
      addPayRow(work.srv.ctx, { person, title: `№${id} Ірпінь`, date: '12.03', amount: 1600, status: 'wait', job: id });
    await work.as('lead', 'POST', `/jobs/${id}/start`);
    await work.as('lead', 'POST', `/jobs/${id}/photos`, { file_id: await work.upload('lead'), kind: 'after' });
    const pay = async (who: 'lead' | 'inst') =>
      ((await work.as(who, 'GET', '/money/me')).body.pay as Loose[]).map((r) => [r.amount, r.status, r.tag ?? '']);
    // Adds up what is still owed: rows in the states `acc` and `due`. Waiting and paid rows are
    // left out.
    const owed = async (who: 'lead' | 'inst') =>
      ((await work.as(who, 'GET', '/money/me')).body.pay as Loose[])
        .filter((r) => r.status === 'acc' || r.status === 'due')
        .reduce((s, r) => s + r.amount, 0);

    // Cash 2000 against pay 3200: 2000 stays with the crew, 1200 is still owed.
    await work.as('lead', 'POST', `/jobs/${id}/finish`, { cash: 2000, card: 7000 });
    // The 2000 in cash is shared equally, 1000 to each of the two. Each row of 1600 therefore
    // splits into a paid part of 1000 and an owed part of 600, and 2 × 600 gives the 1200 checked
    // next.
    expect(await pay('lead')).toEqual([
      [1000, 'paid', 'з готівки'],
      [600, 'acc', ''],
    ]);
    expect((await owed('lead')) + (await owed('inst'))).toBe(1200);

    // The whole pay out of the cash: nothing is owed.
    await work.as('lead', 'PUT', `/jobs/${id}/cash`, { amount: 9000, card: 0 });
    // The cash of 9000 covers the full 3200, so the two parts become one paid row of 1600 again. A
    // correction has to work from the whole pay, not from the 600 that was left.
    expect(await pay('inst')).toEqual([[1600, 'paid', 'з готівки']]);
    expect((await owed('lead')) + (await owed('inst'))).toBe(0);

    // All on the card: the whole pay is owed again.
    await work.as('lead', 'PUT', `/jobs/${id}/cash`, { amount: 0, card: 9000 });
    expect(await pay('lead')).toEqual([[1600, 'acc', '']]);
    // From here on the split is fixed. The next correction would turn the whole pay into paid, so
    // the 3200 still owed at the end shows that the refused call changed nothing.
    markCashReceived(work.srv.ctx, id);
    expect((await work.as('lead', 'PUT', `/jobs/${id}/cash`, { amount: 9000, card: 0 })).status).toBe(400);
    expect((await owed('lead')) + (await owed('inst'))).toBe(3200);
  });

  test('a correction the CRM process reads past is never lost: it lands before "received" or is refused after', async () => {
    const id = createJob(work.srv.ctx, {
      type: 'install',
      dates: ['2025-03-12'],
      town: 'Буча',
      crew: [WORK_IDS.lead],
      salary: 0,
    });
    await work.as('lead', 'POST', `/jobs/${id}/start`);
    await work.as('lead', 'POST', `/jobs/${id}/photos`, { file_id: await work.upload('lead'), kind: 'after' });
    await work.as('lead', 'POST', `/jobs/${id}/finish`, { cash: 1000, card: 0 });
    // The CRM's command line is a second process on the same database.
    const crm = createContext({ dataDir: work.srv.dataDir, now: work.srv.clock.now }).ctx;
    // Both connections run on one thread. If the CRM side holds the lock, it can't let go while
    // the server's write waits, so the wait is cut to 50 ms and ends in SQLITE_BUSY.
    const serverDb = work.srv.ctx.db;
    serverDb.pragma('busy_timeout = 50');
    const prepare = crm.db.prepare.bind(crm.db);
    let between: unknown = 'not reached';
    // Between the CRM's read and its write, the leader's correction is stored by the server.
    const spy = vi.spyOn(crm.db, 'prepare').mockImplementation(((sql: string) => {
      // The CRM prepares this statement after it has read the cash and before it writes, which is
      // the gap under test. The check of `between` lets the correction run once. It goes through
      // the server's own connection, which is not spied on.
      if (sql.startsWith('UPDATE jobs SET cash') && between === 'not reached') {
        try {
          const cash = JSON.parse((serverDb.prepare('SELECT cash FROM jobs WHERE id = ?').get(id) as Loose).cash);
          serverDb
            .prepare('UPDATE jobs SET cash = ? WHERE id = ?')
            .run(JSON.stringify({ ...cash, amount: 1500, hand_in: 1500 }), id);
          between = 'stored';
        } catch (e) {
          between = (e as { code?: string }).code;
        }
      }
      return prepare(sql);
    }) as typeof crm.db.prepare);
    try {
      markCashReceived(crm, id);
    } finally {
      // Done even when the call throws, so that the spy and the second connection do not outlive
      // the test.
      spy.mockRestore();
      crm.db.close();
    }
    const cash = JSON.parse((serverDb.prepare('SELECT cash FROM jobs WHERE id = ?').get(id) as Loose).cash);
    expect(cash.received).toBe(true);
    // Either the correction waited for the mark (and will be refused), or the mark carries it.
    if (between === 'stored') expect(cash.amount).toBe(1500);
    else expect(between).toBe('SQLITE_BUSY');
    // In both outcomes the cash is now marked as received, so a further correction must be
    // refused.
    const late = await work.as('lead', 'PUT', `/jobs/${id}/cash`, { amount: 1700, card: 0 });
    expect(late.body.msg).toBe('Орвин уже отримав ці гроші: суму змінити не можна');
  });

  test('a handed-over job accrues the pay that waited for it', async () => {
    const id = createJob(work.srv.ctx, {
      type: 'install',
      dates: ['2025-03-12'],
      town: 'Бровари',
      crew: [WORK_IDS.lead],
      salary: 3000,
    });
    addPayRow(work.srv.ctx, {
      person: WORK_IDS.lead,
      title: `№${id} Бровари`,
      date: '12.03',
      amount: 1500,
      status: 'wait',
      job: id,
    });
    // A paid row tied to no job. It must come through the hand-over untouched, while the waiting
    // row of the job changes its state.
    addPayRow(work.srv.ctx, { person: WORK_IDS.lead, title: 'Аванс', date: '01.03', amount: 5000, status: 'paid' });
    const live = await openLive(work.srv, work.token.lead);
    await work.as('lead', 'POST', `/jobs/${id}/start`);
    await work.as('lead', 'POST', `/jobs/${id}/photos`, { file_id: await work.upload('lead'), kind: 'after' });
    // No cash is reported here, so nothing was kept by the crew and the full 1500 is owed in one
    // row.
    await work.as('lead', 'POST', `/jobs/${id}/finish`);
    await live.next((f) => f.t === 'money');
    live.close();
    const me = (await work.as('lead', 'GET', '/money/me')).body;
    expect(me.pay).toEqual([
      { title: `№${id} Бровари`, date: '12.03', amount: 1500, status: 'acc' },
      { title: 'Аванс', date: '01.03', amount: 5000, status: 'paid' },
    ]);
    // For someone without hourly pay, `due` is null rather than a set of zeros.
    expect(me).toMatchObject({ hourly: false, shifts: [], open: null, due: null });
  });
});

describe('the amount due to an hourly worker', () => {
  const MIN = 60_000;
  const hour = WORK_IDS.hour;
  /** A closed shift of the hourly worker, `ago` ms before now, of `ms` length. */
  const shift = async (id: string, ago: number, ms: number) => {
    // Both marks are counted from one reading of the clock. In each use the length is shorter than
    // `ago`, so the stop lies in the past as well.
    const now = work.srv.clock.now();
    expect((await work.as('hour', 'POST', '/money/shift/start', { client_id: id, at: at(now - ago) })).status).toBe(
      200,
    );
    expect((await work.as('hour', 'POST', '/money/shift/stop', { at: at(now - ago + ms) })).status).toBe(200);
  };
  const bonus = async (id: string, amount: number, uid: string = hour) => {
    const r = await work.as('giver', 'POST', '/money/bonus', { client_id: id, uid, amount, reason: 'За обʼєкт' });
    expect(r.status).toBe(200);
    return r.body.bonus.id as string;
  };
  // No job is given, so these rows stay in the state they are created with.
  const pay = (amount: number, status: 'paid' | 'acc' | 'wait' | 'due', person: string = hour) =>
    addPayRow(work.srv.ctx, { person, title: 'Робота', amount, status });

  // Each case holds a name, the steps that build the month, and the amounts expected. The totals
  // are often written as sums, in the order hours, bonuses, pay rows.
  const cases: [string, () => Promise<void>, { minutes: number; hours_sum: number; total: number }][] = [
    ['an empty month owes nothing', async () => {}, { minutes: 0, hours_sum: 0, total: 0 }],
    [
      'hours, bonuses, penalties and pay rows of every state: only hours, unsettled bonuses and acc/due pay count',
      async () => {
        await shift('a', 10 * HOUR, 90 * MIN); // 225
        await shift('b', 5 * HOUR, 45 * MIN); // 112.5, to 113
        await bonus('b1', 500);
        await bonus('b2', -200);
        // Of the five rows, only `acc` and `due` count: 1200 + 300 = 1500. With hours of 225 + 113
        // = 338 and bonuses of 500 - 200 = 300, the total is 2138.
        pay(1200, 'acc');
        pay(300, 'due');
        pay(900, 'wait');
        pay(5000, 'paid');
        pay(0, 'acc');
      },
      { minutes: 135, hours_sum: 338, total: 338 + 300 + 1500 },
    ],
    [
      'a deleted bonus counts for nothing; what pay day settled counts no more, what came after does',
      async () => {
        const gone = await bonus('b1', 400);
        expect((await work.as('boss', 'DELETE', `/money/bonus/${gone}`)).status).toBe(200);
        await shift('a', 20 * HOUR, 60 * MIN);
        await bonus('b2', 100);
        pay(700, 'acc');
        // Settles the first shift, the bonus of 100 and the row of 700 together, so none of them
        // is in the expected amounts.
        payday(work.srv.ctx, [hour]);
        work.srv.clock.advance(MIN);
        // These hours were worked before pay day by the clock but reached the server after it.
        // They still count, so pay day settles what was stored then, not all the time before it.
        await shift('b', 2 * HOUR, 30 * MIN); // 75
        await bonus('b3', -50);
        pay(200, 'due');
      },
      { minutes: 30, hours_sum: 75, total: 75 - 50 + 200 },
    ],
    [
      'each shift is rounded to the hryvnia as its row shows it, halves up, and the rows add up to the total',
      async () => {
        // The rows show 3 + 8 + 228 = 239. Rounding once at the end would give 95 × 2.5 = 237.5,
        // so 238, and the total would not match the rows on the screen.
        await shift('a', 10 * HOUR, MIN); // 2.5, to 3
        await shift('b', 8 * HOUR, 3 * MIN); // 7.5, to 8
        await shift('c', 6 * HOUR, 90 * MIN + 30_000); // 90.5 minutes, to 91: 227.5, to 228
      },
      { minutes: 95, hours_sum: 239, total: 239 },
    ],
    [
      "another person's hours, bonuses and pay are not counted",
      async () => {
        await shift('a', 3 * HOUR, 60 * MIN);
        // The bonus and both pay rows below belong to other people, so the hourly worker is left
        // with one hour at 150.
        await bonus('b1', 1000, WORK_IDS.inst);
        pay(5000, 'acc', WORK_IDS.lead);
        pay(800, 'due', WORK_IDS.inst);
      },
      { minutes: 60, hours_sum: 150, total: 150 },
    ],
    [
      "the running shift and one waiting for the manager's check are not owed yet",
      async () => {
        // Seventeen hours in one go is long enough to be held for the manager's check, so it adds
        // nothing until then.
        await shift('long', 3 * 24 * HOUR, 17 * HOUR);
        await shift('a', 5 * HOUR, 60 * MIN);
        const now = work.srv.clock.now();
        // Started an hour ago and left running on purpose: time is counted once the shift is
        // closed.
        await work.as('hour', 'POST', '/money/shift/start', { client_id: 'open', at: at(now - HOUR) });
      },
      { minutes: 60, hours_sum: 150, total: 150 },
    ],
    [
      'a bonus still waiting for a salary counts however old it is; a settled one long ago neither counts nor shows',
      async () => {
        await bonus('old', -300);
        await bonus('paid', 900);
        // Settled directly in the table, because `payday` would settle the other bonus as well,
        // and that one has to stay open.
        work.srv.ctx.db
          .prepare('UPDATE bonuses SET settled_at = ? WHERE client_id = ?')
          .run(work.srv.clock.now(), 'paid');
        // After 200 days the open penalty of 300 must still count. With nothing to set against it,
        // the total goes below zero and is not raised to 0.
        work.srv.clock.advance(200 * 24 * HOUR);
      },
      { minutes: 0, hours_sum: 0, total: -300 },
    ],
    [
      "of a job's pay, the part the crew kept from the client's cash is paid; only the rest is owed",
      async () => {
        addPayRow(work.srv.ctx, { person: hour, title: '№501', amount: 1600, status: 'wait', job: 501 });
        // The last argument is the part kept from the cash: of 1600, 1000 counts as paid and 600
        // remains owed.
        settleJobPay(work.srv.ctx, 501, 1000);
      },
      { minutes: 0, hours_sum: 0, total: 600 },
    ],
  ];
  test.each(cases)('%s', async (_label, setup, due) => {
    await setup();
    const me = (await work.as('hour', 'GET', '/money/me')).body;
    expect(me.due).toEqual(due);
    // What the screen lists adds up to the same figures.
    const open = me.shifts.filter((s: Loose) => !s.settled_at && !s.check);
    expect(open.reduce((n: number, s: Loose) => n + s.sum, 0)).toBe(due.hours_sum);
    const owed = (me.pay as Loose[])
      .filter((r) => r.status === 'acc' || r.status === 'due')
      .reduce((n, r) => n + r.amount, 0);
    const net = (me.bonuses as Loose[]).filter((b) => !b.settled_at).reduce((n, b) => n + b.amount, 0);
    expect(due.hours_sum + owed + net).toBe(due.total);
  });

  test('every change of what is owed reaches its person as a live money frame, after which the new amount reads', async () => {
    const mine = await openLive(work.srv, work.token.hour);
    const others = await openLive(work.srv, work.token.lead);
    const total = async () => (await work.as('hour', 'GET', '/money/me')).body.due.total as number;
    // Filled by the step that gives the bonus and read by the step that deletes it, so the steps
    // depend on their order.
    let given = '';
    // Each step holds a name, an action, whether the worker must get a money frame, and the total
    // afterwards. The total runs on: 700, plus 300, plus 150 for an hour's work, minus the 300
    // taken back, unchanged by another's bonus, then 0 after pay day.
    const steps: [string, () => Promise<unknown> | unknown, boolean, number][] = [
      ['a pay row accrued by the CRM', () => pay(700, 'acc'), true, 700],
      ['a bonus given', async () => (given = await bonus('b1', 300)), true, 1000],
      ['a shift worked', () => shift('a', 3 * HOUR, 60 * MIN), true, 1150],
      ['the bonus taken back', () => work.as('boss', 'DELETE', `/money/bonus/${given}`), true, 850],
      ["another person's bonus", () => bonus('b2', 500, WORK_IDS.inst), false, 850],
      ['pay day', () => payday(work.srv.ctx, [hour]), true, 0],
    ];
    // A line's frames keep their order: once this one is in, every frame sent before it is too.
    let fences = 0;
    const fenced = async () => {
      const n = ++fences;
      // Sends a numbered frame of another kind down both lines. The number is no part of the
      // frame's type, hence the cast; it keeps an earlier fence from being mistaken for this one.
      work.srv.ctx.live.fanout([hour, WORK_IDS.lead], { t: 'people', fence: n } as unknown as { t: 'people' });
      await mine.next((f) => f.fence === n);
      await others.next((f) => f.fence === n);
    };
    try {
      for (const [label, act, framed, after] of steps) {
        // Clears what earlier steps left, so that the frames found below belong to this step.
        mine.frames.length = 0;
        others.frames.length = 0;
        await act();
        // Some steps expect no frame. Without the fence an empty list could also mean that a frame
        // was still on its way.
        await fenced();
        const money = mine.frames.filter((f) => f.t === 'money');
        // The frame names no amount: each phone reads its own, and no one's figure travels.
        expect(money.length > 0, label).toBe(framed);
        for (const f of money) expect(f, label).toEqual({ t: 'money' });
        expect(await total(), label).toBe(after);
        // The colleague's line must stay free of money frames in every step, including the bonus
        // for a third person.
        expect(
          others.frames.filter((f) => f.t === 'money'),
          label,
        ).toEqual([]);
      }
    } finally {
      mine.close();
      others.close();
    }
  });
});
