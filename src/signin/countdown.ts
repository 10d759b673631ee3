// The wait before a new code may be asked for, counted down on the resend
// button, and the waits the server states (in its answer, or with a refusal).
import type { ApiError } from '../data/api.ts';
import { serverNow } from '../data/clock.ts';
import { busy } from './overlay.tsx';

/** Without the server's word, a new code is not asked for sooner than this after the last one. */
export const RESEND_S = 60;

/** When the resend button wakes again (phone ms); 0 when it may be tapped. */
let resendAt = 0;
let resendTimer: ReturnType<typeof setTimeout> | null = null;

/** The button stays asleep for this many seconds from now. */
export function waitFor(seconds: number): void {
  resendAt = Date.now() + seconds * 1000;
}

/** Signed in: the next sign-in may ask for a code at once. */
export function clearWait(): void {
  resendAt = 0;
}

export function waitLeft(now: number = Date.now()): number {
  return Math.max(0, Math.ceil((resendAt - now) / 1000));
}

export function resendLabel(): string {
  const left = waitLeft();
  if (left <= 0) return 'Надіслати код ще раз';
  return `Надіслати ще раз через ${Math.floor(left / 60)}:${String(left % 60).padStart(2, '0')}`;
}

/**
 * The countdown patches the button's own text node once a second: a redraw of
 * the overlay would empty the code field the user is typing into.
 */
export function tickResend(): void {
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
export function waitSeconds(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) && v >= 0 ? Math.ceil(v) : null;
  if (typeof v !== 'string' || !v.trim()) return null;
  if (/^\d+$/.test(v.trim())) return Number(v.trim());
  const at = Date.parse(v);
  return Number.isFinite(at) ? Math.max(0, Math.ceil((at - serverNow()) / 1000)) : null;
}

/** The wait a refusal asks for: its `retry_after`, else its Retry-After header. */
export function refusalWait(e: unknown): number | null {
  const err = e as ApiError;
  if (err?.status !== 429) return null;
  return waitSeconds(err.body?.retry_after) ?? waitSeconds(err.retryHeader);
}

/** "5 хв" for a wait in seconds, never "0 хв". */
export function minutesOf(seconds: number): string {
  return `${Math.max(1, Math.ceil(seconds / 60))} хв`;
}
