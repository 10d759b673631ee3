/*
 * Exercises the job list, the job calls and the live events through a running test server, with
 * CRM changes made directly by its side. Each test gets a fresh server in the shared `work`
 * variable, creates jobs with `install` or `measure`, then sends requests as different people and
 * reads the result through `jobOf` or the call's own answer. The order inside a test matters,
 * because ticks, photos, hand-over and money build on the state left by the steps before them.
 * Time moves by advancing the server's clock, so repeats and deadlines are checked without real
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { type Loose, openLive } from '../../test/server.ts';
import { type Who, WORK_IDS, type WorkServer, workServer } from '../../test/work-fixture.ts';
import { attachCrmPhoto, changeJob, createJob, markCashReceived } from '../crm/index.ts';

/**
 * Shared by the helpers and every test, and filled by the `beforeEach` of each group. `install`,
 * `measure` and `jobOf` read it when called, so they work only inside a test.
 */
let work: WorkServer;
// The optional call covers a setup that failed before the first server was assigned. Only the
// server held at the end is closed here, so a test that swaps in another one must close the first
// itself.
afterEach(() => work?.close());

/**
 * Must equal the day of the test server's clock: the job list answers it as `today`, and the
 * planning test relies on 2025-03-11 being past and 2025-03-14 being ahead.
 */
const TODAY = '2025-03-12';
/**
 * Three items, so valid checklist indexes are 0 to 2. The refusal texts count them: none ticked
 * gives "3 пункти", one ticked gives "2 пункти". Changing the length breaks those expectations.
 */
const HAND = ['Полотно натягнуте', 'Світильники працюють', 'Прибрано'];

/**
 * Creates an installation through the CRM side and returns its id. `extra` is spread last, so a
 * field given there replaces the default whole: `handover: []` leaves no checklist, and the
 * hand-over then waits for an "after" picture alone. The money tests depend on `collect` 9000 and
 * `salary` 3000.
 */
function install(extra: Record<string, unknown> = {}) {
  return createJob(work.srv.ctx, {
    type: 'install',
    dates: [TODAY],
    time: '09:00',
    town: 'Бровари',
    addr: 'Бровари, вул. Героїв 5',
    client: 'Ганна Коваль',
    phone: '0671234567',
    collect: 9000,
    salary: 3000,
    each: 1000,
    handover: HAND,
    crew: [WORK_IDS.lead, WORK_IDS.inst, WORK_IDS.noapp, { name: 'Ковальчук Петро' }],
    ...extra,
  });
}

/**
 * A measurement for the measurer alone. It starts with neither location nor photos, so its
 * measurer cannot complete it until all three required things are added.
 */
function measure(extra: Record<string, unknown> = {}) {
  return createJob(work.srv.ctx, { type: 'measure', dates: [TODAY], town: 'Ірпінь', crew: [WORK_IDS.meas], ...extra });
}

/**
 * Looks the job up in the person's own list, as their phone would get it. The status is asserted
 * first, so `undefined` means the person does not receive the job and cannot hide a failed
 * request.
 */
async function jobOf(who: Who, id: number): Promise<Loose | undefined> {
  const r = await work.as(who, 'GET', '/jobs');
  expect(r.status).toBe(200);
  return r.body.jobs.find((j: Loose) => j.id === id);
}

