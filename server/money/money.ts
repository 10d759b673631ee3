// The money area: a user's pay rows, bonuses and shifts; the team's bonuses
// for those who see the team; shift marks of hourly workers (taken at the
// phone's moment of the tap, however late they arrive) and bonuses given by
// permitted users. Every change sends `money` to the people it concerns.
import type {
  BonusAnswer,
  BonusRow,
  Due,
  MoneyMeAnswer,
  MoneyTeamAnswer,
  PayRow,
  ShiftAnswer,
  ShiftRow,
  TeamRow,
} from '../../src/contract/money.ts';
import { sessionOf } from '../auth/index.ts';
import { newId } from '../chats/index.ts';
import { iso } from '../platform/clock.ts';
import type { Ctx } from '../platform/context.ts';
import type { DB } from '../platform/db.ts';
import { getPerson, type PersonRow } from '../platform/people.ts';
import { handles } from '../platform/routes.ts';
import { isBlank } from '../platform/text.ts';
import { refuse } from '../platform/work-errors.ts';

interface PayDbRow {
  id: number;
  person_id: string;
  title: string;
  date: string;
  tag: string;
  amount: number;
  status: string;
  /** What of the amount the crew kept from the client's cash at hand-over; null when none was counted. */
  cash_part: number | null;
}

export interface BonusDbRow {
  id: string;
  person_id: string;
  amount: number;
  reason: string;
  at: number;
  obj: number | null;
  by_id: string;
  by_name: string;
  client_id: string | null;
  settled_at: number | null;
  deleted_at: number | null;
}

export interface ShiftDbRow {
  id: string;
  person_id: string;
  client_id: string | null;
  start_at: number;
  start_sent: number;
  end_at: number | null;
  end_sent: number | null;
  minutes: number | null;
  sum: number | null;
  rate: number;
  order_id: number | null;
  settled_at: number | null;
  edited: number;
  needs_check: number;
}

/** Settled records stay listed this long. */
const SETTLED_SHOWN_MS = 90 * 24 * 3600_000;
const SHIFTS_SHOWN = 60;
/**
 * A mark a little ahead of the server's clock (a phone's clock runs fast) counts
 * from the server's now; one further ahead is no real tap and is refused.
 */
const AHEAD_MS = 5 * 60_000;
/** Longer than any working day: kept, but paid only once the manager has checked it. */
const CHECK_SHIFT_MIN = 16 * 60;
/** The mark on the part of a job's pay the crew kept from the client's cash. */
export const FROM_CASH_TAG = 'з готівки';
/** Older marks are a matter for the manager, not for a phone's queue. */
const OLDEST_MARK_MS = 31 * 24 * 3600_000;
const MAX_BONUS = 1_000_000;
const STRAY_STOP_MS = 24 * 3600_000;
const ISO_RE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,6})?)?(Z|[+-]\d{2}:\d{2})$/;

export function canGiveBonus(p: PersonRow): boolean {
  return p.role === 'manager' || p.can_bonus === 1;
}

export function seesTeam(p: PersonRow): boolean {
  return canGiveBonus(p) || p.overview === 1;
}

/** Who watches the team's money: the manager, overview users, bonus givers. */
export function teamWatchers(db: DB): string[] {
  return (
    db
      .prepare(
        "SELECT id FROM people WHERE account = 1 AND active = 1 AND (role = 'manager' OR overview = 1 OR can_bonus = 1)",
      )
      .all() as { id: string }[]
  ).map((r) => r.id);
}

function bonusJson(b: BonusDbRow): BonusRow {
  const out: BonusRow = {
    id: b.id,
    amount: b.amount,
    reason: b.reason,
    at: iso(b.at),
    settled_at: b.settled_at !== null ? iso(b.settled_at) : null,
    by_name: b.by_name,
  };
  if (b.obj !== null) out.obj_title = `№${b.obj}`;
  return out;
}

function shiftJson(s: ShiftDbRow): ShiftRow {
  const out: ShiftRow = {
    id: s.id,
    start: iso(s.start_at),
    end: s.end_at !== null ? iso(s.end_at) : null,
    minutes: s.minutes ?? 0,
    sum: s.sum ?? 0,
    settled_at: s.settled_at !== null ? iso(s.settled_at) : null,
  };
  if (s.edited) out.edited = true;
  if (s.needs_check) out.check = true;
  return out;
}

