// The second step: the code sent to the number, checked as soon as six digits
// are in, with the countdown to the next code on its resend button.
import { type ApiError, api } from '../data/api.ts';
import { AUTH } from '../data/state.ts';
import { LXN } from '../native/bridge.ts';
import { resendLabel, waitLeft } from './countdown.ts';
import {
  busy,
  deviceFields,
  draw,
  ErrLine,
  errText,
  field,
  goStep,
  LG,
  MainButton,
  onEnter,
  setBusy,
} from './overlay.tsx';
import { requestCode } from './phone-step.tsx';
import { deliveryText, sixDigits } from './rules.ts';
import { loggedIn } from './signed-in.ts';

/**
 * Opens through the bridge where it offers `openUrl`, else in a new browser tab. A rejected
 * `openUrl` is swallowed, so the code step stays as it is.
 */
function openTelegram(link: string): void {
  if (LXN.openUrl) LXN.openUrl(link).catch(() => {});
  else window.open(link, '_blank', 'noopener');
}

export function StepCode() {
  const onInput = (e: Event) => {
    const v = (e.target as HTMLInputElement).value;
    // Six unbroken digits are checked without a tap. Text with inner spaces waits for Enter or the
    // button, where `sixDigits` drops the spaces.
    if (/^\d{6}$/.test(v.trim())) verifyCode();
  };
  return (
    <>
      <p class="lg-hint">
        <b>{LG.phone}</b>
        <br />
        {deliveryText(LG.via)}
      </p>
      {LG.via === 'link' && LG.link && (
        <button class="btn wide" onClick={() => openTelegram(LG.link)}>
          Відкрити Telegram
        </button>
      )}
      <input
        id="lg-code"
        class="field lg-code"
        type="text"
        inputMode="numeric"
        autoComplete="one-time-code"
        maxLength={6}
        placeholder="••••••"
        aria-label="Код входу"
        value=""
        onInput={onInput}
        onKeyDown={onEnter(() => verifyCode())}
      />
      <ErrLine />
      <MainButton label="Увійти" busyLabel="Перевіряю…" kind="verify" onClick={verifyCode} />
      <button class="btn wide" onClick={() => goStep('phone')}>
        Інший номер
      </button>
      <button
        id="lg-resend"
        class="btn plain wide"
        disabled={!!busy || waitLeft() > 0}
        onClick={() => requestCode(true)}
      >
        {busy === 'request' ? 'Надсилаю…' : resendLabel()}
      </button>
    </>
  );
}

async function verifyCode(): Promise<void> {
  // Read before any `draw()`, because each draw empties the code field. "12 34 56" becomes
  // "123456"; "12345" gives null and no request is sent.
  const digits = sixDigits(field('lg-code')?.value ?? '');
  if (!digits) {
    LG.err = 'Код із 6 цифр';
    draw();
    return;
  }
  // Set before the draw, so that redraw already shows the buttons disabled and the busy label.
  setBusy('verify');
  draw();
  try {
    const r = await api(
      'POST',
      '/api/auth/verify',
      { phone: LG.phone, code: digits, ...(await deviceFields()) },
      { login: true },
    );
    setBusy('');
    await loggedIn(r);
  } catch (e) {
    setBusy('');
    // For status 0 `errText` returns its second argument, here the error's own message or the
    // no-connection text.
    LG.err = errText(e, (e as ApiError)?.message || 'Немає звʼязку');
    // `draw()` also shows the overlay, so a failure after `AUTH` is set must not call it: the
    // sign-in would cover the app again.
    if (!AUTH) draw();
  }
}
