/*
 * Drives the money routes through a test server and checks both the answers and, where it matters,
 * the rows left in the database. Each test builds its own server in `beforeEach`, so rows,
 * sessions and the clock never carry over. Time moves only when a test calls `clock.advance`,
 * which lets a mark be sent with one moment and arrive at another. Live connections are opened
 * before the action under test, so the `money` frame it causes can be awaited.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { type Loose, openLive } from '../test/server.ts';
import { W, type WorkServer, workServer } from '../test/work-fixture.ts';
import { addPayRow, createJob, payday } from './crm-ops-work.ts';

let w: WorkServer;
beforeEach(async () => {
  w = await workServer();
});
afterEach(() => w.close());

const H = 3600_000;
/**
 * Gives the same text form as the moments in the answers, so times can be compared as plain
 * strings.
 */
const at = (ms: number) => new Date(ms).toISOString();

describe('shifts', () => {
  test('a start delivered hours late counts from the tap; repeats of start and stop are successes', async () => {
    const t0 = w.s.clock.now();
    // Now the tap lies three hours in the past when the start arrives; the answer must still show
    // `t0`, not the time of arrival.
    w.s.clock.advance(3 * H);
    const start = { client_id: 'sh1', at: at(t0), order_id: null };
    const a = await w.as('hour', 'POST', '/money/shift/start', start);
    expect(a.status).toBe(200);
    expect(a.body.open).toEqual({ start: at(t0) });
    // The same `client_id` finds the stored shift, so the second start answers 200 without
    // inserting; the count of 1 below proves it.
    expect((await w.as('hour', 'POST', '/money/shift/start', start)).status).toBe(200);
    expect(w.s.ctx.db.prepare('SELECT COUNT(*) AS n FROM shifts').get()).toEqual({ n: 1 });

    const stop = { at: at(t0 + 90 * 60_000) };
    const s1 = await w.as('hour', 'POST', '/money/shift/stop', stop);
    // 90 minutes at the rate of 150 an hour: 90 * 150 / 60 = 225.
    expect(s1.body.shift).toMatchObject({ start: at(t0), end: stop.at, minutes: 90, sum: 225, settled_at: null });
    // No shift is open any more, so this stop is recognised only by its sent moment, which equals
    // the stored `end_sent`.
    const s2 = await w.as('hour', 'POST', '/money/shift/stop', stop);
    expect(s2.status).toBe(200);
    expect(s2.body.shift).toEqual(s1.body.shift);
    // A stop of no shift: its start may still be on its way (come again), unless it is a day old.
    const none = await w.as('hour', 'POST', '/money/shift/stop', { at: at(t0 + 2 * H) });
    // The server stands at `t0 + 3h`, so this stop is one hour old and may be retried. The one
    // below is 51 hours old, past the one-day limit, and is refused for good.
    expect(none.status).toBe(409);
    expect(none.body.msg).toBe('Початок зміни ще не дійшов до сервера');
    const stale = await w.as('hour', 'POST', '/money/shift/stop', { at: at(t0 - 2 * 24 * H) });
    expect(stale.status).toBe(400);
    expect(stale.body.msg).toBe('Немає розпочатої зміни');

    const me = (await w.as('hour', 'GET', '/money/me')).body;
    // With no bonuses and no pay rows, the total is the hours' money alone.
    expect(me).toMatchObject({ hourly: true, rate: 150, open: null, due: { minutes: 90, hours_sum: 225, total: 225 } });
    expect(me.shifts).toEqual([s1.body.shift]);
  });

  test('a start while the last stop is still on its way waits (409); that stop, retried late, is still accepted', async () => {
    const t0 = w.s.clock.now();
    await w.as('hour', 'POST', '/money/shift/start', { client_id: 'a', at: at(t0), order_id: null });
    // The first shift is still open, so a new `client_id` cannot start another one; the phone is
    // expected to send the same start again later.
    const early = await w.as('hour', 'POST', '/money/shift/start', { client_id: 'b', at: at(t0 + H), order_id: null });
    expect(early.status).toBe(409);
    expect(early.body.msg).toBe('Попередню зміну ще не закрито');
    w.s.clock.advance(5 * H);
    const stop = { at: at(t0 + 4 * H) };
    await w.as('hour', 'POST', '/money/shift/stop', stop);
    expect(
      (await w.as('hour', 'POST', '/money/shift/start', { client_id: 'b', at: at(t0 + 5 * H), order_id: null })).status,
    ).toBe(200);
    // The first stop's answer was lost; it comes again after the next start.
    const again = await w.as('hour', 'POST', '/money/shift/stop', stop);
    // The open shift starts at five hours and this stop is for four, so it cannot close that
    // shift. It matches the earlier closed one instead, and the running shift stays open.
    expect(again.status).toBe(200);
    expect(again.body.open).toEqual({ start: at(t0 + 5 * H) });
    // Half past four matches no stored stop and lies before the open shift's start, so it is
    // refused rather than closing the shift with negative time.
    const early2 = await w.as('hour', 'POST', '/money/shift/stop', { at: at(t0 + 4.5 * H) });
    expect(early2.body.msg).toBe('Кінець зміни раніше за її початок');
  });

  test('marks from a clock running ahead count from now; marks of other kinds are refused', async () => {
    const now = w.s.clock.now();
    const ahead = await w.as('hour', 'POST', '/money/shift/start', { client_id: 'x', at: at(now + H), order_id: 5 });
    expect(ahead.body.open).toEqual({ start: at(now) });
    // Shift `x` is still open here, yet none of these cases meets the open-shift refusal: the
    // body, the worker's kind and the moment are all checked before the shifts are looked at.
    const cases: [string, unknown, number, string | RegExp][] = [
      ['hour', { client_id: 'y', at: 'вчора' }, 400, 'Неправильний час відмітки'],
      ['hour', { client_id: 'y', at: '2025-02-30T10:00:00Z' }, 400, 'Неправильний час відмітки'],
      ['hour', { client_id: 'y', at: at(now - 40 * 24 * H) }, 400, 'Відмітка застара: поправте години через менеджера'],
      ['hour', { at: at(now) }, 400, /«client_id»/],
      ['inst', { client_id: 'y', at: at(now) }, 403, 'Облік годин — лише для погодинних працівників'],
    ];
    for (const [who, body, status, msg] of cases) {
      const r = await w.as(who as 'hour', 'POST', '/money/shift/start', body);
      // The body is passed as the message so that a failure tells which case of the loop broke.
      expect(r.status, JSON.stringify(body)).toBe(status);
      if (typeof msg === 'string') expect(r.body.msg).toBe(msg);
      else expect(r.body.msg).toMatch(msg);
    }
  });
});

