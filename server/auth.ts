/*
 * An API area that adds no routes and resolves at once.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from './context.ts';

export async function authArea(_api: FastifyInstance, _ctx: Ctx): Promise<void> {}
