// How an area lists its routes: one table per area (its routes.ts), one row a
// route with its method, path, hooks and limits, so that a path is found in one
// search. The row's body check and answer come from the module that does the work.
import type {
  FastifyInstance,
  FastifySchema,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
  RouteHandlerMethod,
  RouteOptions,
} from 'fastify';
import type { Ctx } from './context.ts';

export type Route = RouteOptions;

/** What a working module hands its area's table for one route: the check of what comes in, and the answer. */
export type Handling = Pick<RouteOptions, 'schema' | 'handler'>;

/** Types a route's answer by the request parts it reads (body, params, query), for a row of a table. */
export function handles<G extends RouteGenericInterface = RouteGenericInterface>(h: {
  schema?: FastifySchema;
  handler: RouteHandlerMethod<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, G>;
}): Handling {
  return h as unknown as Handling;
}

/** An area as the server registers it: each in a context of its own under /ladrix/api. */
export type Area = (api: FastifyInstance, ctx: Ctx) => Promise<void>;

/**
 * An area from its table; `setup` runs first, for what the area needs before
 * its first call (hooks of its own context, a say in who reads a file).
 */
export function areaOf(table: (ctx: Ctx) => readonly Route[], setup?: (api: FastifyInstance, ctx: Ctx) => void): Area {
  return async (api, ctx) => {
    setup?.(api, ctx);
    for (const r of table(ctx)) api.route(r);
  };
}
