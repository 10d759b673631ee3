/*
 * Sends real requests through the proxy to throwaway loopback servers and compares what the client
 * saw with what the target recorded. For plain HTTP faults, `send` starts a fresh target and proxy
 * and leaves both in the shared `t` and `proxy`, so a case can read `t.got` afterwards and the
 * `afterEach` can close them. The seeded plan is checked without a network. The live-channel cases
 * put their own upgrade-capable server behind the proxy and shut it down in `finally`.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { type Fault, type FaultProxy, prng, randomPlan, startProxy } from './proxy.ts';

/** A target that records what it received in full and answers with its length. */
async function target() {
  const got: { url: string; bytes: number; complete: boolean }[] = [];
  const server = createServer((req: IncomingMessage, res) => {
    const rec = { url: req.url ?? '', bytes: 0, complete: false };
    // Recorded before the body arrives, so a request cut part-way still leaves an entry, with
    // `complete` false.
    got.push(rec);
    req.on('data', (c: Buffer) => (rec.bytes += c.length));
    req.on('end', () => {
      rec.complete = true;
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ got: rec.bytes }));
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, got, close: () => new Promise<void>((r) => server.close(() => r())) };
}

let t: Awaited<ReturnType<typeof target>>;
let proxy: FaultProxy;

afterEach(async () => {
  // The proxy goes first because its close destroys the sockets it holds, while the target's close
  // waits for connections to end. A case that starts neither closes the previous pair again, which
  // still calls back.
  await proxy?.close();
  await t?.close();
});

async function send(fault: Fault | null, body = 'x'.repeat(1000)) {
  t = await target();
  proxy = await startProxy(t.url, () => fault);
  try {
    const r = await fetch(`${proxy.url}/a?b=1`, { method: 'PUT', body });
    return { status: r.status, text: await r.text() };
  } catch {
    // Status 0 means no complete HTTP answer arrived, which keeps a dropped line apart from a 503
    // the proxy wrote itself.
    return { status: 0, text: '' };
  }
}

