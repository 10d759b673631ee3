// Devices, bearer tokens, media tokens and the guard that turns a request's
// token into its user and device. Tokens are stored only as keyed hashes.
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../platform/context.ts';
import { refusal } from '../platform/errors.ts';
import { getPerson } from '../platform/people.ts';
import type { DeviceRow, PersonRow, Session, TokenRow } from '../platform/records.ts';
import { vital } from '../platform/reserve.ts';
import { keyedHash } from '../platform/secrets.ts';

export type { DeviceRow, Session } from '../platform/records.ts';

export type AuthResult = { ok: true; session: Session } | { ok: false; wipe: boolean };

export interface DeviceInfo {
  kind?: 'phone' | 'embed';
  name?: string;
  platform?: string;
  app_version?: string;
}

const TOKEN_RE = /^[A-Za-z0-9_-]{20,200}$/;
// last_seen is advisory; writing it on every call would turn each read into a write.
const SEEN_EVERY_MS = 60_000;

function clip(v: unknown, max: number): string {
  return typeof v === 'string' ? v.trim().slice(0, max) : '';
}

export function newDevice(ctx: Ctx, userId: string, info: DeviceInfo): string {
  const id = `d${randomUUID().replace(/-/g, '').slice(0, 20)}`;
  ctx.db
    .prepare(
      'INSERT INTO devices (id, user_id, kind, name, platform, app_version, created_at, last_seen) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    )
    .run(
      id,
      userId,
      info.kind ?? 'phone',
      clip(info.name, 80) || 'Телефон',
      clip(info.platform, 40),
      clip(info.app_version, 40),
      ctx.now(),
      ctx.now(),
    );
  return id;
}

/** A new bearer token for a device; only its keyed hash is kept. */
export function issueToken(ctx: Ctx, deviceId: string, userId: string): string {
  const token = randomBytes(32).toString('base64url');
  ctx.db
    .prepare('INSERT INTO tokens (hash, device_id, user_id, created_at) VALUES (?, ?, ?, ?)')
    .run(keyedHash(ctx.secrets.tokenKey, token), deviceId, userId, ctx.now());
  return token;
}

/** Signs a user in on a new device: what verify, claim and the embedded session answer. */
export function createSession(ctx: Ctx, userId: string, info: DeviceInfo): { token: string; device_id: string } {
  return vital(ctx, () =>
    ctx.db.transaction(() => {
      const device_id = newDevice(ctx, userId, info);
      return { token: issueToken(ctx, device_id, userId), device_id };
    })(),
  );
}

export function getDevice(ctx: Ctx, id: string): DeviceRow | undefined {
  return ctx.db.prepare('SELECT * FROM devices WHERE id = ?').get(id) as DeviceRow | undefined;
}

/** Whether a device may still act: false once switched off (wipe) or signed out. */
function deviceState(device: DeviceRow | undefined, user: PersonRow | undefined): AuthResult | null {
  if (!device || !user) return { ok: false, wipe: false };
  if (device.revoked_at !== null || user.active !== 1) return { ok: false, wipe: true };
  if (device.ended_at !== null) return { ok: false, wipe: false };
  return null;
}

export function authenticate(ctx: Ctx, token: unknown): AuthResult {
  if (typeof token !== 'string' || !TOKEN_RE.test(token)) return { ok: false, wipe: false };
  const row = ctx.db.prepare('SELECT * FROM tokens WHERE hash = ?').get(keyedHash(ctx.secrets.tokenKey, token)) as
    | TokenRow
    | undefined;
  if (!row) return { ok: false, wipe: false };
  const device = getDevice(ctx, row.device_id);
  const user = getPerson(ctx.db, row.user_id);
  const bad = deviceState(device, user);
  if (bad) return bad;
  if (row.revoked_at !== null) return { ok: false, wipe: false };
  const now = ctx.now();
  if (row.replaced_at !== null && now > row.replaced_at + ctx.settings.tokenGraceMs) return { ok: false, wipe: false };
  if (device!.last_seen === null || now - device!.last_seen > SEEN_EVERY_MS) {
    // Advisory only: a disk that cannot take it must not fail the call it rides on.
    try {
      ctx.db.prepare('UPDATE devices SET last_seen = ? WHERE id = ?').run(now, device!.id);
      device!.last_seen = now;
    } catch (e) {
      ctx.log(`last seen of ${device!.id} not stored: ${(e as Error).message}`);
    }
  }
  return { ok: true, session: { user: user!, device: device!, token: row } };
}

/**
 * The token that follows `token` once it is old. It is drawn from the old token
 * and the server's key, so every call still carrying the old one during the
 * grace gets this same successor, and its clear text is stored nowhere.
 */
function successorOf(ctx: Ctx, token: string): string {
  return createHmac('sha256', ctx.secrets.tokenKey).update(`renew:${token}`).digest('base64url');
}

/**
 * A new token when the current one is older than the renewal age. The old one
 * keeps working for the grace period: calls and uploads already under way carry
 * it, and refusing them would wipe the phone with its unsent work. Within the
 * grace it answers with the same successor; rows no token can use any more are
 * dropped on the way.
 */
export function renewIfOld(ctx: Ctx, s: Session, token: string): string | undefined {
  const now = ctx.now();
  if (now - s.token.created_at < ctx.settings.tokenRenewMs) return undefined;
  const next = successorOf(ctx, token);
  ctx.db.transaction(() => {
    if (s.token.replaced_at === null) {
      ctx.db.prepare('UPDATE tokens SET replaced_at = ? WHERE hash = ?').run(now, s.token.hash);
    }
    ctx.db
      .prepare('INSERT OR IGNORE INTO tokens (hash, device_id, user_id, created_at) VALUES (?, ?, ?, ?)')
      .run(keyedHash(ctx.secrets.tokenKey, next), s.device.id, s.user.id, now);
    pruneTokens(ctx, s.device.id);
  })();
  return next;
}

/** Drops the rows of signed-out tokens and of replaced ones past their grace: they open nothing. */
export function pruneTokens(ctx: Ctx, deviceId?: string): void {
  const before = ctx.now() - ctx.settings.tokenGraceMs;
  ctx.db
    .prepare(
      `DELETE FROM tokens WHERE (? IS NULL OR device_id = ?)
         AND (revoked_at IS NOT NULL OR (replaced_at IS NOT NULL AND replaced_at < ?))`,
    )
    .run(deviceId ?? null, deviceId ?? null, before);
}

export function revokeToken(ctx: Ctx, hash: string): void {
  ctx.db.prepare('UPDATE tokens SET revoked_at = ? WHERE hash = ? AND revoked_at IS NULL').run(ctx.now(), hash);
}

export function bearerOf(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m?.[1];
}

function refuse(wipe: boolean) {
  return wipe ? refusal('wiped', { wipe: true }) : refusal('unauthorized');
}

/** Pre-handler: the request needs a signed-in user; sets `req.session`. */
export async function guard(this: unknown, req: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const ctx = req.server.lx;
  const r = authenticate(ctx, bearerOf(req));
  if (!r.ok) throw refuse(r.wipe);
  req.session = r.session;
}

/** Check after `guard`: the project manager only. */
export async function managerOnly(req: FastifyRequest): Promise<void> {
  if (!req.session) throw refusal('unauthorized');
  if (req.session.user.role !== 'manager') throw refusal('manager_only');
}

/** The session of a guarded request. */
export function sessionOf(req: FastifyRequest): Session {
  if (!req.session) throw refusal('unauthorized');
  return req.session;
}

// Media tokens: "{device}.{expires ms base36}.{signature}". Signed, so checking one
// costs no lookup of a token row; bound to the device, so switching the device
// off ends them before their 12 hours run out.

function mediaSig(ctx: Ctx, body: string): string {
  return createHmac('sha256', ctx.secrets.mediaKey).update(body).digest('base64url');
}

export function mediaToken(ctx: Ctx, deviceId: string): string {
  const body = `${deviceId}.${(ctx.now() + ctx.settings.mediaTtlMs).toString(36)}`;
  return `${body}.${mediaSig(ctx, body)}`;
}

/** The user a media token speaks for, or none when it is forged, expired or its device is off. */
export function checkMediaToken(ctx: Ctx, mt: unknown): { user: PersonRow; device: DeviceRow } | null {
  if (typeof mt !== 'string' || mt.length > 200) return null;
  const parts = mt.split('.');
  if (parts.length !== 3) return null;
  const [deviceId, exp36, sig] = parts;
  const want = Buffer.from(mediaSig(ctx, `${deviceId}.${exp36}`));
  const got = Buffer.from(sig);
  if (want.length !== got.length || !timingSafeEqual(want, got)) return null;
  const exp = Number.parseInt(exp36, 36);
  if (!Number.isFinite(exp) || ctx.now() >= exp) return null;
  const device = getDevice(ctx, deviceId);
  const user = device ? getPerson(ctx.db, device.user_id) : undefined;
  if (deviceState(device, user)) return null;
  return { user: user!, device: device! };
}
