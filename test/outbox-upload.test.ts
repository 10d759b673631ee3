// Resumable upload against the real stand-in server: a break and a restart
// part-way through a file, and a server that already holds more than the
// phone believes.
import 'fake-indexeddb/auto';
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createGroup } from '../server/chats/chat-ops.ts';
import { addPerson } from '../server/crm/crm-ops.ts';
import { CHUNK } from '../src/store/outbox-item.ts';
import { bootPhone, type OutboxPhone } from './outbox-app.ts';
import { type FaultProxy, startProxy } from './proxy.ts';
import { startTestServer, type TestServer } from './server.ts';

const MB = 1024 * 1024;

let server: TestServer;
let proxy: FaultProxy;
let who: ReturnType<TestServer['signIn']>;
let chat: string;
let phone: OutboxPhone | null = null;
const events: { id: string; result?: unknown; error?: unknown; progress: boolean }[] = [];

beforeEach(async () => {
  server = await startTestServer({ seed: false });
  const me = addPerson(server.ctx, { name: 'Тарас Мельник', phone: '380671110001', role: 'leader' });
  const mate = addPerson(server.ctx, { name: 'Андрій Коваль', phone: '380671110002' });
  who = server.signIn(me.id);
  chat = createGroup(server.ctx, me.id, 'Файли', [mate.id]).id;
  proxy = await startProxy(server.url);
  events.length = 0;
});

afterEach(async () => {
  vi.useRealTimers();
  await phone?.kill();
  await phone?.LXS.wipe();
  phone = null;
  await proxy?.close();
  await server?.close();
});

const boot = async () => {
  phone = await bootPhone({
    origin: proxy.url,
    session: who,
    onChange: (item, ...rest) =>
      events.push({ id: item.id, result: rest[0], error: rest[1], progress: rest.length === 0 }),
  });
  return phone;
};

function data(size: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (i * 7919 + (i >> 11)) & 255;
  return out;
}

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** Bytes of chunk bodies the phone put on the wire, and the offsets it sent them at. */
function chunksSeen() {
  let bytes = 0;
  for (const [path, n] of proxy.stats.received) if (path.endsWith('/chunk')) bytes += n;
  return bytes;
}

// Generous: the whole suite runs these beside other heavy files on every core.
async function until(what: () => boolean, ms = 90_000): Promise<void> {
  const end = performance.now() + ms;
  while (!what()) {
    if (performance.now() > end) throw new Error('timed out');
    await sleep(5);
  }
}

/** Bytes of this upload the server holds on disk now. */
function heldBytes(cid: string): number {
  const row = server.ctx.db.prepare('SELECT id FROM files WHERE owner = ? AND client_id = ?').get(who.user.id, cid) as
    | { id: string }
    | undefined;
  return row ? statSync(join(server.dataDir, 'files', row.id)).size : 0;
}

function storedFile(cid: string): Buffer {
  const row = server.ctx.db
    .prepare('SELECT id FROM files WHERE owner = ? AND client_id = ? AND done = 1')
    .get(who.user.id, cid) as {
    id: string;
  };
  return readFileSync(join(server.dataDir, 'files', row.id));
}

it('resumes a 10 MB upload cut after 6 MB at the server’s offset after a restart, without sending the first 6 MB again', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  const bytes = data(10 * MB);
  // It goes as a video, so its bytes open as an MP4 does.
  bytes.set([0, 0, 0, 0x18, ...new TextEncoder().encode('ftypisom')], 0);
  const offsets: number[] = [];
  proxy.setPlan((req) => {
    const m = /\/chunk\?offset=(\d+)$/.exec(req.url);
    if (!m) return null;
    offsets.push(Number(m[1]));
    // The chunk from 4 MB reaches the server whole, then the line drops before its answer.
    return Number(m[1]) === 2 * CHUNK && offsets.length === 3 ? { kind: 'cut', bytes: CHUNK } : null;
  });
  let app = await boot();
  const item = await app.LXS.enqueue({
    kind: 'msg',
    chat,
    payload: { client_id: 'm-10mb', text: '' },
    files: [{ blobObj: new Blob([bytes]), name: 'video.mp4', mime: 'video/mp4', cid: 'v-10mb', type: 'video' }],
  });
  await until(() => events.some((e) => e.id === item.id && !e.progress && !e.result && !e.error));
  expect(offsets).toEqual([0, CHUNK, 2 * CHUNK]);
  const before = chunksSeen();

  // The line dropped with the chunk's tail still in flight: whatever the server
  // kept is where the phone must go on, whether or not every byte of it landed.
  // The server may still be writing what it read before the drop: wait until its file stops growing.
  let held = heldBytes('v-10mb');
  for (let still = 0; still < 6; ) {
    await sleep(50);
    const now = heldBytes('v-10mb');
    still = now === held ? still + 1 : 0;
    held = now;
  }
  expect(held).toBeGreaterThanOrEqual(2 * CHUNK);
  await app.kill();
  app = await boot();
  // The retry is due 2 s after the failed try. The restarted queue arms its timer
  // only once it has read the stored item, so the clock keeps moving until it is sent.
  // Slowly, so that the 60 s stall guard never fires on a chunk that is merely slow.
  const end = performance.now() + 90_000;
  while (!events.some((e) => e.id === item.id && e.result !== undefined)) {
    if (performance.now() > end) throw new Error('timed out');
    await vi.advanceTimersByTimeAsync(20);
    await sleep(5);
  }

  expect(offsets[3]).toBe(held);
  expect(chunksSeen() - before).toBe(10 * MB - held);
  expect(sha(storedFile('v-10mb'))).toBe(sha(bytes));
  const msg = server.ctx.db.prepare('SELECT atts FROM messages WHERE client_id = ?').get('m-10mb') as { atts: string };
  expect(JSON.parse(msg.atts)).toMatchObject([{ type: 'video' }]);
  expect(await app.LXS.all()).toEqual([]);
}, 200_000);

it('continues at the offset of a 409 without counting a try', async () => {
  const bytes = data(5 * MB);
  let direct: Promise<unknown> | null = null;
  const offsets: number[] = [];
  proxy.setPlan((req) => {
    const m = /\/files\/([^/]+)\/chunk\?offset=(\d+)$/.exec(req.url);
    if (!m) return null;
    offsets.push(Number(m[2]));
    if (direct) return null;
    // Another upload of the same file (an earlier attempt whose answer was lost, say) gets there first.
    direct = fetch(`${server.api}/files/${m[1]}/chunk?offset=0`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${who.token}`, 'content-type': 'application/octet-stream' },
      body: bytes.slice(0, CHUNK),
    }).then((r) => r.json());
    return { kind: 'hold', until: direct };
  });
  const app = await boot();
  const item = await app.LXS.enqueue({
    kind: 'msg',
    chat,
    payload: { client_id: 'm-409', text: 'файл' },
    files: [{ blobObj: new Blob([bytes]), name: 'a.pdf', mime: 'application/pdf', cid: 'f-409', type: 'file' }],
  });
  await until(() => events.some((e) => e.id === item.id && (e.result !== undefined || e.error !== undefined)));
  expect(await direct).toEqual({ offset: CHUNK });
  expect(offsets).toEqual([0, CHUNK, 2 * CHUNK]);
  expect(events.filter((e) => !e.progress && e.result === undefined && e.error === undefined)).toEqual([]);
  expect(sha(storedFile('f-409'))).toBe(sha(bytes));
}, 200_000);
