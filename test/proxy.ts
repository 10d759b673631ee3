// A fault-injecting HTTP proxy for tests: it sits between the app's modules and
// the in-process server and, as a seeded plan decides, resets connections,
// loses answers after the server has acted on the request, answers 503 itself,
// delays requests or cuts a request body half-way. The live channel's upgrade
// goes through as a plain tunnel, so dropping the line cuts it as well. It is
// also the end-to-end tests' line to the server: cut, it refuses the API and
// the live channel while the page itself still loads (as it does from the
// Android host's bundle). Playwright's own offline switch would also kill the
// page load, and a mocked WebSocket looks open to the page.
import { createServer, type IncomingMessage, request, type ServerResponse } from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';
// Not the global timers: a test may fake those while real requests go through here.
import { setTimeout } from 'node:timers';

export type Fault =
  /** The connection drops before the server hears of the request. */
  | { kind: 'reset' }
  /** The server acts and answers; the answer never reaches the client. */
  | { kind: 'lost' }
  /** The proxy itself answers 503, as an overloaded gateway would. */
  | { kind: '503' }
  /** The request waits this long before it goes on (then is forwarded normally). */
  | { kind: 'delay'; ms: number }
  /** The request waits until the test lets it go on (then is forwarded normally). */
  | { kind: 'hold'; until: Promise<unknown> }
  /** Only the first `bytes` of the request body reach the server, then both connections drop. */
  | { kind: 'cut'; bytes: number };

export type FaultKind = Fault['kind'];

export interface ProxyRequest {
  method: string;
  /** Path with query, as the client sent it. */
  url: string;
  /** Request number, from 1. */
  n: number;
  /** Declared body length, or null when not known. */
  length: number | null;
}

/** Decides what happens to a request: null lets it through untouched. */
export type Plan = (req: ProxyRequest) => Fault | null;

export interface ProxyStats {
  requests: number;
  faults: Record<FaultKind, number>;
  /** Request body bytes that reached the server, per path without query. */
  forwarded: Map<string, number>;
  /** Request body bytes the client sent, whether or not they went on, per path without query. */
  received: Map<string, number>;
  /** Requests not yet finished, with the fault drawn for each. */
  open: Map<ProxyRequest, Fault | null>;
}

export interface FaultProxy {
  /** http://127.0.0.1:{port} */
  url: string;
  stats: ProxyStats;
  /** Replaces the plan (for example to let everything through at the end of a test). */
  setPlan(plan: Plan | null): void;
  /** Drops every connection the proxy holds, the live channel's too, as a phone losing its network would. */
  dropAll(): void;
  /** Drops the live channels only. */
  dropLive(): void;
  /**
   * Cuts (true) or restores (false) the API and the live channel; the page's
   * own files still come through. Cutting drops the open channels too.
   */
  cut(on: boolean): void;
  /** Live channels opened through the proxy so far. */
  liveOpened(): number;
  close(): Promise<void>;
}

/** mulberry32: small, fast and good enough to make a test's faults replayable from one number. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A plan that fails about `rate` of the requests, spread over every kind of
 * fault. Cuts land inside a body only when there is one; a request without a
 * body gets a reset in their place.
 */
export function randomPlan(rand: () => number, rate: number, opts: { maxDelayMs?: number } = {}): Plan {
  const maxDelay = opts.maxDelayMs ?? 200;
  return (req) => {
    if (rand() >= rate) return null;
    const r = rand();
    if (r < 0.2) return { kind: 'reset' };
    if (r < 0.45) return { kind: 'lost' };
    if (r < 0.65) return { kind: '503' };
    if (r < 0.8) return { kind: 'delay', ms: Math.floor(rand() * maxDelay) };
    if (req.length && req.length > 1) return { kind: 'cut', bytes: 1 + Math.floor(rand() * (req.length - 1)) };
    return { kind: 'reset' };
  };
}

const HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'trailer']);

// The Host stays the one the client named: the server compares it with the
// page's Origin, as it would behind any transparent front.
function forwardHeaders(h: IncomingMessage['headers']): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [k, v] of Object.entries(h)) if (v !== undefined && !HOP.has(k)) out[k] = v;
  return out;
}

const isApi = (url: string) => url.startsWith('/ladrix/api');

