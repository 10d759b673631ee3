// The sign-in overlay's frame and state: it covers the whole app (only the
// camera and toasts are drawn above it), and each step is a form of its own
// module, handed in by ./signin.tsx. The pieces the forms share sit here too.
import { type FunctionComponent, render as preactRender } from 'preact';
import type { ApiError } from '../data/api.ts';
import { LXN } from '../native/bridge.ts';
import type { DeliveryVia } from './rules.ts';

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

export const NO_SERVER = 'Немає звʼязку з сервером';

/** The request under way ('request', 'verify', 'claim'), or '' when none runs. */
export let busy = '';

export function setBusy(kind: string): void {
  busy = kind;
}

type Forms = Record<Exclude<Step, 'blocked'>, FunctionComponent>;
let forms: Forms | null = null;

/** The form of each step; set once as the sign-in is loaded, before anything is drawn. */
export function useForms(f: Forms): void {
  forms = f;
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

export function field(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

export function errText(e: unknown, unreachable: string): string {
  const err = e as ApiError;
  if (err && err.status === 0) return unreachable;
  return err?.message || 'Помилка';
}

export async function deviceFields(): Promise<{ device_name: string; platform: string; app_version: string }> {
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
export function onEnter(act: () => unknown) {
  return (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || e.isComposing || busy) return;
    e.preventDefault();
    void act();
  };
}

/** The number, in the phone step and on the invitation's form; Enter does `act`. */
export function PhoneField({ act }: { act: () => unknown }) {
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
      onKeyDown={onEnter(act)}
    />
  );
}

export function ErrLine() {
  return (
    <p class="lg-err" role="alert">
      {LG.err}
    </p>
  );
}

/** Every button waits while any request runs; only the one that started it says what it does. */
export function MainButton({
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

/** Keeps what the user typed across redraws: the phone and the invitation code. */
export function takeTyped(): void {
  const p = field('lg-phone')?.value.trim();
  if (p) LG.phone = p;
  const c = field('lg-inv')?.value.trim();
  if (c) LG.code = c;
}

/** Goes to another step with a clean error line. */
export function goStep(step: Step): void {
  LG.step = step;
  LG.err = '';
  draw();
}

function Overlay() {
  if (!forms) throw new Error('sign-in: the forms of the steps were not handed over');
  const Form = LG.step === 'blocked' ? null : forms[LG.step];
  return (
    <div class="signin" role="dialog" aria-modal="true" aria-label="Вхід у Ladrix">
      <div class="lg-brand">
        <img src="./icon.svg" alt="" width="72" height="72" />
        <h1>Ladrix</h1>
        <p class="muted">Карвен · для майстрів</p>
      </div>
      <div class="lg-step" key={LG.step}>
        {Form ? (
          <Form />
        ) : (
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

export function draw(): void {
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

export function hide(): void {
  const el = document.getElementById('signin');
  if (!el) return;
  el.classList.remove('show');
  preactRender(null, el);
}

/** The overlay with a text alone, no fields and no buttons: the CRM's window when its sign-in is refused. */
export function showBlocked(text: string): void {
  LG.step = 'blocked';
  LG.err = text;
  busy = '';
  draw();
}
