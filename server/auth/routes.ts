// Every route of sign-in, the session's own calls and the manager's access administration.
import type { Ctx } from '../platform/context.ts';
import { areaOf, type Route } from '../platform/routes.ts';
import { adminAnswers } from './admin.ts';
import { authAnswers } from './auth.ts';
import { guard, managerOnly } from './session.ts';

/**
 * The `/auth/request`, `/auth/verify` and invite rows name no `preValidation`, since their callers
 * hold no token yet. Each answer is spread last, so a `method`, `url` or `preValidation` key
 * inside it would replace the one written in the row.
 */
function authRoutes(ctx: Ctx): Route[] {
  const a = authAnswers(ctx);
  const m = adminAnswers(ctx);
  // Fastify runs these in order, so `guard` must stand first: it sets the `req.session` that
  // `managerOnly` reads. Swapped, even a manager would be refused as unauthorized, because no
  // session is there yet.
  const manager = [guard, managerOnly];
  return [
    { method: 'POST', url: '/auth/request', ...a.request },
    { method: 'POST', url: '/auth/verify', ...a.verify },
    { method: 'POST', url: '/auth/invite/check', ...a.inviteCheck },
    { method: 'POST', url: '/auth/invite/claim', ...a.inviteClaim },
    { method: 'GET', url: '/auth/me', preValidation: guard, ...a.me },
    { method: 'POST', url: '/auth/logout', preValidation: guard, ...a.logout },
    { method: 'POST', url: '/auth/push-token', preValidation: guard, ...a.pushToken },
    { method: 'POST', url: '/auth/device-info', preValidation: guard, ...a.deviceInfo },

    { method: 'GET', url: '/admin/users', preValidation: manager, ...m.users },
    { method: 'PATCH', url: '/admin/users/:id', preValidation: manager, ...m.setActive },
    { method: 'POST', url: '/admin/users/:id/code', preValidation: manager, ...m.issueCode },
    { method: 'POST', url: '/admin/devices/:id/revoke', preValidation: manager, ...m.revokeDevice },
    { method: 'GET', url: '/admin/deletions', preValidation: manager, ...m.deletions },
  ];
}

export const authArea = areaOf(authRoutes);
