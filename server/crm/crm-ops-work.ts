// What the CRM does to jobs, chats and money on its side, as functions (the
// seed and tests call them) and as commands of `npm run crm -- ...`: create or
// change a job and its crew, send drawing sheets, attach photos of the order,
// mark the client's money received, write pay rows and pay day, post a message.
// Every change reaches the phones concerned as it would from the real CRM.
import { readFileSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import { SYSTEM_ID } from '../../src/contract/person.ts';
import { addMembers } from '../chats/chat-ops.ts';
import { announce, getChat, insertMessage, type MessageRow, type StoredAtt } from '../chats/messages.ts';
import { HEAD_BYTES, storedMime } from '../files/file-type.ts';
import { attType, cleanMime, storeFile } from '../files/files.ts';
import { renderSheet, type Sheet } from '../jobs/drawing.ts';
import {
  announceJob,
  type JobBundle,
  jobDates,
  loadBundle,
  loadBundles,
  parseJson,
  receiversOf,
  type StoredCash,
  surnameFirst,
  teamIds,
} from '../jobs/jobs-view.ts';
import { type ShiftDbRow, shiftSum, teamWatchers } from '../money/money.ts';
import type { Ctx } from '../platform/context.ts';
import { fail } from '../platform/errors.ts';
import { getPerson } from '../platform/people.ts';
import { ROOMS } from '../seed/plan.ts';
import { parseArgs, registerCrmCommand, sendNotice } from './crm-ops.ts';

/**
 * `createJob` takes this whole and fills in defaults. `changeJob` takes it as a Partial, where an
 * absent field stays as stored; an `id` in such a patch is not read, because the job is named by a
 * separate argument.
 */
export interface JobSpec {
  /** The order's number; the next free one when absent. */
  id?: number;
  type: 'install' | 'measure';
  /** Every working day; none for a measurement without a date. */
  dates?: string[];
  /**
   * Two-digit 24-hour time such as 09:00; an empty string means no time is set.
   */
  time?: string;
  town: string;
  addr?: string;
  geo?: string;
  client?: string;
  phone?: string;
  note?: string;
  /**
   * Null, or absent on creation, is stored as NULL, which stays distinct from an amount of 0.
   */
  collect?: number | null;
  salary?: number;
  each?: number;
  /**
   * Entries are trimmed and blank ones dropped before the list is stored as JSON.
   */
  handover?: string[];
  /**
   * One of `STAGES`; when absent on creation it follows the type, `install` or `measure`.
   */
  stage?: string;
  /** Who takes the client's money (else the crew leader). */
  cash_by?: string | null;
  /** Person ids, or names of people who have no app account, in the CRM's order. */
  crew?: (string | { name: string })[];
}

/**
 * Only membership is checked against this list. The order is not enforced, so `changeJob` may move
 * a job from any stage to any other.
 */
export const STAGES = ['new', 'measure', 'measured', 'install', 'kit', 'work', 'done'] as const;

/**
 * Checks the shape only; `checkDates` also makes sure that the day exists in the calendar.
 */
const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Accepts 00:00 to 23:59 with a two-digit hour, so 9:00 is refused and 09:00 passes.
 */
const TIME_RE = /^([01]\d|2[0-3]):[0-5]\d$/;

/**
 * The `never` return type lets TypeScript narrow a value after `if (!x) bad(...)`, and lets the
 * call stand on the right of `??` where a value is expected.
 */
function bad(msg: string): never {
  fail('bad_request', { msg });
}

function checkDates(dates: string[]): string[] {
  for (const d of dates) {
    // Noon UTC is parsed and written back, and the day must come out unchanged. 2025-02-30 is
    // refused whether the engine calls it invalid or rolls it over into March. The NaN test has to
    // precede `toISOString`, which throws on an invalid date.
    const t = new Date(`${d}T12:00:00Z`);
    if (!DAY_RE.test(d) || Number.isNaN(t.getTime()) || t.toISOString().slice(0, 10) !== d)
      bad(`Неправильна дата: ${d}`);
  }
  // Duplicates go and the rest is sorted; for this format text order is date order. `when` relies
  // on it to find the first and last day, and `changeJob` to compare stored dates as text.
  return [...new Set(dates)].sort();
}

/**
 * Accepts whole numbers from 0 to 100,000,000. NaN, fractions and numeric strings are refused, and
 * `what` names the field in the message.
 */
function money(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 100_000_000) bad(`Неправильна сума: ${what}`);
  return v;
}

