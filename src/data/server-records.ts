// The server's records as the loaders and the cache read them back: what is
// broken is dropped or read as empty, with a log line, and never stops the rest.

import { isJob, isRecord } from '../contract/guards.ts';
import type { Job } from '../contract/job.ts';
import { logLine } from './screen-port.ts';
import type { DataState } from './state.ts';

/**
 * A job record names itself by a number. One that came with its number as text
 * (an older CRM export, a cache of another build) keeps its place with the
 * number read out of it, rather than vanishing from the crew's day.
 */
export const isJobMendingId = (v: unknown): v is Job => {
  if (isRecord(v) && typeof v.id === 'string' && /^\d{1,15}$/.test(v.id)) v.id = Number(v.id);
  return isJob(v);
};

/** Keeps the valid records of a list from the server, with a log line for each one dropped. */
export function validList<T>(list: unknown, ok: (v: unknown) => v is T, what: string): T[] | null {
  if (!Array.isArray(list)) return null;
  const out: T[] = [];
  for (const v of list) {
    if (ok(v)) out.push(v);
    else logLine(`${what}: record dropped`, v);
  }
  return out;
}

/** A running shift names its start; without one there is nothing to show or to stop. */
export function openShiftOf(v: unknown): DataState['open'] {
  return isRecord(v) && typeof v.start === 'string' && v.start !== '' ? (v as unknown as DataState['open']) : null;
}

/** A list field of an answer; a missing or broken one reads as empty, with a log line. */
export function list<T>(v: unknown, what: string): T[] {
  if (Array.isArray(v)) return v as T[];
  if (v !== undefined) logLine(`${what} is not a list`, v);
  return [];
}

/**
 * The cursor as the server takes it: a whole number it can count to. A message
 * that came with a broken `useq` (a fraction, an absurd size) would otherwise
 * leave a cursor every later `/api/sync` is refused for, and with it every
 * later pass; starting over costs one full fetch, whose messages merge by id.
 */
export function cursorOf(useq: unknown): number {
  if (typeof useq !== 'number' || !Number.isFinite(useq) || useq <= 0) return 0;
  const whole = Math.floor(useq);
  return whole <= Number.MAX_SAFE_INTEGER ? whole : 0;
}
