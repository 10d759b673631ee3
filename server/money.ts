// Placeholder: the money area is built on the platform (routes under /ladrix/api,
// migrations numbered from 300). Keep the two exported names.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from './context.ts';
import type { Migration } from './db.ts';

export const moneyMigrations: Migration[] = [];

export async function moneyArea(_api: FastifyInstance, _ctx: Ctx): Promise<void> {}
