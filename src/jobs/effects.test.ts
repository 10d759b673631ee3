/*
 * Exercises the job and shift effects as pure functions: each test builds a small record, applies
 * an effect with a fixed context and inspects the returned record. Many tests aim at replay, where
 * an effect meets a record that already holds its result or something the server has settled.
 * Where nothing may change, most of them use toBe, because the effects signal "no change" by
 * returning the very object they were given. The rest pin the arithmetic of the cash split and of
 * shift pay, and which map point survives a new location.
 */
import { describe, expect, it } from 'vitest';
import type { Job } from '../contract/job.ts';
import type { EffectCtx, ShiftView } from '../data/effects.ts';
import {
  acceptEffect,
  cashEffect,
  checkEffect,
  finishEffect,
  locationEffect,
  measureDoneEffect,
  shiftStartEffect,
  shiftStopEffect,
  startEffect,
} from './effects.ts';

const ctx: EffectCtx = { uid: 'u1', name: 'Петро Коваль', at: '2025-03-03T08:00:00.000Z', queued: false };

/**
 * Builds a fresh planned job on every call: without lx the effects read the status as 'planned'.
 * Overrides replace whole top-level fields, so a test that passes lx must give all of it.
 */
function job(over: Partial<Job> = {}): Job {
  return {
    id: 7,
    type: 'install',
    date: '2025-03-03',
    town: 'Львів',
    addr: 'вул. Городоцька, 1',
    team: ['u1'],
    ...over,
  };
}

describe('job effects', () => {
  it('start moves a planned job to work and never moves a status back', () => {
    const started = startEffect(job(), {}, ctx);
    expect(started.lx).toEqual({ status: 'work', started_by: 'u1', started_at: ctx.at });
    // Another user has already finished this job, so a late start must leave both the status and
    // done_by alone.
    const onServer = job({ lx: { status: 'done', done_by: 'u2' } });
    expect(startEffect(onServer, {}, ctx)).toBe(onServer);
  });

  it('keeps the other progress fields', () => {
    // The effect spreads the old lx before writing its own fields; without that spread, starting a
    // job would wipe the ticks.
    expect(startEffect(job({ lx: { hand: { 0: true } } }), {}, ctx).lx?.hand).toEqual({ 0: true });
  });

  it('accept records the user unless the server already holds an acceptance', () => {
    expect(acceptEffect(job({ accepted: null }), {}, ctx).accepted).toEqual({ by: 'u1', at: ctx.at });
    const held = job({ accepted: { by: 'u2', at: 'x' } });
    expect(acceptEffect(held, {}, ctx)).toBe(held);
  });

  it.each([
    [
      { list: 'hand', idx: 2, value: true },
      { 0: true, 2: true },
    ],
    [{ list: 'hand', idx: 0, value: false }, { 0: false }],
    [{ list: 'hand', idx: -1, value: true }, { 0: true }],
    [{ list: 'hand', idx: 1.5, value: true }, { 0: true }],
    [{ list: 'hand', idx: 1, value: 'yes' }, { 0: true }],
    [{ list: 'other', idx: 1, value: true }, { 0: true }],
  ])('check %o sets the state it carries (never flips)', (payload, hand) => {
    // Item 0 starts ticked. The negative, fractional, non-boolean and wrong-list payloads are
    // refused, so the ticks stay { 0: true }.
    const j = job({ lx: { status: 'work', hand: { 0: true } } });
    const once = checkEffect(j, payload, ctx);
    expect(once.lx?.hand).toEqual(hand);
    // The second application stands for a replay: an effect that flipped the tick would undo
    // itself here.
    expect(checkEffect(once, payload, ctx).lx?.hand).toEqual(hand);
  });

  it('finish with money records the split; without money the money record stays', () => {
    const j = job({ salary: 300, lx: { status: 'work' } });
    // Pay comes out of the cash alone: 700 - 300 leaves 400 to hand in and nothing due. The 200 on
    // card is recorded but stays out of the split.
    const withCash = finishEffect(j, { cash: 700, card: 200 }, ctx);
    expect(withCash.lx).toMatchObject({ status: 'done', done_by: 'u1', done_at: ctx.at });
    expect(withCash.cash).toEqual({
      amount: 700,
      card: 200,
      hand_in: 400,
      due: 0,
      by: 'u1',
      at: ctx.at,
      synced: false,
      received: false,
    });
    // Cash below the pay turns the split round: 300 - 100 = 200 is still due to the crew, and
    // hand_in stops at 0 instead of going negative.
    expect(finishEffect(job({ salary: 300 }), { cash: 100, card: 0 }, ctx).cash).toMatchObject({
      hand_in: 0,
      due: 200,
    });
    const cash = { amount: 1, card: 0, hand_in: 0, due: 0 };
    expect(finishEffect(job({ cash }), {}, ctx).cash).toBe(cash);
  });

  it('money the manager received is final', () => {
    const cash = { amount: 500, card: 0, hand_in: 500, due: 0, received: true, synced: true };
    expect(cashEffect(job({ cash }), { amount: 1, card: 1 }, ctx).cash).toBe(cash);
    // The received flag protects only the cash record; the finish itself still marks the job done.
    expect(finishEffect(job({ cash }), { cash: 1, card: 1 }, ctx).cash).toBe(cash);
    const open = { amount: 500, card: 0, hand_in: 500, due: 0, by: 'u1', synced: true };
    // A correction reworks the split, 600 - 100 = 500, and resets synced, while by is kept from
    // the existing record.
    expect(cashEffect(job({ cash: open, salary: 100 }), { amount: 600, card: 50 }, ctx).cash).toEqual({
      amount: 600,
      card: 50,
      hand_in: 500,
      due: 0,
      by: 'u1',
      synced: false,
    });
  });

  it('measurement done', () => {
    expect(measureDoneEffect(job({ type: 'measure' }), {}, ctx).lx).toMatchObject({ status: 'done', done_by: 'u1' });
  });

  // Each row gives the job's fields, the payload and the expected job.geo. The map point is
  // replaced only when it is empty or equals the previous loc.geo, as in the third row.
  it.each([
    ['measured point without a map point', {}, { lat: 49.8397, lon: 24.0297, acc: 12.4 }, '49.839700, 24.029700'],
    ['a CRM map point stays', { geo: '49.1, 24.1' }, { lat: 49.8397, lon: 24.0297, acc: 5 }, '49.1, 24.1'],
    [
      'a point from an earlier recording follows',
      { geo: '1.000000, 2.000000', loc: { geo: '1.000000, 2.000000' } },
      { lat: 3, lon: 4, acc: null },
      '3.000000, 4.000000',
    ],
    ['typed, no map point', {}, { text: ' вул. Зелена 5 ' }, 'вул. Зелена 5'],
    ['typed keeps a map point', { geo: '49.1, 24.1' }, { text: 'вул. Зелена 5' }, '49.1, 24.1'],
  ])('location: %s', (_name, over, payload, geo) => {
    const out = locationEffect(job({ type: 'measure', ...over }), payload, { ...ctx, queued: true });
    expect(out.geo).toBe(geo);
    expect(out.loc).toMatchObject({ by: 'Петро Коваль', at: ctx.at, queued: true });
    // Both typed rows must store the trimmed text in loc, even when job.geo keeps its map point.
    // For measured points 12.4 is rounded to 12, and a null accuracy must stay null rather than
    // become 0.
    if ('text' in payload) expect(out.loc).toMatchObject({ geo: 'вул. Зелена 5', acc: null, manual: true });
    else expect(out.loc?.acc).toBe(payload.acc === null ? null : Math.round(payload.acc));
  });

  it('a location payload without a point or text changes nothing', () => {
    const j = job();
    expect(locationEffect(j, { lat: 'x' }, ctx)).toBe(j);
  });
});