/**
 * Expects dates already sorted. 2025-03-14 and 2025-03-15 with 09:00 give "14.03–15.03 о 09:00".
 * Only the two ends are shown, so a gap between working days is not visible, and without dates the
 * time is left out as well.
 */
function when(dates: string[], time: string): string {
  if (!dates.length) return 'без дати';
  const day = (d: string) => `${d.slice(8, 10)}.${d.slice(5, 7)}`;
  const span = dates.length > 1 ? `${day(dates[0]!)}–${day(dates[dates.length - 1]!)}` : day(dates[0]!);
  return time ? `${span} о ${time}` : span;
}

function kindName(type: string): string {
  return type === 'install' ? 'Монтаж' : 'Замір';
}

/**
 * Replaces the whole crew, so an undefined or empty list leaves the job with none. Both callers
 * run it inside their transaction: an unknown person throws after the DELETE, and the rollback
 * brings the old rows back.
 */
function writeCrew(ctx: Ctx, id: number, crew: JobSpec['crew']): void {
  ctx.db.prepare('DELETE FROM job_team WHERE job_id = ?').run(id);
  const ins = ctx.db.prepare('INSERT INTO job_team (job_id, sort, person_id, name) VALUES (?, ?, ?, ?)');
  // The position in the list becomes `sort`, which keeps the given order. A string must be the id
  // of a known person, whose name is copied into the row; an object gives a row with a NULL
  // `person_id`.
  (crew ?? []).forEach((c, i) => {
    if (typeof c === 'string') {
      const p = getPerson(ctx.db, c);
      if (!p) bad(`Немає людини ${c}`);
      ins.run(id, i, p.id, surnameFirst(p.name));
    } else {
      // Runs of white space shrink to one space and the name is cut to 100 characters; a name of
      // spaces alone ends up empty and is refused.
      const name = c.name.trim().replace(/\s+/g, ' ').slice(0, 100);
      if (!name) bad('Порожнє імʼя в бригаді');
      ins.run(id, i, null, name);
    }
  });
}

function crewOf(b: JobBundle | undefined): string[] {
  return b ? teamIds(b) : [];
}

