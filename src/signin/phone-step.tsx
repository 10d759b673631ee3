// The first step: the phone number, and the request that sends a code to it.
import { api } from '../data/api.ts';
import { AUTH } from '../data/state.ts';
import { toast } from '../frame/sheet.tsx';
import { minutesOf, RESEND_S, refusalWait, tickResend, waitFor, waitLeft, waitSeconds } from './countdown.ts';
import {
  draw,
  ErrLine,
  errText,
  goStep,
  LG,
  MainButton,
  NO_SERVER,
  PhoneField,
  setBusy,
  takeTyped,
} from './overlay.tsx';
import type { DeliveryVia } from './rules.ts';

export function StepPhone() {
  return (
    <>
      <p class="lg-hint">Введіть свій номер телефону</p>
      <PhoneField act={() => requestCode(false)} />
      <ErrLine />
      <MainButton label="Отримати код" busyLabel="Надсилаю…" kind="request" onClick={() => requestCode(false)} />
      <button class="btn plain wide" onClick={() => goStep('invite')}>
        Маю запрошення
      </button>
    </>
  );
}

/** Asks for a code for the number typed (`again`: for the one shown on the code step, after its wait). */
export async function requestCode(again: boolean): Promise<void> {
  if (!again) takeTyped();
  if (again && waitLeft() > 0) return;
  LG.err = '';
  setBusy('request');
  draw();
  try {
    const r = (await api('POST', '/api/auth/request', { phone: LG.phone }, { login: true })) as {
      via?: string;
      link?: string;
      retry_after?: unknown;
    } | null;
    LG.via = (r?.via as DeliveryVia) || '';
    LG.link = typeof r?.link === 'string' ? r.link : '';
    LG.step = 'code';
    // A code on its way: the next is asked for only after the spacing the server states.
    waitFor(waitSeconds(r?.retry_after) ?? RESEND_S);
    if (again) toast('Код надіслано ще раз');
  } catch (e) {
    const wait = refusalWait(e);
    if (wait !== null && wait > 0) {
      waitFor(wait);
      LG.err = `Забагато спроб. Новий код можна буде отримати через ${minutesOf(wait)}`;
    } else LG.err = errText(e, NO_SERVER);
  }
  setBusy('');
  if (!AUTH) {
    draw();
    tickResend();
  }
}
