// The outbox against the real stand-in server behind a proxy that fails a
// third of all requests, with two restarts (all in-memory state dropped, the
// same IndexedDB kept) at random points, one of them in the middle of a chunk.
// Afterwards the server must hold every item exactly once, every lane in its
// queue order, every file byte for byte.
//
// Seeded: the seed is printed; OUTBOX_SEED=<seed> replays the same items and
// the same draw of faults (the network's own timing may still differ a little).
import 'fake-indexeddb/auto';
import { createHash, randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
// Real timers: the global ones are faked while the outbox runs.
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { createGroup } from '../server/chats/chat-ops.ts';
import { addPerson } from '../server/crm/crm-ops.ts';
import { createJob } from '../server/crm/index.ts';
import type { NewItem } from '../src/store/outbox-item.ts';
import { bootPhone, type OutboxPhone } from './outbox-app.ts';
import { type FaultProxy, prng, randomPlan, startProxy } from './proxy.ts';
import { startTestServer, TEST_START, type TestServer } from './server.ts';

const SEED = process.env.OUTBOX_SEED ? Number(process.env.OUTBOX_SEED) : randomInt(2 ** 31);
const ITEMS = 200;
const MB = 1024 * 1024;
const HANDOVER = ['Стеля натягнута', 'Світильники', 'Прибрано'];

type Lane = string | null;
interface Planned {
  lane: Lane;
  item: NewItem;
  /** Client ids of the files it carries, with their SHA-256. */
  files: { cid: string; sha: string }[];
}

function bytesOf(rand: () => number, size: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(size);
  let x = Math.floor(rand() * 2 ** 32) | 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 255;
  }
  return out;
}

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** The 200 items, lanes interleaved at random but each lane in its own order. */
function planItems(rand: () => number, jobs: number[], chats: string[]): Planned[] {
  let n = 0;
  const cid = (what: string) => `chaos-${SEED}-${what}-${++n}`;
  const file = (mime: string, type: string, min: number, max: number) => {
    const size = Math.floor(min + rand() * (max - min));
    const data = bytesOf(rand, size);
    // The server tells a picture by its first bytes: a photo starts as a JPEG does.
    if (mime === 'image/jpeg') data.set([0xff, 0xd8, 0xff, 0xe0]);
    // and a video as an MP4 does.
    if (mime === 'video/mp4') data.set([0, 0, 0, 0x18, ...new TextEncoder().encode('ftypmp42')]);
    const c = cid('file');
    return {
      entry: { blobObj: new Blob([data], { type: mime }), name: `${c}.bin`, mime, cid: c, type },
      cid: c,
      sha: sha(data),
    };
  };
  const lanes: Planned[][] = [];
  for (const job of jobs) {
    const lane = `job:${job}`;
    const call = (path: string, payload: Record<string, unknown> = {}): Planned => ({
      lane,
      item: { kind: 'call', method: 'POST', path: `/api/jobs/${job}${path}`, payload },
      files: [],
    });
    const photo = (kind: string): Planned => {
      const f = file('image/jpeg', 'image', 0.3 * MB, 3 * MB);
      return { lane, item: { kind: 'photo', job, payload: { kind }, files: [f.entry] }, files: [f] };
    };
    lanes.push([
      call('/accept'),
      call('/start'),
      photo('before'),
      call('/check', { list: 'hand', idx: 0, value: true }),
      call('/check', { list: 'hand', idx: 1, value: true }),
      call('/check', { list: 'hand', idx: 1, value: false }),
      call('/check', { list: 'hand', idx: 1, value: true }),
      call('/check', { list: 'hand', idx: 2, value: true }),
      photo('after'),
      call('/finish', { cash: 1000 + job, card: 0 }),
    ]);
  }
  const shifts: Planned[] = [];
  for (let i = 0; i < 10; i++) {
    // Marks a little in the past: the server takes them as they are.
    const start = new Date(TEST_START - (40 - 3 * i) * 60_000).toISOString();
    const stop = new Date(TEST_START - (39 - 3 * i) * 60_000).toISOString();
    shifts.push(
      {
        lane: 'shift',
        item: {
          kind: 'call',
          path: '/api/money/shift/start',
          payload: { client_id: cid('shift'), at: start, order_id: null },
        },
        files: [],
      },
      { lane: 'shift', item: { kind: 'call', path: '/api/money/shift/stop', payload: { at: stop } }, files: [] },
    );
  }
  lanes.push(shifts);
  const taken = lanes.reduce((s, l) => s + l.length, 0);
  const msgs: Planned[] = [];
  for (let i = 0; i < ITEMS - taken; i++) {
    const chat = chats[Math.floor(rand() * chats.length)];
    const r = rand();
    const files =
      r < 0.06
        ? [file('video/mp4', 'video', 1 * MB, 4 * MB)]
        : r < 0.09
          ? [file('image/jpeg', 'image', 0.2 * MB, 1 * MB), file('application/pdf', 'file', 0, 0.5 * MB)]
          : [];
    msgs.push({
      lane: null,
      item: {
        kind: 'msg',
        chat,
        payload: { client_id: cid('msg'), text: files.length ? '' : `повідомлення ${i}` },
        files: files.map((f) => f.entry),
      },
      files,
    });
  }
  lanes.push(msgs);
  const out: Planned[] = [];
  while (lanes.some((l) => l.length)) {
    const left = lanes.reduce((s, l) => s + l.length, 0);
    let k = Math.floor(rand() * left);
    const lane = lanes.find((l) => (k -= l.length) < 0)!;
    out.push(lane.shift()!);
  }
  return out;
}

