// Every route of the crew's jobs: the list, and each step a job takes on a phone.
import { guard } from '../auth/index.ts';
import type { Ctx } from '../platform/context.ts';
import { areaOf, type Route } from '../platform/routes.ts';
import { emptyBodyIsEmptyObject } from '../platform/work-errors.ts';
import { jobAnswers, startJobs } from './jobs.ts';

/**
 * Builds the route table from the records that jobAnswers returns, adding a method, a URL and
 * guard to each. The record is spread last, so a key it shares with the literal wins: a
 * preValidation of its own would replace guard.
 */
function jobsRoutes(ctx: Ctx): Route[] {
  const j = jobAnswers(ctx);
  return [
    { method: 'GET', url: '/jobs', preValidation: guard, ...j.jobs },
    { method: 'POST', url: '/jobs/:id/accept', preValidation: guard, ...j.accept },
    { method: 'POST', url: '/jobs/:id/start', preValidation: guard, ...j.start },
    { method: 'POST', url: '/jobs/:id/check', preValidation: guard, ...j.check },
    { method: 'POST', url: '/jobs/:id/finish', preValidation: guard, ...j.finish },
    { method: 'PUT', url: '/jobs/:id/cash', preValidation: guard, ...j.cash },
    { method: 'POST', url: '/jobs/:id/measure-done', preValidation: guard, ...j.measureDone },
    { method: 'POST', url: '/jobs/:id/location', preValidation: guard, ...j.location },
    { method: 'PUT', url: '/jobs/:id/plan', preValidation: guard, ...j.plan },
    { method: 'POST', url: '/jobs/:id/photos', preValidation: guard, ...j.photos },
    { method: 'DELETE', url: '/jobs/:id/photos/:pid', preValidation: guard, ...j.deletePhoto },
  ];
}

export const jobsArea = areaOf(jobsRoutes, (api, ctx) => {
  startJobs(ctx);
  // Fastify runs preValidation after the body is parsed and before schema validation. Hooks of the
  // instance run ahead of a route's own, so this step comes before guard.
  api.addHook('preValidation', emptyBodyIsEmptyObject);
});
