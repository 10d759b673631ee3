// The camera in Chromium with its made-up camera and microphone: how long from
// "open" to the first picture on screen and from a tap to the photo in the
// strip (CPU slowed down 4x as a mid-range phone, median of 20), and what a
// full strip holds on to before and after it is discarded.
import { readFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { closeBrowser, closePhone, launchBrowser, openPhone } from '../test/browser.ts';
import { startServer } from '../test/e2e-server.ts';

const RUNS = 20;
const THROTTLE = 4;
const PHOTOS = 30;
const VIDEOS = 3;
// One-minute videos would keep the run at several minutes; ten seconds each hold the
// same kind of data (the recorder's chunks joined into one file) at a sixth of the size.
const VIDEO_S = Number(process.env.CAM_VIDEO_S ?? 10);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

// Page-side code is handed over as text: the bench runs under tsx, whose helpers do not exist in the page.
const OPEN_TO_FRAME = `(async () => {
  window.LXCam.close(false);
  await new Promise((r) => setTimeout(r, 50));
  const t0 = performance.now();
  await window.LXCam.open({ title: 'Бенчмарк', onDone: function (items) { window.handed = items; } });
  const v = document.querySelector('.lxcam-preview');
  await new Promise((r) => v.requestVideoFrameCallback(r));
  return performance.now() - t0;
})()`;

const TAP_TO_STRIP = `(async () => {
  const strip = document.querySelector('.lxcam-strip');
  const shutter = document.querySelector('.lxcam-shutter');
  const before = strip.children.length;
  const arrived = new Promise((r) => {
    const mo = new MutationObserver(() => {
      if (strip.children.length > before) { mo.disconnect(); r(); }
    });
    mo.observe(strip, { childList: true });
  });
  const t0 = performance.now();
  shutter.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerId: 1, clientY: 500 }));
  shutter.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerId: 1, clientY: 500 }));
  await arrived;
  const t = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 30));
  return t;
})()`;

const HOLD = (ms: number) => `(async () => {
  const strip = document.querySelector('.lxcam-strip');
  const shutter = document.querySelector('.lxcam-shutter');
  const before = strip.children.length;
  shutter.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerId: 1, clientY: 500 }));
  await new Promise((r) => setTimeout(r, ${ms}));
  shutter.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerId: 1, clientY: 500 }));
  while (strip.children.length === before) await new Promise((r) => setTimeout(r, 50));
})()`;

const HELD = `(() => {
  const items = window.handed || [];
  return { n: items.length, bytes: items.reduce((s, i) => s + i.size, 0), urls: items.map((i) => i.url) };
})()`;

interface Mem {
  heap: number;
  nodes: number;
  listeners: number;
  /** proportional memory of every process of this browser: file data lives in the browser process, pictures in the renderer */
  pss: number;
}

/** kB of a process's proportional set size, its resident size where that cannot be read. */
function pssOf(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    if (m) return Number(m[1]) * 1024;
  } catch {
    // below
  }
  try {
    const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

async function memory(cdp: CDPSession, root: CDPSession): Promise<Mem> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  await new Promise((r) => setTimeout(r, 500));
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  const { processInfo } = await root.send('SystemInfo.getProcessInfo');
  const pss = processInfo.reduce((sum, p) => sum + pssOf(p.id), 0);
  return { heap: heap.usedSize, nodes: dom.nodes, listeners: dom.jsEventListeners, pss };
}

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

async function liveUrls(page: Page, urls: string[]): Promise<number> {
  return (await page.evaluate(`Promise.all(${JSON.stringify(urls)}.map((u) => new Promise((r) => {
    const img = new Image();
    img.onload = () => r(1);
    img.onerror = () => {
      const v = document.createElement('video');
      v.muted = true;
      v.preload = 'metadata';
      v.onloadedmetadata = () => r(1);
      v.onerror = () => r(0);
      v.src = u;
    };
    img.src = u;
  }))).then((r) => r.reduce((a, b) => a + b, 0))`)) as number;
}

/**
 * The same strip without the app: a blank page of the same origin takes 30
 * stills from the same made-up camera (ImageCapture, as the app does), shows
 * each in a strip under a local address, records the videos with a
 * MediaRecorder, then empties the strip, revokes every address and stops the
 * tracks. What it leaves behind is the browser's, not the app's.
 */
const CONTROL = (photos: number, videos: number, seconds: number) => `(async () => {
  const strip = document.getElementById('strip') || document.body.appendChild(Object.assign(document.createElement('div'), { id: 'strip' }));
  const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 1920, height: 1080 }, audio: true });
  const track = stream.getVideoTracks()[0];
  const ic = new ImageCapture(track);
  const urls = [];
  const show = (blob, video) => {
    const url = URL.createObjectURL(blob);
    urls.push(url);
    const pic = document.createElement(video ? 'video' : 'img');
    if (video) { pic.muted = true; pic.preload = 'metadata'; pic.src = url + '#t=0.1'; } else pic.src = url;
    strip.append(pic);
  };
  for (let i = 0; i < ${photos}; i++) show(await ic.takePhoto(), false);
  for (let i = 0; i < ${videos}; i++) {
    const rec = new MediaRecorder(stream);
    const chunks = [];
    rec.ondataavailable = (e) => e.data.size && chunks.push(e.data);
    const stopped = new Promise((r) => (rec.onstop = r));
    rec.start(1000);
    await new Promise((r) => setTimeout(r, ${seconds * 1000}));
    rec.stop();
    await stopped;
    show(new Blob(chunks, { type: rec.mimeType }), true);
  }
  for (const v of strip.querySelectorAll('video')) { v.removeAttribute('src'); v.load(); }
  strip.replaceChildren();
  for (const u of urls) URL.revokeObjectURL(u);
  for (const t of stream.getTracks()) t.stop();
})()`;

const srv = await startServer({ pageOnly: true });
const browser = await launchBrowser({ fakeMedia: true });
const phone = await openPhone(browser);
try {
  const { page } = phone;
  await page.goto(srv.url);
  await page.waitForFunction(() => typeof window.LXCam === 'object');
  const cdp = await page.context().newCDPSession(page);
  const root = await browser.newBrowserCDPSession();
  await cdp.send('HeapProfiler.enable');

  // Timings, slowed down.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const cold = (await page.evaluate(OPEN_TO_FRAME)) as number;
  const open: number[] = [];
  for (let i = 0; i < RUNS; i++) open.push((await page.evaluate(OPEN_TO_FRAME)) as number);
  const tap: number[] = [];
  for (let i = 0; i < RUNS; i++) tap.push((await page.evaluate(TAP_TO_STRIP)) as number);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  // Memory. One full strip discarded first: the first videos load the browser's media code, which stays
  // whatever the camera does; what is measured after it is what a strip holds and gives back.
  const fill = async () => {
    await page.evaluate(OPEN_TO_FRAME);
    for (let i = 0; i < PHOTOS; i++) await page.evaluate(TAP_TO_STRIP);
    for (let i = 0; i < VIDEOS; i++) await page.evaluate(HOLD(VIDEO_S * 1000));
  };
  const discard = async () => {
    await page.evaluate(`document.querySelector('.lxcam-close').click()`);
    await page.waitForTimeout(1000);
  };
  await fill();
  await discard();
  const start = await memory(cdp, root);
  await fill();
  const full = await memory(cdp, root);
  const strip = (await page.evaluate(`document.querySelectorAll('.lxcam-strip .lxcam-thumb').length`)) as number;
  const urls = (await page.evaluate(
    `[...document.querySelectorAll('.lxcam-strip .lxcam-thumb-pic')].map((e) => e.src.replace(/#.*$/, ''))`,
  )) as string[];
  await discard();
  const after = await memory(cdp, root);
  const aliveAfter = await liveUrls(page, urls);
  // Once more: a leak grows with every strip, a cache of the browser's does not.
  await fill();
  await discard();
  const again = await memory(cdp, root);
  const held = (await page.evaluate(HELD)) as { n: number };

  console.log(`first opening (loads the camera's code) to the first picture: ${cold.toFixed(0)} ms (CPU ×${THROTTLE})`);
  console.log(`open to the first preview frame: ${median(open).toFixed(0)} ms (median of ${RUNS}, CPU ×${THROTTLE})`);
  console.log(`tap to the photo in the strip: ${median(tap).toFixed(0)} ms (median of ${RUNS}, CPU ×${THROTTLE})`);
  console.log(
    `strip of ${strip} items (${PHOTOS} photos, ${VIDEOS} videos of ${VIDEO_S} s): browser memory (after one strip discarded) ${mb(start.pss)} -> ${mb(full.pss)}, JS heap ${mb(start.heap)} -> ${mb(full.heap)}, DOM nodes ${start.nodes} -> ${full.nodes}, ${urls.length} addresses`,
  );
  console.log(
    `after the cross: browser memory ${mb(after.pss)}, JS heap ${mb(after.heap)}, DOM nodes ${after.nodes}, listeners ${start.listeners} -> ${after.listeners}, addresses still alive ${aliveAfter}, handed over ${held.n}`,
  );
  console.log(`after one more strip, discarded: browser memory ${mb(again.pss)}, JS heap ${mb(again.heap)}`);
  // The control: a page of the same origin doing the same without the app, three strips, after one first.
  const control = await page.context().newPage();
  // Any address of the same origin that is not the app: a page the server does not have.
  await control.goto(new URL('no-such-page', srv.url).href);
  await control.evaluate('document.body.replaceChildren()');
  const ccdp = await control.context().newCDPSession(control);
  await ccdp.send('HeapProfiler.enable');
  await control.evaluate(CONTROL(PHOTOS, VIDEOS, VIDEO_S));
  const c0 = await memory(ccdp, root);
  const cs: Mem[] = [];
  for (let i = 0; i < 2; i++) {
    await control.evaluate(CONTROL(PHOTOS, VIDEOS, VIDEO_S));
    cs.push(await memory(ccdp, root));
  }
  await control.close();
  console.log(
    `the same strip without the app (a blank page: ImageCapture stills, MediaRecorder videos, addresses revoked, tracks stopped): ` +
      `browser memory ${mb(c0.pss)} -> ${cs.map((m) => mb(m.pss)).join(' -> ')}, JS heap ${mb(c0.heap)} -> ${cs.map((m) => mb(m.heap)).join(' -> ')}; ` +
      `after / at the start ${(cs[0]!.pss / c0.pss).toFixed(2)}, then ${(cs[1]!.pss / c0.pss).toFixed(2)}`,
  );
  console.log(`browser memory after discarding / at the start: ${(after.pss / start.pss).toFixed(2)} (goal ≤ 1.10)`);
  console.log(`JS heap after discarding / at the start: ${(after.heap / start.heap).toFixed(2)} (goal ≤ 1.10)`);
} finally {
  await closePhone(phone);
  await closeBrowser(browser);
  await srv.close();
}
