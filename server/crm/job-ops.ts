import { attType, cleanMime, HEAD_BYTES, storedMime, storeFile } from '../files/index.ts';
import {
  announceJob,
  type JobBundle,
  jobDates,
  loadBundle,
  parseJson,
  receiversOf,
  renderSheet,
  type Sheet,
  type StoredCash,
  surnameFirst,
  teamIds,
} from '../jobs/index.ts';
import type { Ctx } from '../platform/context.ts';
import { getPerson } from '../platform/people.ts';
import { ROOMS } from '../seed/index.ts';
import { sendNotice } from './crm-ops.ts';
import { bad, money } from './input.ts';

export interface JobSpec {
  /** The order's number; the next free one when absent. */
  id?: number;
  type: 'install' | 'measure';
  /** Every working day; none for a measurement without a date. */
  dates?: string[];
  time?: string;
  town: string;
  addr?: string;
  geo?: string;
  client?: string;
  phone?: string;
  note?: string;
  collect?: number | null;
  salary?: number;
  each?: number;
  handover?: string[];
  stage?: string;
  /** Who takes the client's money (else the crew leader). */
  cash_by?: string | null;
  /** Person ids, or names of people who have no app account, in the CRM's order. */
  crew?: (string | { name: string })[];
}

export const STAGES = ['new', 'measure', 'measured', 'install', 'kit', 'work', 'done'] as const;

const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;
const TIME_RE = /^([01]\d|2[0-3]):[0-5]\d$/;

function checkDates(dates: string[]): string[] {
  for (const d of dates) {
    const t = new Date(`${d}T12:00:00Z`);
    if (!DAY_RE.test(d) || Number.isNaN(t.getTime()) || t.toISOString().slice(0, 10) !== d)
      bad(`Неправильна дата: ${d}`);
  }
  return [...new Set(dates)].sort();
}

export function when(dates: string[], time: string): string {
  if (!dates.length) return 'без дати';
  const day = (d: string) => `${d.slice(8, 10)}.${d.slice(5, 7)}`;
  const span = dates.length > 1 ? `${day(dates[0]!)}–${day(dates[dates.length - 1]!)}` : day(dates[0]!);
  return time ? `${span} о ${time}` : span;
}

export function kindName(type: string): string {
  return type === 'install' ? 'Монтаж' : 'Замір';
}

function writeCrew(ctx: Ctx, id: number, crew: JobSpec['crew']): void {
  ctx.db.prepare('DELETE FROM job_team WHERE job_id = ?').run(id);
  const ins = ctx.db.prepare('INSERT INTO job_team (job_id, sort, person_id, name) VALUES (?, ?, ?, ?)');
  (crew ?? []).forEach((c, i) => {
    if (typeof c === 'string') {
      const p = getPerson(ctx.db, c);
      if (!p) bad(`Немає людини ${c}`);
      ins.run(id, i, p.id, surnameFirst(p.name));
    } else {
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
  const id = ctx.db.transaction(() => {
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
  const before = loadBundle(ctx.db, id);
  if (!before) bad(`Немає замовлення №${id}`);
  const set: Record<string, unknown> = {};
  const text = ['town', 'addr', 'geo', 'client', 'phone', 'note'] as const;
  for (const k of text) if (patch[k] !== undefined) set[k] = String(patch[k]).trim();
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
    if (patch.stage === undefined) set.stage = patch.type === 'install' ? 'install' : 'measure';
  }
  ctx.db.transaction(() => {
    const cols = Object.keys(set);
    ctx.db
      .prepare(`UPDATE jobs SET ${[...cols.map((c) => `${c} = ?`), 'updated_at = ?'].join(', ')} WHERE id = ?`)
      .run(...cols.map((c) => set[c]), ctx.now(), id);
    if (patch.crew !== undefined) writeCrew(ctx, id, patch.crew);
  })();
  const after = loadBundle(ctx.db, id)!;
  const was = new Set(crewOf(before));
  const now = crewOf(after);
  const label = `№${id} ${after.row.town}`;
  const moved = before.row.dates !== after.row.dates;
  const retimed = before.row.time !== after.row.time;
  const newWhen = when(jobDates(after.row), after.row.time);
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
  if (stayed.length && (moved || retimed))
    sendNotice(ctx, stayed, {
      title: moved ? "Об'єкт перенесено" : 'Змінено час',
      body: `${label} · ${newWhen}`,
      job: id,
    });
  ctx.live.fanout([...new Set([...receiversOf(ctx, before), ...receiversOf(ctx, after)])], { t: 'job', id });
}

/** Takes a job off the schedule: it leaves every phone. */
export function removeJob(ctx: Ctx, id: number): void {
  const b = loadBundle(ctx.db, id);
  if (!b) bad(`Немає замовлення №${id}`);
  ctx.db.prepare('UPDATE jobs SET active = 0, updated_at = ? WHERE id = ?').run(ctx.now(), id);
  sendNotice(ctx, crewOf(b), { title: "Об'єкт знято з графіка", body: `№${id} ${b.row.town}`, job: id });
  ctx.live.fanout(receiversOf(ctx, b), { t: 'job', id });
}

/** Default sheets of a job when the CRM's drawing tool is not at hand. */
export function defaultSheets(b: JobBundle): Sheet[] {
  return (ROOMS.kitchen ?? []).map((s) => ({ ...s, title: `${s.title} · №${b.row.id}` }));
}

/** Sends the job's drawing: each sheet rendered to a picture; the sheets replace any sent before. */
export async function sendDrawing(ctx: Ctx, id: number, sheets?: Sheet[]): Promise<string[]> {
  const b = loadBundle(ctx.db, id);
  if (!b) bad(`Немає замовлення №${id}`);
  const list = sheets?.length ? sheets : defaultSheets(b);
  const files: string[] = [];
  for (const [i, s] of list.entries()) {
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
      if (cash.received) return null;
      ctx.db
        .prepare('UPDATE jobs SET cash = ?, updated_at = ? WHERE id = ?')
        .run(JSON.stringify({ ...cash, received: true, synced: true }), ctx.now(), id);
      return b;
    })
    .immediate();
  if (b) announceJob(ctx, b);
}
