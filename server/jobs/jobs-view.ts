// A job as the server keeps it, and the job record as one user receives it:
// who receives which job, and the per-user flags (can_act, cash_ok,
// sees_draft, contacts_hidden, m_missing, photos of the draft) computed here
// so that every answer and every live event agree.
import { fieldsOf } from '../../src/contract/guards.ts';
import type { Job, JobCash, JobLoc, JobPhoto, PhotoKind } from '../../src/contract/job.ts';
import { iso } from '../platform/clock.ts';
import type { Ctx } from '../platform/context.ts';
import type { DB } from '../platform/db.ts';
import type { PersonRow } from '../platform/people.ts';

export interface JobRow {
  id: number;
  type: string;
  dates: string;
  time: string;
  town: string;
  addr: string;
  geo: string;
  client: string;
  phone: string;
  note: string;
  collect: number | null;
  salary: number;
  each: number;
  handover: string;
  stage: string;
  cash_by: string | null;
  accepted_by: string | null;
  accepted_at: number | null;
  accepted_name: string | null;
  status: string;
  hand: string;
  started_by: string | null;
  started_at: number | null;
  done_by: string | null;
  done_at: number | null;
  done_name: string | null;
  cash: string | null;
  loc: string | null;
  active: number;
  created_at: number;
  updated_at: number;
}

export interface TeamEntry {
  person_id: string | null;
  name: string;
}

export interface PhotoRow {
  id: string;
  job_id: number;
  file_id: string;
  kind: PhotoKind;
  media: string;
  by: string;
  at: number;
}

/** Money taken at hand-over as stored: times in ms. */
export interface StoredCash {
  amount: number;
  card: number;
  hand_in: number;
  due: number;
  by?: string;
  at?: number;
  synced: boolean;
  received: boolean;
  test?: boolean;
}

export interface StoredLoc {
  geo: string;
  acc: number | null;
  by: string;
  at: number;
  manual?: boolean;
}

/** One job with everything its record is built from. */
export interface JobBundle {
  row: JobRow;
  /** In the CRM's order; `person_id` set for people with an app account. */
  team: TeamEntry[];
  photos: PhotoRow[];
  sheets: string[];
  crm: { id: string; at: number }[];
}

/** Who is asking, with what the per-user fields need. */
export interface Viewer {
  user: PersonRow;
  manager: boolean;
  seesAll: boolean;
  seesDraft: boolean;
  crmWrite: boolean;
  now: number;
  /** Crew leaders, for the default taker of the client's money. */
  leaders: Set<string>;
}

export const HAND_LIST = 'hand';
const CONTACTS_HIDDEN_MS = 14 * 24 * 3600_000;
/** Finished jobs older than this drop out of the lists. */
const KEEP_DONE_DAYS = 60;
/** CRM stages from the assembled materials on. */
const KIT_STAGES = new Set(['kit', 'work', 'done']);

export const MISSING = {
  loc: 'локація',
  object: 'фото об’єкта',
  sketch: 'фото чорнового заміру',
} as const;

export function parseJson<T>(text: string | null | undefined, fallback: T): T {
  if (!text) return fallback;
  try {
    const v = JSON.parse(text) as unknown;
    return (v ?? fallback) as T;
  } catch {
    return fallback;
  }
}

export function jobDates(row: JobRow): string[] {
  const d = parseJson<unknown>(row.dates, []);
  return Array.isArray(d) ? d.filter((x): x is string => typeof x === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(x)) : [];
}

export function handoverOf(row: JobRow): string[] {
  const h = parseJson<unknown>(row.handover, []);
  return Array.isArray(h) ? h.map((x) => String(x)) : [];
}

export function handOf(row: JobRow): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  for (const [k, v] of Object.entries(fieldsOf(parseJson<unknown>(row.hand, {}))))
    if (/^\d+$/.test(k) && typeof v === 'boolean') out[k] = v;
  return out;
}

/** "Тарас Мельник" -> "Мельник Тарас": the CRM writes names surname first. */
export function surnameFirst(name: string): string {
  return name.trim().split(/\s+/).filter(Boolean).reverse().join(' ');
}

