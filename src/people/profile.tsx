// The Profile tab picks its variant every time it is drawn: the manager's
// access administration, the hourly worker's hours, or the crew's pay.
import type { ComponentChildren } from 'preact';
import type { ShiftRow } from '../contract/money.ts';
import { hm, hmOf, money } from '../data/format.ts';
import { isBoss } from '../data/roles.ts';
import { D } from '../data/state.ts';
import { waiting } from '../frame/lazy.tsx';
import { adminPiece } from './admin-piece.ts';
import { capped, payList, payProfile } from './pay.tsx';
import { ddmm, payDue, payPaid, shiftRowsOf } from './sums.ts';

export { resetRows } from './pay.tsx';

/**
 * A shift with no end yet has no string here, so its row prints the start, the dash and nothing
 * after it.
 */
function hhmm(at: unknown): string {
  return typeof at === 'string' ? hm(at) : '';
}

/**
 * `shiftRowsOf` turns a list that is not an array into no rows and drops rows without a string
 * start. The status under each row is chosen in order: settled wins over waiting for a check,
 * which wins over "next salary".
 */
function shiftRows(list: readonly ShiftRow[] | unknown): ComponentChildren {
  const rows = shiftRowsOf(list);
  if (!rows.length) return <p class="muted">Годин поки немає</p>;
  return capped('shifts', rows, (s, i) => (
    <div class="pay-line" key={`s-${s.id}-${s.start}-${i}`}>
      <div class="grow pay-line-main">
        <div class="pay-line-title num">
          {ddmm(s.start)} · {hhmm(s.start)}–{hhmm(s.end)}
        </div>
        <div class="muted small">
          {hmOf(s.minutes)}
          {s.edited ? ' · поправив Орвин' : ''}
          {' · '}
          {s.settled_at ? (
            'враховано в ЗП'
          ) : s.check ? (
            // Too long for a working day: it counts once the manager has checked it.
            <span class="gold">чекає перевірки Орвина</span>
          ) : (
            <span class="gold">до наступної ЗП</span>
          )}
        </div>
      </div>
      <div class="pay-line-side num">{money(typeof s.sum === 'number' ? s.sum : 0)}</div>
    </div>
  ));
}

/**
 * Both figures are read from `D.due`, not added up from the listed shifts. The second line joins
 * title and hourly rate with a dot only when both exist; a rate of 0 leaves the title alone.
 */
function hourlyProfile(): ComponentChildren {
  const title = D.me?.title ?? '';
  const second = D.rate > 0 ? `${title}${title ? ' · ' : ''}${money(D.rate)}/год` : title;
  const due = D.due;
  return payProfile(second, [
    {
      key: 'due',
      label: 'До виплати',
      value: money(due && typeof due.total === 'number' ? due.total : 0),
      cls: 'gold',
      list: () => shiftRows(D.shifts),
    },
    { key: 'hours', label: 'Години', value: hmOf(due?.minutes), cls: '', list: () => shiftRows(D.shifts) },
  ]);
}

function crewProfile(): ComponentChildren {
  return payProfile(D.me?.title ?? '', [
    {
      key: 'due',
      label: 'До виплати',
      value: money(payDue(D.pay)),
      cls: 'gold',
      // This filter is wider than the sum above it: a "wait" row of 700 passes into the list,
      // while `payDue` adds only "acc" and "due" rows.
      list: () => payList('due', (r) => r.status !== 'paid'),
    },
    {
      key: 'paid',
      label: 'Виплачено',
      value: money(payPaid(D.pay)),
      cls: '',
      list: () => payList('paid', (r) => r.status === 'paid'),
    },
  ]);
}

/**
 * The boss check comes first, so a boss gets the administration even if `D.hourly` is set. Until
 * that piece is loaded the placeholder is returned; a failed load is swallowed, and the next draw
 * calls `load()` again.
 */
export function viewProfile(): ComponentChildren {
  if (isBoss()) {
    if (adminPiece.now) return adminPiece.now.managerProfile();
    adminPiece.load().catch(() => {});
    return waiting('Профіль');
  }
  if (D.hourly) return hourlyProfile();
  return crewProfile();
}
