// Placeholder: the jobs area is built on the platform (routes under /ladrix/api,
// migrations numbered from 100). Keep the two exported names.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from './context.ts';
import type { Migration } from './db.ts';

export const jobsMigrations: Migration[] = [];

export async function jobsArea(_api: FastifyInstance, _ctx: Ctx): Promise<void> {}
