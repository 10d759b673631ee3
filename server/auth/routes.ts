// Every route of sign-in, the session's own calls and the manager's access administration.
import type { Ctx } from '../platform/context.ts';
import { areaOf, type Route } from '../platform/routes.ts';
import { adminAnswers } from './admin.ts';
import { authAnswers } from './auth.ts';
import { guard, managerOnly } from './session.ts';

function authRoutes(ctx: Ctx): Route[] {
  const a = authAnswers(ctx);
  const m = adminAnswers(ctx);
  const manager = [guard, managerOnly];
  return [
    { method: 'POST', url: '/auth/request', ...a.authRequest },
    { method: 'POST', url: '/auth/verify', ...a.authVerify },
    { method: 'POST', url: '/auth/invite/check', ...a.authInviteCheck },
    { method: 'POST', url: '/auth/invite/claim', ...a.authInviteClaim },
    { method: 'GET', url: '/auth/me', preValidation: guard, ...a.authMe },
    { method: 'POST', url: '/auth/logout', preValidation: guard, ...a.authLogout },
    { method: 'POST', url: '/auth/push-token', preValidation: guard, ...a.authPushToken },
    { method: 'POST', url: '/auth/device-info', preValidation: guard, ...a.authDeviceInfo },

    { method: 'GET', url: '/admin/users', preValidation: manager, ...m.adminUsers },
    { method: 'PATCH', url: '/admin/users/:id', preValidation: manager, ...m.patchAdminUsers },
    { method: 'POST', url: '/admin/users/:id/code', preValidation: manager, ...m.adminUsersCode },
    { method: 'POST', url: '/admin/devices/:id/revoke', preValidation: manager, ...m.adminDevicesRevoke },
    { method: 'GET', url: '/admin/deletions', preValidation: manager, ...m.adminDeletions },
  ];
}

export const authArea = areaOf(authRoutes);
