// The stand-in CRM's routes: the chat it embeds (under /ladrix/api), and its
// own login pages at /crm/ (outside /ladrix: they stand for the CRM's sign-in).
import type { Ctx } from '../platform/context.ts';
import { areaOf, type Route } from '../platform/routes.ts';
import { crmApiAnswers, crmPageAnswers } from './crm.ts';

export const crmApiArea = areaOf((ctx) => [
  { method: 'POST', url: '/crm/chat/session', ...crmApiAnswers(ctx).chatSession },
]);

function crmPageRoutes(ctx: Ctx): Route[] {
  const p = crmPageAnswers(ctx);
  return [
    { method: 'GET', url: '/crm', ...p.toHome },
    { method: 'GET', url: '/crm/', ...p.home },
    { method: 'POST', url: '/crm/login', ...p.login },
    { method: 'POST', url: '/crm/logout', ...p.logout },
  ];
}

export const crmPagesArea = areaOf(crmPageRoutes, (app) => {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 4096 },
    (_r, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    },
  );
});
