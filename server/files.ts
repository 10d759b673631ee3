import type { FastifyInstance } from 'fastify';
import type { Ctx, FileAccessCheck } from './context.ts';

/** The jobs and chats modules tell here who may read a file (a chat they are in, a job they receive). */
export function registerFileAccess(ctx: Ctx, check: FileAccessCheck): void {
  ctx.fileAccess.push(check);
}

export async function filesArea(_api: FastifyInstance, _ctx: Ctx): Promise<void> {}
