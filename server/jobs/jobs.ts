// The jobs area: the user's job list and every job call. Each call answers
// the job in the caller's view and tells everyone who receives the job; a
// call delivered again after a lost answer finds its change already made and
// changes nothing.
import { randomUUID } from 'node:crypto';
import type { JobsAnswer } from '../../src/contract/job.ts';
import { sessionOf } from '../auth/index.ts';
import { ownFile, registerFileAccess } from '../files/index.ts';
import { settleJobPay } from '../money/index.ts';
import { dayIn } from '../platform/clock.ts';
import type { Ctx, FileRow } from '../platform/context.ts';
import { allPeople, getPerson, managerId, personJson } from '../platform/people.ts';
import { type Handling, handles } from '../platform/routes.ts';
import { isBlank } from '../platform/text.ts';
import { refuse } from '../platform/work-errors.ts';
import {
  announceJob,
  canAct,
  cashTaker,
  current,
  HAND_LIST,
  handOf,
  handoverGaps,
  handoverOf,
  isTest,
  type JobBundle,
  jobDates,
  jobOrder,
  jobView,
  loadBundle,
  loadBundles,
  missingFor,
  nameMap,
  parseJson,
  receives,
  type StoredCash,
  type StoredLoc,
  teamIds,
  type Viewer,
  viewerOf,
} from './jobs-view.ts';

const MAX_MONEY = 100_000_000;
const money = { type: 'integer', minimum: 0, maximum: MAX_MONEY } as const;
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: 2_147_483_647 } },
} as const;
const emptyBody = { type: 'object' } as const;

const PHOTO_KINDS = ['before', 'after', 'object', 'sketch'] as const;

/** What a call did: nothing (a repeat), or a change that every receiver must learn of. */
type Outcome = boolean;

/** The user's jobs as their phone shows them. */
export function jobsFor(ctx: Ctx, v: Viewer): JobsAnswer['jobs'] {
  const today = dayIn(v.now, ctx.settings.timeZone);
  const names = nameMap(ctx.db);
  return loadBundles(ctx.db)
    .filter((b) => receives(b, v) && current(b, today))
    .sort(jobOrder)
    .map((b) => jobView(b, v, names));
}

function touch(ctx: Ctx, id: number, set: Record<string, unknown>): void {
  const cols = Object.keys(set);
  // Column names come from this module's own literals, never from a request.
  const sql = `UPDATE jobs SET ${[...cols.map((c) => `${c} = ?`), 'updated_at = ?'].join(', ')} WHERE id = ?`;
  ctx.db.prepare(sql).run(...cols.map((c) => set[c]), ctx.now(), id);
}

function cashRecord(b: JobBundle, amount: number, card: number, test: boolean, keep?: StoredCash | null): StoredCash {
  const salary = b.row.salary || 0;
  const out: StoredCash = {
    amount,
    card,
    hand_in: Math.max(0, amount - salary),
    due: Math.max(0, salary - amount),
    synced: !test,
    received: false,
  };
  if (keep?.by) out.by = keep.by;
  if (typeof keep?.at === 'number') out.at = keep.at;
  if (test) out.test = true;
  return out;
}

/** The crew's pay taken out of the client's cash: what of the cash is not handed in. */
function keptPay(cash: StoredCash | null): number {
  return cash ? Math.max(0, cash.amount - (cash.hand_in ?? 0)) : 0;
}

function gapsMsg(g: { items: number; photo: boolean }): string {
  const parts: string[] = [];
  if (g.items > 0) {
    const noun = g.items === 1 ? 'пункт' : g.items < 5 ? 'пункти' : 'пунктів';
    parts.push(`${g.items} ${noun} чекліста`);
  }
  if (g.photo) parts.push('фото після');
  return `Здати ще не можна. Лишилось: ${parts.join(' і ')}`;
}