/** Creates a job; its crew hears of it at once. */
export function createJob(ctx: Ctx, spec: JobSpec): number {
  if (spec.type !== 'install' && spec.type !== 'measure') bad('Тип має бути install або measure');
  const town = spec.town?.trim();
  if (!town) bad('Вкажіть населений пункт');
  const dates = checkDates(spec.dates ?? []);
  const time = spec.time?.trim() ?? '';
  if (time && !TIME_RE.test(time)) bad(`Неправильний час: ${time}`);
  const stage = spec.stage ?? (spec.type === 'install' ? 'install' : 'measure');
  if (!(STAGES as readonly string[]).includes(stage)) bad(`Невідомий етап: ${stage}`);
  // Choosing the number, inserting the job and writing the crew succeed or fail together. An error
  // from `money` or `writeCrew` leaves no half-made job behind.
  const id = ctx.db.transaction(() => {
    // An empty table gives 1001, and a highest number of 1041 gives 1042. Jobs taken off the
    // schedule keep their rows, so they still count towards the maximum.
    const next =
      spec.id ?? (ctx.db.prepare('SELECT COALESCE(MAX(id), 1000) + 1 AS n FROM jobs').get() as { n: number }).n;
    if (!Number.isInteger(next) || next < 1) bad('Неправильний номер замовлення');
    if (ctx.db.prepare('SELECT 1 FROM jobs WHERE id = ?').get(next)) bad(`Замовлення №${next} уже є`);
    const now = ctx.now();
    ctx.db
      .prepare(
        `INSERT INTO jobs (id, type, dates, time, town, addr, geo, client, phone, note, collect, salary, each, handover,
           stage, cash_by, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        next,
        spec.type,
        JSON.stringify(dates),
        time,
        town,
        spec.addr?.trim() ?? '',
        spec.geo?.trim() ?? '',
        spec.client?.trim() ?? '',
        spec.phone?.trim() ?? '',
        spec.note?.trim() ?? '',
        spec.collect == null ? null : money(spec.collect, 'collect'),
        money(spec.salary ?? 0, 'salary'),
        money(spec.each ?? 0, 'each'),
        JSON.stringify((spec.handover ?? []).map((t) => String(t).trim()).filter(Boolean)),
        stage,
        spec.cash_by ?? null,
        now,
        now,
      );
    writeCrew(ctx, next, spec.crew);
    return next;
  })();
  // Read back after the commit, so the notice and the live event are based on the job and crew as
  // stored, and nobody is told of a job that was rolled back.
  const b = loadBundle(ctx.db, id)!;
  sendNotice(ctx, crewOf(b), {
    title: `Новий об'єкт: ${kindName(spec.type)}`,
    body: `№${id} ${town} · ${when(dates, time)}`,
    job: id,
  });
  announceJob(ctx, b);
  return id;
}

/**
 * Changes a job as the CRM does: fields, days, crew, stage. A measured order
 * turned into an installation starts the crew's progress afresh. The people
 * taken off, put on, or whose day or time moved each get their notice.
 */
export function changeJob(ctx: Ctx, id: number, patch: Partial<JobSpec>): void {
  // This snapshot must be taken before the write: the comparison further down needs the old crew,
  // dates and time to decide who gets which notice.
  const before = loadBundle(ctx.db, id);
  if (!before) bad(`Немає замовлення №${id}`);
  // Collects just the columns the patch mentions. Undefined leaves a column alone, while null in
  // `collect` or `cash_by` clears it.
  const set: Record<string, unknown> = {};
  const text = ['town', 'addr', 'geo', 'client', 'phone', 'note'] as const;
  for (const k of text) if (patch[k] !== undefined) set[k] = String(patch[k]).trim();
  // The list replaces all earlier days; an empty one leaves the job without a date.
  if (patch.dates !== undefined) set.dates = JSON.stringify(checkDates(patch.dates));
  if (patch.time !== undefined) {
    const t = patch.time.trim();
    if (t && !TIME_RE.test(t)) bad(`Неправильний час: ${t}`);
    set.time = t;
  }
  if (patch.collect !== undefined) set.collect = patch.collect === null ? null : money(patch.collect, 'collect');
  if (patch.salary !== undefined) set.salary = money(patch.salary, 'salary');
  if (patch.each !== undefined) set.each = money(patch.each, 'each');
  if (patch.handover !== undefined)
    set.handover = JSON.stringify(patch.handover.map((t) => String(t).trim()).filter(Boolean));
  if (patch.stage !== undefined) {
    if (!(STAGES as readonly string[]).includes(patch.stage)) bad(`Невідомий етап: ${patch.stage}`);
    set.stage = patch.stage;
  }
  if (patch.cash_by !== undefined) set.cash_by = patch.cash_by;
  // Naming the type the job already has resets nothing. A real change in either direction clears
  // the start, completion, acceptance and cash fields and returns the status to planned.
  if (patch.type !== undefined && patch.type !== before.row.type) {
    if (patch.type !== 'install' && patch.type !== 'measure') bad('Тип має бути install або measure');
    Object.assign(set, {
      type: patch.type,
      status: 'planned',
      hand: '{}',
      started_by: null,
      started_at: null,
      done_by: null,
      done_at: null,
      done_name: null,
      accepted_by: null,
      accepted_at: null,
      accepted_name: null,
      cash: null,
    });
    // A stage given in the patch wins; otherwise the job moves to the first stage that fits its
    // new type.
    if (patch.stage === undefined) set.stage = patch.type === 'install' ? 'install' : 'measure';
  }
  // The column names come from the literals above, not from the patch's keys. `updated_at` is
  // always in the list, so the statement stays valid when only the crew changes and `set` is
  // empty.
  ctx.db.transaction(() => {
    const cols = Object.keys(set);
    ctx.db
      .prepare(`UPDATE jobs SET ${[...cols.map((c) => `${c} = ?`), 'updated_at = ?'].join(', ')} WHERE id = ?`)
      .run(...cols.map((c) => set[c]), ctx.now(), id);
    // An undefined crew is left as it is, while an empty array removes everybody.
    if (patch.crew !== undefined) writeCrew(ctx, id, patch.crew);
  })();
  const after = loadBundle(ctx.db, id)!;
  const was = new Set(crewOf(before));
  const now = crewOf(after);
  const label = `№${id} ${after.row.town}`;
  // Compares the stored JSON text. Since `checkDates` sorts and removes duplicates, sending the
  // same days in another order does not count as a move.
  const moved = before.row.dates !== after.row.dates;
  const retimed = before.row.time !== after.row.time;
  const newWhen = when(jobDates(after.row), after.row.time);
  // If the crew was A and B and is now B and C, then C is added, B stayed and A is removed. The
  // three groups do not overlap, so nobody gets two notices from one change.
  const added = now.filter((u) => !was.has(u));
  const stayed = now.filter((u) => was.has(u));
  const removed = [...was].filter((u) => !now.includes(u));
  if (added.length)
    sendNotice(ctx, added, {
      title: `Новий об'єкт: ${kindName(after.row.type)}`,
      body: `${label} · ${newWhen}`,
      job: id,
    });
  if (removed.length) sendNotice(ctx, removed, { title: "Вас знято з об'єкта", body: label, job: id });
  // When both day and time changed, the title speaks of the move, and the body carries the new
  // dates and time together.
  if (stayed.length && (moved || retimed))
    sendNotice(ctx, stayed, {
      title: moved ? "Об'єкт перенесено" : 'Змінено час',
      body: `${label} · ${newWhen}`,
      job: id,
    });
  // The event goes to the receivers from before and after the change, so people who lost the job
  // are told as well; the Set keeps anyone in both lists from getting it twice.
  ctx.live.fanout([...new Set([...receiversOf(ctx, before), ...receiversOf(ctx, after)])], { t: 'job', id });
}

/** Takes a job off the schedule: it leaves every phone. */
export function removeJob(ctx: Ctx, id: number): void {
  const b = loadBundle(ctx.db, id);
  if (!b) bad(`Немає замовлення №${id}`);
  // The row stays with `active = 0`, and the `jobs` command then leaves it out of its list.
  ctx.db.prepare('UPDATE jobs SET active = 0, updated_at = ? WHERE id = ?').run(ctx.now(), id);
  sendNotice(ctx, crewOf(b), { title: "Об'єкт знято з графіка", body: `№${id} ${b.row.town}`, job: id });
  ctx.live.fanout(receiversOf(ctx, b), { t: 'job', id });
}

/** Default sheets of a job when the CRM's drawing tool is not at hand. */
export function defaultSheets(b: JobBundle): Sheet[] {
  // Each sheet is copied before its title gets the order number, so the shared plan in `ROOMS`
  // keeps its own titles.
  return (ROOMS.kitchen ?? []).map((s) => ({ ...s, title: `${s.title} · №${b.row.id}` }));
}

/** Sends the job's drawing: each sheet rendered to a picture; the sheets replace any sent before. */
export async function sendDrawing(ctx: Ctx, id: number, sheets?: Sheet[]): Promise<string[]> {
  const b = loadBundle(ctx.db, id);
  if (!b) bad(`Немає замовлення №${id}`);
  // An empty list is treated like a missing one and falls back to the default sheets.
  const list = sheets?.length ? sheets : defaultSheets(b);
  const files: string[] = [];
  // All sheets are rendered and stored before the transaction, whose callback is synchronous and
  // cannot await. If one fails, the job keeps its earlier sheets.
  for (const [i, s] of list.entries()) {
    // The page passed to the renderer counts from 1 unless the sheet sets its own; the `page`
    // column written below counts from 0.
    const png = await renderSheet({ ...s, page: s.page ?? i + 1 });
    files.push((await storeFile(ctx, { name: `Креслення-${id}-${i + 1}.png`, mime: 'image/png', data: png })).id);
  }
  ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM job_sheets WHERE job_id = ?').run(id);
    const ins = ctx.db.prepare('INSERT INTO job_sheets (job_id, page, file_id) VALUES (?, ?, ?)');
    for (const [i, f] of files.entries()) ins.run(id, i, f);
    ctx.db.prepare('UPDATE jobs SET updated_at = ? WHERE id = ?').run(ctx.now(), id);
  })();
  sendNotice(ctx, crewOf(b), { title: 'Нове креслення', body: `№${id} ${b.row.town} · ${files.length} арк.`, job: id });
  // Loaded again because `b` was read before the sheets were replaced.
  announceJob(ctx, loadBundle(ctx.db, id)!);
  return files;
}