function bonusesOf(ctx: Ctx, personId: string): BonusDbRow[] {
  return ctx.db
    .prepare(
      `SELECT * FROM bonuses WHERE person_id = ? AND deleted_at IS NULL AND (settled_at IS NULL OR settled_at >= ?)
       ORDER BY at DESC, id`,
    )
    .all(personId, ctx.now() - SETTLED_SHOWN_MS) as BonusDbRow[];
}

function openShift(db: DB, personId: string): ShiftDbRow | undefined {
  return db
    .prepare('SELECT * FROM shifts WHERE person_id = ? AND end_at IS NULL ORDER BY start_at DESC LIMIT 1')
    .get(personId) as ShiftDbRow | undefined;
}

/** Minutes and money of a closed shift at the rate. */
export function shiftSum(startMs: number, endMs: number, rate: number): { minutes: number; sum: number } {
  const minutes = Math.max(0, Math.round((endMs - startMs) / 60_000));
  return { minutes, sum: Math.round((minutes * rate) / 60) };
}

/** The pay data of one person, as their profile shows it. */
export function moneyFor(ctx: Ctx, p: PersonRow): MoneyMeAnswer {
  const pay = (
    ctx.db.prepare('SELECT * FROM pay_rows WHERE person_id = ? ORDER BY sort, id').all(p.id) as PayDbRow[]
  ).flatMap(payJson);
  const bonuses = bonusesOf(ctx, p.id);
  const out: MoneyMeAnswer = { pay, bonuses: bonuses.map(bonusJson), hourly: p.hourly === 1, rate: p.rate };
  if (p.hourly !== 1) return { ...out, shifts: [], open: null, due: null };
  const shifts = ctx.db
    .prepare('SELECT * FROM shifts WHERE person_id = ? ORDER BY start_at DESC LIMIT ?')
    .all(p.id, SHIFTS_SHOWN) as ShiftDbRow[];
  const unpaid = ctx.db
    .prepare(
      'SELECT COALESCE(SUM(minutes), 0) AS minutes, COALESCE(SUM(sum), 0) AS hours_sum FROM shifts WHERE person_id = ? AND end_at IS NOT NULL AND settled_at IS NULL AND needs_check = 0',
    )
    .get(p.id) as { minutes: number; hours_sum: number };
  const bonusSum = bonuses.filter((b) => b.settled_at === null).reduce((s, b) => s + b.amount, 0);
  const paySum = pay.filter((r) => r.status === 'acc' || r.status === 'due').reduce((s, r) => s + (r.amount ?? 0), 0);
  const due: Due = {
    total: unpaid.hours_sum + bonusSum + paySum,
    minutes: unpaid.minutes,
    hours_sum: unpaid.hours_sum,
  };
  const open = openShift(ctx.db, p.id);
  return {
    ...out,
    shifts: shifts.filter((s) => s.end_at !== null).map(shiftJson),
    open: open ? { start: iso(open.start_at) } : null,
    due,
  };
}

/**
 * One stored pay row as the profile lists it: the part the crew kept from the
 * client's cash is paid already (and marked so), only the rest keeps the row's state.
 */
function payJson(r: PayDbRow): PayRow[] {
  const base = (amount: number, status: string, tag: string): PayRow => {
    const row: PayRow = { title: r.title, date: r.date, amount, status };
    if (tag) row.tag = tag;
    return row;
  };
  const kept = r.cash_part ?? 0;
  if (kept <= 0) return [base(r.amount, r.status, r.tag)];
  const out = [base(kept, 'paid', r.tag ? `${r.tag} · ${FROM_CASH_TAG}` : FROM_CASH_TAG)];
  if (r.amount - kept > 0) out.push(base(r.amount - kept, r.status, r.tag));
  return out;
}

/** The crew with their bonuses: everyone but the manager and the office who watch them. */
// Who is on the team list: the only people a bonus or a fine may go to.
const ON_TEAM = "p.role != 'manager' AND p.overview = 0 AND p.can_bonus = 0 AND p.active = 1";