describe('shift effects', () => {
  const view = (over: Partial<ShiftView> = {}): ShiftView => ({ open: null, shifts: [], rate: 150, ...over });

  it('start opens a local shift at the tap time, unless one is already running', () => {
    // The payload's 07:00 differs from the context's 08:00, which proves that the tap time wins.
    expect(shiftStartEffect(view(), { at: '2025-03-03T07:00:00.000Z' }, ctx).open).toEqual({
      start: '2025-03-03T07:00:00.000Z',
      local: true,
    });
    const running = view({ open: { start: '2025-03-03T06:00:00.000Z' } });
    expect(shiftStartEffect(running, { at: 'x' }, ctx)).toBe(running);
  });

  it('stop closes the shift into a local row: 90 minutes at 150\u00a0₴/h give 225\u00a0₴', () => {
    const v = view({ open: { start: '2025-03-03T07:00:00.000Z' }, shifts: [{ id: 's1', start: 'a' }] });
    // 07:00 to 08:30 is 90 minutes, and 90 * 150 / 60 = 225. The new row goes in front of the
    // existing ones.
    const out = shiftStopEffect(v, { at: '2025-03-03T08:30:00.000Z' }, ctx);
    expect(out.open).toBeNull();
    expect(out.shifts.map((s) => s.id)).toEqual(['local', 's1']);
    expect(out.shifts[0]).toMatchObject({ minutes: 90, sum: 225, end: '2025-03-03T08:30:00.000Z', settled_at: '' });
    expect(shiftStopEffect(view(), { at: 'x' }, ctx)).toEqual(view());
  });

  it('start then stop, both still queued, replay on the server view that has neither', () => {
    const server = view();
    // Order matters: the stop can only close the shift that the replayed start opened. Two hours
    // at 150 then give 300.
    const a = shiftStartEffect(server, { at: '2025-03-03T07:00:00.000Z' }, ctx);
    const b = shiftStopEffect(a, { at: '2025-03-03T09:00:00.000Z' }, ctx);
    expect(b.open).toBeNull();
    expect(b.shifts[0]).toMatchObject({ minutes: 120, sum: 300 });
  });
});