/** A photo attached to the order in the CRM; the phones show it under "Фото із замовлення". */
export async function attachCrmPhoto(
  ctx: Ctx,
  id: number,
  f: { name: string; mime: string; data: Buffer },
): Promise<string> {
  const b = loadBundle(ctx.db, id);
  if (!b) bad(`Немає замовлення №${id}`);
  // A picture by its bytes, whatever its file name says.
  const mime = storedMime(f.data.subarray(0, HEAD_BYTES), cleanMime(f.mime));
  // Refused before `storeFile`, so a file that is not an image is never stored by this call.
  if (attType(mime) !== 'image') bad('Це не зображення');
  const row = await storeFile(ctx, { name: f.name, mime, data: f.data, crmOrder: id });
  announceJob(ctx, b);
  return row.id;
}

/** The manager has the client's money: it can no longer be corrected on the phone. */
export function markCashReceived(ctx: Ctx, id: number): void {
  // This runs in the CRM's own process beside the server: the amount read and
  // the mark written are one immediate transaction, so a crew's correction
  // either lands before it (and is what the manager received) or is refused after.
  const b = ctx.db
    .transaction((): JobBundle | null => {
      const b = loadBundle(ctx.db, id);
      if (!b) bad(`Немає замовлення №${id}`);
      const cash = parseJson<StoredCash | null>(b.row.cash, null);
      if (!cash) bad(`На №${id} гроші від клієнта ще не записано`);
      // A repeated call finds the mark already set and returns null, which skips both the write
      // and the announcement.
      if (cash.received) return null;
      // The spread keeps the recorded amount and other cash fields; only the two flags are set.
      ctx.db
        .prepare('UPDATE jobs SET cash = ?, updated_at = ? WHERE id = ?')
        .run(JSON.stringify({ ...cash, received: true, synced: true }), ctx.now(), id);
      return b;
    })
    .immediate();
  if (b) announceJob(ctx, b);
}

