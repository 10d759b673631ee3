// Upload through the outbox, in Node over fake-indexeddb, to the stand-in
// server on loopback: a 64 MB file sent as a chat attachment in 2 MB chunks,
// timed against one raw request that carries the same bytes to the same
// server in the same run. Then the same file again with the connection broken
// at 60 %, counting the bytes the phone has to send a second time. The server
// runs in a worker thread, as it runs apart from the phone in life: on one
// event loop the phone would pay for the server's work on every chunk.
// Last, ten 8 MB photos handed in at once from the gallery picker of a job in
// Chromium: the time from the tap to the last byte stored on the phone, and
// how much memory Chromium's processes and the page's heap grow meanwhile
// (goal: no whole copy of any file held, so below twice the largest file).
// Between the two, a video and 20 photos over an emulated slow mobile link that
// drops every 20 s (./upload/mobile.ts). That video is 8 MB, scaled down from
// the 64 MB of a long clip: at 750 kbit/s the full one takes some 12 minutes to
// go up, and it goes three times (as one request, and through the outbox
// without and with the drops), which would keep this benchmark near 40 minutes;
// the 8 MB one still spans four chunks and several breaks. `UPLOAD_FULL=1` runs
// the full 64 MB video.
import 'fake-indexeddb/auto';
import { randomFillSync } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isMainThread, parentPort, Worker } from 'node:worker_threads';
import { DEMO } from '../server/seed/seed.ts';
import { api, setApiBase } from '../src/data/api.ts';
import { setAuth } from '../src/data/state.ts';
import { useStore } from '../src/data/store-port.ts';
import { LXS } from '../src/store/index.ts';
import type { OutboxItem } from '../src/store/outbox.ts';
import { CHUNK } from '../src/store/outbox-item.ts';
import { closePhone, openDiskPhone, type Phone } from '../test/browser.ts';
import { startProxy } from '../test/proxy.ts';
import { startTestServer } from '../test/server.ts';
import { COUNT_CHUNKS, type MobileFigures, mobileLines, mobileLink } from './upload/mobile.ts';

const MB = 1024 * 1024;
const SIZE = 64 * MB;
const ROUNDS = 9;
const PAGE_ROUNDS = 3;

interface Ready {
  url: string;
  who: { token: string; device_id: string; user: { id: string; name: string } };
  chat: string | undefined;
  /** A job of the crew's, for the photos of the mobile run. */
  job: number | undefined;
  status: number;
}

if (!isMainThread) {
  // The server's day is the browser's, so the crew's Today lists the job the photos go to.
  const srv = await startTestServer({ seed: true, start: Date.now() });
  const who = srv.signIn(DEMO.leader1);
  const chats = await srv.call('GET', '/chats', { token: who.token });
  const jobs = await srv.call('GET', '/jobs', { token: who.token });
  parentPort!.postMessage({
    url: srv.url,
    who,
    chat: chats.body?.chats?.[0]?.id,
    job: jobs.body?.jobs?.[0]?.id,
    status: chats.status,
  } satisfies Ready);
  parentPort!.once('message', async () => {
    await srv.close();
    process.exit(0);
  });
  await new Promise(() => {});
}

// A worker does not inherit the TypeScript loader of this thread: it registers its own first.
const worker = new Worker(
  `import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(import.meta.url)}); })`,
  { eval: true },
);
const ready = await new Promise<Ready>((resolve, reject) => {
  worker.once('message', resolve);
  worker.once('error', reject);
});
const server = {
  url: ready.url,
  api: `${ready.url}/ladrix/api`,
  async close() {
    worker.postMessage('stop');
    await new Promise((r) => worker.once('exit', r));
  },
};
const who = ready.who;
const auth = { authorization: `Bearer ${who.token}` };
setAuth({ token: who.token, device_id: who.device_id, user: who.user });
useStore(LXS);

const chat = ready.chat;
if (!chat) throw new Error(`no chat to send to (GET /chats answered ${ready.status})`);

