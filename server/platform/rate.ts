// Sliding-window limits kept in the database, so that a restart does not
// reopen the guessing of codes.
import type { Ctx } from './context.ts';
import { fail } from './errors.ts';
import { vital } from './reserve.ts';

export interface Limit {
  key: string;
  max: number;
  windowMs: number;
}

export const HOUR = 3600_000;

function countIn(ctx: Ctx, key: string, windowMs: number): { n: number; oldest: number | null } {
  const r = ctx.db
    .prepare('SELECT COUNT(*) AS n, MIN(at) AS oldest FROM rate_events WHERE key = ? AND at > ?')
    .get(key, ctx.now() - windowMs) as { n: number; oldest: number | null };
  return r;
}

/** The wait in words: "42 с" under a minute, else whole minutes. */
export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  return s < 60 ? `${s} с` : `${Math.ceil(s / 60)} хв`;
}

/**
 * Spaces the events of a key instead of counting them to a lock: after the
 * n-th event in the window the next one waits `gaps[n - 1]` (the last gap for
 * any further one). Refuses with 429, the wait in the message and in
 * `retry_after` (seconds).
 */
export function checkSpacing(ctx: Ctx, key: string, gaps: readonly number[], windowMs: number, msg: string): void {
  const r = ctx.db
    .prepare('SELECT COUNT(*) AS n, MAX(at) AS last FROM rate_events WHERE key = ? AND at > ?')
    .get(key, ctx.now() - windowMs) as { n: number; last: number | null };
  if (!r.n || r.last === null) return;
  const wait = r.last + gaps[Math.min(r.n, gaps.length) - 1] - ctx.now();
  if (wait > 0) fail('too_many', { msg: `${msg} ${waitText(wait)}`, retry_after: Math.ceil(wait / 1000) });
}

/** Seconds the next event of a spaced key must wait, counted from now (the event just recorded). */
export function nextSpacing(ctx: Ctx, key: string, gaps: readonly number[], windowMs: number): number {
  const { n } = countIn(ctx, key, windowMs);
  return n ? Math.ceil(gaps[Math.min(n, gaps.length) - 1]! / 1000) : 0;
}

/** Refuses with 429 when any limit is already reached. */
export function checkLimits(ctx: Ctx, limits: readonly Limit[]): void {
  let wait = 0;
  for (const l of limits) {
    const { n, oldest } = countIn(ctx, l.key, l.windowMs);
    if (n >= l.max && oldest !== null) wait = Math.max(wait, oldest + l.windowMs - ctx.now());
  }
  if (wait > 0) {
    fail('too_many', { msg: `Забагато спроб. Спробуйте через ${waitText(wait)}`, retry_after: Math.ceil(wait / 1000) });
  }
}

/** Counts one event against each key; old events of these keys are dropped on the way. */
export function record(ctx: Ctx, keys: readonly string[], keepMs = 24 * HOUR): void {
  const now = ctx.now();
  const ins = ctx.db.prepare('INSERT INTO rate_events (key, at) VALUES (?, ?)');
  const del = ctx.db.prepare('DELETE FROM rate_events WHERE key = ? AND at <= ?');
  // Counted first of all in a sign-in: a full disk must not stop it here.
  vital(ctx, () =>
    ctx.db.transaction(() => {
      for (const k of keys) {
        del.run(k, now - keepMs);
        ins.run(k, now);
      }
    })(),
  );
}

/** Drops what was counted against these keys; a failure to write it leaves the counts as they were. */
export function forget(ctx: Ctx, keys: readonly string[]): void {
  const del = ctx.db.prepare('DELETE FROM rate_events WHERE key = ?');
  try {
    ctx.db.transaction(() => {
      for (const k of keys) del.run(k);
    })();
  } catch (e) {
    ctx.log(`rate counts not cleared: ${(e as Error).message}`);
  }
}