describe('bonuses', () => {
  test('given by permitted users only, once per client_id, seen by the person and the team', async () => {
    // The stray spaces are deliberate: the stored reason must come back trimmed and with inner
    // runs of spaces reduced to one.
    const body = { client_id: 'b1', uid: W.inst, amount: 500, reason: ' Клієнт  подякував ', obj: 1041 };
    const inst = await openLive(w.s, w.token.inst);
    const view = await openLive(w.s, w.token.view);
    const lead = await openLive(w.s, w.token.lead);
    expect((await w.as('view', 'POST', '/money/bonus', body)).body.msg).toBe(
      'Бонуси й штрафи дає лише менеджер або той, кому він дозволив',
    );
    // Seeing the team's money is not enough to give a bonus, and neither is being a crew leader.
    expect((await w.as('lead', 'POST', '/money/bonus', body)).status).toBe(403);
    const a = await w.as('giver', 'POST', '/money/bonus', body);
    const b = await w.as('giver', 'POST', '/money/bonus', body);
    expect(a.body.bonus).toMatchObject({
      amount: 500,
      reason: 'Клієнт подякував',
      obj_title: '№1041',
      by_name: 'Сергій Романенко',
      settled_at: null,
    });
    expect(b.body.bonus.id).toBe(a.body.bonus.id);
    await inst.next((f) => f.t === 'money');
    await view.next((f) => f.t === 'money');
    expect((await w.as('inst', 'GET', '/money/me')).body.bonuses).toEqual([a.body.bonus]);
    // Checked after the other two connections have received their frames: a colleague who is
    // neither the receiver nor a watcher must hear nothing.
    expect(lead.frames.filter((f) => f.t === 'money')).toEqual([]);
    for (const c of [inst, view, lead]) c.close();

    // An inactive person drops off the team list, which makes `W.hour` one of the refused
    // receivers below.
    w.s.ctx.db.prepare('UPDATE people SET active = 0 WHERE id = ?').run(W.hour);
    // Each entry overrides part of the valid body, so one thing is wrong at a time. The text
    // `'100'` must be refused, which means validation may not convert strings to numbers.
    const bad: [Record<string, unknown>, string | RegExp][] = [
      [{ amount: 0 }, 'Вкажіть суму'],
      [{ amount: 1.5 }, /«amount»/],
      [{ amount: '100' }, /«amount»/],
      [{ reason: '   ' }, 'Вкажіть причину'],
      [{ uid: 'nobody' }, 'Людину не знайдено'],
      [{ uid: W.giver }, 'Собі бонус чи штраф дати не можна'],
      // only those on the team list
      [{ uid: W.boss }, 'Бонус чи штраф можна дати лише людям зі списку команди'],
      [{ uid: W.view }, 'Бонус чи штраф можна дати лише людям зі списку команди'],
      [{ uid: W.hour }, 'Бонус чи штраф можна дати лише людям зі списку команди'],
    ];
    for (const [change, msg] of bad) {
      // Every case needs its own `client_id`. With `b1` kept, the request would count as a repeat
      // and return the stored bonus before the receiver, zero amount or reason was checked.
      const r = await w.as('giver', 'POST', '/money/bonus', {
        ...body,
        client_id: `x${JSON.stringify(change)}`,
        ...change,
      });
      expect(r.status, JSON.stringify(change)).toBeGreaterThanOrEqual(400);
      if (typeof msg === 'string') expect(r.body.msg).toBe(msg);
      else expect(r.body.msg).toMatch(msg);
    }
  });

  test('deleted by the manager for any unsettled record, by its giver for their own', async () => {
    const give = async (who: 'boss' | 'giver', id: string, amount: number) =>
      (await w.as(who, 'POST', '/money/bonus', { client_id: id, uid: W.lead, amount, reason: 'Запізнення', obj: null }))
        .body.bonus.id as string;
    const settled = await give('giver', 'p3', 100);
    // Payday runs after the first bonus and before the others, so only that one is settled.
    payday(w.s.ctx, [W.lead]);
    w.s.clock.advance(60_000);
    const byBoss = await give('boss', 'p1', -200);
    // Moving the clock gives the bonuses different moments, which fixes the newest-first order
    // expected at the end.
    w.s.clock.advance(60_000);
    const byGiver = await give('giver', 'p2', 300);
    const fresh = await give('giver', 'p4', 50);
    expect((await w.as('giver', 'DELETE', `/money/bonus/${byBoss}`)).body.msg).toBe('Видалити можна лише свій запис');
    expect((await w.as('inst', 'DELETE', `/money/bonus/${byGiver}`)).status).toBe(403);
    expect((await w.as('giver', 'DELETE', `/money/bonus/${settled}`)).body.msg).toBe(
      'Запис уже враховано в зарплаті: видалити не можна',
    );
    // Being settled outranks the manager's rights: the boss is refused too.
    expect((await w.as('boss', 'DELETE', `/money/bonus/${settled}`)).status).toBe(400);
    expect((await w.as('giver', 'DELETE', `/money/bonus/${fresh}`)).status).toBe(200);
    // Deleting a deleted record again is a success, so a repeat after a lost answer does no harm.
    expect((await w.as('giver', 'DELETE', `/money/bonus/${fresh}`)).status).toBe(200);
    expect((await w.as('boss', 'DELETE', '/money/bonus/nope')).status).toBe(404);
    const left = (await w.as('lead', 'GET', '/money/me')).body.bonuses;
    // Newest first: 300, then -200, then the settled 100, which stays listed. The deleted 50 is
    // gone.
    expect(left.map((b: Loose) => [b.amount, !!b.settled_at])).toEqual([
      [300, false],
      [-200, false],
      [100, true],
    ]);
    expect((await w.as('boss', 'DELETE', `/money/bonus/${byBoss}`)).status).toBe(200);
  });

  test('the team list is for those who see the team: the crew with their bonuses', async () => {
    expect((await w.as('inst', 'GET', '/money/team')).body.msg).toBe(
      'Команду бачать лише менеджер і ті, кому він дозволив',
    );
    for (const who of ['boss', 'view', 'giver'] as const)
      expect((await w.as(who, 'GET', '/money/team')).status).toBe(200);
    const team = (await w.as('view', 'GET', '/money/team')).body.team;
    // The manager, the overview user and the bonus giver are missing because they watch the list
    // rather than stand on it.
    expect(team.map((t: Loose) => t.id)).toEqual([W.lead, W.inst, W.noapp, W.other, W.hour, W.meas]);
    expect(team[0]).toEqual({ id: W.lead, name: 'Тарас Мельник', short: 'Тарас', title: 'leader', bonuses: [] });
  });
});

