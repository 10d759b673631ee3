// The in-process server of tests: a fresh data folder in a temporary
// directory, port 0, and a clock the test moves.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';
import { build } from '../server/app.ts';
import { createSession, type DeviceInfo } from '../server/auth/session.ts';
import type { Ctx } from '../server/platform/context.ts';
import { getPerson, personJson } from '../server/platform/people.ts';
import type { Settings } from '../server/platform/settings.ts';
import type { Person } from '../src/contract/person.ts';

export interface TestClock {
  now(): number;
  set(ms: number): void;
  advance(ms: number): void;
}

// biome-ignore lint/suspicious/noExplicitAny: tests read answers field by field and assert on them
export type Loose = any;

export interface Answer<T = Loose> {
  status: number;
  body: T;
  headers: Record<string, string | string[] | number | undefined>;
}

export interface TestServer {
  app: FastifyInstance;
  ctx: Ctx;
  /** http://127.0.0.1:{port} */
  url: string;
  /** url + /ladrix/api */
  api: string;
  /** ws://127.0.0.1:{port}/ladrix/api/ws */
  ws: string;
  dataDir: string;
  clock: TestClock;
  /** Signs a person in on a new device without codes: the session a phone would hold. */
  signIn(personId: string, device?: DeviceInfo): { token: string; device_id: string; user: Person };
  /** One API call through the server (path under /ladrix/api). */
  call<T = Loose>(
    method: string,
    path: string,
    opts?: { token?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<Answer<T>>;
  close(): Promise<void>;
  /** Stops listening and keeps the data folder, for a start again on the same port. */
  stop(): Promise<void>;
}

/** A Wednesday morning in Kyiv, so "today" is stable unless a test picks another moment. */
export const TEST_START = Date.parse('2025-03-12T08:00:00Z');

export async function startTestServer(
  opts: {
    settings?: Partial<Settings>;
    seed?: boolean;
    start?: number;
    /** The clock runs on from `start` with the wall clock, as a real server's does, instead of standing still. */
    running?: boolean;
    log?: (line: string) => void;
    /** The built page to serve; default ./dist. */
    webRoot?: string;
    /** A server started again: the data folder and port of the one stopped before. */
    dataDir?: string;
    port?: number;
  } = {},
): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'ladrix-test-'));
  // Held as a shift from the wall clock when the clock runs, as the moment itself when it stands.
  const since = opts.running ? Date.now : () => 0;
  let t = (opts.start ?? TEST_START) - since();
  const clock: TestClock = {
    now: () => t + since(),
    set: (ms) => {
      t = ms - since();
    },
    advance: (ms) => {
      t += ms;
    },
  };
  const app = await build({
    dataDir,
    now: clock.now,
    // A small reserve: hundreds of test servers each write one.
    settings: { reserveBytes: 64 * 1024, ...opts.settings },
    seed: opts.seed,
    log: opts.log,
    webRoot: opts.webRoot,
  });
  await app.listen({ port: opts.port ?? 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const url = `http://127.0.0.1:${port}`;
  const ctx = app.lx;
  return {
    app,
    ctx,
    url,
    api: `${url}/ladrix/api`,
    ws: `ws://127.0.0.1:${port}/ladrix/api/ws`,
    dataDir,
    clock,
    signIn(personId, device = {}) {
      const p = getPerson(ctx.db, personId);
      if (!p) throw new Error(`no person ${personId}`);
      const s = createSession(ctx, personId, {
        name: 'Тестовий телефон',
        platform: 'web',
        app_version: 'web',
        ...device,
      });
      return { ...s, user: personJson(p, true) };
    },
    async call(method, path, o = {}) {
      const headers: Record<string, string> = { ...o.headers };
      if (o.token) headers.authorization = `Bearer ${o.token}`;
      let payload: string | undefined;
      if (o.body !== undefined) {
        headers['content-type'] ??= 'application/json';
        payload = typeof o.body === 'string' ? o.body : JSON.stringify(o.body);
      }
      const r = await app.inject({ method: method as 'GET', url: `/ladrix/api${path}`, headers, payload });
      let body: unknown = r.body;
      try {
        body = r.body ? JSON.parse(r.body) : undefined;
      } catch {
        // not JSON: keep the text
      }
      return { status: r.statusCode, body: body as Loose, headers: r.headers };
    },
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    async stop() {
      await app.close();
    },
  };
}

export interface LiveClient {
  ws: WebSocket;
  /** Every frame received so far, decoded. */
  frames: Loose[];
  /** Resolves with the close code. */
  closed: Promise<number>;
  /** The first frame (already received or still to come) that matches. */
  next(pred?: (f: Loose) => boolean, timeoutMs?: number): Promise<Loose>;
  send(frame: unknown): void;
  close(): void;
}

/** A live channel client as the phone opens it; resolves once open (or closed at once). */
export async function openLive(s: TestServer, token: string): Promise<LiveClient> {
  const ws = new WebSocket(`${s.ws}?token=${encodeURIComponent(token)}`);
  const frames: Loose[] = [];
  const waiters: { pred: (f: Loose) => boolean; resolve: (f: Loose) => void }[] = [];
  ws.on('message', (data) => {
    let f: Loose;
    try {
      f = JSON.parse(String(data));
    } catch {
      return;
    }
    frames.push(f);
    for (const w of [...waiters]) {
      if (w.pred(f)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(f);
      }
    }
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve) => {
    ws.once('open', () => resolve());
    ws.once('close', () => resolve());
    ws.once('error', () => resolve());
  });
  return {
    ws,
    frames,
    closed,
    next(pred = () => true, timeoutMs = 3000) {
      const have = frames.find(pred);
      if (have) return Promise.resolve(have);
      return new Promise((resolve, reject) => {
        const w = { pred, resolve };
        waiters.push(w);
        setTimeout(() => {
          const i = waiters.indexOf(w);
          if (i >= 0) {
            waiters.splice(i, 1);
            reject(new Error(`no matching live frame within ${timeoutMs} ms; got ${JSON.stringify(frames)}`));
          }
        }, timeoutMs);
      });
    },
    send(frame) {
      ws.send(JSON.stringify(frame));
    },
    close() {
      ws.close();
    },
  };
}
