// The server the end-to-end tests and benchmarks open the built page from: the
// stand-in CRM itself (`build` of server/app.ts) over a data folder, with the
// built page under /ladrix/web/ as `npm start` serves it.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { build } from '../server/app.ts';
import { lastCode } from '../server/crm/crm-ops.ts';
import type { Ctx } from '../server/platform/context.ts';
import { resetCrmPassword } from '../server/platform/secrets.ts';

export interface ServerOptions {
  /** Folder for the server's database and files; a fresh temporary one (removed at close) when absent. */
  dataDir?: string;
  /** Shifts the server's clock by this many milliseconds, so its "today" agrees with a browser's fake clock. */
  clockOffsetMs?: number;
  /**
   * Serve the built page only, with no API behind it: for tests of the page's
   * own machinery that plant a made-up sign-in, which the real server would refuse.
   */
  pageOnly?: boolean;
}

export interface TestServer {
  /** Address of the page, ending in /ladrix/web/. */
  url: string;
  /** http://127.0.0.1:{port} */
  origin: string;
  /** The server's own context: CRM-side operations take it (server/crm-ops.ts, server/admin.ts). None with `pageOnly`. */
  ctx: Ctx;
  app: FastifyInstance;
  /** The last sign-in code the stand-in Telegram delivered to this phone. */
  lastCode(phone: string): string | null;
  /** A fresh CRM password (the old one stops working), for tests of the /crm/ login. */
  crmPassword(): string;
  close(): Promise<void>;
}

const DIST = fileURLToPath(new URL('../dist/', import.meta.url));

async function pageServer(): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  await app.register(fastifyStatic, { root: DIST, prefix: '/ladrix/web/' });
  app.get('/ladrix/web', (_req, reply) => reply.redirect('/ladrix/web/'));
  return app;
}

/** Starts a server on 127.0.0.1 at a free port. Needs a built page (`vite build`). */
export async function startServer(opts: ServerOptions = {}): Promise<TestServer> {
  if (!existsSync(resolve(DIST, 'index.html'))) throw new Error(`no built page in ${DIST}: run vite build first`);
  const temp = opts.dataDir ? null : mkdtempSync(join(tmpdir(), 'ladrix-e2e-'));
  const dataDir = opts.dataDir ?? temp!;
  const app = opts.pageOnly
    ? await pageServer()
    : await build({ dataDir, webRoot: DIST, settings: { clockOffsetMs: opts.clockOffsetMs ?? 0 } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  if (!addr || typeof addr === 'string') throw new Error('server has no port');
  const origin = `http://127.0.0.1:${addr.port}`;
  const ctx = app.lx as Ctx;
  return {
    url: `${origin}/ladrix/web/`,
    origin,
    ctx,
    app,
    lastCode: (phone) => lastCode(ctx, phone),
    crmPassword: () => resetCrmPassword(ctx.dataDir, ctx.secrets),
    async close() {
      await app.close();
      if (temp) rmSync(temp, { recursive: true, force: true });
    },
  };
}
