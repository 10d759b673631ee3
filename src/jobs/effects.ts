// What each job and shift call changes on the phone, as pure functions of the
// record and the call's payload. The job and shift screens call them through
// `queueCall` when the user acts; the data engine applies them again to every newer
// server record while the call still waits. So each one is written to be
// applied to a record that may already hold its result (the server got the
// call, its answer was lost): it never moves a status back, never replaces what
// the server has already settled, and sets values rather than flipping them.
import { finiteOrNull } from '../contract/guards.ts';
import type { Job, JobCash, JobLx } from '../contract/job.ts';
import type { ShiftRow } from '../contract/money.ts';
import {
  type EffectCtx,
  type Payload,
  registerJobEffect,
  registerShiftEffect,
  type ShiftView,
} from '../data/effects.ts';

const whole = (v: unknown): number | null => {
  const n = finiteOrNull(v);
  return n === null ? null : Math.round(n);
};

function status(job: Job): string {
  return job.lx?.status ?? 'planned';
}

export function acceptEffect(job: Job, _p: Payload, ctx: EffectCtx): Job {
  if (job.accepted) return job;
  return { ...job, accepted: { by: ctx.uid, at: ctx.at } };
}

export function startEffect(job: Job, _p: Payload, ctx: EffectCtx): Job {
  if (status(job) !== 'planned') return job;
  const lx: JobLx = { ...job.lx, status: 'work', started_by: ctx.uid, started_at: ctx.at };
  return { ...job, lx };
}

export function checkEffect(job: Job, p: Payload, _ctx: EffectCtx): Job {
  const idx = finiteOrNull(p.idx);
  if (p.list !== 'hand' || idx === null || !Number.isInteger(idx) || idx < 0 || typeof p.value !== 'boolean') {
    return job;
  }
  const hand = { ...job.lx?.hand, [String(idx)]: p.value };
  return { ...job, lx: { ...job.lx, hand } };
}

function done(job: Job, ctx: EffectCtx): Job {
  if (status(job) === 'done') return job;
  return { ...job, lx: { ...job.lx, status: 'done', done_by: ctx.uid, done_at: ctx.at } };
}

/** Cash to hand to the manager and pay still owed, from the cash taken and the crew's pay. */
export function cashSplit(amount: number, salary: number | undefined): { hand_in: number; due: number } {
  const pay = finiteOrNull(salary) ?? 0;
  return { hand_in: Math.max(0, amount - pay), due: Math.max(0, pay - amount) };
}

export function finishEffect(job: Job, p: Payload, ctx: EffectCtx): Job {
  const out = done(job, ctx);
  const amount = whole(p.cash);
  const card = whole(p.card);
  if (amount === null || card === null || job.cash?.received) return out;
  const cash: JobCash = {
    amount,
    card,
    ...cashSplit(amount, job.salary),
    by: ctx.uid,
    at: ctx.at,
    synced: false,
    received: false,
  };
  return { ...out, cash };
}

export function cashEffect(job: Job, p: Payload, _ctx: EffectCtx): Job {
  const amount = whole(p.amount);
  const card = whole(p.card);
  // Money the manager has marked received is final.
  if (amount === null || card === null || !job.cash || job.cash.received) return job;
  return { ...job, cash: { ...job.cash, amount, card, ...cashSplit(amount, job.salary), synced: false } };
}

export function measureDoneEffect(job: Job, _p: Payload, ctx: EffectCtx): Job {
  return done(job, ctx);
}

/** "{lat}, {lon}" with six decimals each, the form a measured point is written in. */
export function geoOf(lat: number, lon: number): string {
  return `${lat.toFixed(6)}, ${lon.toFixed(6)}`;
}

export function locationEffect(job: Job, p: Payload, ctx: EffectCtx): Job {
  const lat = finiteOrNull(p.lat);
  const lon = finiteOrNull(p.lon);
  if (typeof p.text === 'string' && p.text.trim()) {
    const geo = p.text.trim();
    return {
      ...job,
      geo: job.geo ? job.geo : geo,
      loc: { geo, acc: null, by: ctx.name, at: ctx.at, manual: true, queued: ctx.queued },
    };
  }
  if (lat === null || lon === null) return job;
  const geo = geoOf(lat, lon);
  const acc = whole(p.acc);
  // A map point from the CRM stays; one that came from an earlier recording follows the new one.
  const moveGeo = !job.geo || (job.loc?.geo !== undefined && job.geo === job.loc.geo);
  return {
    ...job,
    geo: moveGeo ? geo : job.geo,
    loc: { geo, acc, by: ctx.name, at: ctx.at, queued: ctx.queued },
  };
}

export function shiftStartEffect(view: ShiftView, p: Payload, ctx: EffectCtx): ShiftView {
  if (view.open) return view;
  const start = typeof p.at === 'string' ? p.at : ctx.at;
  return { ...view, open: { start, local: true } };
}

export function shiftStopEffect(view: ShiftView, p: Payload, ctx: EffectCtx): ShiftView {
  const open = view.open;
  if (!open) return view;
  const end = typeof p.at === 'string' ? p.at : ctx.at;
  const ms = Date.parse(end) - Date.parse(open.start);
  const minutes = Number.isFinite(ms) ? Math.max(0, ms / 60000) : 0;
  const rate = finiteOrNull(view.rate) ?? 0;
  const row: ShiftRow = {
    id: 'local',
    start: open.start,
    end,
    minutes: Math.round(minutes),
    sum: Math.round((minutes * rate) / 60),
    settled_at: '',
  };
  return { ...view, open: null, shifts: [row, ...view.shifts] };
}

let installed = false;

/** Registers every job and shift effect with the data engine; main calls it once at load. */
export function installJobEffects(): void {
  if (installed) return;
  installed = true;
  registerJobEffect('POST', '/api/jobs/:id/accept', acceptEffect);
  registerJobEffect('POST', '/api/jobs/:id/start', startEffect);
  registerJobEffect('POST', '/api/jobs/:id/check', checkEffect);
  registerJobEffect('POST', '/api/jobs/:id/finish', finishEffect);
  registerJobEffect('PUT', '/api/jobs/:id/cash', cashEffect);
  registerJobEffect('POST', '/api/jobs/:id/measure-done', measureDoneEffect);
  registerJobEffect('POST', '/api/jobs/:id/location', locationEffect);
  registerShiftEffect('POST', '/api/money/shift/start', shiftStartEffect);
  registerShiftEffect('POST', '/api/money/shift/stop', shiftStopEffect);
}
