/*
 * Writes pay rows, settles money on pay day and clears held shifts, each as a direct database
 * change followed by a live `money` event to those concerned. A closed shift with `needs_check`
 * set is passed over by payday until checkShift clears the flag, so the check has to come before
 * the pay day meant to count it.
 */
import { type ShiftDbRow, shiftSum, teamWatchers } from '../money/index.ts';
import type { Ctx } from '../platform/context.ts';
import { getPerson } from '../platform/people.ts';
import { bad, money } from './input.ts';

export interface PaySpec {
  person: string;
  title: string;
  date?: string;
  tag?: string;
  amount?: number;
  status: 'paid' | 'acc' | 'wait' | 'due';
  job?: number | null;
}

export function addPayRow(ctx: Ctx, p: PaySpec): number {
  if (!getPerson(ctx.db, p.person)) bad(`Немає людини ${p.person}`);
  if (!['paid', 'acc', 'wait', 'due'].includes(p.status)) bad(`Невідомий стан: ${p.status}`);
  // Rows are numbered per person: the first gets 1, and after a highest sort of 4 the next gets 5.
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
  return Number(r.lastInsertRowid);
}

/** Pay day: what was due is paid, and bonuses and closed shifts count in this salary. */
export function payday(ctx: Ctx, people?: string[]): number {
  // Without a list everyone in `people` is settled, while an empty list settles nobody. The result
  // counts ids, not rows changed.
  const ids = people ?? (ctx.db.prepare('SELECT id FROM people').all() as { id: string }[]).map((r) => r.id);
  const now = ctx.now();
  ctx.db.transaction(() => {
    for (const id of ids) {
      // Rows in `wait` keep their status and are left for a later pay day.
      ctx.db.prepare("UPDATE pay_rows SET status = 'paid' WHERE person_id = ? AND status IN ('acc', 'due')").run(id);
      ctx.db
        .prepare('UPDATE bonuses SET settled_at = ? WHERE person_id = ? AND settled_at IS NULL AND deleted_at IS NULL')
        .run(now, id);
      ctx.db
        .prepare(
          'UPDATE shifts SET settled_at = ? WHERE person_id = ? AND settled_at IS NULL AND end_at IS NOT NULL AND needs_check = 0',
        )
        .run(now, id);
    }
  })();
  ctx.live.fanout([...ids, ...teamWatchers(ctx.db)], { t: 'money' });
  return ids.length;
}

/**
 * The manager has checked a shift too long to be paid unasked: it counts from
 * now on, as it stands or shortened to the minutes the manager gives.
 */
export function checkShift(ctx: Ctx, id: string, minutes?: number): void {
  const row = ctx.db.prepare('SELECT * FROM shifts WHERE id = ?').get(id) as ShiftDbRow | undefined;
  if (!row || row.end_at === null) bad(`Немає закритої зміни ${id}`);
  // With no minutes given, the stored end and sum stand and only the flag is cleared. 0 is a real
  // value and takes the other branch.
  if (minutes === undefined) {
    ctx.db.prepare('UPDATE shifts SET needs_check = 0 WHERE id = ?').run(id);
  } else {
    if (!Number.isInteger(minutes) || minutes < 0 || minutes > 24 * 60) bad('Хвилин має бути від 0 до 1440');
    // The end is derived from the start, so end, minutes and sum stay in step: 480 minutes puts it
    // 28,800,000 ms after `start_at`, and the sum is worked out again at the shift's own rate.
    const end = row.start_at + minutes * 60_000;
    const { sum } = shiftSum(row.start_at, end, row.rate);
    ctx.db
      .prepare('UPDATE shifts SET needs_check = 0, edited = 1, end_at = ?, minutes = ?, sum = ? WHERE id = ?')
      .run(end, minutes, sum, id);
  }
  ctx.live.fanout([row.person_id, ...teamWatchers(ctx.db)], { t: 'money' });
}