export function viewerOf(ctx: Ctx, user: PersonRow): Viewer {
  const manager = user.role === 'manager';
  const leaders = new Set(
    (ctx.db.prepare('SELECT leader FROM crews WHERE leader IS NOT NULL').all() as { leader: string }[]).map(
      (r) => r.leader,
    ),
  );
  return {
    user,
    manager,
    seesAll: (manager && ctx.settings.managerAllJobs) || user.overview === 1 || user.can_bonus === 1,
    seesDraft: manager || user.role === 'measurer',
    crmWrite: ctx.settings.crmWrite,
    now: ctx.now(),
    leaders,
  };
}

export function teamIds(b: JobBundle): string[] {
  return b.team.flatMap((t) => (t.person_id ? [t.person_id] : []));
}

export function inTeam(b: JobBundle, userId: string): boolean {
  return b.team.some((t) => t.person_id === userId);
}

export function receives(b: JobBundle, v: Viewer): boolean {
  return b.row.active === 1 && (v.seesAll || inTeam(b, v.user.id));
}

/** The manager acts on every job; everybody else only on the jobs of their team. */
export function canAct(b: JobBundle, v: Viewer): boolean {
  return b.row.active === 1 && (v.manager || inTeam(b, v.user.id));
}

/**
 * Whether this user's stage actions on this job are a test. A measurer's own
 * measurement always reaches the CRM; only somebody else trying it (the
 * manager) is a test there. Installations are a test for everybody.
 */
export function isTest(b: JobBundle, v: Viewer): boolean {
  if (v.crmWrite) return false;
  return b.row.type !== 'measure' || !inTeam(b, v.user.id);
}

/** Who records the client's money: the CRM's choice, else the crew leader, else the first of the crew. */
export function cashTaker(b: JobBundle, leaders: Set<string>): string | null {
  const ids = teamIds(b);
  if (b.row.cash_by && ids.includes(b.row.cash_by)) return b.row.cash_by;
  return ids.find((id) => leaders.has(id)) ?? ids[0] ?? null;
}

/** What a measurement still lacks, whatever the viewer. */
export function missingOf(b: JobBundle): string[] {
  const out: string[] = [];
  const loc = parseJson<StoredLoc | null>(b.row.loc, null);
  if (!loc?.geo) out.push(MISSING.loc);
  if (!b.photos.some((p) => p.kind === 'object')) out.push(MISSING.object);
  if (!b.photos.some((p) => p.kind === 'sketch')) out.push(MISSING.sketch);
  return out;
}

/** The completeness check this user's "done" is held to (the phone applies the same rule). */
export function missingFor(b: JobBundle, v: Viewer): string[] {
  if (!v.seesDraft || isTest(b, v)) return [];
  return missingOf(b);
}

/** Hand-over is allowed once every item is ticked and an "after" picture (not a video) exists. */
export function handoverGaps(b: JobBundle): { items: number; photo: boolean } {
  const hand = handOf(b.row);
  const items = handoverOf(b.row).filter((_t, i) => hand[String(i)] !== true).length;
  const photo = !b.photos.some((p) => p.kind === 'after' && p.media !== 'video');
  return { items, photo };
}

export function contactsHidden(b: JobBundle, v: Viewer): boolean {
  const r = b.row;
  return (
    !v.manager &&
    r.type === 'install' &&
    r.status === 'done' &&
    r.done_at !== null &&
    v.now - r.done_at >= CONTACTS_HIDDEN_MS
  );
}

function cashJson(c: StoredCash | null): JobCash | null {
  if (!c) return null;
  const out: JobCash = {
    amount: c.amount,
    card: c.card,
    hand_in: c.hand_in,
    due: c.due,
    synced: c.synced,
    received: c.received,
  };
  if (c.by) out.by = c.by;
  if (typeof c.at === 'number') out.at = iso(c.at);
  if (c.test) out.test = true;
  return out;
}

function locJson(l: StoredLoc | null): JobLoc | undefined {
  if (!l?.geo) return undefined;
  const out: JobLoc = { geo: l.geo, acc: l.acc ?? null, by: l.by, at: iso(l.at) };
  if (l.manual) out.manual = true;
  return out;
}

