// Live delivery of chat messages: 100 phones on loopback hold the live channel
// open, all members of one group chat; 2 000 messages are sent to it at a
// steady 200 a second by rotating senders. Measured for every member: the time
// from a send's answer to that message's `msg` event (negative when the event
// came first), and the count lost (must be 0). The server runs in a worker
// thread, so the phones' side does not share its event loop. The same load
// through a bare HTTP + WebSocket fan-out (no database, no checks) is the
// baseline; the figures are also given as a ratio against it.
//
// The flood run repeats the chat while 20 more sockets (of members, on devices
// of their own) send pings and typing marks to the chat as fast as their lines
// take them, reconnecting whenever the server closes them; `/health` is asked
// every 20 ms in both runs. Then a big company: 500 members of one chat and
// 10,000 messages, with the server thread's heap sampled throughout. Last, 5,000
// live channels are opened and left idle: the server's heap growth per channel.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import WebSocket, { WebSocketServer } from 'ws';

const MEMBERS = 100;
const MESSAGES = 2000;
const PER_SECOND = 200;
const DRAIN_MS = 15_000;
const FLOODERS = 20;
const HEALTH_EVERY_MS = 20;
const BIG = { members: 500, messages: 10_000, perSecond: 100 };
const HEAP_EVERY_MS = 250;
const IDLE = 5000;
const IDLE_DEVICES_PER_USER = 10;

interface Ready {
  port: number;
  tokens: string[];
  chat: string;
  /** Sessions of members on devices of their own, for the flooding sockets. */
  floodTokens: string[];
}

/** The worker's own heap after a full collection: the server's side alone. */
function heapNow(): number {
  const gc = runInNewContext('gc') as () => void;
  gc();
  gc();
  return getHeapStatistics().used_heap_size;
}

