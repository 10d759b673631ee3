// The sign-in overlay: phone number and code, or an invitation. It covers the
// whole app; only the camera and toasts are drawn above it.
import { render as preactRender } from 'preact';
import { isPersonWithTextName } from '../contract/guards.ts';
import { type ApiError, api } from '../data/api.ts';
import { unlocked } from '../data/boot.ts';
import { serverNow } from '../data/clock.ts';
import { EMBED } from '../data/page.ts';
import { AUTH, type Auth, D, setAuth } from '../data/state.ts';
import { toast } from '../frame/sheet.tsx';
import { LXN } from '../native/bridge.ts';
import { LXS } from '../store/index.ts';
import { type DeliveryVia, deliveryText, inviteCodeOk, sixDigits } from './rules.ts';

export type Step = 'phone' | 'code' | 'invite' | 'blocked';

/** Sign-in state: memory only, survives a wipe within one run (the number is offered again). */
export const LG = {
  step: 'phone' as Step,
  phone: '',
  via: '' as DeliveryVia,
  link: '',
  err: '',
  inv: '',
  code: '',
  who: '',
};

const NO_SERVER = 'Немає звʼязку з сервером';

let busy = '';
let embedReconnect: (() => void) | null = null;

/** In the CRM's window the sign-in screen is never shown: the embedded mode reconnects instead. */
export function setEmbedReconnect(fn: () => void): void {
  embedReconnect = fn;
}

function layer(): HTMLElement {
  let el = document.getElementById('signin');
  if (!el) {
    el = document.createElement('div');
    el.id = 'signin';
    el.className = 'signin-layer';
    document.body.appendChild(el);
  }
  return el;
}

function field(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

function errText(e: unknown, unreachable: string): string {
  const err = e as ApiError;
  if (err && err.status === 0) return unreachable;
  return err?.message || 'Помилка';
}

async function deviceFields(): Promise<{ device_name: string; platform: string; app_version: string }> {
  let name = '';
  try {
    name = (await LXN.deviceName?.()) ?? '';
  } catch {
    name = '';
  }
  const version = LXN.version?.() ?? '';
  return {
    device_name: name || 'Телефон',
    platform: LXN.platform || 'web',
    app_version: version || 'web',
  };
}

/** Enter in a field does what the step's main button does, as a form would. */
function onEnter(act: () => unknown) {
  return (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || e.isComposing || busy) return;
    e.preventDefault();
    void act();
  };
}

function PhoneField() {
  return (
    <input
      id="lg-phone"
      class="field"
      type="tel"
      inputMode="tel"
      autoComplete="tel"
      placeholder="+380 __ ___ __ __"
      aria-label="Номер телефону"
      value={LG.phone}
      onKeyDown={onEnter(() => (LG.step === 'invite' ? claimInvite() : requestCode(false)))}
    />
  );
}

function ErrLine() {
  return (
    <p class="lg-err" role="alert">
      {LG.err}
    </p>
  );
}

/** Every button waits while any request runs; only the one that started it says what it does. */
function MainButton({
  label,
  busyLabel,
  kind,
  onClick,
}: {
  label: string;
  busyLabel: string;
  kind: string;
  onClick: () => void;
}) {
  return (
    <button class="btn primary wide" disabled={!!busy} onClick={onClick}>
      {busy === kind ? busyLabel : label}
    </button>
  );
}

function StepPhone() {
  return (
    <>
      <p class="lg-hint">Введіть свій номер телефону</p>
      <PhoneField />
      <ErrLine />
      <MainButton label="Отримати код" busyLabel="Надсилаю…" kind="request" onClick={() => requestCode(false)} />
      <button
        class="btn plain wide"
        onClick={() => {
          LG.step = 'invite';
          LG.err = '';
          draw();
        }}
      >
        Маю запрошення
      </button>
    </>
  );
}