export interface PaySpec {
  person: string;
  title: string;
  date?: string;
  tag?: string;
  amount?: number;
  /**
   * `payday` turns `acc` and `due` into `paid`, while `wait` rows stay as they are.
   */
  status: 'paid' | 'acc' | 'wait' | 'due';
  job?: number | null;
}

export function addPayRow(ctx: Ctx, p: PaySpec): number {
  if (!getPerson(ctx.db, p.person)) bad(`Немає людини ${p.person}`);
  if (!['paid', 'acc', 'wait', 'due'].includes(p.status)) bad(`Невідомий стан: ${p.status}`);
  // Numbers rows separately for each person: the first gets 1, and a highest value of 5 gives 6.
  const sort = (
    ctx.db.prepare('SELECT COALESCE(MAX(sort), 0) + 1 AS s FROM pay_rows WHERE person_id = ?').get(p.person) as {
      s: number;
    }
  ).s;
  const r = ctx.db
    .prepare(
      'INSERT INTO pay_rows (person_id, title, date, tag, amount, status, job_id, sort, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    .run(
      p.person,
      p.title,
      p.date ?? '',
      p.tag ?? '',
      money(p.amount ?? 0, 'amount'),
      p.status,
      p.job ?? null,
      sort,
      ctx.now(),
    );
  ctx.live.fanout([p.person], { t: 'money' });
  // The SQLite driver may type the row id as a bigint, so it is converted to a plain number.
  return Number(r.lastInsertRowid);
}