describe('who receives a job, and with which flags', () => {
  beforeEach(async () => {
    work = await workServer();
  });

  test('crew act on their job, those who see everything only look, the rest never see it', async () => {
    const id = install();
    // `null` stands for a job missing from the person's list, which differs from receiving it with
    // `can_act` false. `cash_ok` is not the whole right to correct money: it is false for the
    // boss, yet the cash call lets a manager through.
    const table: [Who, { can_act: boolean; cash_ok: boolean; sees_draft: boolean } | null][] = [
      ['lead', { can_act: true, cash_ok: true, sees_draft: false }],
      ['inst', { can_act: true, cash_ok: false, sees_draft: false }],
      ['boss', { can_act: true, cash_ok: false, sees_draft: true }],
      ['view', { can_act: false, cash_ok: false, sees_draft: false }],
      ['giver', { can_act: false, cash_ok: false, sees_draft: false }],
      ['other', null],
      ['meas', null],
      ['hour', null],
    ];
    for (const [who, flags] of table) {
      const job = await jobOf(who, id);
      // The person's key is passed as the assertion message, so a failure inside the loop names
      // the row that broke.
      if (!flags) expect(job, who).toBeUndefined();
      else expect(job, who).toMatchObject(flags);
    }
    // The crew has four entries, but `team` holds just the two ids with an app account, while
    // `team_names` lists all four people, including the one given as a bare name.
    const job = await jobOf('inst', id);
    expect(job).toMatchObject({
      type: 'install',
      date: TODAY,
      days: 1,
      time: '09:00',
      team: [WORK_IDS.lead, WORK_IDS.inst],
      team_names: ['Мельник Тарас', 'Бойко Андрій', 'Петренко Василь', 'Ковальчук Петро'],
      collect: 9000,
      handover: HAND,
      lx: { status: 'planned', hand: {} },
      accepted: null,
      cash: null,
      drawing: null,
      photos: [],
      crm_photos: [],
      kit_ready: false,
      client: 'Ганна Коваль',
    });
    // The list of missing things belongs to measurements; an installation leaves the field out
    // instead of sending an empty list.
    expect(job.m_missing).toBeUndefined();
    const all = await work.as('inst', 'GET', '/jobs');
    expect(all.body.today).toBe(TODAY);
    expect(all.body.me).toMatchObject({ id: WORK_IDS.inst, can_bonus: false, overview: false });
    // People without an app account are names in the crew, never people of the app.
    expect(all.body.people.map((p: Loose) => p.id)).not.toContain(WORK_IDS.noapp);
    expect(all.body.people.map((p: Loose) => p.id)).toContain(WORK_IDS.boss);
  });

  test('a manager without the all-jobs view receives only the jobs of his team', async () => {
    // The setup has already opened a server with default settings. It is closed before `work` is
    // reassigned, since `afterEach` would reach only the new one.
    await work.close();
    work = await workServer({ settings: { managerAllJobs: false } });
    const id = install();
    // The boss is not in this crew, so without the setting the job leaves his list. The next check
    // shows that the setting does not touch the other person who sees everything.
    expect(await jobOf('boss', id)).toBeUndefined();
    expect(await jobOf('view', id)).toMatchObject({ can_act: false });
  });

  test('a multi-day job lists its days; an undated measurement has none', async () => {
    // The days are given out of order on purpose: the answer must sort them and take the earliest,
    // the 13th, as `date`.
    const a = install({ dates: ['2025-03-14', '2025-03-13', '2025-03-15'] });
    const b = measure({ dates: [] });
    expect(await jobOf('lead', a)).toMatchObject({
      date: '2025-03-13',
      dates: ['2025-03-13', '2025-03-14', '2025-03-15'],
      days: 3,
    });
    // Without a day, `date` is an empty string and `days` still counts 1, so `undated` is what
    // tells this job from a one-day one.
    expect(await jobOf('meas', b)).toMatchObject({
      date: '',
      days: 1,
      undated: true,
      m_missing: ['локація', 'фото об’єкта', 'фото чорнового заміру'],
    });
  });

  test("the client's contacts are hidden from the crew 14 days after the hand-over", async () => {
    // An empty checklist leaves the "after" photo as the sole condition, which keeps the path to a
    // finished job short. The 14 days run from that hand-over.
    const id = install({ handover: [] });
    await work.as('lead', 'POST', `/jobs/${id}/start`);
    await work.as('lead', 'POST', `/jobs/${id}/photos`, { file_id: await work.upload('lead'), kind: 'after' });
    expect((await work.as('lead', 'POST', `/jobs/${id}/finish`)).status).toBe(200);
    // Stops one minute short of 14 days, where the contacts must still show. The second advance of
    // one minute lands on the limit, where they must be gone, so both sides of the boundary are
    // covered.
    work.srv.clock.advance(14 * 24 * 3600_000 - 60_000);
    expect(await jobOf('inst', id)).toMatchObject({ client: 'Ганна Коваль', phone: '0671234567' });
    work.srv.clock.advance(60_000);
    const late = await jobOf('inst', id);
    expect(late.contacts_hidden).toBe(true);
    expect(late.client).toBeUndefined();
    expect(late.phone).toBeUndefined();
    // The limit applies to the crew: the manager keeps the client's name in the same job at the
    // same moment.
    expect((await jobOf('boss', id)).client).toBe('Ганна Коваль');
  });
});

