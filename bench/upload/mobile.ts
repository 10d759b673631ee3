// The upload over a slow mobile link that drops now and then, in Chromium with
// its own network emulation: a video and a batch of job photos queued through
// the app's outbox in the built page, timed against the same bytes sent as one
// request over the same link (without the drops, which one request would not
// survive). The page counts every chunk body it hands to the network, so the
// bytes sent again after the breaks are known; a chunk cut by a break counts
// as sent in full.
import type { CDPSession, Page } from 'playwright-core';
import { CHUNK } from '../../src/store/outbox-item.ts';

export const LINK = {
  downKbit: 1500,
  upKbit: 750,
  latencyMs: 300,
  /** The link is gone for this long ... */
  dropMs: 1000,
  /** ... once every this long. */
  everyMs: 20_000,
};

export interface MobileFigures {
  bytes: number;
  video: number;
  photos: number;
  photoBytes: number;
  rawMs: number;
  outboxMs: number;
  /** The same outbox run over the same link without the drops. */
  calmMs: number;
  breaks: number;
  chunkBytes: number;
  /** API requests the page made during the outbox run, each waiting at least the link's latency. */
  requests: number;
  delivered: number;
}

/** Put in the page before the app loads: what each chunk request carried, and whether it got an answer. */
export const COUNT_CHUNKS = `(() => {
  const real = window.fetch.bind(window);
  window.lxChunks = [];
  window.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input.url;
    const body = init && init.body;
    if (/\\/chunk\\?offset=/.test(url) && body && typeof body.size === 'number') window.lxChunks.push(body.size);
    return real(input, init);
  };
})()`;

async function emulate(cdp: CDPSession, offline: boolean): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', {
    offline,
    latency: LINK.latencyMs,
    downloadThroughput: (LINK.downKbit * 1000) / 8,
    uploadThroughput: (LINK.upKbit * 1000) / 8,
  });
}

/** Drops the link for a moment at each period until stopped; resolves with the number of breaks. */
function dropper(cdp: CDPSession) {
  let stop = false;
  let breaks = 0;
  let wake: () => void = () => {};
  const nap = (ms: number) =>
    new Promise<void>((r) => {
      const t = setTimeout(r, ms);
      wake = () => {
        clearTimeout(t);
        r();
      };
    });
  const done = (async () => {
    for (;;) {
      await nap(LINK.everyMs);
      if (stop) return breaks;
      breaks++;
      await emulate(cdp, true);
      await new Promise((r) => setTimeout(r, LINK.dropMs));
      await emulate(cdp, false);
    }
  })();
  return {
    async end() {
      stop = true;
      wake();
      return done;
    },
  };
}

const IN_PAGE_RAW = (size: number) => `(async () => {
  const auth = { authorization: 'Bearer ' + JSON.parse(localStorage.getItem('lx_auth')).token };
  const data = new Uint8Array(${size});
  for (let at = 0; at < data.length; at += 65536) crypto.getRandomValues(data.subarray(at, at + 65536));
  const init = await fetch('/ladrix/api/files/init', { method: 'POST', headers: { ...auth, 'content-type': 'application/json' },
    body: JSON.stringify({ client_id: 'mobile-raw-' + Date.now(), name: 'raw.bin', mime: 'video/mp4', size: data.length }) });
  const fid = (await init.json()).file_id;
  const t0 = performance.now();
  const res = await fetch('/ladrix/api/files/' + fid + '/chunk?offset=0',
    { method: 'PUT', headers: { ...auth, 'content-type': 'application/octet-stream' }, body: new Blob([data]) });
  const held = (await res.json()).offset;
  if (held !== data.length) throw new Error('raw upload stopped at ' + held);
  return performance.now() - t0;
})()`;

