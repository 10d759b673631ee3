// Placeholder until the full stand-in CRM lands: serves the built page.
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';

const app = Fastify({ logger: false });
await app.register(fastifyStatic, { root: resolve('dist'), prefix: '/ladrix/web/' });
app.get('/', (_req, reply) => reply.redirect('/ladrix/web/'));
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
await app.listen({ port, host });
console.log(`Ladrix: http://${host}:${port}/ladrix/web/`);