function photoJson(p: PhotoRow): JobPhoto {
  return {
    id: p.id,
    file_id: p.file_id,
    kind: p.kind,
    media: p.media === 'video' ? 'video' : 'image',
    by: p.by,
    at: iso(p.at),
  };
}

/** The job record as this viewer receives it. */
export function jobView(b: JobBundle, v: Viewer, names: Map<string, string>): Job {
  const r = b.row;
  const dates = jobDates(r);
  const ids = teamIds(b);
  const hidden = contactsHidden(b, v);
  const job: Job = {
    id: r.id,
    type: r.type,
    date: dates[0] ?? '',
    days: Math.max(1, dates.length),
    town: r.town,
    addr: r.addr,
    team: ids,
    team_names: b.team.map((t) =>
      t.person_id && names.has(t.person_id) ? surnameFirst(names.get(t.person_id)!) : t.name,
    ),
    can_act: canAct(b, v),
    crm_photos: b.crm.map((c) => ({ id: c.id, at: iso(c.at) })),
    photos: b.photos.filter((p) => p.kind !== 'sketch' || v.seesDraft).map(photoJson),
    collect: r.collect,
    salary: r.salary,
    each: r.each,
    drawing: b.sheets.length ? { pages: [...b.sheets] } : null,
    handover: handoverOf(r),
    accepted: r.accepted_at !== null ? { at: iso(r.accepted_at) } : null,
    lx: { status: r.status === 'work' || r.status === 'done' ? r.status : 'planned', hand: handOf(r) },
    cash: cashJson(parseJson<StoredCash | null>(r.cash, null)),
    cash_ok: r.type === 'install' && cashTaker(b, v.leaders) === v.user.id,
    sees_draft: v.seesDraft,
    stage: r.stage,
  };
  if (dates.length > 1) job.dates = dates;
  if (r.time) job.time = r.time;
  if (!dates.length) job.undated = true;
  if (r.geo) job.geo = r.geo;
  if (hidden) job.contacts_hidden = true;
  else {
    job.client = r.client;
    job.phone = r.phone;
  }
  if (r.note) job.note = r.note;
  if (r.type === 'install') job.kit_ready = KIT_STAGES.has(r.stage);
  if (r.type === 'measure') job.m_missing = missingOf(b);
  if (job.accepted) {
    if (r.accepted_by) job.accepted.by = r.accepted_by;
    if (r.accepted_name) job.accepted.name = r.accepted_name;
  }
  const lx = job.lx!;
  if (r.started_by) lx.started_by = r.started_by;
  if (r.started_at !== null) lx.started_at = iso(r.started_at);
  if (r.done_by) lx.done_by = r.done_by;
  if (r.done_at !== null) lx.done_at = iso(r.done_at);
  if (r.done_name) lx.done_name = r.done_name;
  const loc = locJson(parseJson<StoredLoc | null>(r.loc, null));
  if (loc) job.loc = loc;
  return job;
}

function groupBy<T extends { job_id: number }>(rows: T[]): Map<number, T[]> {
  const m = new Map<number, T[]>();
  for (const r of rows) {
    let list = m.get(r.job_id);
    if (!list) m.set(r.job_id, (list = []));
    list.push(r);
  }
  return m;
}