/** Pay day: what was due is paid, and bonuses and closed shifts count in this salary. */
export function payday(ctx: Ctx, people?: string[]): number {
  // Without a list, everybody in `people` is included.
  const ids = people ?? (ctx.db.prepare('SELECT id FROM people').all() as { id: string }[]).map((r) => r.id);
  const now = ctx.now();
  ctx.db.transaction(() => {
    for (const id of ids) {
      ctx.db.prepare("UPDATE pay_rows SET status = 'paid' WHERE person_id = ? AND status IN ('acc', 'due')").run(id);
      // Rows with a `settled_at` are skipped, so a later pay day does not overwrite the moment
      // they were first settled.
      ctx.db
        .prepare('UPDATE bonuses SET settled_at = ? WHERE person_id = ? AND settled_at IS NULL AND deleted_at IS NULL')
        .run(now, id);
      // An open shift, or one still waiting for a check, stays unsettled. Once it is closed and
      // `checkShift` has cleared the flag, a later pay day picks it up.
      ctx.db
        .prepare(
          'UPDATE shifts SET settled_at = ? WHERE person_id = ? AND settled_at IS NULL AND end_at IS NOT NULL AND needs_check = 0',
        )
        .run(now, id);
    }
  })();
  ctx.live.fanout([...ids, ...teamWatchers(ctx.db)], { t: 'money' });
  // Counts the people handled, not the rows changed: two ids give 2 even when neither had anything
  // due.
  return ids.length;
}

/**
 * The manager has checked a shift too long to be paid unasked: it counts from
 * now on, as it stands or shortened to the minutes the manager gives.
 */
export function checkShift(ctx: Ctx, id: string, minutes?: number): void {
  const row = ctx.db.prepare('SELECT * FROM shifts WHERE id = ?').get(id) as ShiftDbRow | undefined;
  if (!row || row.end_at === null) bad(`Немає закритої зміни ${id}`);
  // Compared with undefined because 0 is a valid number of minutes. Without a number, the end and
  // the sum stay as recorded.
  if (minutes === undefined) {
    ctx.db.prepare('UPDATE shifts SET needs_check = 0 WHERE id = ?').run(id);
  } else {
    if (!Number.isInteger(minutes) || minutes < 0 || minutes > 24 * 60) bad('Хвилин має бути від 0 до 1440');
    // The new end is counted from the start: 480 minutes put it 28,800,000 ms after `start_at`.
    // The sum is then worked out again at the rate stored with the shift.
    const end = row.start_at + minutes * 60_000;
    const { sum } = shiftSum(row.start_at, end, row.rate);
    ctx.db
      .prepare('UPDATE shifts SET needs_check = 0, edited = 1, end_at = ?, minutes = ?, sum = ? WHERE id = ?')
      .run(end, minutes, sum, id);
  }
  ctx.live.fanout([row.person_id, ...teamWatchers(ctx.db)], { t: 'money' });
}

/** A message written from the CRM side (the manager's announcement, a system line). */
export function crmMessage(
  ctx: Ctx,
  m: { chat: string; from: string; text: string; important?: boolean; obj?: number | null; atts?: StoredAtt[] },
): MessageRow {
  const chat = getChat(ctx.db, m.chat);
  if (!chat) bad(`Немає чату ${m.chat}`);
  // The system sender needs no row in `people` and is not added to the chat.
  if (m.from !== SYSTEM_ID) {
    if (!getPerson(ctx.db, m.from)) bad(`Немає людини ${m.from}`);
    // Comes before `announce`, which reads the member list at the moment it is called.
    addMembers(ctx, chat.id, [m.from]);
  }
  // A system line travels in `sys` and leaves `text` empty, so `important`, `obj` and `atts` have
  // no effect for that sender.
  const row = insertMessage(
    ctx,
    m.from === SYSTEM_ID
      ? { chat: chat.id, from: SYSTEM_ID, sys: m.text }
      : { chat: chat.id, from: m.from, text: m.text, important: m.important, obj: m.obj ?? null, atts: m.atts },
  );
  announce(ctx, row);
  return row;
}

// The command line's face of the above.

function numberArg(v: string | undefined, what: string): number | undefined {
  // An absent option stays undefined, which lets callers tell it from 0 and supply their own
  // default or error.
  if (v === undefined) return undefined;
  const n = Number(v);
  if (!Number.isInteger(n)) bad(`${what}: потрібне ціле число`);
  return n;
}

