// The sign-in: phone number and code, or an invitation, on an overlay over the
// whole app. Its pieces: the overlay's frame and shared state (./overlay.tsx),
// the phone form (./phone-step.tsx), the code form with its countdown
// (./code-step.tsx, ./countdown.ts), the invitation path (./invite-step.tsx),
// and the answer that signs the phone in (./signed-in.ts).
import { EMBED } from '../data/page.ts';
import { StepCode } from './code-step.tsx';
import { StepInvite } from './invite-step.tsx';
import { draw, hide, LG, setBusy, useForms } from './overlay.tsx';
import { StepPhone } from './phone-step.tsx';

export { openInvite } from './invite-step.tsx';
export { LG, type Step, showBlocked } from './overlay.tsx';
export { requestCode } from './phone-step.tsx';

useForms({ phone: StepPhone, code: StepCode, invite: StepInvite });

let embedReconnect: (() => void) | null = null;

/** In the CRM's window the sign-in screen is never shown: the embedded mode reconnects instead. */
export function setEmbedReconnect(fn: () => void): void {
  embedReconnect = fn;
}

export function hideLogin(): void {
  hide();
}

export function showLogin(): void {
  // Both conditions are needed: without a registered reconnect even the embedded window gets the
  // ordinary screen.
  if (EMBED && embedReconnect) {
    embedReconnect();
    return;
  }
  draw();
}

/** The wipe's hand-over: the phone step with the reason in the error line. */
export function showLoginWith(message: string): void {
  LG.step = 'phone';
  LG.err = message;
  LG.inv = '';
  LG.who = '';
  setBusy('');
  showLogin();
}
