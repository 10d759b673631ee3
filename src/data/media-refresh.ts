// Pictures, videos and voice notes carry the media token in their address.
// When it has expired they fail to load; one shared token refresh then
// reloads every element that failed, each at most once.
import { MEDIA, S } from './state.ts';

const SHARE_MS = 30000;

let refresh: Promise<void> | null = null;
let refreshToken: () => Promise<unknown> = async () => {};

export function setTokenRefresh(fn: () => Promise<unknown>): void {
  refreshToken = fn;
}

function addressOf(el: Element): string {
  if (el instanceof HTMLSourceElement) return el.src || el.getAttribute('src') || '';
  if (el instanceof HTMLMediaElement || el instanceof HTMLImageElement)
    return el.currentSrc || el.getAttribute('src') || '';
  return '';
}

function withToken(address: string): string | null {
  try {
    const u = new URL(address, location.href);
    if (!u.pathname.includes('/api/files/') || !u.searchParams.has('mt')) return null;
    u.searchParams.set('mt', MEDIA);
    return u.toString();
  } catch {
    return null;
  }
}

function shared(): Promise<void> {
  if (!refresh) {
    const p = refreshToken().then(
      () => {},
      () => {},
    );
    refresh = p;
    // Everything failing in the next 30 s rides on this one refresh.
    p.then(() => setTimeout(() => refresh === p && (refresh = null), SHARE_MS));
  }
  return refresh;
}

export function onMediaError(ev: Event): void {
  const el = ev.target;
  if (!(el instanceof Element)) return;
  const address = addressOf(el);
  if (!address || (el as HTMLElement).dataset?.retried || S.offline) return;
  if (!withToken(address)) return;
  (el as HTMLElement).dataset.retried = '1';
  shared().then(() => {
    const next = withToken(address);
    if (!next) return;
    if (el instanceof HTMLSourceElement) {
      el.src = next;
      (el.parentElement as HTMLMediaElement | null)?.load?.();
    } else (el as HTMLImageElement).src = next;
  });
}

export function watchMediaErrors(): void {
  // Load errors do not bubble; the capture phase sees them all.
  document.addEventListener('error', onMediaError, true);
}