function onTeam(ctx: Ctx, id: string): boolean {
  return ctx.db.prepare(`SELECT 1 FROM people p WHERE p.id = ? AND ${ON_TEAM}`).get(id) !== undefined;
}

export function teamFor(ctx: Ctx): MoneyTeamAnswer {
  const people = ctx.db
    .prepare(
      `SELECT p.* FROM people p LEFT JOIN crews c ON c.id = p.crew
       WHERE ${ON_TEAM}
       ORDER BY c.sort IS NULL, c.sort, p.sort, p.name`,
    )
    .all() as PersonRow[];
  const toCheck = ctx.db.prepare(
    'SELECT * FROM shifts WHERE person_id = ? AND needs_check = 1 AND settled_at IS NULL ORDER BY start_at DESC',
  );
  const team: TeamRow[] = people.map((p) => {
    const row: TeamRow = {
      id: p.id,
      name: p.name,
      short: p.short,
      title: p.title,
      bonuses: bonusesOf(ctx, p.id).map(bonusJson),
    };
    const check = p.hourly === 1 ? (toCheck.all(p.id) as ShiftDbRow[]) : [];
    if (check.length) row.check = check.map(shiftJson);
    return row;
  });
  return { team };
}

/**
 * A handed-over job's pay waits no more: it is accrued, and of it the part the
 * crew kept from the client's cash (`kept`, hryvnias) is paid already, shared
 * over the job's rows by their amounts. Called again when the amount is
 * corrected (`accrue` false), it moves the split; rows the CRM accrued itself
 * are left alone.
 */
export function settleJobPay(ctx: Ctx, jobId: number, kept: number, accrue = true): void {
  const rows = ctx.db
    .prepare(
      `SELECT * FROM pay_rows WHERE job_id = ? AND ((? AND status = 'wait') OR (status = 'acc' AND cash_part IS NOT NULL))
       ORDER BY id`,
    )
    .all(jobId, accrue ? 1 : 0) as PayDbRow[];
  if (!rows.length) return;
  const total = rows.reduce((s, r) => s + Math.max(0, r.amount), 0);
  const covered = Math.max(0, Math.min(kept, total));
  const set = ctx.db.prepare("UPDATE pay_rows SET status = 'acc', cash_part = ? WHERE id = ?");
  // Shares by running totals, so they add up to exactly what was kept.
  let run = 0;
  let given = 0;
  for (const r of rows) {
    run += Math.max(0, r.amount);
    const upTo = total > 0 ? Math.round((run * covered) / total) : 0;
    set.run(upTo - given, r.id);
    given = upTo;
  }
  ctx.live.fanout([...new Set(rows.map((r) => r.person_id))], { t: 'money' });
}

/** A phone's moment: counted from when it was tapped, not later than the server's now. */
function markTime(ctx: Ctx, at: string): { sent: number; at: number } {
  if (!ISO_RE.test(at)) refuse('shift_at');
  const sent = Date.parse(at);
  // Date.parse takes days up to 31 in any month and rolls 30 February over into
  // 2 March; such a day is no mark. A rolled day always lands on another date.
  const [y, mo, d] = at.slice(0, 10).split('-').map(Number) as [number, number, number];
  if (!Number.isFinite(sent) || new Date(Date.UTC(y, mo - 1, d)).getUTCDate() !== d) refuse('shift_at');
  const now = ctx.now();
  if (sent < now - OLDEST_MARK_MS) refuse('shift_old');
  if (sent > now + AHEAD_MS) refuse('shift_future');
  return { sent, at: Math.min(sent, now) };
}

/** A closed shift of the person that shares time with the span from `from` to `to`. */
function overlapping(db: DB, personId: string, from: number, to: number, except = ''): ShiftDbRow | undefined {
  return db
    .prepare(
      'SELECT * FROM shifts WHERE person_id = ? AND end_at IS NOT NULL AND id != ? AND start_at < ? AND end_at > ? LIMIT 1',
    )
    .get(personId, except, Math.max(to, from + 1), from) as ShiftDbRow | undefined;
}

