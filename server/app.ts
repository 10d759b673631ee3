// Builds the stand-in CRM server over a data folder and a clock. `main.ts`
// only reads settings and listens; tests build a fresh one per test.
import { appendFileSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import compress from '@fastify/compress';
import websocket from '@fastify/websocket';
import Ajv from 'ajv';
import Fastify, { type FastifyInstance } from 'fastify';
import { authArea } from './auth/routes.ts';
import { pruneTokens } from './auth/session.ts';
import { chatsArea } from './chats/routes.ts';
import { chatsMigrations } from './chats/tables.ts';
import { crmApiArea, crmPagesArea } from './crm/routes.ts';
import { filesArea } from './files/routes.ts';
import { jobsArea } from './jobs/routes.ts';
import { jobsMigrations } from './jobs/tables.ts';
import { type LiveHub, MAX_FRAME_BYTES, SocketHub } from './live/live.ts';
import { liveArea } from './live/routes.ts';
import { moneyArea } from './money/routes.ts';
import { moneyMigrations } from './money/tables.ts';
import { type Ctx, TELEGRAM_LOG } from './platform/context.ts';
import { type DB, type Migration, migrate, openDb } from './platform/db.ts';
import { installErrorHandling, refusal, routerRefusal } from './platform/errors.ts';
import { showPhone } from './platform/people.ts';
import { keepReserve } from './platform/reserve.ts';
import { loadSecrets } from './platform/secrets.ts';
import { DEFAULT_SETTINGS, type Settings } from './platform/settings.ts';
import { coreMigrations } from './platform/tables.ts';
import { hasBrokenText, SURROGATE_ESCAPE } from './platform/text.ts';
import { seed } from './seed/seed.ts';
import { webApiArea } from './web/routes.ts';
import { registerCors, registerWebApp } from './web/web.ts';

export interface BuildOptions {
  /** The data folder: database, files, secrets. Created when missing. */
  dataDir: string;
  /** The clock in ms; the default is the wall clock shifted by `settings.clockOffsetMs`. */
  now?: () => number;
  settings?: Partial<Settings>;
  /** The built app; default ./dist. */
  webRoot?: string;
  /** Server log (sign-in code deliveries, errors); default: silent. */
  log?: (line: string) => void;
  /** Access log, one line per request, with tokens and codes redacted; default: none. */
  accessLog?: (line: string) => void;
  /** Load the demo company into an empty data folder (default true). */
  seed?: boolean;
}

export interface StartInfo {
  /** Set when the CRM password was drawn at this start: the one time it can be printed. */
  crmPassword?: string;
  /** The demo company was loaded at this start. */
  seeded: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    lxStart: StartInfo;
  }
}

/** Every module's migrations; see db.ts for who owns which numbers. */
export const MIGRATIONS: readonly Migration[] = [
  ...coreMigrations,
  ...jobsMigrations,
  ...chatsMigrations,
  ...moneyMigrations,
];

/** Area modules under /ladrix/api, each its own encapsulated plugin. */
const AREAS = [authArea, filesArea, crmApiArea, liveArea, jobsArea, chatsArea, moneyArea];

// Query texts that must never reach a log: bearer tokens on the live channel,
// media tokens on file addresses, invitation tokens in page addresses. A key is
// judged as the server reads it, after decoding, so `%6Dt=` is blanked as `mt=` is.
const SECRET_KEYS = new Set(['token', 'mt', 'invite', 'code', 'password']);

function decodedKey(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' ')).trim().toLowerCase();
  } catch {
    return raw.toLowerCase();
  }
}

export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const hash = url.indexOf('#', q);
  const query = url.slice(q + 1, hash < 0 ? undefined : hash);
  const parts = query.split('&').map((p) => {
    const eq = p.indexOf('=');
    return eq >= 0 && SECRET_KEYS.has(decodedKey(p.slice(0, eq))) ? `${p.slice(0, eq)}=***` : p;
  });
  return `${url.slice(0, q + 1)}${parts.join('&')}`;
}

export interface ContextOptions {
  dataDir: string;
  now?: () => number;
  settings?: Partial<Settings>;
  log?: (line: string) => void;
  /** The live hub; default: the server's own sockets. The CRM command line passes a QueuedHub. */
  live?: (db: DB, now: () => number, log: (line: string) => void) => LiveHub;
}

