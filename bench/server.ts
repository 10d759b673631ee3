// Live delivery of chat messages: 100 phones on loopback hold the live channel
// open, all members of one group chat; 2 000 messages are sent to it at a
// steady 200 a second by rotating senders. Measured for every member: the time
// from a send's answer to that message's `msg` event (negative when the event
// came first), and the count lost (must be 0). The server runs in a worker
// thread, so the phones' side does not share its event loop. The same load
// through a bare HTTP + WebSocket fan-out (no database, no checks) is the
// baseline; the figures are also given as a ratio against it.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import WebSocket, { WebSocketServer } from 'ws';

const MEMBERS = 100;
const MESSAGES = 2000;
const PER_SECOND = 200;
const DRAIN_MS = 15_000;

interface Ready {
  port: number;
  tokens: string[];
  chat: string;
}

async function serveLadrix(): Promise<Ready> {
  const { build } = await import('../server/app.ts');
  const { createGroup } = await import('../server/chat-ops.ts');
  const { createSession } = await import('../server/session.ts');
  const dir = mkdtempSync(join(tmpdir(), 'ladrix-bench-'));
  const app = await build({ dataDir: dir, seed: false });
  const db = app.lx.db;
  const ins = db.prepare(
    `INSERT INTO people (id, name, short, ini, title, role, phone, tg, active, account, sort, created_at)
     VALUES (?, ?, ?, 'ББ', 'Монтажник', ?, ?, 0, 1, 1, ?, 0)`,
  );
  const ids: string[] = [];
  for (let i = 0; i < MEMBERS; i++) {
    const id = `b-${i}`;
    ins.run(id, `Учасник ${i}`, `У${i}`, i === 0 ? 'manager' : 'installer', `38067${String(i).padStart(7, '0')}`, i);
    ids.push(id);
  }
  const chat = createGroup(app.lx, ids[0]!, 'Навантаження', ids.slice(1)).id;
  const tokens = ids.map((id) => createSession(app.lx, id, { name: 'bench' }).token);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  parentPort!.once('message', () => {
    void app.close().then(() => rmSync(dir, { recursive: true, force: true }));
  });
  return { port: typeof addr === 'object' && addr ? addr.port : 0, tokens, chat };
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
  };
}

if (!isMainThread) {
  const ready = workerData === 'bare' ? await serveBare() : await serveLadrix();
  parentPort!.postMessage(ready);
}

function pct(sorted: number[], p: number): number {
  if (!sorted.length) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

interface Figures {
  median: number;
  p99: number;
  sendMedian: number;
  sendP99: number;
  answerMedian: number;
  lost: number;
  failed: number;
}

async function run(kind: 'ladrix' | 'bare'): Promise<Figures> {
  // A worker does not inherit the TypeScript loader of this thread: it registers its own first.
  const boot = `import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const worker = new Worker(boot, { eval: true, workerData: kind });
  const ready = await new Promise<Ready>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  const base = `http://127.0.0.1:${ready.port}/ladrix/api`;
  // Arrival time of each message (by its client id) at each member.
  const arrived: Map<string, number>[] = [];
  const sockets = await Promise.all(
    ready.tokens.map(
      (token, i) =>
        new Promise<WebSocket>((resolve, reject) => {
          const seen = new Map<string, number>();
          arrived[i] = seen;
          const ws = new WebSocket(`ws://127.0.0.1:${ready.port}/ladrix/api/ws?token=${encodeURIComponent(token)}`);
          ws.on('message', (data) => {
            const t = performance.now();
            const f = JSON.parse(String(data)) as { t: string; m?: { cid?: string } };
            if (f.t === 'msg' && f.m?.cid) seen.set(f.m.cid, t);
          });
          ws.once('open', () => resolve(ws));
          ws.once('error', reject);
        }),
    ),
  );
  const sent = new Map<string, { send: number; answer: number }>();
  let failed = 0;
  const start = performance.now() + 200;
  const pending: Promise<void>[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    const due = start + (i * 1000) / PER_SECOND;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const cid = `${kind}-${i}`;
    const from = i % MEMBERS;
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
          if (r.ok) sent.set(cid, { send: t0, answer: t1 });
          else failed++;
        },
        () => {
          failed++;
        },
      ),
    );
  }
  await Promise.all(pending);
  const until = performance.now() + DRAIN_MS;
  const total = () => arrived.reduce((s, m) => s + m.size, 0);
  while (total() < sent.size * MEMBERS && performance.now() < until) await new Promise((r) => setTimeout(r, 50));

  const fromAnswer: number[] = [];
  const fromSend: number[] = [];
  let lost = 0;
  for (const [cid, t] of sent) {
    for (const seen of arrived) {
      const at = seen.get(cid);
      if (at === undefined) lost++;
      else {
        fromAnswer.push(at - t.answer);
        fromSend.push(at - t.send);
      }
    }
  }
  const answers = [...sent.values()].map((t) => t.answer - t.send).sort((a, b) => a - b);
  fromAnswer.sort((a, b) => a - b);
  fromSend.sort((a, b) => a - b);
  for (const ws of sockets) ws.terminate();
  worker.postMessage('stop');
  await new Promise((r) => setTimeout(r, 200));
  await worker.terminate();
  return {
    median: pct(fromAnswer, 50),
    p99: pct(fromAnswer, 99),
    sendMedian: pct(fromSend, 50),
    sendP99: pct(fromSend, 99),
    answerMedian: pct(answers, 50),
    lost: lost + failed * MEMBERS,
    failed,
  };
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
  if (ours.lost > 0) process.exitCode = 1;
}
