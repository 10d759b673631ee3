// What the crew does on a job. Each action stores its call in the outbox; once
// it is stored, the call's own effect changes the held record (the data engine applies it
// again over newer server records while the call waits) and the screen is
// rebuilt with the message, so a reload can never lose what was shown as done.
// The server's answer and a refusal reach the job through the outbox listener.
import type { Job } from '../contract/job.ts';
import { queueCall } from '../data/effects.ts';
import { AUTH, D, S } from '../data/state.ts';
import { render, scrollTop } from '../frame/frame.tsx';
import { toast } from '../frame/sheet.tsx';
import { installJobEffects } from './effects.ts';

export const VIEW_ONLY = "Цей об'єкт лише для перегляду";
/** The call never reached the outbox: saying "recorded" would be a lie. */
export const NOT_STORED = 'Не вдалося записати на телефоні. Спробуйте ще раз';
/** Offline, what was done waits in the phone; the manager has it only once it is sent. */
export const SEEN_LATER = 'Записано. Орвин побачить, щойно буде звʼязок';

function held(id: number): Job | null {
  return D.jobs.find((j) => j?.id === id) ?? null;
}

function queue(path: string, payload: Record<string, unknown>) {
  installJobEffects();
  return queueCall('POST', path, payload);
}

/** After the call is stored: the screen with its effect and the message, or the failure when the store refused it. */
export async function stored(
  call: ReturnType<typeof queue>,
  message: () => string | null,
  keepScroll = true,
): Promise<boolean> {
  const item = await call;
  // A wipe meanwhile ends the sign-in; nothing more is said to the next user.
  if (!AUTH) return false;
  if (!item) {
    toast(NOT_STORED);
    return false;
  }
  const text = message();
  S.keepScroll = keepScroll;
  render();
  if (text) toast(text);
  return true;
}

export async function tick(id: number, list: string, idx: number): Promise<void> {
  const job = actable(id);
  if (!job) return;
  const map = (job.lx as Record<string, unknown> | undefined)?.[list];
  const was = !!map && typeof map === 'object' && (map as Record<string, unknown>)[String(idx)] === true;
  await stored(queue(`/api/jobs/${id}/check`, { list, idx, value: !was }), () => null);
}

/** The job to act on, or null; a view-only job says why nothing happens. */
export function actable(id: number): Job | null {
  const job = held(id);
  if (job?.can_act === false) {
    toast(VIEW_ONLY);
    return null;
  }
  return job;
}

export async function acceptJob(id: number): Promise<void> {
  if (!actable(id)) return;
  const call = queue(`/api/jobs/${id}/accept`, {});
  await stored(call, () => (S.offline ? SEEN_LATER : 'Прийнято. Орвин бачить, що бригада готова'));
}

export async function startJob(id: number): Promise<void> {
  if (!actable(id)) return;
  const call = queue(`/api/jobs/${id}/start`, {});
  await stored(
    call,
    () => {
      // The stage the user looked at gives way to the one the start opens.
      S.stage = null;
      // Its tabs and "Ви почали" are at the top; the tap was at the foot of a long screen.
      scrollTop();
      if (S.offline) return 'Записано. Бригада й Орвин побачать, щойно буде звʼязок';
      if (D.crmWrite === false) return 'Почали (тест): етап у CRM не змінено';
      return 'Бригада і Орвин бачать, що ви почали';
    },
    false,
  );
}
