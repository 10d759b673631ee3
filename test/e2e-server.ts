// The server the end-to-end tests and benchmarks open the built page from.
// For now it only serves `dist/` as the CRM does, under /ladrix/web/; it will
// become the stand-in CRM itself (`build` of server/app.ts) with the same face.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';

export interface ServerOptions {
  /** Folder for the server's database and files; a fresh temporary one when absent. Not used yet. */
  dataDir?: string;
  /** Shifts the server's clock by this many milliseconds (for tests about days and expiry). Not used yet. */
  clockOffsetMs?: number;
}

export interface TestServer {
  /** Address of the page, ending in /ladrix/web/. */
  url: string;
  close(): Promise<void>;
}

const DIST = fileURLToPath(new URL('../dist/', import.meta.url));

/** Starts a server on 127.0.0.1 at a free port. Needs a built page (`vite build`). */
export async function startServer(_opts: ServerOptions = {}): Promise<TestServer> {
  if (!existsSync(resolve(DIST, 'index.html'))) throw new Error(`no built page in ${DIST}: run vite build first`);
  const app = Fastify({ logger: false });
  await app.register(fastifyStatic, { root: DIST, prefix: '/ladrix/web/' });
  app.get('/ladrix/web', (_req, reply) => reply.redirect('/ladrix/web/'));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  if (!addr || typeof addr === 'string') throw new Error('server has no port');
  return {
    url: `http://127.0.0.1:${addr.port}/ladrix/web/`,
    close: () => app.close(),
  };
}