function StepCode() {
  const onInput = (e: Event) => {
    const v = (e.target as HTMLInputElement).value;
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
      <button
        class="btn wide"
        onClick={() => {
          LG.step = 'phone';
          LG.err = '';
          draw();
        }}
      >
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

function StepInvite() {
  return (
    <>
      <p class="lg-hint">
        {LG.who && (
          <>
            Вітаємо, <b>{LG.who}</b>!
            <br />
          </>
        )}
        {LG.inv ? 'Підтвердіть свій номер телефону' : 'Введіть код запрошення з CRM і свій номер'}
      </p>
      {!LG.inv && (
        <input
          id="lg-inv"
          class="field lg-inv"
          type="text"
          maxLength={9}
          autoCapitalize="characters"
          autoComplete="off"
          placeholder="XXXX-XXXX"
          aria-label="Код запрошення"
          value={LG.code}
          onKeyDown={onEnter(() => {
            // The code is typed first: Enter goes on to the number when it is still empty.
            const tel = field('lg-phone');
            if (tel && !tel.value.trim()) tel.focus();
            else void claimInvite();
          })}
        />
      )}
      <PhoneField />
      <ErrLine />
      <MainButton label="Увійти" busyLabel="Перевіряю…" kind="claim" onClick={claimInvite} />
      <button
        class="btn plain wide"
        onClick={() => {
          LG.step = 'phone';
          LG.inv = '';
          LG.who = '';
          LG.err = '';
          draw();
        }}
      >
        Увійти за кодом із Telegram
      </button>
    </>
  );
}

function Overlay() {
  return (
    <div class="signin" role="dialog" aria-modal="true" aria-label="Вхід у Ladrix">
      <div class="lg-brand">
        <img src="./icon.svg" alt="" width="72" height="72" />
        <h1>Ladrix</h1>
        <p class="muted">Карвен · для майстрів</p>
      </div>
      <div class="lg-step" key={LG.step}>
        {LG.step === 'phone' && <StepPhone />}
        {LG.step === 'code' && <StepCode />}
        {LG.step === 'invite' && <StepInvite />}
        {LG.step === 'blocked' && (
          <p class="lg-blocked" role="alert">
            {LG.err}
          </p>
        )}
      </div>
    </div>
  );
}

function firstField(): HTMLInputElement | null {
  if (LG.step === 'code') return field('lg-code');
  if (LG.step === 'invite' && !LG.inv) return field('lg-inv');
  return field('lg-phone');
}

function draw(): void {
  if (typeof document === 'undefined') return;
  const el = layer();
  el.classList.add('show');
  preactRender(<Overlay />, el);
  // The code field is always empty when drawn, whatever Preact's diff kept.
  const code = field('lg-code');
  if (code) code.value = '';
  // A test's page may be gone by the time the timer fires.
  setTimeout(() => {
    if (typeof document !== 'undefined') firstField()?.focus();
  }, 60);
}

/** The overlay with a text alone, no fields and no buttons: the CRM's window when its sign-in is refused. */
export function showBlocked(text: string): void {
  LG.step = 'blocked';
  LG.err = text;
  busy = '';
  draw();
}

export function hideLogin(): void {
  hide();
}

function hide(): void {
  const el = document.getElementById('signin');
  if (!el) return;
  el.classList.remove('show');
  preactRender(null, el);
}

function openTelegram(link: string): void {
  if (LXN.openUrl) LXN.openUrl(link).catch(() => {});
  else window.open(link, '_blank', 'noopener');
}

/** Keeps what the user typed across redraws: the phone and the invitation code. */
function takeTyped(): void {
  const p = field('lg-phone')?.value.trim();
  if (p) LG.phone = p;
  const c = field('lg-inv')?.value.trim();
  if (c) LG.code = c;
}

export function showLogin(): void {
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
  busy = '';
  showLogin();
}

/** Without the server's word, a new code is not asked for sooner than this after the last one. */
export const RESEND_S = 60;

/** When the resend button wakes again (phone ms); 0 when it may be tapped. */
let resendAt = 0;
let resendTimer: ReturnType<typeof setTimeout> | null = null;

function waitLeft(now: number = Date.now()): number {
  return Math.max(0, Math.ceil((resendAt - now) / 1000));
}

function resendLabel(): string {
  const left = waitLeft();
  if (left <= 0) return 'Надіслати код ще раз';
  return `Надіслати ще раз через ${Math.floor(left / 60)}:${String(left % 60).padStart(2, '0')}`;
}

/**
 * The countdown patches the button's own text node once a second: a redraw of
 * the overlay would empty the code field the user is typing into.
 */
function tickResend(): void {
  if (resendTimer) clearTimeout(resendTimer);
  resendTimer = null;
  const btn =
    typeof document === 'undefined' ? null : (document.getElementById('lg-resend') as HTMLButtonElement | null);
  if (btn && !busy) {
    const text = btn.firstChild;
    if (text && text.nodeType === 3) (text as Text).data = resendLabel();
    btn.disabled = waitLeft() > 0;
  }
  const ms = resendAt - Date.now();
  if (ms > 0) resendTimer = setTimeout(tickResend, ms % 1000 || 1000);
}

/** A wait in whole seconds from a number or a header's text (seconds or an HTTP date); null for anything else. */
function waitSeconds(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) && v >= 0 ? Math.ceil(v) : null;
  if (typeof v !== 'string' || !v.trim()) return null;
  if (/^\d+$/.test(v.trim())) return Number(v.trim());
  const at = Date.parse(v);
  return Number.isFinite(at) ? Math.max(0, Math.ceil((at - serverNow()) / 1000)) : null;
}

/** The wait a refusal asks for: its `retry_after`, else its Retry-After header. */
function refusalWait(e: unknown): number | null {
  const err = e as ApiError;
  if (err?.status !== 429) return null;
  return waitSeconds(err.body?.retry_after) ?? waitSeconds(err.retryHeader);
}

/** "5 хв" for a wait in seconds, never "0 хв". */
function minutesOf(seconds: number): string {
  return `${Math.max(1, Math.ceil(seconds / 60))} хв`;
}

export async function requestCode(again: boolean): Promise<void> {
  if (!again) takeTyped();
  if (again && waitLeft() > 0) return;
  LG.err = '';
  busy = 'request';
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
    resendAt = Date.now() + (waitSeconds(r?.retry_after) ?? RESEND_S) * 1000;
    if (again) toast('Код надіслано ще раз');
  } catch (e) {
    const wait = refusalWait(e);
    if (wait !== null && wait > 0) {
      resendAt = Date.now() + wait * 1000;
      LG.err = `Забагато спроб. Новий код можна буде отримати через ${minutesOf(wait)}`;
    } else LG.err = errText(e, NO_SERVER);
  }
  busy = '';
  if (!AUTH) {
    draw();
    tickResend();
  }
}

