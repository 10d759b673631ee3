// Local effects of the calls the user makes. Each call's effect is one pure
// function (record, payload) -> record. It is applied when the user acts, and
// applied again on top of every record the server sends for as long as the call
// still waits in the outbox: otherwise a job-list answer older than the call
// would put "Почати роботу" back on a job already started, and invite a second tap.
import type { Job } from '../contract/job.ts';
import type { OpenShift, ShiftRow } from '../contract/money.ts';
import { serverNow } from './clock.ts';
import { logLine } from './screen-port.ts';
import { alive, onWipe, sessionGeneration } from './session.ts';
import { D, S } from './state.ts';
import { onOutbox, type QueuedItem, store } from './store-port.ts';

export interface EffectCtx {
  /** The user's id and full name. */
  uid: string;
  name: string;
  /** When the user acted, ISO. */
  at: string;
  /** The call has not reached the server: true while re-applied, the offline flag when acting. */
  queued: boolean;
}

export type Payload = Record<string, unknown>;
export type JobEffect = (job: Job, payload: Payload, ctx: EffectCtx) => Job;

/** The part of the pay data that shift marks change. */
export interface ShiftView {
  open: OpenShift | null;
  shifts: ShiftRow[];
  rate: number;
}
export type ShiftEffect = (view: ShiftView, payload: Payload, ctx: EffectCtx) => ShiftView;

interface Rule<F> {
  method: string;
  re: RegExp;
  fn: F;
}

const jobRules: Rule<JobEffect>[] = [];
const shiftRules: Rule<ShiftEffect>[] = [];

