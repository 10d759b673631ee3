// Addresses that come in from outside the app (invitation links) or go out of it
// (links opened in another app). Pure: no DOM, no host.

const INVITE = /^ladrix:\/\/invite\/([A-Za-z0-9_-]{16,})/;
const TOKEN_MAX = 64;

/** The token of an invitation link, or null when the address is not one. */
export function inviteToken(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  const m = INVITE.exec(url);
  // A longer run is cut rather than refused: the server only ever issues up to 64 characters.
  return m ? m[1].slice(0, TOKEN_MAX) : null;
}

// What may be handed to another app or a new window. Script-bearing schemes
// (javascript:, data:) and local files must never leave through here: the
// addresses come from the server and from chat attachments.
const OUTSIDE = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:', 'geo:', 'tg:']);

/** The address made absolute against `base`, or null when it must not be opened outside the app. */
export function outsideHref(url: unknown, base?: string): string | null {
  if (typeof url !== 'string' || !url.trim()) return null;
  try {
    const u = new URL(url.trim(), base);
    return OUTSIDE.has(u.protocol) ? u.href : null;
  } catch {
    return null;
  }
}

/** An address a build may be downloaded from: http or https only. */
export function buildHref(url: unknown, base?: string): string | null {
  const href = outsideHref(url, base);
  return href && /^https?:/.test(href) ? href : null;
}
