// Health, the web build's version, and the built app itself under /ladrix/web/.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../platform/context.ts';
import { ERRORS } from '../platform/errors.ts';
import { handles } from '../platform/routes.ts';

/**
 * The page may talk only to its own origin (and the CRM's, when it lives on
 * another host); pictures also from in-memory and data addresses, media from
 * in-memory ones. 'self' covers ws: and wss: to the same host. Of inline
 * scripts it runs only those of the build's own page, named by their hashes.
 */
export function pageCsp(crmOrigin: string, inlineHashes: readonly string[] = []): string {
  const crm = crmOrigin ? ` ${crmOrigin}` : '';
  const crmWs = crmOrigin ? ` ${crmOrigin.replace(/^https:/, 'wss:')}` : '';
  const inline = inlineHashes.map((h) => ` 'sha256-${h}'`).join('');
  return [
    "default-src 'self'",
    `script-src 'self'${inline}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self'${crm} blob: data:`,
    `media-src 'self'${crm} blob:`,
    `connect-src 'self'${crm}${crmWs}`,
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/** The SHA-256 digests (Base64) of the inline scripts of a page, as a content policy names them. */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\ssrc\s*=/i.test(m[1] ?? '') || !m[2]) continue;
    out.push(createHash('sha256').update(m[2]).digest('base64'));
  }
  return out;
}

let versionCache: { file: string; mtime: number; version: string } | null = null;

/** The deployed build's version: a digest of its index page, so every new build reads as new. */
export function webVersion(webRoot: string): string {
  const file = join(webRoot, 'index.html');
  try {
    const mtime = statSync(file).mtimeMs;
    if (versionCache && versionCache.file === file && versionCache.mtime === mtime) return versionCache.version;
    const version = createHash('sha256').update(readFileSync(file)).digest('hex').slice(0, 12);
    versionCache = { file, mtime, version };
    return version;
  } catch {
    return 'none';
  }
}

/** The API's part: whether the server is up, and which build of the app it serves. */
export function webApiAnswers(ctx: Ctx, webRoot: string) {
  return {
    health: handles({
      handler: async (_req, reply) => {
        reply.header('Cache-Control', 'no-store');
        return { ok: true, at: new Date(ctx.now()).toISOString() };
      },
    }),
    version: handles({
      handler: async (_req, reply) => {
        reply.header('Cache-Control', 'no-store');
        return { version: webVersion(webRoot) };
      },
    }),
  };
}

/**
 * The app inside the Android host runs from its own bundle (https://localhost)
 * and calls the API across origins with a bearer header: those origins get
 * CORS answers, preflights included. No cookies are shared with them.
 */
export function registerCors(app: FastifyInstance, ctx: Ctx): void {
  const allowed = new Set(ctx.settings.corsOrigins);
  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith('/ladrix/api/')) return;
    // The server's clock as it reckons it (it may run shifted for a demo or a
    // test), not the process's wall clock that Node would stamp.
    reply.header('Date', new Date(ctx.now()).toUTCString());
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !allowed.has(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    // Date: the phone sets its idea of the time by the server's; Retry-After: how long to wait.
    reply.header('Access-Control-Expose-Headers', 'Content-Range, Content-Length, Accept-Ranges, Date, Retry-After');
    if (req.method === 'OPTIONS') {
      reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Range')
        .header('Access-Control-Max-Age', '600')
        .send();
    }
  });
}

/** The built app under /ladrix/web/, and redirects to it from / and /ladrix. */
export async function registerWebApp(app: FastifyInstance, webRoot: string, ctx: Ctx): Promise<void> {
  // Read again whenever the page is rebuilt, so its inline scripts keep matching the policy.
  let page: { mtime: number; csp: string } | null = null;
  const csp = (): string => {
    const file = join(webRoot, 'index.html');
    try {
      const mtime = statSync(file).mtimeMs;
      if (page?.mtime !== mtime)
        page = { mtime, csp: pageCsp(ctx.settings.crmOrigin, inlineScriptHashes(readFileSync(file, 'utf8'))) };
      return page.csp;
    } catch {
      return pageCsp(ctx.settings.crmOrigin);
    }
  };
  for (const from of ['/', '/ladrix', '/ladrix/', '/ladrix/web']) {
    app.get(from, (_req, reply) => reply.redirect('/ladrix/web/'));
  }
  if (!existsSync(join(webRoot, 'index.html'))) {
    app.get('/ladrix/web/*', (_req, reply) => {
      reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('Застосунок ще не зібрано. Виконайте npm run build (або npm start).');
    });
    return;
  }
  // Its own context, so a page address that names no file leads to the app
  // rather than to the API's JSON refusal.
  await app.register(
    async (web) => {
      web.setNotFoundHandler((req, reply) => {
        const path = req.url.split('?')[0] ?? '';
        const last = path.slice(path.lastIndexOf('/') + 1);
        if ((req.method === 'GET' || req.method === 'HEAD') && !last.includes('.')) {
          // A redirect, not the page itself: the page's addresses are relative,
          // so served from a deeper path it would ask for scripts that are not there.
          const query = req.url.includes('?') ? req.url.slice(req.url.indexOf('?')) : '';
          reply.redirect(`/ladrix/web/${query}`);
          return;
        }
        reply.code(404).send({ msg: ERRORS.not_found.msg });
      });
      await registerStatic(web, webRoot, csp);
    },
    { prefix: '/ladrix/web' },
  );
}

async function registerStatic(app: FastifyInstance, webRoot: string, csp: () => string): Promise<void> {
  await app.register(fastifyStatic, {
    root: webRoot,
    prefix: '/',
    index: ['index.html'],
    wildcard: true,
    // The build writes a brotli and a gzip copy beside each text file.
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      reply.header('Content-Security-Policy', csp());
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Referrer-Policy', 'same-origin');
      reply.header('Cache-Control', webCacheControl(relative(webRoot, path)));
    },
  });
}

const YEAR_S = 365 * 24 * 3600;

/**
 * How long a file of the build may be kept, by its path in the build (a
 * compressed copy's counts as the file's own). Files under assets/ carry a
 * digest of their content in their name, so a new build never reuses a name:
 * they are kept a year without asking again. Everything else (the page, the
 * worker, the manifest, icons and pictures under fixed names) is asked again
 * each time, so a deployment is noticed at once; an unchanged file costs a
 * 304 answer.
 */
export function webCacheControl(file: string): string {
  const own = file.replace(/\\/g, '/').replace(/\.(br|gz)$/, '');
  if (own.startsWith('assets/')) return `public, max-age=${YEAR_S}, immutable`;
  // A conversation shows many emoji pictures, each its own file; asking again for
  // every one would cost a round trip each. They change only with the picture set.
  if (own.startsWith('emoji/all/')) return `public, max-age=${7 * 24 * 3600}`;
  return 'no-cache';
}