describe('pay rows', () => {
  test('a handed-over job accrues the pay that waited for it', async () => {
    const id = createJob(w.s.ctx, {
      type: 'install',
      dates: ['2025-03-12'],
      town: 'Бровари',
      crew: [W.lead],
      salary: 3000,
    });
    addPayRow(w.s.ctx, {
      person: W.lead,
      title: `№${id} Бровари`,
      date: '12.03',
      amount: 1500,
      status: 'wait',
      job: id,
    });
    // A row tied to no job and already paid: finishing the job must leave it as it is.
    addPayRow(w.s.ctx, { person: W.lead, title: 'Аванс', date: '01.03', amount: 5000, status: 'paid' });
    const live = await openLive(w.s, w.token.lead);
    await w.as('lead', 'POST', `/jobs/${id}/start`);
    await w.as('lead', 'POST', `/jobs/${id}/photos`, { file_id: await w.upload('lead'), kind: 'after' });
    // No money route is called here; handing the job over is what turns its `wait` row into `acc`.
    await w.as('lead', 'POST', `/jobs/${id}/finish`);
    await live.next((f) => f.t === 'money');
    live.close();
    const me = (await w.as('lead', 'GET', '/money/me')).body;
    expect(me.pay).toEqual([
      { title: `№${id} Бровари`, date: '12.03', amount: 1500, status: 'acc' },
      { title: 'Аванс', date: '01.03', amount: 5000, status: 'paid' },
    ]);
    // Accrued pay alone brings no `due`: that summary exists only for hourly workers.
    expect(me).toMatchObject({ hourly: false, shifts: [], open: null, due: null });
  });
});