/** A server with `users` people, each signed in on `devices` devices. */
async function serveIdle(users: number, devices: number): Promise<Ready> {
  setFlagsFromString('--expose-gc');
  const { build } = await import('../server/app.ts');
  const { createSession } = await import('../server/auth/session.ts');
  const dir = mkdtempSync(join(tmpdir(), 'ladrix-bench-'));
  const app = await build({ dataDir: dir, seed: false });
  const ins = app.lx.db.prepare(
    `INSERT INTO people (id, name, short, ini, title, role, phone, tg, active, account, sort, created_at)
     VALUES (?, ?, ?, 'ББ', 'Монтажник', 'installer', ?, 0, 1, 1, ?, 0)`,
  );
  const tokens: string[] = [];
  for (let i = 0; i < users; i++) {
    ins.run(`i-${i}`, `Учасник ${i}`, `У${i}`, `38068${String(i).padStart(7, '0')}`, i);
    for (let d = 0; d < devices; d++) tokens.push(createSession(app.lx, `i-${i}`, { name: 'bench' }).token);
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  parentPort!.on('message', (m) => {
    if (m === 'heap') parentPort!.postMessage({ heap: heapNow() });
    else void app.close().then(() => rmSync(dir, { recursive: true, force: true }));
  });
  const addr = app.server.address();
  return { port: typeof addr === 'object' && addr ? addr.port : 0, tokens, chat: '', floodTokens: [] };
}

/** The server thread's heap in use and the process's resident memory, largest seen since the last ask. */
function sampleHeap(): void {
  let heapPeak = 0;
  let rssPeak = 0;
  const take = () => {
    heapPeak = Math.max(heapPeak, getHeapStatistics().used_heap_size);
    rssPeak = Math.max(rssPeak, process.memoryUsage.rss());
  };
  take();
  const t = setInterval(take, HEAP_EVERY_MS);
  t.unref();
  parentPort!.on('message', (m) => {
    if (m !== 'peak') return;
    take();
    parentPort!.postMessage({ heapPeak, rssPeak, heapNow: getHeapStatistics().used_heap_size });
  });
}

async function serveLadrix(members = MEMBERS): Promise<Ready> {
  const { build } = await import('../server/app.ts');
  const { createGroup } = await import('../server/chats/chat-ops.ts');
  const { createSession } = await import('../server/auth/session.ts');
  const dir = mkdtempSync(join(tmpdir(), 'ladrix-bench-'));
  const app = await build({ dataDir: dir, seed: false });
  const db = app.lx.db;
  const ins = db.prepare(
    `INSERT INTO people (id, name, short, ini, title, role, phone, tg, active, account, sort, created_at)
     VALUES (?, ?, ?, 'ББ', 'Монтажник', ?, ?, 0, 1, 1, ?, 0)`,
  );
  const ids: string[] = [];
  for (let i = 0; i < members; i++) {
    const id = `b-${i}`;
    ins.run(id, `Учасник ${i}`, `У${i}`, i === 0 ? 'manager' : 'installer', `38067${String(i).padStart(7, '0')}`, i);
    ids.push(id);
  }
  const chat = createGroup(app.lx, ids[0]!, 'Навантаження', ids.slice(1)).id;
  const tokens = ids.map((id) => createSession(app.lx, id, { name: 'bench' }).token);
  const floodTokens = ids.slice(1, FLOODERS + 1).map((id) => createSession(app.lx, id, { name: 'flood' }).token);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  sampleHeap();
  parentPort!.on('message', (m) => {
    if (m === 'stop') void app.close().then(() => rmSync(dir, { recursive: true, force: true }));
  });
  return { port: typeof addr === 'object' && addr ? addr.port : 0, tokens, chat, floodTokens };
}

/** The baseline: a POST answered after its body went out to every open socket. */
async function serveBare(): Promise<Ready> {
  const http = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      const text = JSON.stringify({ t: 'msg', m: JSON.parse(body) });
      for (const c of wss.clients) if (c.readyState === WebSocket.OPEN) c.send(text);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ message: JSON.parse(body) }));
    });
  });
  const wss = new WebSocketServer({ server: http, path: '/ladrix/api/ws' });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  parentPort!.once('message', () => {
    wss.close();
    http.close();
  });
  const addr = http.address();
  return {
    port: typeof addr === 'object' && addr ? addr.port : 0,
    tokens: Array.from({ length: MEMBERS }, (_v, i) => `t${i}`),
    chat: 'bare',
    floodTokens: [],
  };
}

interface FloodJob {
  flood: { port: number; tokens: string[]; chat: string };
}

/**
 * The flooding sockets, in a thread of their own so that their sending does not
 * hold up the members' side: each sends as fast as its line takes frames and
 * opens again when closed, until told to stop; then it reports its counts.
 */