/** A bonus's reason as stored: blanks folded, invisible marks alone taken as none. */
function bonusReason(raw: string): string {
  return isBlank(raw) ? '' : raw.trim().replace(/\s+/g, ' ').slice(0, 300);
}

function hourlyUser(p: PersonRow): void {
  if (p.hourly !== 1) refuse('hourly_only');
}

export function moneyAnswers(ctx: Ctx) {
  return {
    me: handles({ handler: async (req): Promise<MoneyMeAnswer> => moneyFor(ctx, sessionOf(req).user) }),

    team: handles({
      handler: async (req): Promise<MoneyTeamAnswer> => {
        if (!seesTeam(sessionOf(req).user)) refuse('team_rights');
        return teamFor(ctx);
      },
    }),

    shiftStart: handles<{ Body: { client_id: string; at: string; order_id?: number | null } }>({
      schema: {
        body: {
          type: 'object',
          required: ['client_id', 'at'],
          properties: {
            client_id: { type: 'string', minLength: 1, maxLength: 100 },
            at: { type: 'string', maxLength: 40 },
            order_id: { type: ['integer', 'null'], minimum: 1, maximum: 2_147_483_647 },
          },
        },
      },
      handler: async (req): Promise<ShiftAnswer> => {
        const p = sessionOf(req).user;
        hourlyUser(p);
        const b = req.body;
        const t = markTime(ctx, b.at);
        const changed = ctx.db.transaction(() => {
          const again = ctx.db
            .prepare('SELECT * FROM shifts WHERE person_id = ? AND client_id = ?')
            .get(p.id, b.client_id) as ShiftDbRow | undefined;
          const job = b.order_id ? ctx.db.prepare('SELECT id FROM jobs WHERE id = ?').get(b.order_id) : undefined;
          if (again) {
            // The same mark again after a lost answer; another mark under its id is no repeat.
            if (again.start_sent !== t.sent || again.order_id !== (job ? b.order_id : null)) refuse('shift_client_id');
            return false;
          }
          // The stop of the running shift is still on its way (a retry waits in the
          // phone's queue): this start is answered 409 and comes again after it.
          if (openShift(ctx.db, p.id)) refuse('shift_open');
          // Hours already counted are not counted twice.
          if (overlapping(ctx.db, p.id, t.at, t.at)) refuse('shift_overlap');
          ctx.db
            .prepare(
              'INSERT INTO shifts (id, person_id, client_id, start_at, start_sent, rate, order_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
            )
            .run(newId('s'), p.id, b.client_id, t.at, t.sent, p.rate, job ? b.order_id : null);
          return true;
        })();
        if (changed) ctx.live.fanout([p.id], { t: 'money' });
        const m = moneyFor(ctx, p);
        return { ok: true, open: m.open ?? null, due: m.due ?? null };
      },
    }),

    shiftStop: handles<{ Body: { at: string } }>({
      schema: {
        body: { type: 'object', required: ['at'], properties: { at: { type: 'string', maxLength: 40 } } },
      },
      handler: async (req): Promise<ShiftAnswer> => {
        const p = sessionOf(req).user;
        hourlyUser(p);
        const t = markTime(ctx, req.body.at);
        const closedBy = (sent: number) =>
          ctx.db
            .prepare('SELECT * FROM shifts WHERE person_id = ? AND end_sent = ? ORDER BY start_at DESC LIMIT 1')
            .get(p.id, sent) as ShiftDbRow | undefined;
        const shift = ctx.db.transaction((): { row: ShiftDbRow; changed: boolean } => {
          const open = openShift(ctx.db, p.id);
          if (open && t.at >= open.start_at) {
            if (overlapping(ctx.db, p.id, open.start_at, t.at, open.id)) refuse('shift_overlap');
            const rate = p.rate || open.rate;
            const { minutes, sum } = shiftSum(open.start_at, t.at, rate);
            ctx.db
              .prepare(
                'UPDATE shifts SET end_at = ?, end_sent = ?, minutes = ?, sum = ?, rate = ?, needs_check = ? WHERE id = ?',
              )
              .run(t.at, t.sent, minutes, sum, rate, minutes > CHECK_SHIFT_MIN ? 1 : 0, open.id);
            return {
              row: ctx.db.prepare('SELECT * FROM shifts WHERE id = ?').get(open.id) as ShiftDbRow,
              changed: true,
            };
          }
          // The same stop again after a lost answer: it is done already.
          const done = closedBy(t.sent);
          if (done) return { row: done, changed: false };
          if (open) refuse('shift_before');
          // Its start may still wait for a retry on the phone: a recent stop is asked
          // to come again (409), an old one is refused for good.
          if (t.sent >= ctx.now() - STRAY_STOP_MS) refuse('shift_not_yet');
          refuse('shift_none');
        })();
        if (shift.changed) ctx.live.fanout([p.id], { t: 'money' });
        const m = moneyFor(ctx, p);
        return { ok: true, shift: shiftJson(shift.row), open: m.open ?? null, due: m.due ?? null };
      },
    }),

    giveBonus: handles<{
      Body: { client_id: string; uid: string; amount: number; reason: string; obj?: number | null };
    }>({
      schema: {
        body: {
          type: 'object',
          required: ['client_id', 'uid', 'amount', 'reason'],
          properties: {
            client_id: { type: 'string', minLength: 1, maxLength: 100 },
            uid: { type: 'string', minLength: 1, maxLength: 100 },
            amount: { type: 'integer', minimum: -MAX_BONUS, maximum: MAX_BONUS },
            reason: { type: 'string', maxLength: 500 },
            obj: { type: ['integer', 'null'], minimum: 1, maximum: 2_147_483_647 },
          },
        },
      },
      handler: async (req): Promise<BonusAnswer> => {
        const me = sessionOf(req).user;
        if (!canGiveBonus(me)) refuse('bonus_rights');
        const b = req.body;
        const again = ctx.db
          .prepare('SELECT * FROM bonuses WHERE by_id = ? AND client_id = ?')
          .get(me.id, b.client_id) as BonusDbRow | undefined;
        if (again) {
          const same =
            again.person_id === b.uid &&
            again.amount === b.amount &&
            again.reason === bonusReason(b.reason) &&
            again.obj === (b.obj ?? null);
          if (!same) refuse('bonus_client_id');
          return { ok: true, bonus: bonusJson(again) };
        }
        const to = getPerson(ctx.db, b.uid);
        if (!to) refuse('bonus_person');
        if (to.id === me.id) refuse('bonus_self');
        if (!onTeam(ctx, to.id)) refuse('bonus_outside');
        if (b.amount === 0) refuse('bonus_amount');
        const reason = bonusReason(b.reason);
        if (!reason) refuse('bonus_reason');
        const id = newId('b');
        ctx.db
          .prepare(
            'INSERT INTO bonuses (id, person_id, amount, reason, at, obj, by_id, by_name, client_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
          )
          .run(id, to.id, b.amount, reason, ctx.now(), b.obj ?? null, me.id, me.name, b.client_id);
        ctx.live.fanout([to.id, ...teamWatchers(ctx.db)], { t: 'money' });
        const row = ctx.db.prepare('SELECT * FROM bonuses WHERE id = ?').get(id) as BonusDbRow;
        return { ok: true, bonus: bonusJson(row) };
      },
    }),

    deleteBonus: handles<{ Params: { id: string } }>({
      schema: {
        params: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'string', minLength: 1, maxLength: 100 } },
        },
      },
      handler: async (req) => {
        const me = sessionOf(req).user;
        if (!canGiveBonus(me)) refuse('bonus_rights');
        const row = ctx.db.prepare('SELECT * FROM bonuses WHERE id = ?').get(req.params.id) as BonusDbRow | undefined;
        if (!row) refuse('bonus_not_found');
        if (row.deleted_at !== null) return { ok: true };
        if (row.settled_at !== null) refuse('bonus_settled');
        if (me.role !== 'manager' && row.by_id !== me.id) refuse('bonus_not_yours');
        ctx.db.prepare('UPDATE bonuses SET deleted_at = ? WHERE id = ?').run(ctx.now(), row.id);
        ctx.live.fanout([row.person_id, ...teamWatchers(ctx.db)], { t: 'money' });
        return { ok: true };
      },
    }),
  };
}
