// Sign-in (codes, invitations), the session's own calls (/me, logout, push
// token, device info). Every refusal is a coded error with a Ukrainian `msg`.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../platform/context.ts';
import { fail } from '../platform/errors.ts';
import { getPerson, normPhone, type PersonRow, personByPhone, personJson } from '../platform/people.ts';
import { checkLimits, checkSpacing, forget, HOUR, type Limit, nextSpacing, record } from '../platform/rate.ts';
import { vital } from '../platform/reserve.ts';
import { handles } from '../platform/routes.ts';
import { bearerOf, createSession, mediaToken, renewIfOld, revokeToken, type Session, sessionOf } from './session.ts';
import { findInvitation, holdsManagerCode, issueCode, spendInvitation, useCode } from './signin.ts';

const textUpTo = (max: number) => ({ type: 'string', maxLength: max }) as const;

const deviceProps = {
  device_name: textUpTo(200),
  platform: textUpTo(100),
  app_version: textUpTo(100),
} as const;

interface DeviceBody {
  device_name?: string;
  platform?: string;
  app_version?: string;
}

// Per address, and per phone only for minutes: anybody who knows a number can
// make its guesses fail, so what counts against the phone itself must never
// keep its owner out for long. Each code also dies at its fifth wrong try.
const LIMITS = {
  requestIp: { max: 30, windowMs: HOUR },
  verifyPhone: { max: 10, windowMs: 5 * 60_000 },
  verifyIp: { max: 40, windowMs: HOUR },
  claimPhone: { max: 10, windowMs: HOUR },
  claimIp: { max: 30, windowMs: HOUR },
} as const;

/** Codes asked for one phone are spaced (the app counts the wait down), never locked for long. */
const RESEND_GAPS = [60_000, 2 * 60_000, 5 * 60_000] as const;

function lim(key: string, l: { max: number; windowMs: number }): Limit {
  return { key, ...l };
}

function ipOf(req: FastifyRequest): string {
  return req.ip || 'unknown';
}

/** The sign-in answer: what the phone stores as its sign-in record. */
function signedIn(ctx: Ctx, p: PersonRow, b: DeviceBody) {
  if (p.active !== 1) fail('user_off');
  const s = createSession(ctx, p.id, { name: b.device_name, platform: b.platform, app_version: b.app_version });
  ctx.log(`Вхід: ${p.name}, новий пристрій ${s.device_id}`);
  return { token: s.token, device_id: s.device_id, user: personJson(p, true) };
}

export interface AppBuild {
  code: number;
  version: string;
  url: string;
  sha256?: string;
}