const data = new Uint8Array(SIZE);
for (let at = 0; at < SIZE; at += 65536) randomFillSync(data, at, Math.min(65536, SIZE - at));
// Sent as a video, so its bytes open as an MP4 does.
data.set([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d], 0);
const file = new Blob([data], { type: 'video/mp4' });

async function initFile(clientId: string, name: string): Promise<string> {
  const res = await fetch(`${server.api}/files/init`, {
    method: 'POST',
    headers: { ...auth, 'content-type': 'application/json' },
    body: JSON.stringify({ client_id: clientId, name, mime: 'video/mp4', size: SIZE }),
  });
  return ((await res.json()) as { file_id: string }).file_id;
}

let gate = false;
LXS.setApi(api, () => gate);

let queuedCount = 0;
/** Queues the file while the outbox is held back, so only the upload is timed. */
async function queued(): Promise<OutboxItem> {
  gate = false;
  queuedCount++;
  return LXS.enqueue({
    kind: 'msg',
    chat: chat!,
    payload: { client_id: `bench-${queuedCount}-${Date.now()}`, text: '' },
    files: [{ blobObj: file, name: `bench-${queuedCount}.mp4`, mime: 'video/mp4', type: 'video' }],
  });
}

const waiters = new Map<string, (failed: unknown) => void>();
LXS.onChange((item, result, error) => {
  if (result !== undefined || error !== undefined) waiters.get(item.id)?.(error);
});

async function throughOutbox(): Promise<number> {
  const item = await queued();
  const done = new Promise<unknown>((r) => waiters.set(item.id, r));
  const t0 = performance.now();
  gate = true;
  void LXS.run();
  const failed = await done;
  if (failed) throw failed;
  return performance.now() - t0;
}

async function raw(): Promise<number> {
  const fid = await initFile(`raw-${++queuedCount}`, 'raw.mp4');
  const t0 = performance.now();
  const res = await fetch(`${server.api}/files/${fid}/chunk?offset=0`, {
    method: 'PUT',
    headers: { ...auth, 'content-type': 'application/octet-stream' },
    body: file,
  });
  const body = (await res.json()) as { offset?: number };
  const ms = performance.now() - t0;
  if (body.offset !== SIZE) throw new Error(`raw upload stopped at ${body.offset}`);
  await settle(fid);
  return ms;
}

/**
 * Completes a file outside the timing: completing waits for the server's flush
 * of it to the disk, which would otherwise run on into the next measurement.
 */
async function settle(fid: string): Promise<void> {
  const res = await fetch(`${server.api}/files/${fid}/complete`, {
    method: 'POST',
    headers: { ...auth, 'content-type': 'application/json' },
    body: '{}',
  });
  if (!res.ok) throw new Error(`complete answered ${res.status}`);
}

/** The same bytes as 2 MB chunk requests sent one after another by hand: what the protocol itself costs. */
async function bareChunks(): Promise<number> {
  const fid = await initFile(`bare-${++queuedCount}`, 'bare.mp4');
  const t0 = performance.now();
  for (let off = 0; off < SIZE; off += CHUNK) {
    const res = await fetch(`${server.api}/files/${fid}/chunk?offset=${off}`, {
      method: 'PUT',
      headers: { ...auth, 'content-type': 'application/octet-stream' },
      body: file.slice(off, off + CHUNK),
    });
    await res.json();
  }
  const ms = performance.now() - t0;
  await settle(fid);
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

setApiBase(`${server.url}/ladrix`);
await raw(); // warm-up of both paths: connections, the JIT, the disk
await throughOutbox();
const raws: number[] = [];
const bares: number[] = [];
const outs: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  raws.push(await raw());
  bares.push(await bareChunks());
  outs.push(await throughOutbox());
}
// Each round's runs are next to each other in time, so the median of the rounds' ratios is steadier
// than a ratio of medians when the machine is busy with other work.
const ratio = median(outs.map((t, i) => t / raws[i]));
const line = (label: string, xs: number[]) =>
  console.log(`${label.padEnd(24)}${xs.map((t) => t.toFixed(0)).join(', ')} ms (median ${median(xs).toFixed(0)})`);
