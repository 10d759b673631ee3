// The CRM side of the embedded messenger: the manager's CRM login (a small
// page at /crm/ whose password is drawn at first start) sets the CRM cookie,
// and /api/crm/chat/session turns that cookie into a sign-in of the manager's
// embedded device.
import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { getDevice, newDevice } from '../auth/index.ts';
import type { Ctx } from '../platform/context.ts';
import { ERRORS } from '../platform/errors.ts';
import { getPerson, managerId, type PersonRow, personJson } from '../platform/people.ts';
import { checkLimits, HOUR, record } from '../platform/rate.ts';
import { handles } from '../platform/routes.ts';
import { checkCrmPassword, keyedHash } from '../platform/secrets.ts';

export const CRM_COOKIE = 'lx_crm';
const SESSION_MS = 30 * 24 * HOUR;

function sessionHash(ctx: Ctx, value: string): string {
  return keyedHash(ctx.secrets.tokenKey, `crm:${value}`);
}

/** Opens a CRM session for a person and gives the cookie value. The login page does this for the manager. */
export function openCrmSession(ctx: Ctx, userId: string): string {
  const value = randomBytes(32).toString('base64url');
  const now = ctx.now();
  ctx.db
    .prepare('INSERT INTO crm_sessions (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(sessionHash(ctx, value), userId, now, now + SESSION_MS);
  ctx.db.prepare('DELETE FROM crm_sessions WHERE expires_at <= ?').run(now);
  return value;
}

export function cookieOf(req: FastifyRequest, name: string): string | undefined {
  const raw = req.headers.cookie;
  if (typeof raw !== 'string') return undefined;
  for (const part of raw.split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return undefined;
}

interface CrmSession {
  hash: string;
  /** The cookie's clear value, from which the embedded window's token is drawn. */
  value: string;
  user_id: string;
  device_id: string | null;
}

function crmSession(ctx: Ctx, req: FastifyRequest): CrmSession | undefined {
  const v = cookieOf(req, CRM_COOKIE);
  if (!v || !/^[A-Za-z0-9_-]{20,100}$/.test(v)) return undefined;
  const hash = sessionHash(ctx, v);
  const row = ctx.db.prepare('SELECT user_id, expires_at, device_id FROM crm_sessions WHERE hash = ?').get(hash) as
    | { user_id: string; expires_at: number; device_id: string | null }
    | undefined;
  if (!row || row.expires_at <= ctx.now()) return undefined;
  return { hash, value: v, user_id: row.user_id, device_id: row.device_id };
}

function crmUser(ctx: Ctx, req: FastifyRequest): PersonRow | undefined {
  const s = crmSession(ctx, req);
  return s ? getPerson(ctx.db, s.user_id) : undefined;
}

/** The embedded device of one CRM login, made anew when the manager switched it off. */
function embedDevice(ctx: Ctx, s: CrmSession): string {
  const d = s.device_id ? getDevice(ctx, s.device_id) : undefined;
  if (d && d.revoked_at === null && d.ended_at === null) return d.id;
  const id = newDevice(ctx, s.user_id, { kind: 'embed', name: 'CRM', platform: 'crm', app_version: 'web' });
  ctx.db.prepare('UPDATE crm_sessions SET device_id = ? WHERE hash = ?').run(id, s.hash);
  return id;
}

/**
 * The embedded window's token, drawn from the CRM cookie and the server's key:
 * every load of the window under one CRM login gets the same token instead of
 * piling up live ones, and its clear text is stored nowhere.
 */
function embedToken(ctx: Ctx, s: CrmSession, deviceId: string): string {
  const token = createHmac('sha256', ctx.secrets.tokenKey).update(`embed:${deviceId}:${s.value}`).digest('base64url');
  // A token renewed long ago opens the window again from its login: it is fresh from now on.
  ctx.db
    .prepare(
      `INSERT INTO tokens (hash, device_id, user_id, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(hash) DO UPDATE SET created_at = excluded.created_at, replaced_at = NULL WHERE revoked_at IS NULL`,
    )
    .run(keyedHash(ctx.secrets.tokenKey, token), deviceId, s.user_id, ctx.now());
  return token;
}

/**
 * Signing out of the CRM ends what its login opened: the embedded device is
 * switched off (its window is told to wipe, as a revoked phone is). A login
 * from before devices were kept per login ends the manager's embedded devices.
 */
function endCrmSession(ctx: Ctx, s: CrmSession): void {
  const devices = s.device_id
    ? [s.device_id]
    : (
        ctx.db
          .prepare("SELECT id FROM devices WHERE user_id = ? AND kind = 'embed' AND revoked_at IS NULL")
          .all(s.user_id) as { id: string }[]
      ).map((d) => d.id);
  ctx.db.transaction(() => {
    const off = ctx.db.prepare('UPDATE devices SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL');
    for (const id of devices) off.run(ctx.now(), id);
    ctx.db.prepare('DELETE FROM crm_sessions WHERE hash = ?').run(s.hash);
  })();
  for (const id of devices) ctx.live.wipeDevice(id);
}

/** A request that came to the browser over https (directly, or through a proxy in front). */
function overHttps(req: FastifyRequest): boolean {
  if (req.protocol === 'https') return true;
  // A client that lies here only makes its own cookie stricter.
  const fwd = req.headers['x-forwarded-proto'];
  const proto = (Array.isArray(fwd) ? fwd[0] : fwd)?.split(',')[0]?.trim().toLowerCase();
  if (proto === 'https') return true;
  const origin = req.headers.origin;
  return typeof origin === 'string' && origin.startsWith('https://');
}

/** The page asking for a session is the server's own or the CRM's; a missing Origin is a same-origin browser's. */
function originAllowed(ctx: Ctx, req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  const host = req.headers.host;
  const own = host ? [`http://${host}`, `https://${host}`] : [];
  return own.includes(origin) || (!!ctx.settings.crmOrigin && origin === ctx.settings.crmOrigin);
}

function refuse(reply: FastifyReply, status: number, msg: string) {
  // The embedded page reads `detail.msg`; `msg` is there too for everything else.
  return reply.code(status).send({ msg, detail: { msg } });
}

export function crmApiAnswers(ctx: Ctx) {
  return {
    chatSession: handles({
      handler: async (req, reply) => {
        // Another site's page must not turn the manager's cookie into a token.
        if (!originAllowed(ctx, req)) return refuse(reply, 403, ERRORS.crm_origin.msg);
        const s = crmSession(ctx, req);
        const u = s ? getPerson(ctx.db, s.user_id) : undefined;
        if (!s || !u) return refuse(reply, 401, ERRORS.crm_login.msg);
        if (u.role !== 'manager') return refuse(reply, 403, ERRORS.crm_owner.msg);
        if (u.active !== 1) return refuse(reply, 403, ERRORS.user_off.msg);
        const { device_id, token } = ctx.db.transaction(() => {
          const device_id = embedDevice(ctx, s);
          return { device_id, token: embedToken(ctx, s, device_id) };
        })();
        return { token, device_id, user: personJson(u, true) };
      },
    }),
  };
}

const PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(body: string): string {
  return `<!doctype html>
<html lang="uk"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>CRM · Ladrix</title>
<style>
body{margin:0;min-height:100vh;display:grid;place-items:center;background:#0b0f14;color:#e8edf2;font:16px/1.45 system-ui,sans-serif}
main{width:min(360px,90vw);background:#141a22;border-radius:16px;padding:28px}
h1{margin:0 0 6px;font-size:22px}p{margin:0 0 18px;color:#9aa7b4}
input{box-sizing:border-box;width:100%;padding:12px;border-radius:10px;border:1px solid #2a3440;background:#0b0f14;color:inherit;font-size:16px}
button,a.btn{display:block;box-sizing:border-box;width:100%;margin-top:14px;padding:12px;border:0;border-radius:10px;background:#f5b942;color:#111;font-weight:600;font-size:16px;text-align:center;text-decoration:none;cursor:pointer}
button.plain{background:transparent;color:#9aa7b4;font-weight:400}.err{color:#ff7a7a;margin:12px 0 0}
</style></head><body><main>${body}</main></body></html>`;
}

function sendPage(reply: FastifyReply, html: string, status = 200) {
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Content-Security-Policy', PAGE_CSP)
    .header('Cache-Control', 'no-store')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'same-origin')
    .send(html);
}

function loginPage(err = ''): string {
  return page(`<h1>CRM</h1><p>Вхід проєктного менеджера</p>
<form method="post" action="/crm/login">
<input type="password" name="password" autocomplete="current-password" placeholder="Пароль CRM" required autofocus>
${err ? `<p class="err">${esc(err)}</p>` : ''}
<button type="submit">Увійти</button></form>`);
}

function cookie(req: FastifyRequest, value: string, maxAgeS: number): string {
  const secure = overHttps(req) ? '; Secure' : '';
  return `${CRM_COOKIE}=${value}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${maxAgeS}${secure}`;
}

/** The login page at /crm/ (outside /ladrix: it stands for the CRM's own sign-in). */
export function crmPageAnswers(ctx: Ctx) {
  return {
    toHome: handles({ handler: (_req, reply) => reply.redirect('/crm/') }),

    home: handles({
      handler: async (req, reply) => {
        const u = crmUser(ctx, req);
        if (!u) return sendPage(reply, loginPage());
        return sendPage(
          reply,
          page(`<h1>CRM</h1><p>Ви увійшли як ${esc(u.name)}.</p>
<a class="btn" href="/ladrix/web/?crm=1">Відкрити чат Ladrix</a>
<form method="post" action="/crm/logout"><button class="plain" type="submit">Вийти з CRM</button></form>`),
        );
      },
    }),

    login: handles({
      handler: async (req, reply) => {
        const key = `crm:i:${req.ip || 'unknown'}`;
        try {
          checkLimits(ctx, [{ key, max: 10, windowMs: HOUR }]);
        } catch (e) {
          return sendPage(reply, loginPage((e as Error).message), 429);
        }
        const body = (req.body ?? {}) as { password?: unknown };
        const pw = typeof body.password === 'string' ? body.password : '';
        const mid = managerId(ctx.db);
        if (!mid || !checkCrmPassword(ctx.secrets, pw)) {
          record(ctx, [key]);
          return sendPage(reply, loginPage('Невірний пароль'), 401);
        }
        const value = openCrmSession(ctx, mid);
        return reply.header('Set-Cookie', cookie(req, value, SESSION_MS / 1000)).redirect('/crm/', 303);
      },
    }),

    logout: handles({
      handler: async (req, reply) => {
        const s = crmSession(ctx, req);
        if (s) endCrmSession(ctx, s);
        return reply.header('Set-Cookie', cookie(req, '', 0)).redirect('/crm/', 303);
      },
    }),
  };
}