/** The newest Android build, published by dropping app/latest.json into the data folder. */
export function latestApp(dataDir: string): AppBuild | null {
  const file = join(dataDir, 'app', 'latest.json');
  if (!existsSync(file)) return null;
  try {
    const a = JSON.parse(readFileSync(file, 'utf8')) as Partial<AppBuild>;
    if (!Number.isInteger(a.code) || typeof a.version !== 'string' || typeof a.url !== 'string') return null;
    if (!/^https:\/\//.test(a.url)) return null;
    const out: AppBuild = { code: a.code as number, version: a.version, url: a.url };
    if (typeof a.sha256 === 'string' && /^[0-9a-f]{64}$/i.test(a.sha256)) out.sha256 = a.sha256.toLowerCase();
    return out;
  } catch {
    return null;
  }
}

/** The answer of /api/auth/me for a session. */
export function meAnswer(ctx: Ctx, s: Session, bearer: string) {
  const out: Record<string, unknown> = {
    user: personJson(s.user, true),
    media_token: mediaToken(ctx, s.device.id),
    app: latestApp(ctx.dataDir),
    manager_all_jobs: s.user.role === 'manager' && ctx.settings.managerAllJobs,
    crm_write: ctx.settings.crmWrite,
    overview: s.user.overview === 1 && s.user.role !== 'manager',
    screenshots: ctx.settings.screenshots,
    // No Firebase project is configured for this server: phones remind locally.
    push: false,
  };
  const token = renewIfOld(ctx, s, bearer);
  if (token) out.token = token;
  return out;
}

export function authAnswers(ctx: Ctx) {
  return {
    request: handles<{ Body: { phone: string } }>({
      schema: { body: { type: 'object', required: ['phone'], properties: { phone: textUpTo(40) } } },
      handler: async (req) => {
        const phone = normPhone(req.body.phone);
        if (!phone) fail('bad_phone');
        const ip = ipOf(req);
        const keys = { p: `req:p:${phone}`, i: `req:i:${ip}` };
        checkLimits(ctx, [lim(keys.i, LIMITS.requestIp)]);
        checkSpacing(ctx, keys.p, RESEND_GAPS, HOUR, 'Новий код можна попросити через');
        record(ctx, [keys.p, keys.i]);
        // The phone counts this down on its resend button, so the next tap is not refused.
        const retry_after = nextSpacing(ctx, keys.p, RESEND_GAPS, HOUR);
        const p = personByPhone(ctx.db, phone);
        if (p?.account !== 1) fail('unknown_phone');
        if (p.active !== 1) fail('user_off');
        if (p.tg !== 1) {
          // Without a linked Telegram there is nowhere to deliver a code: the manager issues one.
          return { via: 'manager', retry_after };
        }
        const code = issueCode(ctx, p, 'telegram');
        const min = Math.round(ctx.settings.codeTtlMs / 60_000);
        ctx.telegram(phone, `Код входу в Ladrix: ${code}. Діє ${min} хв. Нікому його не повідомляйте.`);
        return { via: 'telegram', retry_after };
      },
    }),

    verify: handles<{ Body: { phone: string; code: string } & DeviceBody }>({
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'code'],
          properties: { phone: textUpTo(40), code: textUpTo(20), ...deviceProps },
        },
      },
      handler: async (req) => {
        const phone = normPhone(req.body.phone);
        if (!phone) fail('bad_phone');
        const code = req.body.code.replace(/\s/g, '');
        if (!/^\d{6}$/.test(code)) fail('bad_request', { msg: 'Код із 6 цифр' });
        const keys = { p: `ver:p:${phone}`, i: `ver:i:${ipOf(req)}` };
        // A code the manager dictated is never held back by guesses others made at the number.
        const phoneLimit = holdsManagerCode(ctx, phone) ? [] : [lim(keys.p, LIMITS.verifyPhone)];
        checkLimits(ctx, [...phoneLimit, lim(keys.i, LIMITS.verifyIp)]);
        const r = useCode(ctx, phone, code);
        if (!r.ok) {
          // Guessing at a phone that holds no code guesses nothing: it counts against
          // the caller only, or anyone could keep a crew member from signing in.
          record(ctx, r.reason === 'none' ? [keys.i] : [keys.p, keys.i]);
          if (r.reason === 'none') fail('code_expired');
          if (r.reason === 'spent') fail('code_tries');
          fail('bad_code', { msg: `Невірний код. Залишилось спроб: ${r.left}` });
        }
        const p = getPerson(ctx.db, r.userId);
        if (!p || p.phone !== phone) fail('code_expired');
        const answer = signedIn(ctx, p, req.body);
        // Signed in: the resends and the guesses before are behind its owner, and a
        // second phone of the same person asks for its code without waiting.
        forget(ctx, [`req:p:${phone}`, keys.p]);
        return answer;
      },
    }),

    inviteCheck: handles<{ Body: { token: string } }>({
      schema: { body: { type: 'object', required: ['token'], properties: { token: textUpTo(100) } } },
      handler: async (req) => {
        const key = `inv:i:${ipOf(req)}`;
        checkLimits(ctx, [lim(key, LIMITS.claimIp)]);
        try {
          const inv = findInvitation(ctx, { token: req.body.token.trim() || '-' });
          const p = getPerson(ctx.db, inv.person_id);
          if (!p) fail('invite_unknown');
          return { name: p.name };
        } catch (e) {
          record(ctx, [key]);
          throw e;
        }
      },
    }),

    inviteClaim: handles<{ Body: { token?: string; code?: string; phone: string } & DeviceBody }>({
      schema: {
        body: {
          type: 'object',
          required: ['phone'],
          properties: { token: textUpTo(100), code: textUpTo(40), phone: textUpTo(40), ...deviceProps },
        },
      },
      handler: async (req) => {
        const phone = normPhone(req.body.phone);
        if (!phone) fail('bad_phone');
        const keys = { p: `inv:p:${phone}`, i: `inv:i:${ipOf(req)}` };
        checkLimits(ctx, [lim(keys.p, LIMITS.claimPhone), lim(keys.i, LIMITS.claimIp)]);
        const token = req.body.token?.trim() ?? '';
        const code = req.body.code?.trim() ?? '';
        if (!token && !code) fail('bad_request', { msg: 'Код запрошення з 8 знаків' });
        let personId: string;
        let invId: string;
        try {
          const inv = findInvitation(ctx, token ? { token } : { code });
          const p = getPerson(ctx.db, inv.person_id);
          if (!p || p.phone !== phone) fail('invite_phone');
          personId = p.id;
          invId = inv.id;
        } catch (e) {
          record(ctx, [keys.p, keys.i]);
          throw e;
        }
        const p = getPerson(ctx.db, personId)!;
        if (p.active !== 1) fail('user_off');
        // A sign-in: on a disk full by other means it takes the room held back for it.
        return vital(ctx, () =>
          ctx.db.transaction(() => {
            if (!spendInvitation(ctx, invId)) fail('invite_used');
            return signedIn(ctx, p, req.body);
          })(),
        );
      },
    }),

    me: handles({ handler: async (req) => meAnswer(ctx, sessionOf(req), bearerOf(req) ?? '') }),

    logout: handles({
      handler: async (req) => {
        const s = sessionOf(req);
        vital(ctx, () =>
          ctx.db.transaction(() => {
            revokeToken(ctx, s.token.hash);
            ctx.db
              .prepare('UPDATE devices SET ended_at = ? WHERE id = ? AND ended_at IS NULL')
              .run(ctx.now(), s.device.id);
          })(),
        );
        ctx.live.dropDevice(s.device.id);
        return { ok: true };
      },
    }),

    pushToken: handles<{ Body: { token: string } }>({
      schema: { body: { type: 'object', required: ['token'], properties: { token: textUpTo(4096) } } },
      handler: async (req) => {
        const s = sessionOf(req);
        ctx.db
          .prepare('UPDATE devices SET push_token = ? WHERE id = ?')
          .run(req.body.token.trim() || null, s.device.id);
        return { ok: true };
      },
    }),

    deviceInfo: handles<{ Body: { app_version?: string; local_reminders?: boolean } }>({
      schema: {
        body: {
          type: 'object',
          properties: { app_version: textUpTo(100), local_reminders: { type: 'boolean' } },
        },
      },
      handler: async (req) => {
        const s = sessionOf(req);
        const b = req.body;
        if (typeof b.app_version === 'string' && b.app_version.trim()) {
          ctx.db
            .prepare('UPDATE devices SET app_version = ? WHERE id = ?')
            .run(b.app_version.trim().slice(0, 40), s.device.id);
        }
        if (typeof b.local_reminders === 'boolean') {
          ctx.db
            .prepare('UPDATE devices SET local_reminders = ? WHERE id = ?')
            .run(b.local_reminders ? 1 : 0, s.device.id);
        }
        return { ok: true };
      },
    }),
  };
}