export async function startProxy(target: string, plan: Plan | null = null): Promise<FaultProxy> {
  const up = new URL(target);
  const stats: ProxyStats = {
    requests: 0,
    faults: { reset: 0, lost: 0, '503': 0, delay: 0, hold: 0, cut: 0 },
    forwarded: new Map(),
    received: new Map(),
    open: new Map(),
  };
  const sockets = new Set<Socket>();
  let current = plan;
  let cut = false;

  const add = (m: Map<string, number>, path: string, n: number) => m.set(path, (m.get(path) ?? 0) + n);
  const count = (path: string, n: number) => add(stats.forwarded, path, n);

  function forward(req: IncomingMessage, res: ServerResponse, fault: Fault | null): void {
    const path = (req.url ?? '/').split('?')[0];
    const out = request(
      {
        host: up.hostname,
        port: up.port,
        method: req.method,
        path: req.url,
        headers: forwardHeaders(req.headers),
      },
      (answer) => {
        if (fault?.kind === 'cut') {
          // The line is dropping: a server quick enough to answer the part it got
          // must not have that answer reach the client before the drop.
          answer.resume();
          return;
        }
        if (fault?.kind === 'lost') {
          // Read the whole answer, so the server has finished, then drop the client.
          answer.resume();
          answer.on('end', () => req.socket.destroy());
          answer.on('error', () => req.socket.destroy());
          return;
        }
        res.writeHead(answer.statusCode ?? 502, forwardHeaders(answer.headers));
        answer.pipe(res);
        answer.on('error', () => res.destroy());
      },
    );
    // A server may answer before it has read the whole body (a 409 to a chunk) and close: the answer
    // already on its way still goes to the client, as it would without a proxy in between.
    out.on('error', () => {
      if (!res.headersSent) req.socket.destroy();
    });
    if (fault?.kind === 'cut') {
      let sent = 0;
      req.on('data', (chunk: Buffer) => {
        if (sent >= fault.bytes) return;
        const part = chunk.subarray(0, fault.bytes - sent);
        sent += part.length;
        count(path, part.length);
        // Dropped only once the part is on its way, and after a moment for the server to take it in,
        // as a real break mid-way would leave it.
        out.write(part, () => {
          if (sent >= fault.bytes) {
            setTimeout(() => {
              out.destroy();
              req.socket.destroy();
            }, 10);
          }
        });
      });
      req.on('end', () => {
        if (sent < fault.bytes) out.end();
      });
      return;
    }
    req.on('data', (chunk: Buffer) => count(path, chunk.length));
    req.pipe(out);
  }

  const server = createServer((req, res) => {
    stats.requests++;
    const len = Number(req.headers['content-length']);
    const info: ProxyRequest = {
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      n: stats.requests,
      length: Number.isFinite(len) ? len : null,
    };
    const path = info.url.split('?')[0];
    req.on('data', (chunk: Buffer) => add(stats.received, path, chunk.length));
    const fault: Fault | null = cut && isApi(info.url) ? { kind: 'reset' } : (current?.(info) ?? null);
    if (fault) stats.faults[fault.kind]++;
    stats.open.set(info, fault);
    res.on('close', () => stats.open.delete(info));
    switch (fault?.kind) {
      case 'reset':
        req.socket.destroy();
        return;
      case '503':
        req.resume();
        res.writeHead(503, { 'content-type': 'text/html' });
        res.end('<html><body>Service Unavailable</body></html>');
        return;
      case 'delay':
        req.pause();
        setTimeout(() => forward(req, res, null), fault.ms);
        return;
      case 'hold': {
        req.pause();
        const go = () => forward(req, res, null);
        fault.until.then(go, go);
        return;
      }
      default:
        forward(req, res, fault);
    }
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // The upgrade request and then the frames both ways, byte for byte: the plan has no say in them,
  // the test cuts the channel by dropping it.
  const tunnels = new Set<Socket>();
  let liveOpened = 0;
  server.on('upgrade', (req: IncomingMessage, client: Socket, head: Buffer) => {
    if (cut) {
      client.destroy();
      return;
    }
    liveOpened++;
    tunnels.add(client);
    const upstream = connect(Number(up.port), up.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    const end = () => {
      tunnels.delete(client);
      upstream.destroy();
      client.destroy();
    };
    upstream.on('error', end);
    upstream.on('close', end);
    client.on('error', end);
    client.on('close', end);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    stats,
    setPlan(p) {
      current = p;
    },
    dropAll() {
      for (const s of [...sockets, ...tunnels]) s.destroy();
    },
    dropLive() {
      for (const s of [...tunnels]) s.destroy();
    },
    cut(on) {
      cut = on;
      if (on) for (const s of [...tunnels]) s.destroy();
    },
    liveOpened: () => liveOpened,
    close() {
      for (const s of [...sockets, ...tunnels]) s.destroy();
      return new Promise((done) => server.close(() => done()));
    },
  };
}