describe('job calls', () => {
  beforeEach(async () => {
    work = await workServer();
  });

  test('a call delivered again after a lost answer changes nothing twice', async () => {
    const id = install();
    const a = await work.as('lead', 'POST', `/jobs/${id}/start`);
    expect(a.status).toBe(200);
    expect(a.body.job.lx).toMatchObject({ status: 'work', started_by: WORK_IDS.lead });
    // The clock moves before the repeat so that a second write would leave a different
    // `started_at`. Without this step, equal times would prove nothing.
    work.srv.clock.advance(60_000);
    const b = await work.as('lead', 'POST', `/jobs/${id}/start`);
    expect(b.body.job.lx.started_at).toBe(a.body.job.lx.started_at);

    // One upload is attached twice. The photos call recognises the repeat by `file_id`, so a
    // second upload of the same picture would count as another photo.
    const fid = await work.upload('inst');
    for (let i = 0; i < 2; i++) {
      const r = await work.as('inst', 'POST', `/jobs/${id}/photos`, { file_id: fid, kind: 'after' });
      expect(r.status).toBe(200);
    }
    expect((await jobOf('lead', id)).photos).toHaveLength(1);

    // A tick sends the wanted value, not a toggle, so the second `true` matches what is stored and
    // changes nothing. A toggle would have cleared it.
    for (let i = 0; i < 2; i++)
      await work.as('inst', 'POST', `/jobs/${id}/check`, { list: 'hand', idx: 1, value: true });
    expect((await jobOf('lead', id)).lx.hand).toEqual({ 1: true });

    // Adds the two items still open. With index 1 and the "after" photo already sent by the crew
    // mate, nothing blocks the hand-over: the conditions belong to the job, not to one person.
    for (const idx of [0, 2]) await work.as('lead', 'POST', `/jobs/${id}/check`, { list: 'hand', idx, value: true });
    const f1 = await work.as('lead', 'POST', `/jobs/${id}/finish`, { cash: 5000, card: 4000 });
    expect(f1.status).toBe(200);
    // The crew's pay comes out of the cash first: 5000 taken minus 3000 salary leaves 2000 to hand
    // in, and nothing is still due to the crew. The 4000 paid by card does not enter that sum.
    expect(f1.body.job.cash).toMatchObject({
      amount: 5000,
      card: 4000,
      hand_in: 2000,
      due: 0,
      by: WORK_IDS.lead,
      synced: true,
      received: false,
    });
    work.srv.clock.advance(60_000);
    // Money is already recorded, so the repeat keeps both the hand-over time and the cash time.
    // Figures sent after a hand-over are stored by this call only when none were recorded before.
    const f2 = await work.as('lead', 'POST', `/jobs/${id}/finish`, { cash: 5000, card: 4000 });
    expect(f2.status).toBe(200);
    expect(f2.body.job.lx.done_at).toBe(f1.body.job.lx.done_at);
    expect(f2.body.job.cash.at).toBe(f1.body.job.cash.at);
    expect(f2.body.job.stage).toBe('done');
  });

  test('refusals carry a message the phone shows as it stands', async () => {
    const id = install();
    const m = measure();
    // Each row is person, method, path, body, expected status and message. Exact strings pin
    // refusals the phone shows; patterns look just for the field name where the body or path fails
    // its schema. Every row must be refused, because the rows share two jobs and a successful one
    // would change what later rows see, such as the count of 3 open items.
    const cases: [Who, string, string, unknown, number, string | RegExp][] = [
      ['view', 'POST', `/jobs/${id}/start`, {}, 403, "Цей об'єкт лише для перегляду"],
      [
        'giver',
        'POST',
        `/jobs/${id}/check`,
        { list: 'hand', idx: 0, value: true },
        403,
        "Цей об'єкт лише для перегляду",
      ],
      ['other', 'POST', `/jobs/${id}/start`, {}, 404, "Об'єкт не знайдено"],
      ['lead', 'POST', '/jobs/999999/start', {}, 404, "Об'єкт не знайдено"],
      ['lead', 'POST', `/jobs/${id}/finish`, {}, 400, 'Здати ще не можна. Лишилось: 3 пункти чекліста і фото після'],
      [
        'lead',
        'POST',
        `/jobs/${id}/check`,
        { list: 'hand', idx: 9, value: true },
        400,
        'Такого пункту в чеклісті немає',
      ],
      ['lead', 'POST', `/jobs/${id}/check`, { list: 'prep', idx: 0, value: true }, 400, 'Такого чекліста немає'],
      ['lead', 'POST', `/jobs/${id}/check`, { list: 'hand', idx: '0', value: true }, 400, /«idx»/],
      ['lead', 'POST', `/jobs/${id}/finish`, { cash: -5 }, 400, /«cash»/],
      ['lead', 'POST', `/jobs/${id}/finish`, { cash: 1e12 }, 400, /«cash»/],
      ['lead', 'POST', `/jobs/${id}/measure-done`, {}, 400, 'Це дія для заміру, а не для монтажу'],
      [
        'meas',
        'POST',
        `/jobs/${m}/measure-done`,
        {},
        400,
        'Спершу додайте: локація, фото об’єкта, фото чорнового заміру',
      ],
      ['meas', 'POST', `/jobs/${m}/location`, { text: 'аб' }, 400, 'Впишіть адресу або координати'],
      ['meas', 'POST', `/jobs/${m}/location`, { lat: 91, lon: 30 }, 400, /«lat»/],
      ['meas', 'POST', `/jobs/${m}/location`, {}, 400, 'Потрібні координати (lat, lon) або текст адреси'],
      ['lead', 'POST', '/jobs/abc/start', {}, 400, /шляху|«id»/],
      [
        'lead',
        'POST',
        `/jobs/${id}/photos`,
        { file_id: 'f000', kind: 'before' },
        400,
        'Фото не знайдено серед ваших завантажених файлів',
      ],
      ['lead', 'POST', `/jobs/${id}/photos`, { file_id: 'f000', kind: 'selfie' }, 400, /«kind»/],
    ];
    // The negative and oversized sums also show the order of checks: this job still has open
    // items, yet the answer names `cash`, so the body is checked before the state of the job.
    for (const [who, method, path, body, status, msg] of cases) {
      const r = await work.as(who, method, path, body);
      // The message carries person, path and body, because many rows share a path and a bare
      // status mismatch would not tell them apart.
      expect(r.status, `${who} ${path} ${JSON.stringify(body)}`).toBe(status);
      if (typeof msg === 'string') expect(r.body.msg).toBe(msg);
      else expect(r.body.msg).toMatch(msg);
    }
  });

  test('hand-over waits for every checklist item and an "after" picture; a video does not count', async () => {
    const id = install();
    await work.as('lead', 'POST', `/jobs/${id}/start`);
    await work.as('lead', 'POST', `/jobs/${id}/check`, { list: 'hand', idx: 0, value: true });
    let r = await work.as('lead', 'POST', `/jobs/${id}/finish`);
    expect(r.body.msg).toBe('Здати ще не можна. Лишилось: 2 пункти чекліста і фото після');
    await work.as('lead', 'POST', `/jobs/${id}/check`, { list: 'hand', idx: 1, value: true });
    await work.as('lead', 'POST', `/jobs/${id}/check`, { list: 'hand', idx: 2, value: true });
    // The kind is "after", but the file is a video. The call accepts it, and the hand-over must go
    // on asking for a picture.
    await work.as('lead', 'POST', `/jobs/${id}/photos`, {
      file_id: await work.upload('lead', 'video/mp4', 'a.mp4'),
      kind: 'after',
    });
    r = await work.as('lead', 'POST', `/jobs/${id}/finish`);
    expect(r.body.msg).toBe('Здати ще не можна. Лишилось: фото після');
    // The picture comes from a crew mate, and the leader's hand-over accepts it.
    await work.as('inst', 'POST', `/jobs/${id}/photos`, { file_id: await work.upload('inst'), kind: 'after' });
    r = await work.as('lead', 'POST', `/jobs/${id}/finish`);
    expect(r.status).toBe(200);
    // `cash` stays null because the hand-over was sent without `cash` or `card`. Leaving both out
    // means no money was reported, which is not the same as reporting zero.
    expect(r.body.job).toMatchObject({ lx: { status: 'done', done_by: WORK_IDS.lead }, stage: 'done', cash: null });
    // The checklist is settled once handed over; the same tick again is still a success.
    expect((await work.as('lead', 'POST', `/jobs/${id}/check`, { list: 'hand', idx: 0, value: false })).body.msg).toBe(
      "Об'єкт уже здано",
    );
    // Works because the stored value is compared before the job's status: an equal value returns
    // as a repeat, and only a different one meets the refusal for a finished job.
    expect((await work.as('lead', 'POST', `/jobs/${id}/check`, { list: 'hand', idx: 0, value: true })).status).toBe(
      200,
    );
  });

  test('ticks and a hand-over that overtook their start (waiting for a retry) are kept; the late start changes nothing', async () => {
    const id = install({ handover: ['Прибрано'] });
    // No start has been sent, so the job is still planned while the photo and the tick arrive.
    await work.as('lead', 'POST', `/jobs/${id}/photos`, { file_id: await work.upload('lead'), kind: 'after' });
    expect((await work.as('lead', 'POST', `/jobs/${id}/check`, { list: 'hand', idx: 0, value: true })).status).toBe(
      200,
    );
    // Handing over a planned job fills in the start as well, with the same person and moment, so a
    // finished job does not lack a starter.
    const f = await work.as('lead', 'POST', `/jobs/${id}/finish`, { cash: 9000, card: 0 });
    expect(f.body.job.lx).toMatchObject({ status: 'done', started_by: WORK_IDS.lead, done_by: WORK_IDS.lead });
    // The status is no longer planned, so the late start returns without writing. Comparing the
    // whole `lx` shows that neither the status nor the recorded times went back.
    const late = await work.as('lead', 'POST', `/jobs/${id}/start`);
    expect(late.body.job.lx).toEqual(f.body.job.lx);
  });

  test('the money can be corrected until the manager has received it', async () => {
    const id = install({ handover: [] });
    await work.as('lead', 'POST', `/jobs/${id}/start`);
    await work.as('lead', 'POST', `/jobs/${id}/photos`, { file_id: await work.upload('lead'), kind: 'after' });
    // With 1000 in cash against a salary of 3000, nothing is handed in and 2000 is still due. The
    // correction to 2500 below brings that down to 500, and the taker stays the same.
    await work.as('lead', 'POST', `/jobs/${id}/finish`, { cash: 1000, card: 0 });
    const r = await work.as('lead', 'PUT', `/jobs/${id}/cash`, { amount: 2500, card: 6500 });
    expect(r.body.job.cash).toMatchObject({ amount: 2500, card: 6500, hand_in: 0, due: 500, by: WORK_IDS.lead });
    // Only the taker (or the manager) corrects it; a crew mate's figures are refused.
    const mate = await work.as('inst', 'PUT', `/jobs/${id}/cash`, { amount: 100, card: 0 });
    expect([mate.status, mate.body.msg]).toEqual([403, 'Суму змінює той, хто брав гроші, або менеджер']);
    // The manager passes the check on who took the money. His figures equal the stored ones, so
    // this stays a repeat and the record keeps the leader as taker.
    expect((await work.as('boss', 'PUT', `/jobs/${id}/cash`, { amount: 2500, card: 6500 })).status).toBe(200);
    // Receipt is recorded on the CRM side, not by a job call. From here the same figures are still
    // answered as a repeat, so a resend after a lost answer does not fail.
    markCashReceived(work.srv.ctx, id);
    expect((await work.as('lead', 'PUT', `/jobs/${id}/cash`, { amount: 2500, card: 6500 })).status).toBe(200);
    // The total is still 9000, but the split between cash and card differs, and that is enough to
    // be refused.
    const late = await work.as('lead', 'PUT', `/jobs/${id}/cash`, { amount: 3000, card: 6000 });
    expect(late.status).toBe(400);
    expect(late.body.msg).toBe('Орвин уже отримав ці гроші: суму змінити не можна');
  });

  test('test mode records the actions but leaves the CRM stage, and marks the money a test', async () => {
    await work.close();
    work = await workServer({ settings: { crmWrite: false } });
    // The job begins at a stage that neither starting nor finishing would write, so finding `kit`
    // at the end proves that both calls left it alone.
    const id = install({ handover: [], stage: 'kit' });
    await work.as('lead', 'POST', `/jobs/${id}/start`);
    await work.as('lead', 'POST', `/jobs/${id}/photos`, { file_id: await work.upload('lead'), kind: 'after' });
    const r = await work.as('lead', 'POST', `/jobs/${id}/finish`, { cash: 3000, card: 0 });
    expect(r.body.job).toMatchObject({ lx: { status: 'done' }, stage: 'kit', cash: { test: true, synced: false } });
    // A measurer's own measurement reaches the CRM even so; the manager trying someone else's does not.
    const mine = measure();
    await work.as('meas', 'POST', `/jobs/${mine}/location`, { text: 'Ірпінь, вул. Садова 3' });
    await work.as('meas', 'POST', `/jobs/${mine}/photos`, { file_id: await work.upload('meas'), kind: 'object' });
    await work.as('meas', 'POST', `/jobs/${mine}/photos`, { file_id: await work.upload('meas'), kind: 'sketch' });
    expect((await work.as('meas', 'POST', `/jobs/${mine}/measure-done`)).body.job.stage).toBe('measured');
    const theirs = measure();
    // Nothing has been added to this measurement, yet the call succeeds: what counts as missing is
    // worked out for the caller as well as for the job. The action is recorded in `lx`, while the
    // stage stays `measure`.
    const boss = await work.as('boss', 'POST', `/jobs/${theirs}/measure-done`);
    expect(boss.status).toBe(200);
    expect(boss.body.job).toMatchObject({ lx: { status: 'done', done_by: WORK_IDS.boss }, stage: 'measure' });
  });

  test('a measurement: location rules, drafts only for who sees them, done once complete', async () => {
    // With no map point on the job, the first recorded location also becomes `geo`. A point
    // already set by the CRM would stay.
    const id = measure({ dates: [], geo: '' });
    // Coordinates are stored as text with six decimals, so 50.4501 becomes "50.450100", and the
    // accuracy is rounded from 12.4 to 12.
    await work.as('meas', 'POST', `/jobs/${id}/location`, { lat: 50.4501, lon: 30.5234, acc: 12.4 });
    let job = await jobOf('meas', id);
    expect(job.loc).toMatchObject({ geo: '50.450100, 30.523400', acc: 12, by: 'Олена Марченко' });
    expect(job.geo).toBe('50.450100, 30.523400');
    // A second fix follows the first; typed text never replaces a point.
    await work.as('meas', 'POST', `/jobs/${id}/location`, { lat: 50.45, lon: 30.52, acc: null });
    job = await jobOf('meas', id);
    expect(job.geo).toBe('50.450000, 30.520000');
    // The text is trimmed and its inner runs of spaces are collapsed before it is stored. It
    // replaces `loc` and is marked `manual`, while `geo` keeps the last map point.
    await work.as('meas', 'POST', `/jobs/${id}/location`, { text: '  Ірпінь,   вул. Садова 3 ' });
    job = await jobOf('meas', id);
    expect(job.loc).toMatchObject({ geo: 'Ірпінь, вул. Садова 3', manual: true, acc: null });
    expect(job.geo).toBe('50.450000, 30.520000');

    const sketch = await work.upload('meas');
    // The leader does not receive this measurement, so the answer is 404 for the job itself,
    // before the file or its kind is looked at.
    expect((await work.as('lead', 'POST', `/jobs/${id}/photos`, { file_id: sketch, kind: 'sketch' })).status).toBe(404);
    await work.as('meas', 'POST', `/jobs/${id}/photos`, { file_id: sketch, kind: 'sketch' });
    await work.as('meas', 'POST', `/jobs/${id}/photos`, {
      file_id: await work.upload('meas', 'video/mp4', 'v.mp4'),
      kind: 'object',
    });
    job = await jobOf('meas', id);
    // The `object` photo here is a video and it satisfies the list, unlike the "after" picture
    // that a hand-over needs.
    expect(job.m_missing).toEqual([]);
    expect((await jobOf('boss', id)).photos.map((p: Loose) => p.kind).sort()).toEqual(['object', 'sketch']);
    // The person who only views receives the same job with the draft left out of its photos, so
    // the two lists differ by viewer.
    expect((await jobOf('view', id)).photos.map((p: Loose) => p.kind)).toEqual(['object']);

    // The job has no day yet, and a first day is held to the same rule as a moved one: not before
    // today, the 12th.
    const planned = await work.as('meas', 'PUT', `/jobs/${id}/plan`, { date: '2025-03-11', time: '10:00' });
    expect(planned.body.msg).toBe('Дата заміру не може бути в минулому');
    const ok = await work.as('meas', 'PUT', `/jobs/${id}/plan`, { date: '2025-03-14', time: '10:30' });
    expect(ok.body.job).toMatchObject({ date: '2025-03-14', time: '10:30' });
    // Once a day is set, the flag is dropped from the answer rather than sent as false.
    expect(ok.body.job.undated).toBeUndefined();
    // The client moves the visit: the measurer moves it, not into the past.
    expect((await work.as('meas', 'PUT', `/jobs/${id}/plan`, { date: '2025-03-11', time: '10:30' })).body.msg).toBe(
      'Дата заміру не може бути в минулому',
    );
    const moved = await work.as('meas', 'PUT', `/jobs/${id}/plan`, { date: '2025-03-15', time: '12:00' });
    expect(moved.body.job).toMatchObject({ date: '2025-03-15', time: '12:00' });
    expect((await work.as('meas', 'PUT', `/jobs/${id}/plan`, { date: '2025-03-15', time: '25:00' })).body.msg).toBe(
      'Неправильний час',
    );
    const done = await work.as('meas', 'POST', `/jobs/${id}/measure-done`);
    expect(done.body.job).toMatchObject({ lx: { status: 'done', done_by: WORK_IDS.meas }, stage: 'measured' });
  });

  test('a photo is deleted by its author or the manager, and by nobody else', async () => {
    const id = install();
    const r = await work.as('inst', 'POST', `/jobs/${id}/photos`, {
      file_id: await work.upload('inst'),
      kind: 'before',
    });
    const pid = r.body.job.photos[0].id;
    expect(r.body.job.photos[0]).toMatchObject({ kind: 'before', media: 'image', by: WORK_IDS.inst });
    // Leading the crew gives no right over a mate's photo: the call compares the author's id and
    // makes an exception just for the manager.
    const no = await work.as('lead', 'DELETE', `/jobs/${id}/photos/${pid}`);
    expect(no.status).toBe(403);
    expect(no.body.msg).toBe('Видалити можна лише своє фото');
    expect((await work.as('boss', 'DELETE', `/jobs/${id}/photos/${pid}`)).body.job.photos).toEqual([]);
    // Gone already: the second tap finds its wish fulfilled.
    expect((await work.as('inst', 'DELETE', `/jobs/${id}/photos/${pid}`)).status).toBe(200);
  });

  test("a job's files are read by those who receive it; drafts only by those who see drafts", async () => {
    const id = install();
    const before = await work.upload('inst');
    await work.as('inst', 'POST', `/jobs/${id}/photos`, { file_id: before, kind: 'before' });
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);
    const crm = await attachCrmPhoto(work.srv.ctx, id, { name: 'room.jpg', mime: 'image/jpeg', data: jpeg });
    // the name and label do not make a picture of other bytes
    await expect(
      attachCrmPhoto(work.srv.ctx, id, { name: 'room.jpg', mime: 'image/jpeg', data: Buffer.from('<svg/>') }),
    ).rejects.toThrow('Це не зображення');
    const m = measure();
    const sketch = await work.upload('meas');
    await work.as('meas', 'POST', `/jobs/${m}/photos`, { file_id: sketch, kind: 'sketch' });
    // Returns the status alone, since these checks ask who may read a file and not what it
    // contains.
    const read = async (who: Who, path: string) =>
      (await work.srv.call('GET', path, { token: work.token[who] })).status;
    expect(await read('lead', `/files/${before}`)).toBe(200);
    expect(await read('view', `/files/${before}`)).toBe(200);
    // Someone who does not receive the job gets 404, not 403, so the answer does not reveal that
    // the file exists.
    expect(await read('other', `/files/${before}`)).toBe(404);
    expect(await read('lead', `/files/crm/${id}/${crm}`)).toBe(200);
    expect(await read('other', `/files/crm/${id}/${crm}`)).toBe(404);
    expect((await jobOf('lead', id)).crm_photos).toEqual([{ id: crm, at: expect.any(String) }]);
    expect(await read('boss', `/files/${sketch}`)).toBe(200);
    // This person receives the measurement but does not see drafts, so receiving the job is not
    // enough to read a sketch.
    expect(await read('view', `/files/${sketch}`)).toBe(404);
  });
});