export async function verifyCode(): Promise<void> {
  const digits = sixDigits(field('lg-code')?.value ?? '');
  if (!digits) {
    LG.err = 'Код із 6 цифр';
    draw();
    return;
  }
  busy = 'verify';
  draw();
  try {
    const r = await api(
      'POST',
      '/api/auth/verify',
      { phone: LG.phone, code: digits, ...(await deviceFields()) },
      { login: true },
    );
    busy = '';
    await loggedIn(r);
  } catch (e) {
    busy = '';
    LG.err = errText(e, (e as ApiError)?.message || 'Немає звʼязку');
    if (!AUTH) draw();
  }
}

export async function openInvite(token: string): Promise<void> {
  if (AUTH) {
    // Said, and dropped from the address: left there, a reload after a later
    // sign-out would offer this invitation's person on this phone.
    const who = D.me?.name || AUTH.user?.name;
    toast(who ? `Ви вже увійшли як ${who}` : 'Ви вже увійшли у Ladrix');
    forgetInviteAddress();
    return;
  }
  LG.step = 'invite';
  LG.inv = token || '';
  LG.err = '';
  LG.who = '';
  draw();
  if (!token) return;
  try {
    const r = (await api('POST', '/api/auth/invite/check', { token }, { login: true })) as { name?: string } | null;
    LG.who = typeof r?.name === 'string' ? r.name : '';
  } catch (e) {
    LG.err = errText(e, NO_SERVER);
    LG.inv = '';
  }
  if (!AUTH) draw();
}

export async function claimInvite(): Promise<void> {
  takeTyped();
  if (!LG.inv && !inviteCodeOk(LG.code)) {
    LG.err = 'Код запрошення з 8 знаків';
    draw();
    return;
  }
  busy = 'claim';
  draw();
  try {
    const r = await api(
      'POST',
      '/api/auth/invite/claim',
      { token: LG.inv, code: LG.inv ? '' : LG.code, phone: LG.phone, ...(await deviceFields()) },
      { login: true },
    );
    busy = '';
    await loggedIn(r);
  } catch (e) {
    busy = '';
    LG.err = errText(e, NO_SERVER);
    if (!AUTH) draw();
  }
}

function readAnswer(r: unknown): Auth | null {
  const a = r as { token?: unknown; device_id?: unknown; user?: unknown } | null;
  if (!a || typeof a.token !== 'string' || !a.token) return null;
  const user = isPersonWithTextName(a.user) ? a.user : null;
  return { token: a.token, device_id: typeof a.device_id === 'string' ? a.device_id : '', user };
}

/**
 * The invitation is spent once it has signed the phone in. Left in the page's
 * address, a reload after a later sign-out would offer it again and greet the
 * next user with "already used".
 */
function forgetInviteAddress(): void {
  if (typeof location === 'undefined' || typeof history === 'undefined') return;
  try {
    const url = new URL(location.href);
    if (!url.searchParams.has('invite')) return;
    url.searchParams.delete('invite');
    history.replaceState(history.state, '', url.toString());
  } catch {
    // an address that cannot be rewritten only costs that one greeting
  }
}

export async function loggedIn(answer: unknown): Promise<void> {
  const auth = readAnswer(answer);
  if (!auth) {
    LG.err = 'Сервер дав неповну відповідь. Спробуйте ще раз.';
    draw();
    return;
  }
  setAuth(auth);
  // The app must not start on a sign-in that a restart would forget.
  await LXS.secret.set('auth', JSON.stringify(auth));
  D.me = auth.user;
  LG.step = 'phone';
  LG.err = '';
  LG.inv = '';
  LG.code = '';
  LG.who = '';
  resendAt = 0;
  forgetInviteAddress();
  hide();
  unlocked();
}
