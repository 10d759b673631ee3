// Every route of the crew's money: own pay, the team's, shifts and bonuses.
import { guard } from '../auth/index.ts';
import type { Ctx } from '../platform/context.ts';
import { areaOf, type Route } from '../platform/routes.ts';
import { emptyBodyIsEmptyObject } from '../platform/work-errors.ts';
import { moneyAnswers } from './money.ts';

function moneyRoutes(ctx: Ctx): Route[] {
  // Built once per registration, so all six routes share the same `ctx`.
  const m = moneyAnswers(ctx);
  return [
    { method: 'GET', url: '/money/me', preValidation: guard, ...m.me },
    { method: 'GET', url: '/money/team', preValidation: guard, ...m.team },
    { method: 'POST', url: '/money/shift/start', preValidation: guard, ...m.shiftStart },
    { method: 'POST', url: '/money/shift/stop', preValidation: guard, ...m.shiftStop },
    { method: 'POST', url: '/money/bonus', preValidation: guard, ...m.giveBonus },
    { method: 'DELETE', url: '/money/bonus/:id', preValidation: guard, ...m.deleteBonus },
  ];
}

/**
 * The hook has to run at `preValidation`, the last stage before a body is checked against its
 * route's schema.
 */
export const moneyArea = areaOf(moneyRoutes, (api) => api.addHook('preValidation', emptyBodyIsEmptyObject));