describe('live job events', () => {
  beforeEach(async () => {
    work = await workServer();
  });

  test('a change reaches every phone that shows the job, and no other', async () => {
    const id = install();
    // The connections open after the job is created, so the frames counted below come from the
    // changes made in this test.
    const inst = await openLive(work.srv, work.token.inst);
    const view = await openLive(work.srv, work.token.view);
    const other = await openLive(work.srv, work.token.other);
    await work.as('lead', 'POST', `/jobs/${id}/accept`);
    expect(await inst.next((f) => f.t === 'job')).toEqual({ t: 'job', id });
    expect(await view.next((f) => f.t === 'job')).toEqual({ t: 'job', id });
    // The repeat is answered but tells nobody anything new.
    await work.as('lead', 'POST', `/jobs/${id}/accept`);
    changeJob(work.srv.ctx, id, { time: '10:00' });
    // Waiting for the notice gives the job frame of the same change time to arrive before the
    // count. The two frames are the first accept and the new time; a third would mean the repeated
    // accept was announced.
    await inst.next((f) => f.t === 'notice');
    expect(inst.frames.filter((f) => f.t === 'job')).toHaveLength(2);
    expect(inst.frames.find((f) => f.t === 'notice')).toEqual({
      t: 'notice',
      title: 'Змінено час',
      body: '№1001 Бровари · 12.03 о 10:00',
      job: id,
    });
    // Absence cannot be awaited directly, so this waits briefly for a frame that would be wrong.
    // Running out of time is the expected end and is turned into null; the check on the collected
    // frames decides.
    await other.next((f) => f.t === 'pong' || f.t === 'job', 200).catch(() => null);
    expect(other.frames.filter((f) => f.t === 'job')).toEqual([]);
    for (const c of [inst, view, other]) c.close();
  });
});
