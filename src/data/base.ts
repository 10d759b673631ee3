// Where the server is, file addresses under it, fresh ids and the app's version.
import { MEDIA } from './state.ts';

export const DEFAULT_CRM_ORIGIN = 'https://crm.example.invalid';

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '127.0.0.1' || host === '[::1]';
}

/**
 * The CRM origin from the build setting. Only HTTPS is taken (plain HTTP just
 * for a loopback dev server): the bearer token travels with every call, and the
 * page's content policy would refuse anything else anyway.
 */
export function crmOrigin(setting: unknown): string {
  if (typeof setting !== 'string' || !setting.trim()) return DEFAULT_CRM_ORIGIN;
  try {
    const url = new URL(setting.trim());
    if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname))) return url.origin;
  } catch {
    // not a URL: fall through to the default
  }
  return DEFAULT_CRM_ORIGIN;
}

/**
 * A page under ".../web/" is served by the CRM itself, so the API sits beside
 * it on the same origin; anywhere else (the Android host's local page) the API
 * is the CRM's.
 */
export function apiBaseFor(page: { origin: string; pathname: string } | null | undefined, crm: string): string {
  if (page?.origin && page.origin !== 'null') {
    const at = page.pathname.indexOf('/web/');
    if (at >= 0) return page.origin + page.pathname.slice(0, at);
  }
  return crm + '/ladrix';
}

/** The API base, fixed at load. */
export const API_BASE = apiBaseFor(
  typeof location !== 'undefined' ? location : null,
  crmOrigin(import.meta.env?.VITE_CRM_ORIGIN),
);

/** Address of an uploaded file, authorised by the media token instead of a header. */
export function fileUrl(fid: string, base: string = API_BASE): string {
  return `${base}/api/files/${encodeURIComponent(String(fid))}?mt=${encodeURIComponent(MEDIA)}`;
}

/** Address of a file attached to CRM order `oid`. */
export function crmUrl(oid: number | string, fid: string, base: string = API_BASE): string {
  const o = encodeURIComponent(String(oid));
  const f = encodeURIComponent(String(fid));
  return `${base}/api/files/crm/${o}/${f}?mt=${encodeURIComponent(MEDIA)}`;
}

function randomBase36(len: number): string {
  const c = globalThis.crypto;
  let out = '';
  if (c?.getRandomValues) {
    const bytes = c.getRandomValues(new Uint8Array(len));
    for (const b of bytes) out += (b % 36).toString(36);
    return out;
  }
  while (out.length < len) out += Math.floor(Math.random() * 36).toString(36);
  return out;
}

/**
 * A fresh id for client ids and local records. `randomUUID` is missing on pages
 * that are not a secure context (a web build over plain HTTP), hence the fallback.
 */
export function uid(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  return Date.now().toString(36) + randomBase36(16);
}

let hostVersion = '';

/** Set by the native bridge once the host has told its version. */
export function setAppVersion(version: string | null | undefined): void {
  hostVersion = typeof version === 'string' ? version.trim() : '';
}

/** The host app's version, or "web" outside the host (and until it has told). */
export function appVersion(): string {
  return hostVersion || 'web';
}

/**
 * Whether the phone's database refused a write for want of room. Browsers name
 * it differently, and some hand it over only as the aborted transaction's error.
 */
export function isStoreFull(err: unknown): boolean {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 4; depth++) {
    const { name, code } = e as { name?: unknown; code?: unknown };
    if (name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22) return true;
    const next = e as { cause?: unknown; error?: unknown; target?: { error?: unknown } };
    e = next.cause ?? next.error ?? next.target?.error;
  }
  return false;
}

/** What the user reads when the phone had no room for `what` ("повідомлення", "2 фото"). */
export function storeFullText(what: string): string {
  return `На телефоні забракло місця: не збережено ${what}. Звільніть місце й спробуйте ще раз`;
}