/**
 * Sets only the fields whose options were given, which is what makes `job-set` leave the others
 * alone. Values are checked later, in `createJob` and `changeJob`.
 */
function specOf(opts: Record<string, string>): Partial<JobSpec> {
  const out: Partial<JobSpec> = {};
  if (opts.type) out.type = opts.type as JobSpec['type'];
  // An empty `--date` gives an empty list, which clears the days; leaving the option out keeps
  // them.
  if (opts.date !== undefined) out.dates = opts.date ? opts.date.split(',').map((d) => d.trim()) : [];
  for (const k of ['time', 'town', 'addr', 'geo', 'client', 'phone', 'note', 'stage'] as const)
    if (opts[k] !== undefined) out[k] = opts[k];
  // The word `none` clears the amount to null, whereas 0 is stored as a number.
  if (opts.collect !== undefined) out.collect = opts.collect === 'none' ? null : numberArg(opts.collect, 'collect');
  if (opts.salary !== undefined) out.salary = numberArg(opts.salary, 'salary');
  if (opts.each !== undefined) out.each = numberArg(opts.each, 'each');
  if (opts.handover !== undefined) out.handover = opts.handover.split('|');
  if (opts['cash-by'] !== undefined) out.cash_by = opts['cash-by'] || null;
  // Entries are split at commas: one starting with `p-` is taken as a person id, any other as the
  // name of somebody without an account. An empty value gives an empty crew.
  if (opts.crew !== undefined)
    out.crew = opts.crew
      .split(',')
      .map((c) => c.trim())
      .filter(Boolean)
      .map((c) => (c.startsWith('p-') ? c : { name: c }));
  return out;
}

const JOB_OPTS =
  '--type install|measure --date 2025-03-14[,2025-03-15] --time 09:00 --town Місто --addr Адреса --crew p-taras,"Петренко Василь" --collect 9000 --salary 3000 --each 1000 --handover "Пункт 1|Пункт 2" --client Імʼя --phone 0671234567 --note Текст --cash-by p-taras';