async function flood({ port, tokens, chat }: FloodJob['flood']): Promise<void> {
  let stopped = false;
  let frames = 0;
  let reconnects = 0;
  const ping = '{"t":"ping"}';
  const typing = JSON.stringify({ t: 'typing', chat });
  const one = (token: string) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ladrix/api/ws?token=${encodeURIComponent(token)}`);
    const pump = () => {
      if (stopped || ws.readyState !== WebSocket.OPEN) return;
      for (let i = 0; i < 200 && ws.bufferedAmount < 64 * 1024; i++) {
        ws.send(frames % 2 ? ping : typing);
        frames++;
      }
      setImmediate(pump);
    };
    ws.on('open', pump);
    ws.on('message', () => {});
    ws.on('error', () => {});
    ws.on('close', () => {
      if (stopped) return;
      reconnects++;
      setTimeout(() => one(token), 10);
    });
    return ws;
  };
  const all = tokens.map(one);
  parentPort!.once('message', () => {
    stopped = true;
    for (const ws of all) ws.terminate();
    parentPort!.postMessage({ frames, reconnects });
  });
  parentPort!.postMessage({ started: true });
}

if (!isMainThread) {
  if (typeof workerData === 'object' && workerData && 'flood' in workerData)
    await flood((workerData as FloodJob).flood);
  else {
    const ready =
      workerData === 'bare'
        ? await serveBare()
        : workerData === 'idle'
          ? await serveIdle(IDLE / IDLE_DEVICES_PER_USER, IDLE_DEVICES_PER_USER)
          : workerData === 'big'
            ? await serveLadrix(BIG.members)
            : await serveLadrix();
    parentPort!.postMessage(ready);
  }
}

/** A thread running this file with `data`; a worker does not inherit this thread's TypeScript loader. */
function thread(data: unknown): Worker {
  const boot = `import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(import.meta.url)}); })`;
  return new Worker(boot, { eval: true, workerData: data });
}

function nextMessage<T>(w: Worker): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    w.once('message', resolve);
    w.once('error', reject);
  });
}

function pct(sorted: number[], p: number): number {
  if (!sorted.length) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

interface Figures {
  healthMedian: number;
  healthP99: number;
  healthFailed: number;
  flood?: { frames: number; reconnects: number };
  median: number;
  p99: number;
  sendMedian: number;
  sendP99: number;
  answerMedian: number;
  lost: number;
  failed: number;
  /** The server thread's largest heap in use and the process's largest resident size (ladrix runs only). */
  memory?: { heapPeak: number; rssPeak: number; heapBefore: number };
}

interface Load {
  members: number;
  messages: number;
  perSecond: number;
}

async function run(
  kind: 'ladrix' | 'bare' | 'big',
  flooding = false,
  load: Load = { members: MEMBERS, messages: MESSAGES, perSecond: PER_SECOND },
): Promise<Figures> {
  const { members, messages, perSecond } = load;
  const worker = thread(kind);
  const ready = await nextMessage<Ready>(worker);
  const base = `http://127.0.0.1:${ready.port}/ladrix/api`;
  const peak = async () => {
    worker.postMessage('peak');
    return nextMessage<{ heapPeak: number; rssPeak: number; heapNow: number }>(worker);
  };
  const heapBefore = kind === 'bare' ? 0 : (await peak()).heapNow;
  // Arrival time of each message (by its number) at each member; NaN until it came.
  const arrived: Float64Array[] = [];
  const sockets: WebSocket[] = [];
  // In batches, as a company's phones come online, not all in one instant.
  for (let from = 0; from < ready.tokens.length; from += 250) {
    const batch = ready.tokens.slice(from, from + 250).map(
      (token, j) =>
        new Promise<WebSocket>((resolve, reject) => {
          const seen = new Float64Array(messages).fill(Number.NaN);
          arrived[from + j] = seen;
          const ws = new WebSocket(`ws://127.0.0.1:${ready.port}/ladrix/api/ws?token=${encodeURIComponent(token)}`);
          ws.on('message', (data) => {
            const t = performance.now();
            const f = JSON.parse(String(data)) as { t: string; m?: { cid?: string } };
            const cid = f.t === 'msg' ? f.m?.cid : undefined;
            const n = cid ? Number(cid.slice(cid.lastIndexOf('-') + 1)) : Number.NaN;
            if (n >= 0 && n < messages && Number.isNaN(seen[n]!)) seen[n] = t;
          });
          ws.once('open', () => resolve(ws));
          ws.once('error', reject);
        }),
    );
    sockets.push(...(await Promise.all(batch)));
  }
  const flooder = flooding
    ? thread({ flood: { port: ready.port, tokens: ready.floodTokens, chat: ready.chat } })
    : null;
  if (flooder) await nextMessage(flooder);
  // `/health` asked at a steady pace while the chat runs, one at a time.
  const health: number[] = [];
  let healthFailed = 0;
  let chatting = true;
  // The bare baseline has no `/health`.
  const probing = (async () => {
    while (chatting && kind !== 'bare') {
      const t0 = performance.now();
      try {
        const r = await fetch(`${base}/health`, { signal: AbortSignal.timeout(10_000) });
        await r.arrayBuffer();
        if (r.ok) health.push(performance.now() - t0);
        else healthFailed++;
      } catch {
        healthFailed++;
      }
      const rest = HEALTH_EVERY_MS - (performance.now() - t0);
      if (rest > 0) await new Promise((r) => setTimeout(r, rest));
    }
  })();
  const sent = new Map<number, { send: number; answer: number }>();
  let failed = 0;
  const start = performance.now() + 200;
  const pending: Promise<void>[] = [];
  for (let i = 0; i < messages; i++) {
    const due = start + (i * 1000) / perSecond;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const cid = `${kind}-${i}`;
    const from = i % members;
    const t0 = performance.now();
    pending.push(
      fetch(`${base}/chats/${ready.chat}/messages`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${ready.tokens[from]}` },
        body: JSON.stringify({ client_id: cid, text: `Повідомлення ${i}: на місці, почали`, cid }),
      }).then(
        async (r) => {
          const t1 = performance.now();
          await r.arrayBuffer();
          if (r.ok) sent.set(i, { send: t0, answer: t1 });
          else failed++;
        },
        () => {
          failed++;
        },
      ),
    );
  }
  await Promise.all(pending);
  chatting = false;
  await probing;
  let floodCounts: Figures['flood'];
  if (flooder) {
    flooder.postMessage('stop');
    floodCounts = await nextMessage<NonNullable<Figures['flood']>>(flooder);
    await flooder.terminate();
  }
  const until = performance.now() + DRAIN_MS;
  const missing = () => {
    let n = 0;
    for (const i of sent.keys()) for (const seen of arrived) if (Number.isNaN(seen[i]!)) n++;
    return n;
  };
  while (performance.now() < until && missing() > 0) await new Promise((r) => setTimeout(r, 200));
  const memory = kind === 'bare' ? undefined : { ...(await peak()), heapBefore };

  const fromAnswer = new Float64Array(sent.size * members);
  const fromSend = new Float64Array(sent.size * members);
  let got = 0;
  let lost = 0;
  for (const [i, t] of sent) {
    for (const seen of arrived) {
      const at = seen[i]!;
      if (Number.isNaN(at)) lost++;
      else {
        fromAnswer[got] = at - t.answer;
        fromSend[got++] = at - t.send;
      }
    }
  }
  const answers = [...sent.values()].map((t) => t.answer - t.send).sort((a, b) => a - b);
  const byAnswer = [...fromAnswer.subarray(0, got).sort()];
  const bySend = [...fromSend.subarray(0, got).sort()];
  for (const ws of sockets) ws.terminate();
  worker.postMessage('stop');
  await new Promise((r) => setTimeout(r, 200));
  await worker.terminate();
  health.sort((a, b) => a - b);
  return {
    healthMedian: pct(health, 50),
    healthP99: pct(health, 99),
    healthFailed,
    flood: floodCounts,
    median: pct(byAnswer, 50),
    p99: pct(byAnswer, 99),
    sendMedian: pct(bySend, 50),
    sendP99: pct(bySend, 99),
    answerMedian: pct(answers, 50),
    lost: lost + failed * members,
    failed,
    memory: memory && { heapPeak: memory.heapPeak, rssPeak: memory.rssPeak, heapBefore },
  };
}

/** Heap of the server's thread per idle live channel, over `IDLE` channels. */
async function idle(): Promise<{ perConn: number; open: number }> {
  const worker = thread('idle');
  const ready = await nextMessage<Ready>(worker);
  const heap = async () => {
    worker.postMessage('heap');
    return (await nextMessage<{ heap: number }>(worker)).heap;
  };
  const before = await heap();
  const sockets: WebSocket[] = [];
  let open = 0;
  // In batches, as phones coming back online would, not all at one instant.
  for (let i = 0; i < ready.tokens.length; i += 250) {
    await Promise.all(
      ready.tokens.slice(i, i + 250).map(
        (token) =>
          new Promise<void>((resolve) => {
            const ws = new WebSocket(`ws://127.0.0.1:${ready.port}/ladrix/api/ws?token=${encodeURIComponent(token)}`);
            sockets.push(ws);
            ws.once('open', () => {
              open++;
              resolve();
            });
            ws.once('error', () => resolve());
          }),
      ),
    );
  }
  await new Promise((r) => setTimeout(r, 1000));
  const after = await heap();
  for (const ws of sockets) ws.terminate();
  worker.postMessage('stop');
  await new Promise((r) => setTimeout(r, 200));
  await worker.terminate();
  return { perConn: (after - before) / Math.max(1, open), open };
}