let server: TestServer;
let proxy: FaultProxy;
let who: ReturnType<TestServer['signIn']>;
let mate: string;

beforeAll(async () => {
  server = await startTestServer({ seed: false });
  const me = addPerson(server.ctx, { name: 'Богдан Гнатюк', phone: '380671110008', role: 'assistant' });
  // Paid by the hour, so the shift marks are his to send.
  server.ctx.db.prepare('UPDATE people SET hourly = 1, rate = 150 WHERE id = ?').run(me.id);
  mate = addPerson(server.ctx, { name: 'Олег Бондар', phone: '380671110005', role: 'leader' }).id;
  who = server.signIn(me.id);
  proxy = await startProxy(server.url);
});

afterAll(async () => {
  vi.useRealTimers();
  await proxy?.close();
  await server?.close();
});

it('delivers every item exactly once, each lane in order, every file whole, through faults and restarts', async () => {
  console.log(`outbox chaos seed ${SEED} (replay with OUTBOX_SEED=${SEED})`);
  const rand = prng(SEED);
  const day = '2025-03-12';
  const jobs = [0, 1, 2].map((i) =>
    createJob(server.ctx, {
      type: 'install',
      dates: [day],
      town: `Місто ${i}`,
      handover: HANDOVER,
      crew: [who.user.id, mate],
    }),
  );
  const chats = [0, 1].map((i) => createGroup(server.ctx, who.user.id, `Хаос ${i}`, [mate]).id);
  const plan = planItems(rand, jobs, chats);

  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: TEST_START });

  const refused: unknown[] = [];
  let delivered = 0;
  let app: OutboxPhone;

  const boot = () =>
    bootPhone({
      origin: proxy.url,
      session: who,
      onChange(item, result, error) {
        if (error !== undefined) refused.push({ item: item.path ?? item.kind, error: String(error) });
        else if (result !== undefined) delivered++;
      },
    });

  // Restart one comes at the first chunk after it is armed, part-way through that chunk's body.
  const armAt = [10 + Math.floor(rand() * 40), 90 + Math.floor(rand() * 50)];
  const restarts: string[] = [];
  let restarting: Promise<void> | null = null;
  let fired = 0;
  let enqueuing: Promise<unknown> = Promise.resolve();
  function restart(why: string): Promise<void> {
    restarting ??= (async () => {
      await enqueuing;
      await app.kill();
      restarts.push(why);
      app = await boot();
    })().finally(() => {
      restarting = null;
    });
    return restarting;
  }
  const faults = randomPlan(prng(SEED ^ 0x5bd1e995), 1 / 3);
  proxy.setPlan((req) => {
    if (fired === 0 && delivered >= armAt[0] && req.url.includes('/chunk')) {
      fired = 1;
      // The phone dies with this chunk on the wire; what of it was still in the network reaches the server later.
      const done = new Promise((r) =>
        queueMicrotask(() => r(restart(`mid-chunk ${req.url.replace(/^.*\/files\//, '')}`))),
      );
      return { kind: 'hold', until: done };
    }
    if (fired === 1 && restarts.length === 1 && !restarting && delivered >= armAt[1]) {
      fired = 2;
      queueMicrotask(() => restart(`at request ${req.method} ${req.url}`));
    }
    return faults(req);
  });

  app = await boot();
  let queued = 0;
  let steps = 0;
  let busy: number | null = null;
  for (;;) {
    if (++steps > 40_000) throw new Error(`seed ${SEED}: the queue never emptied`);
    if (process.env.CHAOS_DEBUG && steps % 500 === 0) {
      const left = await app.LXS.all();
      console.log(
        steps,
        Date.now() - TEST_START,
        {
          queued,
          delivered,
          refused: refused.length,
          restarts: restarts.length,
          left: left.length,
          req: proxy.stats.requests,
          running: app.LXS.Q.running,
          timers: vi.getTimerCount(),
        },
        left
          .slice(0, 3)
          .map((i) => [i.kind, i.path, i.tries, i.next - Date.now(), i.files?.map((f) => `${f.off}/${f.size}`)]),
      );
    }
    if (queued < plan.length && !restarting) {
      const batch = plan.slice(queued, queued + 5);
      queued += batch.length;
      const target = app;
      enqueuing = (async () => {
        for (const p of batch) await target.LXS.enqueue(p.item);
      })();
      await enqueuing;
    }
    await sleep(2);
    if (restarting) {
      await restarting;
      continue;
    }
    if (app.LXS.Q.running) {
      // A request that hangs: time passes for it as it would on a phone, so the outbox's stall guard can act.
      busy ??= performance.now();
      if (performance.now() - busy > 3000) {
        console.log(`seed ${SEED}: a request hangs`, [...proxy.stats.open.entries()]);
        busy = null;
        await vi.advanceTimersByTimeAsync(60_000);
      }
      continue;
    }
    busy = null;
    if (queued === plan.length && (await app.LXS.all()).length === 0 && !app.LXS.Q.running) break;
    // Nothing under way: let the next retry or probe come.
    await vi.advanceTimersToNextTimerAsync();
  }
  vi.useRealTimers();

  console.log(
    `outbox chaos: ${proxy.stats.requests} requests, faults ${JSON.stringify(proxy.stats.faults)}, restarts: ${restarts.join('; ')}`,
  );
  expect(refused, `seed ${SEED}`).toEqual([]);
  expect(restarts, `seed ${SEED}`).toHaveLength(2);
  expect(restarts[0]).toMatch(/^mid-chunk/);
  const db = server.ctx.db;
  const uid = who.user.id;

  // Messages: each once, with its files in order.
  for (const p of plan.filter((x) => x.item.kind === 'msg')) {
    const rows = db
      .prepare('SELECT id, chat_id, atts FROM messages WHERE sender = ? AND client_id = ?')
      .all(uid, p.item.payload!.client_id) as { chat_id: string; atts: string }[];
    expect(rows, `seed ${SEED}: message ${p.item.payload!.client_id}`).toHaveLength(1);
    expect(rows[0].chat_id).toBe(p.item.chat);
    const fids = (JSON.parse(rows[0].atts) as { file_id: string }[]).map((a) => a.file_id);
    expect(fids).toEqual(p.files.map((f) => fileOf(f.cid)));
  }

  // Each chat reads in the order its messages were written.
  for (const chat of new Set(plan.filter((x) => x.item.kind === 'msg').map((x) => x.item.chat!))) {
    const stored = db
      .prepare('SELECT client_id FROM messages WHERE sender = ? AND chat_id = ? AND client_id IS NOT NULL ORDER BY seq')
      .all(uid, chat)
      .map((r) => (r as { client_id: string }).client_id);
    const written = plan
      .filter((x) => x.item.kind === 'msg' && x.item.chat === chat)
      .map((x) => x.item.payload!.client_id);
    expect(stored, `seed ${SEED}: order of chat ${chat}`).toEqual(written);
  }

  // Files: one upload each, complete, byte for byte.
  for (const f of plan.flatMap((p) => p.files)) {
    const rows = db.prepare('SELECT id, done FROM files WHERE owner = ? AND client_id = ?').all(uid, f.cid) as {
      id: string;
      done: number;
    }[];
    expect(rows, `seed ${SEED}: file ${f.cid}`).toHaveLength(1);
    expect(rows[0].done).toBe(1);
    expect(sha(readFileSync(join(server.dataDir, 'files', rows[0].id))), `seed ${SEED}: bytes of ${f.cid}`).toBe(f.sha);
  }

  // Job lanes: photos once each in queue order, the check-list as its last marks left it, handed over.
  for (const job of jobs) {
    const photos = db.prepare('SELECT file_id, kind FROM job_photos WHERE job_id = ? ORDER BY rowid').all(job);
    const want = plan
      .filter((p) => p.item.kind === 'photo' && p.item.job === job)
      .map((p) => ({ file_id: fileOf(p.files[0].cid), kind: p.item.payload!.kind }));
    expect(photos, `seed ${SEED}: photos of job ${job}`).toEqual(want);
    const row = db.prepare('SELECT status, hand, cash FROM jobs WHERE id = ?').get(job) as {
      status: string;
      hand: string;
      cash: string;
    };
    expect(row.status).toBe('done');
    expect(JSON.parse(row.hand)).toEqual({ 0: true, 1: true, 2: true });
    expect(JSON.parse(row.cash)).toMatchObject({ amount: 1000 + job, card: 0 });
  }

  // The shift lane: ten shifts, in order, each closed by its own stop.
  const shifts = db
    .prepare(
      "SELECT client_id, start_sent, end_sent FROM shifts WHERE person_id = ? AND client_id LIKE 'chaos-%' ORDER BY rowid",
    )
    .all(uid) as { client_id: string; start_sent: number; end_sent: number }[];
  const marks = plan.filter((p) => p.lane === 'shift').map((p) => p.item.payload!);
  expect(shifts, `seed ${SEED}: shifts`).toEqual(
    marks
      .filter((_m, i) => i % 2 === 0)
      .map((m, i) => ({
        client_id: m.client_id,
        start_sent: Date.parse(m.at as string),
        end_sent: Date.parse(marks[2 * i + 1].at as string),
      })),
  );

  function fileOf(cid: string): string {
    return (db.prepare('SELECT id FROM files WHERE owner = ? AND client_id = ?').get(uid, cid) as { id: string }).id;
  }
}, 240_000);