/** '/api/jobs/:id/start' -> a pattern whose first group is the id. */
function compile(pattern: string): RegExp {
  const src = pattern
    .split('/')
    .map((part) => (part.startsWith(':') ? '([^/?#]+)' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('/');
  return new RegExp(`^${src}$`);
}

export function registerJobEffect(method: string, pattern: string, fn: JobEffect): void {
  jobRules.push({ method: method.toUpperCase(), re: compile(pattern), fn });
}

export function registerShiftEffect(method: string, pattern: string, fn: ShiftEffect): void {
  shiftRules.push({ method: method.toUpperCase(), re: compile(pattern), fn });
}

interface CallRef {
  id: string;
  method: string;
  path: string;
  payload: Payload;
  created: number;
}

function jobRule(call: CallRef): { fn: JobEffect; job: number } | null {
  for (const r of jobRules) {
    if (r.method !== call.method) continue;
    const m = r.re.exec(call.path);
    if (!m) continue;
    const job = Number(decodeURIComponent(m[1] ?? ''));
    if (Number.isFinite(job)) return { fn: r.fn, job };
  }
  return null;
}

function shiftRule(call: CallRef): ShiftEffect | null {
  for (const r of shiftRules) if (r.method === call.method && r.re.test(call.path)) return r.fn;
  return null;
}

// Calls still waiting in the outbox, by item id.
const waiting = new Map<string, CallRef>();
// Calls being written to the outbox right now, by what they ask: a second tap
// before the first is stored is the same tap, not a second call.
const storing = new Map<string, Promise<QueuedItem | null>>();
let loadedGen = -1;
let loading: Promise<void> | null = null;

function refOf(item: QueuedItem): CallRef | null {
  if (item.kind !== 'call' || typeof item.path !== 'string') return null;
  const payload = item.payload && typeof item.payload === 'object' ? item.payload : {};
  return {
    id: item.id,
    method: (item.method ?? 'POST').toUpperCase(),
    path: item.path,
    payload,
    created: item.created,
  };
}

/** Reads the queued calls from the outbox once per sign-in; later changes arrive through `onOutbox`. */
export function loadWaiting(): Promise<void> {
  const g = sessionGeneration();
  if (loadedGen === g) return Promise.resolve();
  if (loading) return loading;
  loading = (async () => {
    try {
      const items = await store().all();
      if (g !== sessionGeneration()) return;
      for (const it of items) {
        const ref = refOf(it);
        if (ref && !waiting.has(ref.id)) waiting.set(ref.id, ref);
      }
      loadedGen = g;
    } catch (e) {
      logLine('outbox read failed', e);
    }
  })().finally(() => {
    loading = null;
  });
  return loading;
}

// Settled before its writer had taken it up; kept only for that moment.
const settledEarly = new Set<string>();

// Calls delivered lately, numbered in the order of delivery. A job list asked
// for before a delivery may be answered after it, still showing the job as it
// was: taken as it is, it would put "Почати роботу" back on a job just started
// until the next load. Kept for as long as such an answer could take.
interface Delivered {
  n: number;
  at: number;
  call: CallRef;
}
const DELIVERED_KEEP_MS = 5 * 60_000;
let deliveries = 0;
let delivered: Delivered[] = [];

/** Taken when a job list is asked for; `withWaitingJobs` given it also applies the calls delivered since. */
export const deliveryMark = (): number => deliveries;

onOutbox((item, result, error) => {
  // Delivered or refused: its effect is the server's business from now on.
  if (result === undefined && error === undefined) return;
  const call = waiting.get(item.id);
  if (call && error === undefined) {
    const now = Date.now();
    delivered = delivered.filter((d) => now - d.at < DELIVERED_KEEP_MS);
    delivered.push({ n: ++deliveries, at: now, call });
  }
  if (!waiting.delete(item.id) && item.kind === 'call' && storing.size) settledEarly.add(item.id);
});

onWipe('live', () => {
  waiting.clear();
  delivered = [];
  storing.clear();
  settledEarly.clear();
  loadedGen = -1;
});

const byCreation = (a: CallRef, b: CallRef) => a.created - b.created || (a.id < b.id ? -1 : 1);

function ordered(): CallRef[] {
  return [...waiting.values()].sort(byCreation);
}

function ctxOf(call: CallRef, queued: boolean): EffectCtx {
  return {
    uid: D.me?.id ?? '',
    name: D.me?.name ?? '',
    at: new Date(call.created).toISOString(),
    queued,
  };
}

/** A job record with every waiting call of that job applied on top, oldest first. */
export function withWaitingJob(job: Job, calls: CallRef[] = ordered()): Job {
  let out = job;
  for (const call of calls) {
    const rule = jobRule(call);
    if (!rule || rule.job !== job.id) continue;
    try {
      out = rule.fn(out, call.payload, ctxOf(call, true));
    } catch (e) {
      logLine('job effect failed', call.path, e);
    }
  }
  return out;
}

/**
 * Job records with the waiting calls applied, and, when `since` is the mark
 * taken as they were asked for, the calls delivered since then too: the
 * effects are written to be applied to a record that already holds them.
 */
export function withWaitingJobs(jobs: Job[], since = deliveries): Job[] {
  const late = delivered.filter((d) => d.n > since).map((d) => d.call);
  if (!waiting.size && !late.length) return jobs;
  const calls = [...late, ...ordered()].sort(byCreation);
  return jobs.map((j) => withWaitingJob(j, calls));
}

export function withWaitingShifts(view: ShiftView): ShiftView {
  let out = view;
  for (const call of ordered()) {
    const fn = shiftRule(call);
    if (!fn) continue;
    try {
      out = fn(out, call.payload, ctxOf(call, true));
    } catch (e) {
      logLine('shift effect failed', call.path, e);
    }
  }
  return out;
}

/** Puts a job record from the server in place of the held one, waiting calls re-applied. */
export function replaceJob(job: Job): void {
  const i = D.jobs.findIndex((j) => j.id === job.id);
  const next = withWaitingJob(job);
  if (i >= 0) D.jobs[i] = next;
  else logLine('job answer for a job not held', job.id);
}

function newItemId(now: number): string {
  let rand = '';
  for (let i = 0; i < 6; i++) rand += Math.floor(Math.random() * 36).toString(36);
  return 'q' + now.toString(36) + rand;
}

/**
 * The user acts: the call is stored in the outbox first, and only then does its
 * effect change the held record, so that nothing the screen shows as done can
 * be lost to a reload in between. Resolves with the stored item (or null when
 * the store refused it or the sign-in ended meanwhile; the record is then left
 * as it was). The caller rebuilds the screen once this resolves.
 */
export function queueCall(method: string, path: string, payload: Payload = {}): Promise<QueuedItem | null> {
  const key = `${method.toUpperCase()} ${path} ${JSON.stringify(payload)}`;
  const busy = storing.get(key);
  if (busy) return busy;
  const done = storeCall(method, path, payload).finally(() => storing.delete(key));
  storing.set(key, done);
  return done;
}

async function storeCall(method: string, path: string, payload: Payload): Promise<QueuedItem | null> {
  const g = sessionGeneration();
  // The tap's moment by the server's clock: the effects show it, the server keeps it.
  const now = serverNow();
  const call: CallRef = { id: newItemId(now), method: method.toUpperCase(), path, payload, created: now };
  let item: QueuedItem;
  try {
    item = await store().enqueue({ id: call.id, kind: 'call', method: call.method, path, payload, created: now });
  } catch (e) {
    logLine('call not stored', path, e);
    return null;
  }
  if (!alive(g)) return null;
  const ctx = ctxOf(call, S.offline);
  const jr = jobRule(call);
  if (jr) {
    const i = D.jobs.findIndex((j) => j.id === jr.job);
    if (i >= 0) D.jobs[i] = jr.fn(D.jobs[i], payload, ctx);
  }
  const sr = shiftRule(call);
  if (sr) {
    const v = sr({ open: D.open, shifts: D.shifts, rate: D.rate }, payload, ctx);
    D.open = v.open;
    D.shifts = v.shifts;
  }
  // Delivered already (a fast line): the server's answer has the say, not the effect.
  if (!settledEarly.delete(call.id)) waiting.set(call.id, call);
  return item;
}

/** Whether a call with this method and path waits in the outbox. */
export function callWaits(method: string, path: string): boolean {
  const m = method.toUpperCase();
  for (const c of waiting.values()) if (c.method === m && c.path === path) return true;
  return false;
}

/** A photo item delivered or refused: the jobs feature drops it from the job's queued photos. */
export type PhotoSettled = (item: QueuedItem, result: unknown, error: unknown) => void;
const photoHooks: PhotoSettled[] = [];

export function onPhotoSettled(fn: PhotoSettled): void {
  photoHooks.push(fn);
}

export function photoSettled(item: QueuedItem, result: unknown, error: unknown): void {
  for (const fn of photoHooks) {
    try {
      fn(item, result, error);
    } catch (e) {
      logLine('photo hook failed', e);
    }
  }
}