line('raw PUT of 64 MB:', raws);
line('32 bare chunk PUTs:', bares);
line('outbox, 32 chunks:', outs);
console.log(
  `outbox / bare chunks:   ${median(outs.map((t, i) => t / bares[i])).toFixed(2)} (what the outbox itself adds)`,
);

// The break: the proxy cuts the chunk that crosses 60 % part-way through its body.
const cutAt = Math.floor(SIZE * 0.6);
let cut = false;
const proxy = await startProxy(server.url, (req) => {
  const m = /\/chunk\?offset=(\d+)$/.exec(req.url);
  if (!m || cut || req.length === null) return null;
  const off = Number(m[1]);
  if (off > cutAt || off + req.length <= cutAt) return null;
  cut = true;
  return { kind: 'cut', bytes: cutAt - off };
});
setApiBase(`${proxy.url}/ladrix`);
const t0 = performance.now();
await throughOutbox();
const broken = performance.now() - t0;
let sent = 0;
for (const [path, bytes] of proxy.stats.received) if (path.endsWith('/chunk')) sent += bytes;
const again = sent - SIZE;
await proxy.close();

// The same in Chromium, the engine of the phone's web view: the app's own
// outbox in the built page, signed in, against one raw request and against 32
// chunk requests by hand from that page. Chromium spends some 7 ms on each
// 2 MB request beyond its bytes (a bare GET takes about 3 ms there, 1 ms from
// Node), which no page can shave off, so on loopback the chunks alone cost it
// more than twice one raw request; the same holds with no test driver attached.
// Printed to be read beside the figure above, with the share the outbox itself
// adds, and to show that a file held as bytes goes out as fast as one held as
// a Blob.
const IN_PAGE = `(async () => {
  const SIZE = ${SIZE};
  const auth = { authorization: 'Bearer ' + JSON.parse(localStorage.getItem('lx_auth')).token };
  const data = new Uint8Array(SIZE);
  for (let at = 0; at < SIZE; at += 65536) crypto.getRandomValues(data.subarray(at, at + 65536));
  data.set([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d], 0);
  const file = new Blob([data], { type: 'video/mp4' });
  let n = 0;
  // When the file's first request went out: storing the file at enqueue is not the upload.
  const initStart = () => {
    const es = performance.getEntriesByType('resource').filter((e) => e.name.includes('/files/init'));
    return es.at(-1).startTime;
  };
  async function raw() {
    const init = await fetch('/ladrix/api/files/init', { method: 'POST', headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({ client_id: 'page-raw-' + ++n + '-' + Date.now(), name: 'raw.mp4', mime: 'video/mp4', size: SIZE }) });
    const fid = (await init.json()).file_id;
    const t0 = performance.now();
    const res = await fetch('/ladrix/api/files/' + fid + '/chunk?offset=0', { method: 'PUT', headers: { ...auth, 'content-type': 'application/octet-stream' }, body: file });
    const held = (await res.json()).offset;
    if (held !== SIZE) throw new Error('raw upload stopped at ' + held);
    return performance.now() - t0;
  }
  async function bare() {
    const init = await fetch('/ladrix/api/files/init', { method: 'POST', headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({ client_id: 'page-bare-' + ++n + '-' + Date.now(), name: 'bare.mp4', mime: 'video/mp4', size: SIZE }) });
    const fid = (await init.json()).file_id;
    const t0 = performance.now();
    for (let off = 0; off < SIZE; off += ${CHUNK}) {
      const res = await fetch('/ladrix/api/files/' + fid + '/chunk?offset=' + off, { method: 'PUT',
        headers: { ...auth, 'content-type': 'application/octet-stream' }, body: file.slice(off, off + ${CHUNK}) });
      await res.json();
    }
    return performance.now() - t0;
  }
  async function outbox(blobObj) {
    const mark = 'page-' + ++n + '-' + Date.now();
    const item = await window.LXS.enqueue({ kind: 'msg', chat: ${JSON.stringify(chat)}, payload: { client_id: mark, text: '' },
      files: [{ blobObj, name: mark + '.mp4', mime: 'video/mp4', type: 'video' }] });
    const done = await new Promise((resolve, reject) => window.LXS.onChange((it, result, error) => {
      if (it.id !== item.id) return;
      if (error !== undefined) reject(new Error(String(error)));
      else if (result !== undefined) resolve(performance.now());
    }));
    return done - initStart();
  }
  performance.setResourceTimingBufferSize(10000);
  await raw();
  await outbox(file);
  const rounds = [];
  for (let i = 0; i < ${PAGE_ROUNDS}; i++) {
    performance.clearResourceTimings();
    rounds.push({ raw: await raw(), bare: await bare(), blob: await outbox(file), bytes: await outbox(data) });
  }
  return rounds;
})()`;