describe('the fault-injecting proxy', () => {
  // Columns: the fault, the status the client sees, and what the target recorded, where undefined
  // means the request never got there. With the cut, 400 of the 1000 declared bytes arrive, so the
  // target never sees the end of the body.
  it.each([
    ['passes a request through', null, 200, { bytes: 1000, complete: true }],
    ['resets before the server hears of it', { kind: 'reset' }, 0, undefined],
    ['loses the answer after the server acted', { kind: 'lost' }, 0, { bytes: 1000, complete: true }],
    ['answers 503 itself', { kind: '503' }, 503, undefined],
    ['delays and then passes', { kind: 'delay', ms: 30 }, 200, { bytes: 1000, complete: true }],
    ['cuts the body half-way', { kind: 'cut', bytes: 400 }, 0, { bytes: 400, complete: false }],
  ] as const)('%s', async (_what, fault, status, seen) => {
    const r = await send(fault as Fault | null);
    expect(r.status).toBe(status);
    // The client can fail before the target has handled its last events, so they get a moment to
    // settle.
    await new Promise((res) => setTimeout(res, 20));
    expect(t.got[0]).toEqual(seen && { url: '/a?b=1', ...seen });
    if (status === 200) expect(JSON.parse(r.text)).toEqual({ got: 1000 });
  });

  it('draws the same faults from the same seed, about as often as asked', () => {
    const draw = (seed: number) => {
      // A new generator per draw restarts the sequence; sharing one would make even equal seeds
      // differ.
      const plan = randomPlan(prng(seed), 1 / 3);
      // The length matters: without a body the plan gives a reset in place of a cut, and the set
      // of kinds below would lack 'cut'.
      return Array.from({ length: 600 }, (_, n) => plan({ method: 'PUT', url: '/', n, length: 5000 })?.kind ?? '-');
    };
    expect(draw(7)).toEqual(draw(7));
    expect(draw(7)).not.toEqual(draw(8));
    const failed = draw(7).filter((k) => k !== '-').length / 600;
    // A third of 600 is about 200 faults; the bounds allow 163 to 239.
    expect(failed).toBeGreaterThan(0.27);
    expect(failed).toBeLessThan(0.4);
    // 'hold' is absent because `randomPlan` never draws it.
    expect(new Set(draw(7))).toEqual(new Set(['-', 'reset', 'lost', '503', 'delay', 'cut']));
  });

  it('tunnels the live channel both ways, and dropping the line cuts it', async () => {
    t = await target();
    const wss = new WebSocketServer({ noServer: true });
    const server = createServer();
    // The echo carries the request's URL, so one reply proves that the path, the query and the
    // frames all passed through the tunnel.
    server.on('upgrade', (req, socket, head) =>
      wss.handleUpgrade(req, socket, head, (ws) => ws.on('message', (d) => ws.send(`echo ${d}${req.url}`))),
    );
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    // Every request would be refused: the channel is not the plan's to fault.
    proxy = await startProxy(`http://127.0.0.1:${(server.address() as AddressInfo).port}`, () => ({ kind: 'reset' }));
    try {
      const ws = new WebSocket(`${proxy.url.replace('http', 'ws')}/ws?token=a`);
      await new Promise((r) => ws.once('open', r));
      const echo = new Promise((r) => ws.once('message', (d) => r(String(d))));
      ws.send('hi');
      expect(await echo).toBe('echo hi/ws?token=a');
      expect(proxy.liveOpened()).toBe(1);
      const closed = new Promise((r) => ws.once('close', r));
      proxy.dropAll();
      await closed;
      // A second one opens again after the drop, and the live-only drop cuts it too.
      const again = new WebSocket(`${proxy.url.replace('http', 'ws')}/ws`);
      await new Promise((r) => again.once('open', r));
      const closedAgain = new Promise((r) => again.once('close', r));
      proxy.dropLive();
      await closedAgain;
      // Counts channels ever opened, so the two drops do not lower it.
      expect(proxy.liveOpened()).toBe(2);
    } finally {
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });

  it('cut, refuses the API and the live channel but still serves the page, and restored lets both through', async () => {
    t = await target();
    const wss = new WebSocketServer({ noServer: true });
    const server = createServer((req, res) => res.end(`served ${req.url} for ${req.headers.host}`));
    server.on('upgrade', (req, socket, head) => wss.handleUpgrade(req, socket, head, () => {}));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    proxy = await startProxy(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    const get = (path: string) =>
      fetch(`${proxy.url}${path}`).then(
        (r) => r.text(),
        () => 'refused',
      );
    // Settles on whichever event comes first, so a refused upgrade becomes a value to compare
    // instead of an unhandled error.
    const live = () =>
      new Promise<string>((r) => {
        const ws = new WebSocket(`${proxy.url.replace('http', 'ws')}/ladrix/api/ws`);
        ws.once('open', () => r('open'));
        ws.once('error', () => r('refused'));
      });
    try {
      const open = new WebSocket(`${proxy.url.replace('http', 'ws')}/ladrix/api/ws`);
      await new Promise((r) => open.once('open', r));
      const dropped = new Promise((r) => open.once('close', r));
      proxy.cut(true);
      await dropped;
      // The host the page named is the one the server hears: it checks the page's origin by it.
      expect(await get('/ladrix/web/')).toBe(`served /ladrix/web/ for ${new URL(proxy.url).host}`);
      expect(await get('/ladrix/api/me')).toBe('refused');
      expect(await live()).toBe('refused');
      proxy.cut(false);
      expect(await get('/ladrix/api/me')).toBe(`served /ladrix/api/me for ${new URL(proxy.url).host}`);
      expect(await live()).toBe('open');
    } finally {
      wss.close();
      // Closing `wss` leaves its clients connected, and the last `live()` socket is still open;
      // `server.close` would wait for it.
      for (const c of wss.clients) c.terminate();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});
