// A phone whose database refuses every write for want of room: what it already
// holds still reaches the server, once, and what it could not take leaves
// nothing half-stored behind.
import 'fake-indexeddb/auto';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createGroup } from '../server/chats/chat-ops.ts';
import { addPerson } from '../server/crm/crm-ops.ts';
import { isStoreFull } from '../src/data/base.ts';
import { blobs, db } from '../src/store/db.ts';
import { bootPhone, type OutboxPhone } from './outbox-app.ts';
import { type FaultProxy, startProxy } from './proxy.ts';
import { startTestServer, type TestServer } from './server.ts';

const MB = 1024 * 1024;

let server: TestServer;
let proxy: FaultProxy;
let phone: OutboxPhone | null = null;
let full = false;
let refused = 0;
/**
 * Taken once at load, before any patch, so the wrapper in `beforeEach` and the reset in
 * `afterEach` both reach the genuine method and wrappers never stack up.
 */
const realPut = IDBObjectStore.prototype.put;

beforeEach(async () => {
  server = await startTestServer({ seed: false });
  proxy = await startProxy(server.url);
  full = false;
  refused = 0;
  // Patched on the prototype, so it covers every object store. Only `put` is refused: reads and
  // deletes still work, which lets delivered items be removed while `full` is set.
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
    if (full) {
      refused++;
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    return realPut.apply(this, args);
  };
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

// The order matters: the real `put` comes back first, `kill` then stops the outbox before `wipe`
// clears its database, and the servers close last. The optional calls cover a setup that failed
// part-way.
afterEach(async () => {
  IDBObjectStore.prototype.put = realPut;
  vi.restoreAllMocks();
  await phone?.kill();
  await phone?.LXS.wipe();
  phone = null;
  await proxy?.close();
  await server?.close();
});

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/**
 * Polls on real time. Its 90 s limit is below the test's own 120 s, so a stuck queue fails here
 * with a plain error.
 */
async function until(what: () => boolean | Promise<boolean>, ms = 90_000): Promise<void> {
  const end = performance.now() + ms;
  while (!(await what())) {
    if (performance.now() > end) throw new Error('timed out');
    await sleep(10);
  }
}

it('sends what it holds once while every write is refused, and keeps no part of what it refused', async () => {
  const me = addPerson(server.ctx, { name: 'Тарас Мельник', phone: '380671110001', role: 'leader' });
  const mate = addPerson(server.ctx, { name: 'Андрій Коваль', phone: '380671110002' });
  const chat = createGroup(server.ctx, me.id, 'Об’єкт', [mate.id]).id;
  const delivered: string[] = [];
  phone = await bootPhone({
    origin: proxy.url,
    session: server.signIn(me.id),
    // Calls without a result are not deliveries; counting them would let the wait below end early.
    onChange: (item, result) => {
      if (result !== undefined) delivered.push(item.id);
    },
  });
  // The `i >> 9` term makes neighbouring 512-byte blocks differ: bytes 0 and 256 are both 0, but
  // byte 512 is 1.
  const video = new Uint8Array(5 * MB).map((_, i) => (i * 31 + (i >> 9)) & 255);
  // It goes as a video, so its bytes open as an MP4 does.
  video.set([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d], 0);
  const a = await phone.LXS.enqueue({
    kind: 'msg',
    chat,
    payload: { client_id: 'm-video', text: 'відео стелі' },
    files: [{ blobObj: new Blob([video]), name: 'v.mp4', mime: 'video/mp4', cid: 'f-video', type: 'video' }],
  });
  const b = await phone.LXS.enqueue({ kind: 'msg', chat, payload: { client_id: 'm-text', text: 'готово' } });
  // The phone fills up before the upload has stored its first step.
  full = true;

  // Two files, so a refusal could leave one blob without its item; the blob check at the end would
  // find it.
  const c = phone.LXS.enqueue({
    kind: 'msg',
    chat,
    payload: { client_id: 'm-lost', text: 'ще фото' },
    files: [
      { blobObj: new Blob([new Uint8Array(100)]), name: 'a.jpg', mime: 'image/jpeg', cid: 'f-a', type: 'image' },
      { blobObj: new Blob([new Uint8Array(100)]), name: 'b.jpg', mime: 'image/jpeg', cid: 'f-b', type: 'image' },
    ],
  });
  await expect(c).rejects.toSatisfy(isStoreFull);

  await until(() => delivered.length === 2);
  expect(delivered).toEqual([a.id, b.id]);
  expect(refused).toBeGreaterThan(0);
  const rows = server.ctx.db
    .prepare('SELECT client_id, text FROM messages WHERE chat_id = ? AND client_id IS NOT NULL ORDER BY seq')
    .all(chat) as { client_id: string; text: string }[];
  expect(rows).toEqual([
    { client_id: 'm-video', text: 'відео стелі' },
    { client_id: 'm-text', text: 'готово' },
  ]);
  // Only a completed upload matches `done = 1`; without one, `file` is undefined and the next line
  // throws.
  const file = server.ctx.db.prepare('SELECT id FROM files WHERE client_id = ? AND done = 1').get('f-video') as {
    id: string;
  };
  expect(sha(readFileSync(join(server.dataDir, 'files', file.id)))).toBe(sha(video));
  // Each chunk went once: a refused progress write did not make the upload start over.
  let chunkBytes = 0;
  // Sums body bytes over all chunk paths. The video is 5 × 1,048,576 = 5,242,880 bytes, so a
  // single chunk sent twice would push the total above that.
  for (const [path, n] of proxy.stats.received) if (path.endsWith('/chunk')) chunkBytes += n;
  expect(chunkBytes).toBe(video.length);
  expect(await phone.LXS.all()).toEqual([]);
  // Covers the delivered video's blob as well as both photos of the rejected item.
  expect(await (await db()).getAllKeys('blobs')).toEqual([]);
  expect(await blobs.get(`${a.id}:f-video`)).toBeUndefined();
}, 120_000);