const PHOTO_MB = 8;
const PHOTOS = 10;

/** Resident memory of the profile's Chromium processes, in bytes, by process type. */
function chromiumRss(profile: string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    let cmd: string;
    let status: string;
    try {
      cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (!cmd.includes(profile)) continue;
      status = readFileSync(`/proc/${pid}/status`, 'utf8');
    } catch {
      continue;
    }
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    const type = /--type=([\w-]+)/.exec(cmd)?.[1] ?? 'browser';
    const sub = /--utility-sub-type=([\w.]+)/.exec(cmd)?.[1];
    const key = sub ? sub.split('.')[0] : type;
    out[key] = (out[key] ?? 0) + kb * 1024;
  }
  return out;
}

async function photosAtOnce(phone: Phone, profile: string) {
  const dir = mkdtempSync(join(tmpdir(), 'ladrix-bench-photos-'));
  const paths: string[] = [];
  for (let i = 0; i < PHOTOS; i++) {
    const data = Buffer.alloc(PHOTO_MB * 1024 * 1024);
    randomFillSync(data);
    data[0] = 0xff;
    data[1] = 0xd8;
    const p = join(dir, `site-${i + 1}.jpg`);
    writeFileSync(p, data);
    paths.push(p);
  }
  const { page } = phone;
  try {
    await page.locator('.job-card').first().click();
    await page.locator('.seg-btn', { hasText: 'Робота' }).click();
    const card = page.locator('.photo-card', { hasText: 'Фото до монтажу' });
    await card.waitFor();
    // The app stores each file through the store's enqueue: the time its last one resolves is "stored".
    await page.evaluate(() => {
      const w = window as unknown as {
        LXS: { enqueue: (...a: unknown[]) => Promise<unknown> };
        lxStored: number[];
        lxPicked: number;
      };
      const real = w.LXS.enqueue.bind(w.LXS);
      w.lxStored = [];
      w.LXS.enqueue = async (...a: unknown[]) => {
        const r = await real(...a);
        w.lxStored.push(performance.now());
        return r;
      };
      document.addEventListener(
        'change',
        () => {
          w.lxPicked = performance.now();
        },
        { capture: true, once: true },
      );
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const heap = async () => {
      const m = (await cdp.send('Performance.getMetrics')).metrics;
      return m.find((x) => x.name === 'JSHeapUsedSize')?.value ?? 0;
    };
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    const base = chromiumRss(profile);
    const baseHeap = await heap();
    const peak: Record<string, number> = { ...base };
    let peakHeap = baseHeap;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const now = chromiumRss(profile);
        for (const [k, v] of Object.entries(now)) peak[k] = Math.max(peak[k] ?? 0, v);
        peakHeap = Math.max(peakHeap, await heap());
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    const chooser = page.waitForEvent('filechooser');
    const tap = await page.evaluate(() => performance.now());
    await card.getByRole('button', { name: 'Галерея' }).click();
    await (await chooser).setFiles(paths);
    await page.waitForFunction((n) => (window as unknown as { lxStored: number[] }).lxStored.length >= n, PHOTOS, {
      timeout: 120000,
    });
    const t = await page.evaluate(() => {
      const w = window as unknown as { lxStored: number[]; lxPicked: number };
      return { picked: w.lxPicked, last: Math.max(...w.lxStored) };
    });
    sampling = false;
    await sampler;
    const grow = Object.fromEntries(Object.keys(peak).map((k) => [k, peak[k] - (base[k] ?? 0)]));
    return { fromTap: t.last - tap, fromPick: t.last - t.picked, grow, heap: peakHeap - baseHeap };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

let phone: Phone | undefined;
const profile = mkdtempSync(join(tmpdir(), 'ladrix-bench-phone-'));
let page: { raw: number; bare: number; blob: number; bytes: number }[];
let photos: Awaited<ReturnType<typeof photosAtOnce>>;
let mobile: MobileFigures;
try {
  phone = await openDiskPhone(profile);
  await phone.page.addInitScript(COUNT_CHUNKS);
  const web = `${server.url}/ladrix/web/`;
  await phone.page.goto(web);
  await phone.page.evaluate((a) => localStorage.setItem('lx_auth', a), JSON.stringify(who));
  await phone.page.reload();
  await phone.page.locator('.tabbar').waitFor();
  page = (await phone.page.evaluate(IN_PAGE)) as typeof page;
  if (ready.job === undefined) throw new Error('no job for the photos of the mobile run');
  // Before the photos below: those would still be going out while the link is slowed.
  mobile = await mobileLink(phone.page, ready.job);
  photos = await photosAtOnce(phone, profile);
} finally {
  await closePhone(phone);
  await server.close();
  rmSync(profile, { recursive: true, force: true });
}

console.log(`with a break at 60 %:   ${broken.toFixed(0)} ms, including the wait for the connection to come back`);
line(
  'Chromium raw PUT:',
  page.map((r) => r.raw),
);
line(
  'Chromium 32 bare chunks:',
  page.map((r) => r.bare),
);
line(
  'Chromium outbox, Blob:',
  page.map((r) => r.blob),
);
line(
  'Chromium outbox, bytes:',
  page.map((r) => r.bytes),
);
console.log(
  `in Chromium, outbox / one raw request: ${median(page.map((r) => r.blob / r.raw)).toFixed(2)} (a file held as a Blob), ` +
    `${median(page.map((r) => r.bytes / r.raw)).toFixed(2)} (held as bytes); ` +
    `outbox / bare chunks: ${median(page.map((r) => r.blob / r.bare)).toFixed(2)}`,
);
console.log(`upload time, outbox / one raw request: ${ratio.toFixed(2)} (goal ≤ 1.25)`);
console.log(
  `bytes sent again after the break: ${again} (${(again / CHUNK).toFixed(2)} of a 2 MB chunk; goal ≤ 1 chunk)`,
);
const mb = (b: number) => `${(b / 1048576).toFixed(1)} MB`;
const grown = Object.entries(photos.grow)
  .filter(([, b]) => b > 0)
  .map(([k, b]) => `${k} +${mb(b)}`)
  .join(', ');
console.log(
  `${PHOTOS} photos of ${PHOTO_MB} MB handed in at once: last byte stored ${photos.fromPick.toFixed(0)} ms after the ` +
    `picker's answer, ${photos.fromTap.toFixed(0)} ms after the tap`,
);
console.log(
  `memory growth at its peak meanwhile: ${grown || 'none'}; page heap +${mb(photos.heap)} ` +
    `(goal: each below 2 × ${PHOTO_MB} MB)`,
);
for (const l of mobileLines(mobile)) console.log(l);
// A missed goal is a figure to read, not a failure; a break that never happened is.
if (!cut) throw new Error('the connection was never broken: the figure of the second run means nothing');
if (!mobile.breaks) throw new Error('the mobile link never dropped: its figures mean nothing');
process.exit(0);
