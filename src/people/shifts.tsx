// Hourly work: the shift card on Today and the start and stop marks (the
// hours themselves are on the profile). A mark is the moment of the tap; it goes out
// through the outbox, so a crew member on a site with no signal still clocks in.
import type { ComponentChildren } from 'preact';
import { uid } from '../data/base.ts';
import { serverIso, serverNow } from '../data/clock.ts';
import { queueCall } from '../data/effects.ts';
import { hm, hmOf, money } from '../data/format.ts';
import { D, S } from '../data/state.ts';
import { render } from '../frame/frame.tsx';
import { ic } from '../frame/icons.tsx';
import { toast } from '../frame/sheet.tsx';
import { earned, minutesBetween, shiftJob } from './sums.ts';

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
  // A stop before its own start is refused for good and the hours lost: should the
  // server's clock as last heard have moved back since the start, the stop keeps after it.
  const startMs = Date.parse(open.start);
  const at =
    Number.isFinite(startMs) && Date.parse(serverIso()) < startMs ? new Date(startMs).toISOString() : serverIso();
  const mins = minutesBetween(open.start, at);
  setPending(true);
  if (await mark('/api/money/shift/stop', { at })) toast(`Закінчили: ${hmOf(Math.round(mins))}`);
}
