// Placeholder: the chats area is built on the platform (routes under /ladrix/api,
// migrations numbered from 200). Keep the two exported names.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from './context.ts';
import type { Migration } from './db.ts';

export const chatsMigrations: Migration[] = [];

export async function chatsArea(_api: FastifyInstance, _ctx: Ctx): Promise<void> {}
