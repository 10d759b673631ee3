// Sign-in codes and invitations. Codes and invitation secrets are stored only
// as keyed hashes; the clear code leaves the server once, by the stand-in
// Telegram or in the manager's answer.
import { randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type { Ctx } from '../platform/context.ts';
import { fail } from '../platform/errors.ts';
import { getPerson, type PersonRow } from '../platform/people.ts';
import { vital } from '../platform/reserve.ts';
import { keyedHash } from '../platform/secrets.ts';

/** Wrong tries a single code allows before a new one must be asked for. */
export const CODE_TRIES = 5;

export interface CodeRow {
  phone: string;
  user_id: string;
  hash: string;
  source: string;
  created_at: number;
  expires_at: number;
  tries: number;
}

function codeHash(ctx: Ctx, phone: string, code: string): string {
  return keyedHash(ctx.secrets.codeKey, `code:${phone}:${code}`);
}

/** Draws a six-digit code for a person's phone; it replaces the earlier code of that phone from the same source. */
export function issueCode(ctx: Ctx, person: PersonRow, source: 'telegram' | 'admin'): string {
  if (!person.phone) fail('no_phone');
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const now = ctx.now();
  const phone = person.phone;
  vital(ctx, () =>
    ctx.db
      .prepare(
        `INSERT INTO login_codes (phone, user_id, hash, source, created_at, expires_at, tries) VALUES (?, ?, ?, ?, ?, ?, 0)
         ON CONFLICT(phone, source) DO UPDATE SET user_id = excluded.user_id, hash = excluded.hash,
           created_at = excluded.created_at, expires_at = excluded.expires_at, tries = 0`,
      )
      .run(phone, person.id, codeHash(ctx, phone, code), source, now, now + ctx.settings.codeTtlMs),
  );
  return code;
}

export type CodeCheck = { ok: true; userId: string } | { ok: false; reason: 'none' | 'wrong' | 'spent'; left: number };

/** The phone's codes still valid; expired ones are dropped on the way. */
function liveCodes(ctx: Ctx, phone: string): CodeRow[] {
  ctx.db.prepare('DELETE FROM login_codes WHERE phone = ? AND expires_at <= ?').run(phone, ctx.now());
  return ctx.db.prepare('SELECT * FROM login_codes WHERE phone = ?').all(phone) as CodeRow[];
}

/** Whether the phone holds a live code the manager issued (dictated by phone: no guessing lock applies to it). */
export function holdsManagerCode(ctx: Ctx, phone: string): boolean {
  return !!ctx.db
    .prepare("SELECT 1 FROM login_codes WHERE phone = ? AND source = 'admin' AND expires_at > ?")
    .get(phone, ctx.now());
}

/**
 * Checks a typed code against the phone's live codes; a right code is used up
 * (with the others of the phone), a wrong one counts against each code's tries,
 * and a code dies at its fifth wrong try.
 */
export function useCode(ctx: Ctx, phone: string, code: string): CodeCheck {
  return vital(ctx, () => checkCode(ctx, phone, code));
}

function checkCode(ctx: Ctx, phone: string, code: string): CodeCheck {
  return ctx.db.transaction((): CodeCheck => {
    const rows = liveCodes(ctx, phone);
    if (!rows.length) return { ok: false, reason: 'none', left: 0 };
    const got = Buffer.from(codeHash(ctx, phone, code));
    const hit = rows.find((r) => {
      const want = Buffer.from(r.hash);
      return want.length === got.length && timingSafeEqual(want, got);
    });
    if (hit) {
      ctx.db.prepare('DELETE FROM login_codes WHERE phone = ?').run(phone);
      return { ok: true, userId: hit.user_id };
    }
    let left = 0;
    for (const r of rows) {
      const tries = r.tries + 1;
      if (tries >= CODE_TRIES) {
        ctx.db.prepare('DELETE FROM login_codes WHERE phone = ? AND source = ?').run(phone, r.source);
      } else {
        ctx.db.prepare('UPDATE login_codes SET tries = ? WHERE phone = ? AND source = ?').run(tries, phone, r.source);
        left = Math.max(left, CODE_TRIES - tries);
      }
    }
    return left > 0 ? { ok: false, reason: 'wrong', left } : { ok: false, reason: 'spent', left: 0 };
  })();
}

// Invitations: a link token (32 URL-safe characters) and a code of 8 letters
// and digits without the look-alikes (0/O, 1/I/L), shown as XXXX-XXXX.

const CODE_ABC = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

export interface InvitationRow {
  id: string;
  person_id: string;
  token_hash: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
  revoked_at: number | null;
}

export interface Invitation {
  id: string;
  person_id: string;
  token: string;
  /** As shown to the person: XXXX-XXXX. */
  code: string;
  /** The link that opens the app on the phone. */
  link: string;
  expires_at: number;
}

/** Letters and digits of a typed invitation code, upper case; none when it does not hold exactly 8. */
export function normInviteCode(input: unknown): string | null {
  if (typeof input !== 'string' || input.length > 40) return null;
  const c = input.toUpperCase().replace(/[^A-Z0-9]/g, '');
  return c.length === 8 ? c : null;
}

export const INVITE_TOKEN_RE = /^[A-Za-z0-9_-]{16,64}$/;

function inviteTokenHash(ctx: Ctx, token: string): string {
  return keyedHash(ctx.secrets.codeKey, `invite-token:${token}`);
}

function inviteCodeHash(ctx: Ctx, code: string): string {
  return keyedHash(ctx.secrets.codeKey, `invite-code:${code}`);
}

/** A new invitation for a person with a phone number; it replaces their open ones. */
export function createInvitation(ctx: Ctx, personId: string): Invitation {
  const p = getPerson(ctx.db, personId);
  if (!p) fail('user_not_found');
  if (!p.phone) fail('no_phone');
  const token = randomBytes(24).toString('base64url');
  const bytes = randomBytes(8);
  const raw = Array.from(bytes, (b) => CODE_ABC[b % CODE_ABC.length]).join('');
  const now = ctx.now();
  const id = `i${randomUUID().replace(/-/g, '').slice(0, 16)}`;
  const expires_at = now + ctx.settings.inviteTtlMs;
  ctx.db.transaction(() => {
    ctx.db
      .prepare('UPDATE invitations SET revoked_at = ? WHERE person_id = ? AND used_at IS NULL AND revoked_at IS NULL')
      .run(now, personId);
    ctx.db
      .prepare(
        'INSERT INTO invitations (id, person_id, token_hash, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(id, personId, inviteTokenHash(ctx, token), inviteCodeHash(ctx, raw), now, expires_at);
  })();
  return {
    id,
    person_id: personId,
    token,
    code: `${raw.slice(0, 4)}-${raw.slice(4)}`,
    link: `ladrix://invite/${token}`,
    expires_at,
  };
}

/** The invitation a token or a typed code names, refused when unknown, used, replaced or expired. */
export function findInvitation(ctx: Ctx, by: { token?: string; code?: string }): InvitationRow {
  let row: InvitationRow | undefined;
  if (by.token) {
    if (!INVITE_TOKEN_RE.test(by.token)) fail('invite_unknown');
    row = ctx.db.prepare('SELECT * FROM invitations WHERE token_hash = ?').get(inviteTokenHash(ctx, by.token)) as
      | InvitationRow
      | undefined;
  } else {
    const code = normInviteCode(by.code);
    if (!code) fail('bad_request', { msg: 'Код запрошення з 8 знаків' });
    row = ctx.db.prepare('SELECT * FROM invitations WHERE code_hash = ?').get(inviteCodeHash(ctx, code)) as
      | InvitationRow
      | undefined;
  }
  if (!row) fail('invite_unknown');
  if (row.used_at !== null) fail('invite_used');
  if (row.revoked_at !== null) fail('invite_expired', { msg: 'Це запрошення замінено новим' });
  if (row.expires_at <= ctx.now()) fail('invite_expired');
  return row;
}

/** Marks an invitation used; false when a parallel claim got there first. */
export function spendInvitation(ctx: Ctx, id: string): boolean {
  return (
    ctx.db.prepare('UPDATE invitations SET used_at = ? WHERE id = ? AND used_at IS NULL').run(ctx.now(), id).changes ===
    1
  );
}