const IN_PAGE_OUTBOX = (video: number, photos: number, photoBytes: number, job: number) => `(async () => {
  // Random bytes behind the heads the server checks: an ISO media box, a JPEG marker.
  const fill = (n, head) => {
    const d = new Uint8Array(n);
    for (let at = 0; at < n; at += 65536) crypto.getRandomValues(d.subarray(at, at + 65536));
    d.set(head);
    return new Blob([d]);
  };
  const mp4 = [0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d];
  const files = [{ blob: fill(${video}, mp4), name: 'site.mp4', mime: 'video/mp4', type: 'video' }];
  for (let i = 0; i < ${photos}; i++)
    files.push({ blob: fill(${photoBytes}, [0xff, 0xd8, 0xff, 0xe0]), name: 'site-' + (i + 1) + '.jpg', mime: 'image/jpeg', type: 'image' });
  window.lxChunks.length = 0;
  performance.setResourceTimingBufferSize(100000);
  performance.clearResourceTimings();
  const ids = new Set();
  const done = new Promise((resolve, reject) => window.LXS.onChange((it, result, error) => {
    if (!ids.has(it.id)) return;
    if (error !== undefined) reject(new Error(String(error && error.message || error)));
    else if (result !== undefined) { ids.delete(it.id); if (!ids.size) resolve(performance.now()); }
  }));
  for (const f of files) {
    const item = await window.LXS.enqueue({ kind: 'photo', job: ${job}, payload: { kind: 'before' },
      files: [{ blobObj: f.blob, name: f.name, mime: f.mime, type: f.type, dur: f.type === 'video' ? 10 : null }] });
    ids.add(item.id);
  }
  const end = await done;
  const first = performance.getEntriesByType('resource').find((e) => e.name.includes('/files/init'));
  const requests = performance.getEntriesByType('resource')
    .filter((e) => e.name.includes('/ladrix/api/') && e.startTime >= first.startTime && e.startTime <= end).length;
  return { ms: end - first.startTime, chunks: window.lxChunks.reduce((a, b) => a + b, 0), requests };
})()`;

const MB = 1048576;

/**
 * The files of the run: a video of 8 MB, or the full 64 MB with `UPLOAD_FULL=1`
 * (why the default is scaled: see ../upload.ts), and 20 photos.
 */
export function mobileSizes(full = process.env.UPLOAD_FULL === '1') {
  return { video: (full ? 64 : 8) * MB, photos: 20, photoBytes: 150 * 1024 };
}

/**
 * Runs both uploads in `page` (signed in, the app loaded with COUNT_CHUNKS in
 * place) to the job `job`, and gives the figures.
 */
export async function mobileLink(page: Page, job: number, sizes = mobileSizes()): Promise<MobileFigures> {
  const bytes = sizes.video + sizes.photos * sizes.photoBytes;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  try {
    await emulate(cdp, false);
    const rawMs = (await page.evaluate(IN_PAGE_RAW(bytes))) as number;
    const outboxRun = () =>
      page.evaluate(IN_PAGE_OUTBOX(sizes.video, sizes.photos, sizes.photoBytes, job)) as Promise<{
        ms: number;
        chunks: number;
        requests: number;
      }>;
    const calm = await outboxRun();
    const drops = dropper(cdp);
    const settled = await outboxRun().then(
      (v) => ({ v }),
      (e: unknown) => ({ e }),
    );
    const breaks = await drops.end();
    if ('e' in settled) throw settled.e;
    const out = settled.v;
    return {
      bytes,
      ...sizes,
      rawMs,
      outboxMs: out.ms,
      calmMs: calm.ms,
      breaks,
      chunkBytes: out.chunks,
      requests: out.requests,
      delivered: sizes.photos + 1,
    };
  } finally {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await cdp.detach().catch(() => {});
  }
}

export function mobileLines(f: MobileFigures): string[] {
  const mb = (b: number) => `${(b / MB).toFixed(1)} MB`;
  const scaled =
    f.video < 64 * MB ? '; scaled down from 64 MB to keep the run within minutes, UPLOAD_FULL=1 for all' : '';
  const again = f.chunkBytes - f.bytes;
  const perBreak = f.breaks ? again / f.breaks : again;
  return [
    `mobile link (${LINK.downKbit / 1000} Mbit/s down, ${LINK.upKbit} kbit/s up, ${LINK.latencyMs} ms, ` +
      `gone ${LINK.dropMs / 1000} s every ${LINK.everyMs / 1000} s): a ${mb(f.video)} video and ${f.photos} photos of ` +
      `${(f.photoBytes / 1024).toFixed(0)} KB (${mb(f.bytes)}${scaled})`,
    `  one request, no drops:  ${(f.rawMs / 1000).toFixed(1)} s`,
    `  outbox, with ${f.breaks} breaks:  ${(f.outboxMs / 1000).toFixed(1)} s, all ${f.delivered} items delivered ` +
      `in ${f.requests} API requests, each waiting at least ${LINK.latencyMs} ms (a photo takes four in a row; ` +
      `the files of the next items go up meanwhile)`,
    `  time, outbox / one request: ${(f.outboxMs / f.rawMs).toFixed(2)} (goal ≤ 1.1)`,
    // Chromium's emulation hands over the answer of an upload under way at once when the link is switched
    // off (the server has its bytes by then), so a break may even shorten the run: without the breaks
    // is what the outbox itself costs.
    `  outbox, no drops:  ${(f.calmMs / 1000).toFixed(1)} s; outbox / one request: ${(f.calmMs / f.rawMs).toFixed(2)}`,
    `  bytes sent again: ${again} in all, ${(perBreak / CHUNK).toFixed(2)} of a 2 MB chunk per break (goal ≤ 1 chunk)`,
  ];
}