if (isMainThread) {
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  console.log(`${MEMBERS} live members of one group chat, ${MESSAGES} messages at ${PER_SECOND}/s on loopback`);
  const bare = await run('bare');
  console.log(
    `baseline (bare HTTP + WebSocket fan-out): answer→event median ${ms(bare.median)}, p99 ${ms(bare.p99)}; send→event median ${ms(bare.sendMedian)}`,
  );
  const ours = await run('ladrix');
  console.log(
    `send answered: median ${ms(ours.answerMedian)}; send→event at a member: median ${ms(ours.sendMedian)}, p99 ${ms(ours.sendP99)}`,
  );
  console.log(`refused or failed sends: ${ours.failed}`);
  console.log(`send→event median ${(ours.sendMedian / bare.sendMedian).toFixed(1)}× the baseline's`);
  // Negative: the event reached the member before the sender had its answer (the server tells members first).
  console.log(
    `answer→event at every member: median ${ms(ours.median)}, p99 ${ms(ours.p99)}; lost ${ours.lost} of ${MESSAGES * MEMBERS}`,
  );

  const flooded = await run('ladrix', true);
  const f = flooded.flood!;
  console.log(
    `\nflood: ${FLOODERS} more sockets sent ${f.frames} frames as fast as they could, reopened ${f.reconnects} times after being closed`,
  );
  const row = (name: string, x: Figures) =>
    `${name.padEnd(6)} /health p50 ${ms(x.healthMedian)}, p99 ${ms(x.healthP99)} (failed ${x.healthFailed}); send→event p50 ${ms(x.sendMedian)}, p99 ${ms(x.sendP99)}; lost ${x.lost}`;
  console.log(row('calm', ours));
  console.log(row('flood', flooded));
  console.log(
    `p99 under the flood: /health ${(flooded.healthP99 / ours.healthP99).toFixed(2)}× calm, send→event ${(flooded.sendP99 / ours.sendP99).toFixed(2)}× calm (goal ≤ 2×)`,
  );

  const big = await run('big', false, BIG);
  const mb = (b: number) => `${(b / 1048576).toFixed(0)} MB`;
  console.log(
    `\n${BIG.members} live members of one group chat, ${BIG.messages} messages at ${BIG.perSecond}/s on loopback: ` +
      `send→event p50 ${ms(big.sendMedian)}, p99 ${ms(big.sendP99)}; lost ${big.lost} of ${BIG.members * BIG.messages} ` +
      `(goal 0); refused or failed sends: ${big.failed}`,
  );
  console.log(
    `server memory: heap ${mb(big.memory!.heapBefore)} before, ${mb(big.memory!.heapPeak)} at its peak (server thread); ` +
      `process resident at its peak ${mb(big.memory!.rssPeak)} (server and the ${BIG.members} clients together)`,
  );

  const mem = await idle();
  console.log(
    `\n${mem.open} idle live channels open: the server's heap grew ${(mem.perConn / 1024).toFixed(1)} KB per channel`,
  );
  if (ours.lost > 0 || flooded.lost > 0 || big.lost > 0) process.exitCode = 1;
}