/** Bundles of the given jobs (every job when `ids` is absent), in the order of the ids asked. */
export function loadBundles(db: DB, ids?: number[]): JobBundle[] {
  let rows: JobRow[];
  if (ids) {
    if (!ids.length) return [];
    const q = db.prepare('SELECT * FROM jobs WHERE id = ?');
    rows = ids.map((id) => q.get(id) as JobRow | undefined).filter((r): r is JobRow => !!r);
  } else {
    rows = db.prepare('SELECT * FROM jobs').all() as JobRow[];
  }
  if (!rows.length) return [];
  const want = new Set(rows.map((r) => r.id));
  const all = !ids || rows.length > 50;
  const pick = <T extends { job_id: number }>(sql: string, one: string): T[] =>
    all
      ? (db.prepare(sql).all() as T[]).filter((r) => want.has(r.job_id))
      : rows.flatMap((r) => db.prepare(one).all(r.id) as T[]);
  const team = groupBy(
    pick<TeamEntry & { job_id: number }>(
      'SELECT job_id, person_id, name FROM job_team ORDER BY job_id, sort',
      'SELECT job_id, person_id, name FROM job_team WHERE job_id = ? ORDER BY sort',
    ),
  );
  const photos = groupBy(
    pick<PhotoRow>(
      'SELECT * FROM job_photos ORDER BY job_id, at, id',
      'SELECT * FROM job_photos WHERE job_id = ? ORDER BY at, id',
    ),
  );
  const sheets = groupBy(
    pick<{ job_id: number; file_id: string }>(
      'SELECT job_id, file_id FROM job_sheets ORDER BY job_id, page',
      'SELECT job_id, file_id FROM job_sheets WHERE job_id = ? ORDER BY page',
    ),
  );
  const crm = groupBy(
    pick<{ job_id: number; id: string; at: number }>(
      'SELECT crm_order AS job_id, id, created_at AS at FROM files WHERE crm_order IS NOT NULL AND done = 1 ORDER BY created_at, id',
      'SELECT crm_order AS job_id, id, created_at AS at FROM files WHERE crm_order = ? AND done = 1 ORDER BY created_at, id',
    ),
  );
  // Team entries of people without an account stay names only.
  const accounts = new Set(
    (db.prepare('SELECT id FROM people WHERE account = 1').all() as { id: string }[]).map((r) => r.id),
  );
  return rows.map((row) => ({
    row,
    team: (team.get(row.id) ?? []).map((t) => ({
      person_id: t.person_id && accounts.has(t.person_id) ? t.person_id : null,
      name: t.name,
    })),
    photos: photos.get(row.id) ?? [],
    sheets: (sheets.get(row.id) ?? []).map((s) => s.file_id),
    crm: (crm.get(row.id) ?? []).map((c) => ({ id: c.id, at: c.at })),
  }));
}

export function loadBundle(db: DB, id: number): JobBundle | undefined {
  return loadBundles(db, [id])[0];
}

/** Names by person id, for `team_names`. */
export function nameMap(db: DB): Map<string, string> {
  return new Map(
    (db.prepare('SELECT id, name FROM people').all() as { id: string; name: string }[]).map((r) => [r.id, r.name]),
  );
}

/** Whether a job belongs in the lists at all: active, and not long finished. */
export function current(b: JobBundle, today: string): boolean {
  if (b.row.active !== 1) return false;
  if (b.row.status !== 'done') return true;
  const dates = jobDates(b.row);
  if (!dates.length) return true;
  const last = dates[dates.length - 1]!;
  const cut = new Date(`${today}T12:00:00Z`);
  cut.setUTCDate(cut.getUTCDate() - KEEP_DONE_DAYS);
  return last >= cut.toISOString().slice(0, 10);
}

/** Everyone whose phone shows this job: its crew and those who see every job. */
export function receiversOf(ctx: Ctx, b: JobBundle): string[] {
  const all = ctx.db
    .prepare(
      `SELECT id FROM people WHERE account = 1 AND active = 1 AND (overview = 1 OR can_bonus = 1 ${
        ctx.settings.managerAllJobs ? "OR role = 'manager'" : ''
      })`,
    )
    .all() as { id: string }[];
  return [...new Set([...teamIds(b), ...all.map((r) => r.id)])];
}

/** The list order: dated jobs by day and time, undated measurements after them. */
export function jobOrder(a: JobBundle, b: JobBundle): number {
  const da = jobDates(a.row)[0] ?? '9999';
  const db = jobDates(b.row)[0] ?? '9999';
  if (da !== db) return da < db ? -1 : 1;
  const ta = a.row.time || '99:99';
  const tb = b.row.time || '99:99';
  if (ta !== tb) return ta < tb ? -1 : 1;
  return a.row.id - b.row.id;
}

/** The job's change reaches every phone that shows it. */
export function announceJob(ctx: Ctx, b: JobBundle): void {
  ctx.live.fanout(receiversOf(ctx, b), { t: 'job', id: b.row.id });
}