function registerWorkCommands(): void {
  registerCrmCommand('jobs', {
    help: 'jobs — замовлення з їхнім станом',
    run(ctx) {
      return loadBundles(ctx.db)
        .filter((b) => b.row.active === 1)
        .map(
          (b) =>
            `№${b.row.id} ${kindName(b.row.type).padEnd(6)} ${when(jobDates(b.row), b.row.time).padEnd(18)} ${b.row.town} · ${b.row.status}/${b.row.stage}`,
        )
        .join('\n');
    },
  });
  registerCrmCommand('job-add', {
    help: `job-add ${JOB_OPTS} — нове замовлення`,
    run(ctx, args) {
      // The defaults stand before the spread so that given options override them. Without `--town`
      // the empty string remains, and `createJob` refuses it.
      const spec = specOf(parseArgs(args).opts);
      return `Створено №${createJob(ctx, { type: 'install', town: '', ...spec } as JobSpec)}`;
    },
  });
  registerCrmCommand('job-set', {
    help: `job-set <№> [${JOB_OPTS} --stage kit] — змінити замовлення (його бригаду, дні, етап)`,
    run(ctx, args) {
      const { opts, rest } = parseArgs(args);
      const id = numberArg(rest[0], '№') ?? bad('Вкажіть номер замовлення');
      changeJob(ctx, id, specOf(opts));
      return `Змінено №${id}`;
    },
  });
  registerCrmCommand('job-remove', {
    help: 'job-remove <№> — зняти замовлення з графіка',
    run(ctx, args) {
      const id = numberArg(args[0], '№') ?? bad('Вкажіть номер замовлення');
      removeJob(ctx, id);
      return `Знято №${id}`;
    },
  });
  registerCrmCommand('drawing', {
    help: 'drawing <№> [--rooms "Кухня:420x310,Спальня:380x290"] — надіслати креслення (аркуші як зображення)',
    async run(ctx, args) {
      const { opts, rest } = parseArgs(args);
      const id = numberArg(rest[0], '№') ?? bad('Вкажіть номер замовлення');
      const sheets = opts.rooms
        ? opts.rooms.split(',').map((r): Sheet => {
            // The greedy first group splits at the last colon that fits, so a room name may itself
            // contain one. "Кухня:420x310" gives w = 420 and h = 310, and the sheet becomes a
            // rectangle with corners (0,0), (420,0), (420,310) and (0,310).
            const m = /^(.+):(\d+)x(\d+)$/.exec(r.trim());
            if (!m) bad(`Кімната має вигляд Назва:ШИРИНАxДОВЖИНА (см): ${r}`);
            const w = Number(m[2]);
            const h = Number(m[3]);
            return {
              title: m[1]!,
              points: [
                [0, 0],
                [w, 0],
                [w, h],
                [0, h],
              ],
            };
          })
        : undefined;
      const files = await sendDrawing(ctx, id, sheets);
      return `Надіслано аркушів: ${files.length}`;
    },
  });
  registerCrmCommand('crm-photo', {
    help: 'crm-photo <№> <файл.jpg> — додати фото до замовлення',
    async run(ctx, args) {
      const id = numberArg(args[0], '№') ?? bad('Вкажіть номер замовлення');
      const file = args[1] ?? bad('Вкажіть файл');
      // The size is checked before the file is read into memory; the limit is 52,428,800 bytes.
      if (statSync(file).size > 50 * 1024 * 1024) bad('Файл завеликий');
      const ext = file.toLowerCase().split('.').pop() ?? '';
      // An extension outside this table gives an empty type. The value is only a hint, as
      // `attachCrmPhoto` also looks at the first bytes.
      const mime = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' }[ext] ?? '';
      const fid = await attachCrmPhoto(ctx, id, { name: basename(file), mime, data: readFileSync(file) });
      return `Додано фото ${fid}`;
    },
  });
  registerCrmCommand('cash-received', {
    help: 'cash-received <№> — позначити, що гроші від клієнта отримано',
    run(ctx, args) {
      const id = numberArg(args[0], '№') ?? bad('Вкажіть номер замовлення');
      markCashReceived(ctx, id);
      return `Гроші за №${id} отримано`;
    },
  });
  registerCrmCommand('pay-add', {
    help: 'pay-add <id людини> --title Текст --status paid|acc|wait|due [--amount 1000 --date 12.03 --tag Тег --job 1041] — рядок оплати',
    run(ctx, args) {
      const { opts, rest } = parseArgs(args);
      const person = rest[0] ?? bad('Вкажіть людину');
      // Without `--status` the row is `acc`, which the next pay day marks as paid; without
      // `--amount` it is stored with 0.
      const id = addPayRow(ctx, {
        person,
        title: opts.title ?? bad('Вкажіть --title'),
        status: (opts.status ?? 'acc') as PaySpec['status'],
        amount: numberArg(opts.amount, 'amount'),
        date: opts.date,
        tag: opts.tag,
        job: numberArg(opts.job, 'job') ?? null,
      });
      return `Рядок ${id}`;
    },
  });
  registerCrmCommand('shift-ok', {
    help: 'shift-ok <id зміни> [--minutes 480] — перевірено задовгу зміну: рахувати як є або скільки хвилин',
    run(ctx, args) {
      const { opts, rest } = parseArgs(args);
      const id = rest[0] ?? bad('Вкажіть зміну');
      checkShift(ctx, id, numberArg(opts.minutes, 'minutes'));
      return `Зміну ${id} перевірено`;
    },
  });
  registerCrmCommand('payday', {
    help: 'payday [id людини,...] — день зарплати: нараховане виплачено, бонуси й години враховано',
    run(ctx, args) {
      return `Виплачено: ${payday(ctx, args[0] ? args[0].split(',') : undefined)}`;
    },
  });
  registerCrmCommand('say', {
    help: 'say <чат> --from p-orvyn --text Текст [--important] — повідомлення в чат від імені людини (або --from system)',
    run(ctx, args) {
      const { opts, rest } = parseArgs(args);
      const m = crmMessage(ctx, {
        chat: rest[0] ?? bad('Вкажіть чат'),
        from: opts.from ?? bad('Вкажіть --from'),
        text: opts.text ?? bad('Вкажіть --text'),
        important: opts.important === '1',
      });
      return `Надіслано ${m.id}`;
    },
  });
}

// Runs on import, so loading this module is enough to register its commands.
registerWorkCommands();