function isoDay(s: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(s)) return false;
  const d = new Date(`${s}T12:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === s;
}

function shortDay(day: string): string {
  return `${day.slice(8, 10)}.${day.slice(5, 7)}`;
}

/** Who may read a job's files, told to the files before the first call. */
export function startJobs(ctx: Ctx): void {
  registerFileAccess(ctx, (userId, file) => mayReadJobFile(ctx, userId, file));
}

export function jobAnswers(ctx: Ctx) {
  /**
   * One job call: the caller must receive the job and be allowed to act on it;
   * `act` changes it inside one transaction and tells whether anything changed.
   */
  function jobCall<B>(body: object, act: (b: JobBundle, v: Viewer, body: B) => Outcome): Handling {
    return handles<{ Params: { id: number }; Body: B }>({
      schema: { params: idParams, body },
      handler: async (req) => {
        const v = viewerOf(ctx, sessionOf(req).user);
        // Immediate: the CRM's own process writes the same rows (the money
        // received), so the read and the write must see one state, never a
        // stale one that another process changed in between.
        const changed = ctx.db
          .transaction(() => {
            const b = loadBundle(ctx.db, req.params.id);
            if (!b || !receives(b, v)) refuse('job_not_found');
            if (!canAct(b, v)) refuse('job_view_only');
            return act(b, v, (req.body ?? {}) as B);
          })
          .immediate();
        const after = loadBundle(ctx.db, req.params.id)!;
        if (changed) announceJob(ctx, after);
        return { job: jobView(after, v, nameMap(ctx.db)) };
      },
    });
  }

  return {
    jobs: handles({
      handler: async (req): Promise<JobsAnswer> => {
        const s = sessionOf(req);
        const v = viewerOf(ctx, s.user);
        return {
          jobs: jobsFor(ctx, v),
          // Crew members without an app account are names in a job's crew, not people of the app.
          people: allPeople(ctx.db)
            .filter((p) => p.account === 1)
            .map((p) => personJson(p)),
          today: dayIn(v.now, ctx.settings.timeZone),
          me: personJson(s.user, true),
        };
      },
    }),

    accept: jobCall(emptyBody, (b, v) => {
      if (b.row.status !== 'planned' || b.row.accepted_at !== null) return false;
      touch(ctx, b.row.id, { accepted_by: v.user.id, accepted_at: v.now, accepted_name: null });
      return true;
    }),

    start: jobCall(emptyBody, (b, v) => {
      if (b.row.type !== 'install') refuse('job_not_install');
      if (b.row.status !== 'planned') return false;
      const set: Record<string, unknown> = { status: 'work', started_by: v.user.id, started_at: v.now };
      if (!isTest(b, v)) set.stage = 'work';
      touch(ctx, b.row.id, set);
      return true;
    }),

    check: jobCall<{ list: string; idx: number; value: boolean }>(
      {
        type: 'object',
        required: ['list', 'idx', 'value'],
        properties: {
          list: { type: 'string', maxLength: 40 },
          idx: { type: 'integer', minimum: 0, maximum: 1000 },
          value: { type: 'boolean' },
        },
      },
      (b, _v, body) => {
        if (body.list !== HAND_LIST) refuse('check_list');
        if (body.idx >= handoverOf(b.row).length) refuse('check_idx');
        const hand = handOf(b.row);
        if ((hand[String(body.idx)] === true) === body.value) return false;
        // A tick before the start is kept: the phone only sends one when its start is
        // queued ahead of it, and that start may be waiting for a retry.
        if (b.row.status === 'done') refuse('job_done');
        hand[String(body.idx)] = body.value;
        touch(ctx, b.row.id, { hand: JSON.stringify(hand) });
        return true;
      },
    ),

    finish: jobCall<{ cash?: number; card?: number }>(
      { type: 'object', properties: { cash: money, card: money } },
      (b, v, body) => {
        if (b.row.type !== 'install') refuse('job_not_install');
        const withMoney = body.cash !== undefined || body.card !== undefined;
        const test = isTest(b, v);
        const had = parseJson<StoredCash | null>(b.row.cash, null);
        if (b.row.status === 'done') {
          // A repeat changes nothing; money that a first delivery without it never
          // recorded is still worth keeping.
          if (!withMoney || had) return false;
          const cash = cashRecord(b, body.cash ?? 0, body.card ?? 0, test, { by: v.user.id, at: v.now } as StoredCash);
          touch(ctx, b.row.id, { cash: JSON.stringify(cash) });
          if (!test) settleJobPay(ctx, b.row.id, keptPay(cash), false);
          return true;
        }
        const gaps = handoverGaps(b);
        if (gaps.items > 0 || gaps.photo) refuse('hand_missing', { msg: gapsMsg(gaps) });
        const set: Record<string, unknown> = { status: 'done', done_by: v.user.id, done_at: v.now, done_name: null };
        // The phone hands over only what it started; a start still waiting for a retry
        // behind this call is taken as made now, rather than losing the hand-over.
        if (b.row.status === 'planned') Object.assign(set, { started_by: v.user.id, started_at: v.now });
        let cash: StoredCash | null = null;
        if (withMoney) {
          // The money is recorded whoever took it: refusing it would lose the hand-over with it.
          cash = cashRecord(b, body.cash ?? 0, body.card ?? 0, test, { by: v.user.id, at: v.now } as StoredCash);
          set.cash = JSON.stringify(cash);
        }
        if (!test) set.stage = 'done';
        touch(ctx, b.row.id, set);
        if (!test) settleJobPay(ctx, b.row.id, keptPay(cash));
        return true;
      },
    ),

    cash: jobCall<{ amount: number; card: number }>(
      { type: 'object', required: ['amount', 'card'], properties: { amount: money, card: money } },
      (b, v, body) => {
        if (b.row.type !== 'install') refuse('job_not_install');
        if (b.row.status !== 'done') refuse('job_not_done');
        // The money is the taker's word: a crew mate's phone must not rewrite it.
        if (!v.manager && cashTaker(b, v.leaders) !== v.user.id) refuse('cash_not_taker');
        const had = parseJson<StoredCash | null>(b.row.cash, null);
        if (had?.received) {
          if (had.amount === body.amount && had.card === body.card) return false;
          refuse('cash_received');
        }
        const test = isTest(b, v);
        if (had && had.amount === body.amount && had.card === body.card && !!had.test === test) return false;
        const keep = had ?? ({ by: v.user.id, at: v.now } as StoredCash);
        const cash = cashRecord(b, body.amount, body.card, test, keep);
        touch(ctx, b.row.id, { cash: JSON.stringify(cash) });
        if (!test) settleJobPay(ctx, b.row.id, keptPay(cash), false);
        return true;
      },
    ),

    measureDone: jobCall(emptyBody, (b, v) => {
      if (b.row.type !== 'measure') refuse('job_not_measure');
      if (b.row.status === 'done') return false;
      const missing = missingFor(b, v);
      if (missing.length) refuse('measure_missing', { msg: `Спершу додайте: ${missing.join(', ')}` });
      const set: Record<string, unknown> = { status: 'done', done_by: v.user.id, done_at: v.now, done_name: null };
      if (!isTest(b, v)) set.stage = 'measured';
      touch(ctx, b.row.id, set);
      return true;
    }),

    location: jobCall<{ lat?: number; lon?: number; acc?: number | null; text?: string }>(
      {
        type: 'object',
        properties: {
          lat: { type: 'number', minimum: -90, maximum: 90 },
          lon: { type: 'number', minimum: -180, maximum: 180 },
          acc: { type: ['number', 'null'], minimum: 0, maximum: 1e7 },
          text: { type: 'string', maxLength: 300 },
        },
      },
      (b, v, body) => {
        let loc: StoredLoc;
        if (typeof body.lat === 'number' && typeof body.lon === 'number') {
          const acc = typeof body.acc === 'number' ? Math.round(body.acc) : null;
          loc = { geo: `${body.lat.toFixed(6)}, ${body.lon.toFixed(6)}`, acc, by: v.user.name, at: v.now };
        } else if (typeof body.text === 'string') {
          const text = body.text.trim().replace(/\s+/g, ' ');
          if (text.length < 3 || isBlank(text)) refuse('loc_text');
          loc = { geo: text, acc: null, by: v.user.name, at: v.now, manual: true };
        } else {
          refuse('loc_body');
        }
        const had = parseJson<StoredLoc | null>(b.row.loc, null);
        if (had && had.geo === loc.geo && had.acc === loc.acc && had.by === loc.by && !!had.manual === !!loc.manual)
          return false;
        const set: Record<string, unknown> = { loc: JSON.stringify(loc) };
        // A map point that came from the CRM stays; one that came from an earlier recording follows the new one.
        if (!b.row.geo || (had && had.geo === b.row.geo && !loc.manual)) set.geo = loc.geo;
        touch(ctx, b.row.id, set);
        return true;
      },
    ),

    plan: jobCall<{ date: string; time?: string }>(
      {
        type: 'object',
        required: ['date'],
        properties: {
          date: { type: 'string', maxLength: 10 },
          time: { type: 'string', maxLength: 5 },
        },
      },
      (b, v, body) => {
        if (b.row.type !== 'measure') refuse('job_not_measure');
        if (b.row.status === 'done') refuse('plan_done');
        if (!isoDay(body.date)) refuse('plan_bad_date');
        const time = (body.time ?? '').trim();
        if (time && !/^([01]\d|2[0-3]):[0-5]\d$/.test(time)) refuse('plan_bad_time');
        const dates = jobDates(b.row);
        // A visit the client moves is moved by the measurer, who hears of it first;
        // the manager is told. A run of several days is the manager's to change.
        const moved = dates.length > 0 && dates[0] !== body.date;
        if (moved && dates.length > 1) refuse('plan_date');
        if ((moved || !dates.length) && body.date < dayIn(v.now, ctx.settings.timeZone)) refuse('plan_past');
        if (!moved && dates.length && b.row.time === time) return false;
        touch(ctx, b.row.id, { dates: JSON.stringify(dates.length && !moved ? dates : [body.date]), time });
        const boss = managerId(ctx.db);
        const told = [...(boss ? [boss] : []), ...teamIds(b)].filter((u) => u !== v.user.id);
        if (told.length) {
          const when = `${shortDay(body.date)}${time ? ` о ${time}` : ''}`;
          ctx.live.fanout(told, {
            t: 'notice',
            title: moved || (dates.length && b.row.time) ? 'Замір перенесено' : 'Замір заплановано',
            body: `№${b.row.id} ${b.row.town} · ${when} · ${v.user.short || v.user.name}`,
            job: b.row.id,
          });
        }
        return true;
      },
    ),

    photos: jobCall<{ file_id: string; kind: string }>(
      {
        type: 'object',
        required: ['file_id', 'kind'],
        properties: {
          file_id: { type: 'string', minLength: 1, maxLength: 100 },
          kind: { type: 'string', enum: [...PHOTO_KINDS] },
        },
      },
      (b, v, body) => {
        if (b.photos.some((p) => p.file_id === body.file_id)) return false;
        if (body.kind === 'sketch' && !v.seesDraft) refuse('photo_sketch');
        const f = ownFile(ctx, v.user.id, body.file_id);
        if (!f) refuse('photo_file');
        const media = f.mime.startsWith('video/') ? 'video' : f.mime.startsWith('image/') ? 'image' : null;
        if (!media) refuse('photo_file', { msg: 'Це не фото і не відео' });
        ctx.db
          .prepare('INSERT INTO job_photos (id, job_id, file_id, kind, media, by, at) VALUES (?, ?, ?, ?, ?, ?, ?)')
          .run(`ph${randomUUID().replace(/-/g, '').slice(0, 16)}`, b.row.id, f.id, body.kind, media, v.user.id, v.now);
        touch(ctx, b.row.id, {});
        return true;
      },
    ),

    deletePhoto: handles<{ Params: { id: number; pid: string } }>({
      schema: {
        params: {
          type: 'object',
          required: ['id', 'pid'],
          properties: { ...idParams.properties, pid: { type: 'string', minLength: 1, maxLength: 100 } },
        },
      },
      handler: async (req) => {
        const v = viewerOf(ctx, sessionOf(req).user);
        const changed = ctx.db.transaction(() => {
          const b = loadBundle(ctx.db, req.params.id);
          if (!b || !receives(b, v)) refuse('job_not_found');
          const p = b.photos.find((x) => x.id === req.params.pid);
          // Already gone (a second tap, another phone): what the caller wanted is done.
          if (!p) return false;
          if (p.kind === 'sketch' && !v.seesDraft) refuse('photo_not_found');
          if (p.by !== v.user.id && !v.manager) refuse('photo_not_yours');
          ctx.db.prepare('DELETE FROM job_photos WHERE id = ?').run(p.id);
          touch(ctx, b.row.id, {});
          return true;
        })();
        const after = loadBundle(ctx.db, req.params.id)!;
        if (changed) announceJob(ctx, after);
        return { job: jobView(after, v, nameMap(ctx.db)) };
      },
    }),
  };
}

/** A job's photos, sheets and CRM photos are read by whoever receives the job (drafts only by those who see them). */
export function mayReadJobFile(ctx: Ctx, userId: string, file: FileRow): boolean {
  const user = getPerson(ctx.db, userId);
  if (user?.active !== 1) return false;
  const v = viewerOf(ctx, user);
  const photoJobs = ctx.db.prepare('SELECT job_id, kind FROM job_photos WHERE file_id = ?').all(file.id) as {
    job_id: number;
    kind: string;
  }[];
  const sheetJobs = ctx.db.prepare('SELECT job_id FROM job_sheets WHERE file_id = ?').all(file.id) as {
    job_id: number;
  }[];
  const holders = [
    ...photoJobs.filter((p) => p.kind !== 'sketch' || v.seesDraft).map((p) => p.job_id),
    ...sheetJobs.map((s) => s.job_id),
    ...(file.crm_order !== null ? [file.crm_order] : []),
  ];
  if (!holders.length) return false;
  return loadBundles(ctx.db, [...new Set(holders)]).some((b) => receives(b, v));
}
