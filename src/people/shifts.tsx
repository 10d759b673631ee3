// Hourly work: the shift card on Today, the start and stop marks, and the
// hourly variant of the profile. A mark is the moment of the tap; it goes out
// through the outbox, so a crew member on a site with no signal still clocks in.
import type { ComponentChildren } from 'preact';
import type { ShiftRow } from '../contract/money.ts';
import { uid } from '../core/base.ts';
import { serverIso, serverNow } from '../core/clock.ts';
import { queueCall } from '../core/effects.ts';
import { hm, hmOf, money } from '../core/format.ts';
import { render } from '../core/frame.tsx';
import { ic } from '../core/icons.tsx';
import { toast } from '../core/sheet.tsx';
import { D, S } from '../core/state.ts';
import { capped, payProfile } from './pay.tsx';
import { ddmm, earned, minutesBetween, shiftJob, shiftRowsOf } from './sums.ts';

const OFFLINE_MARK = 'Записано. Час піде на сервер, щойно буде звʼязок';

/**
 * Between a tap on the shift button and the outbox holding its call: a second
 * tap meanwhile is the same mark. Once stored, the waiting-call overlay of the
 * pay loader keeps the mark over any older answer.
 */
export let SHIFT_PENDING = false;

function setPending(on: boolean): void {
  SHIFT_PENDING = on;
}

export function shiftCard(): ComponentChildren {
  if (!D.hourly) return null;
  const open = D.open;
  if (open && typeof open.start === 'string') {
    const mins = minutesBetween(open.start, new Date(serverNow()));
    const sum = D.rate > 0 ? ` · ${money(earned(mins, D.rate))}` : '';
    return (
      <div class="card shift-card running" key="shift">
        <div class="grow">
          <div class="shift-title">На роботі з {hm(open.start)}</div>
          <div class="muted small num">
            {hmOf(mins)}
            {sum}
          </div>
        </div>
        <button class="btn ok" onClick={() => void shiftStop()}>
          {ic('checkc', 20)}
          Закінчити
        </button>
      </div>
    );
  }
  const due = D.due;
  const line =
    due && typeof due.minutes === 'number' && due.minutes !== 0
      ? `до ЗП ${hmOf(due.minutes)} · ${money(due.hours_sum)}`
      : 'Відмітьте, коли почали';
  return (
    <div class="card shift-card" key="shift">
      <div class="grow">
        <div class="shift-title">Робочий час</div>
        <div class="muted small">{line}</div>
      </div>
      <button class="btn primary" onClick={() => void shiftStart()}>
        {ic('play', 20)}
        Почати роботу
      </button>
    </div>
  );
}

/** Puts a mark into the outbox; once it is stored, its effect changes the held shift. */
async function mark(path: string, payload: Record<string, unknown>): Promise<boolean> {
  const item = await queueCall('POST', path, payload);
  setPending(false);
  render();
  if (item) return true;
  toast('Не вдалося записати на телефоні');
  return false;
}

export async function shiftStart(): Promise<void> {
  if (SHIFT_PENDING || D.open) return;
  const at = serverIso();
  setPending(true);
  const job = shiftJob(D.jobs, D.today);
  // Once written, the effect sets the running shift (marked local).
  const stored = await mark('/api/money/shift/start', { client_id: uid(), at, order_id: job });
  if (stored) toast(S.offline ? OFFLINE_MARK : `Почали роботу о ${hm(at)}`);
}

export async function shiftStop(): Promise<void> {
  const open = D.open;
  if (SHIFT_PENDING || !open) return;
  const at = serverIso();
  const mins = minutesBetween(open.start, at);
  setPending(true);
  if (await mark('/api/money/shift/stop', { at })) toast(`Закінчили: ${hmOf(Math.round(mins))}`);
}

function hhmm(at: unknown): string {
  return typeof at === 'string' ? hm(at) : '';
}

export function shiftRows(list: readonly ShiftRow[] | unknown): ComponentChildren {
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

export function hourlyProfile(): ComponentChildren {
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