/** Opens the data folder: database (migrated), secrets, clock, live hub. Shared by the server and the CRM command line. */
export function createContext(opts: ContextOptions): { ctx: Ctx; crmPassword?: string } {
  const dataDir = resolve(opts.dataDir);
  mkdirSync(join(dataDir, 'files'), { recursive: true });
  const settings: Settings = { ...DEFAULT_SETTINGS, ...opts.settings };
  const now = opts.now ?? (() => Date.now() + settings.clockOffsetMs);
  const log = opts.log ?? (() => {});
  const db = openDb(join(dataDir, 'ladrix.db'));
  migrate(db, MIGRATIONS);
  const { secrets, crmPassword } = loadSecrets(dataDir);
  const live = opts.live ? opts.live(db, now, log) : new SocketHub(log);
  const telegramFile = join(dataDir, TELEGRAM_LOG);
  const ctx: Ctx = {
    db,
    dataDir,
    now,
    settings,
    secrets,
    live,
    log,
    telegram(phone, text) {
      // No Telegram is reachable from here: this line and telegram.log stand in for it.
      log(`[Telegram → ${showPhone(phone)}] ${text}`);
      appendFileSync(telegramFile, `${JSON.stringify({ at: now(), phone, text })}\n`, { mode: 0o600 });
    },
    fileAccess: [],
  };
  return { ctx, crmPassword };
}

export interface RouteEntry {
  method: string;
  url: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    lxRoutes: RouteEntry[];
  }
}

export async function build(opts: BuildOptions): Promise<FastifyInstance> {
  const { ctx, crmPassword } = createContext(opts);
  try {
    return await assemble(opts, ctx, crmPassword);
  } catch (e) {
    // A server that failed to come up must not keep the database open.
    ctx.live.close();
    ctx.db.close();
    throw e;
  }
}

async function assemble(opts: BuildOptions, ctx: Ctx, crmPassword: string | undefined): Promise<FastifyInstance> {
  const { db, log } = ctx;
  const live = ctx.live as SocketHub;

  const seeded = opts.seed === false ? false : await seed(ctx);
  pruneTokens(ctx);

  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    forceCloseConnections: true,
    return503OnClosing: true,
    trustProxy: ctx.settings.trustProxy,
    ajv: { customOptions: { coerceTypes: false } },
    frameworkErrors: routerRefusal,
  });
  app.decorate('lx', ctx);
  app.decorate('lxStart', { crmPassword, seeded });
  app.decorateRequest('session', null);

  // Bodies are taken as typed (a number sent as text is refused); query and path
  // parts are always text on the wire and are converted to the declared type.
  const bodyAjv = new Ajv({ coerceTypes: false, useDefaults: true, removeAdditional: false, allErrors: false });
  const partAjv = new Ajv({ coerceTypes: true, useDefaults: true, removeAdditional: false, allErrors: false });
  app.setValidatorCompiler(({ schema, httpPart }) =>
    (httpPart === 'body' ? bodyAjv : partAjv).compile(schema as object),
  );

  // An empty JSON body reads as {}: the phone sends POSTs with no body at all.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body).trim();
    if (!text) return done(null, {});
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      const e = new Error('bad json') as Error & { statusCode: number; code: string };
      e.statusCode = 400;
      e.code = 'FST_ERR_CTP_INVALID_JSON_BODY';
      done(e, undefined);
      return;
    }
    // Text that is no text would be stored unlike what the answer echoes.
    if (SURROGATE_ESCAPE.test(text) && hasBrokenText(parsed)) return done(refusal('bad_text'), undefined);
    done(null, parsed);
  });

  installErrorHandling(app, log);
  // No answer of this server is to be read as another type than it says: a
  // JSON answer with a user's text in it is never a page or a script.
  app.addHook('onSend', async (_req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });
  registerCors(app, ctx);
  // The route table, as the access check walks it: every method and path once.
  const routes: RouteEntry[] = [];
  app.decorate('lxRoutes', routes);
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) if (method !== 'HEAD') routes.push({ method, url: r.url });
  });

  if (opts.accessLog) {
    const access = opts.accessLog;
    app.addHook('onResponse', async (req, reply) => {
      access(`${req.method} ${redactUrl(req.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
    });
  }

  await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } });

  const webRoot = resolve(opts.webRoot ?? 'dist');
  await app.register(
    async (api) => {
      // JSON answers (job lists, chats, sync pages) are compressed on the way
      // out; short ones are not worth it. Ranged file answers are left whole,
      // and the build's own files come compressed already (web.ts).
      await api.register(compress, { threshold: 1024, encodings: ['br', 'gzip'] });
      for (const area of [webApiArea(webRoot), ...AREAS]) await api.register(async (a) => area(a, ctx));
    },
    { prefix: '/ladrix/api' },
  );
  await app.register(async (root) => crmPagesArea(root, ctx));
  await registerWebApp(app, webRoot, ctx);

  keepReserve(ctx);
  const reserve = setInterval(() => keepReserve(ctx), 60_000);
  reserve.unref();
  const drain = setInterval(() => {
    try {
      live.drainQueue(db);
    } catch (e) {
      log(`live queue: ${(e as Error).message}`);
    }
  }, 500);
  drain.unref();
  app.addHook('onClose', async () => {
    clearInterval(drain);
    clearInterval(reserve);
    live.close();
    db.close();
  });
  return app;
}
