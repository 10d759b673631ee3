/*
 * Two async functions for a Fastify instance that register nothing and resolve at once.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from './context.ts';

export async function crmApiArea(_api: FastifyInstance, _ctx: Ctx): Promise<void> {}
export async function crmPages(_app: FastifyInstance, _ctx: Ctx): Promise<void> {}
