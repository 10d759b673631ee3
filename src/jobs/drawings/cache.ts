// Drawing sheets kept on the phone: every sheet once shown or fetched ahead
// stays in a named response cache and opens without a connection, also after
// a restart. `drawSrc` is the one way to a sheet's picture, so one sheet is
// never downloaded twice at a time and decoded into a local address once a run.
import type { Job } from '../../contract/job.ts';
import { apiBase, fetchRaw } from '../../data/api.ts';
import { fileUrl } from '../../data/base.ts';
import { addDays, currentDay } from '../../data/format.ts';
import { logLine } from '../../data/screen-port.ts';
import { alive, sessionGeneration } from '../../data/session.ts';
import { D, MEDIA, MEDIA_AT, S } from '../../data/state.ts';
import { loadMe } from '../../data/sync.ts';
import { lxst, sheets } from '../rules.ts';
import { DRAW_CACHE } from './names.ts';

/** The server honours a media token for 12 hours; a sheet fetch refreshes it at half that. */
export const TOKEN_FRESH_MS = 6 * 3600 * 1000;
export const PREFETCH_MS = 4000;
export const PREFETCH_JOBS = 25;
export const PREFETCH_DAYS = 7;

/** The failures of `drawSrc`: no answer at all, or an answer that is not a sheet. */
export const OFFLINE = 'offline';
export const NOT_PICTURE = 'not a picture';

const urls = new Map<string, string>();
const inFlight = new Map<string, Promise<string>>();

/** The cache key of a sheet: an address under the server that is never requested. */
export function drawKey(fid: string): string {
  return `${apiBase()}/draw-cache/${encodeURIComponent(fid)}`;
}

function cacheStorage(): CacheStorage | null {
  return typeof caches === 'object' && caches !== null ? caches : null;
}

async function openCache(): Promise<Cache | null> {
  try {
    return (await cacheStorage()?.open(DRAW_CACHE)) ?? null;
  } catch {
    return null;
  }
}

/** What a response holds, when it holds a picture; a damaged entry or a page of text reads as none. */
async function pictureOf(res: Response, defaultType: boolean): Promise<Blob | null> {
  let declared = (res.headers.get('Content-Type') ?? '').split(';')[0]!.trim().toLowerCase();
  // Bytes of no stated kind are a type-less picture; the decoder has the last word.
  if (declared === 'application/octet-stream') declared = '';
  if (declared ? !declared.startsWith('image/') : !defaultType) return null;
  const body = await res.blob();
  if (!body.size) return null;
  const type = declared || 'image/png';
  return body.type === type ? body : new Blob([body], { type });
}

async function cached(cache: Cache | null, key: string): Promise<Blob | null> {
  if (!cache) return null;
  try {
    const hit = await cache.match(key);
    if (!hit) return null;
    const pic = await pictureOf(hit, false);
    if (!pic) await cache.delete(key);
    return pic;
  } catch {
    return null;
  }
}

async function fetchSheet(fid: string): Promise<Response | null> {
  try {
    return await fetchRaw(fileUrl(fid, apiBase()), { credentials: 'omit' });
  } catch {
    return null;
  }
}

const refreshToken = () => loadMe().catch(() => {});

async function download(fid: string): Promise<Blob> {
  if (!MEDIA || Date.now() - MEDIA_AT > TOKEN_FRESH_MS) await refreshToken();
  let res = await fetchSheet(fid);
  if (res?.status === 401) {
    await refreshToken();
    res = await fetchSheet(fid);
  }
  if (!res) throw new Error(OFFLINE);
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  const pic = await pictureOf(res, true).catch(() => null);
  if (!pic) throw new Error(NOT_PICTURE);
  return pic;
}

async function retrieve(fid: string): Promise<string> {
  const g = sessionGeneration();
  const key = drawKey(fid);
  const cache = await openCache();
  let pic = await cached(cache, key);
  if (!pic) {
    pic = await download(fid);
    // A sheet that arrives after the sign-out belongs to nobody on this phone.
    if (!alive(g)) throw new Error(OFFLINE);
    try {
      await cache?.put(key, new Response(pic, { headers: { 'Content-Type': pic.type } }));
    } catch (e) {
      logLine('drawing cache refused a sheet', e);
    }
  }
  if (!alive(g)) throw new Error(OFFLINE);
  const had = urls.get(fid);
  if (had) return had;
  const url = URL.createObjectURL(pic);
  urls.set(fid, url);
  return url;
}

/** A local address of the sheet's picture, or a failure "offline", "HTTP {status}" or "not a picture". */
export function drawSrc(fid: string): Promise<string> {
  const url = urls.get(fid);
  if (url) return Promise.resolve(url);
  const pending = inFlight.get(fid);
  if (pending) return pending;
  const p = retrieve(fid).finally(() => {
    if (inFlight.get(fid) === p) inFlight.delete(fid);
  });
  inFlight.set(fid, p);
  return p;
}

/**
 * A picture that would not decode: its address and cached copy go, so that
 * the next request fetches the sheet afresh instead of the same bad bytes.
 */
export async function forgetSheet(fid: string): Promise<void> {
  const url = urls.get(fid);
  if (url) URL.revokeObjectURL(url);
  urls.delete(fid);
  try {
    await (await openCache())?.delete(drawKey(fid));
  } catch {
    // nothing stored, or no cache at all
  }
}

function daysOf(job: Job): string[] {
  if (Array.isArray(job.dates) && job.dates.length) return job.dates.filter((d) => typeof d === 'string');
  return typeof job.date === 'string' && job.date ? [job.date] : [];
}

/** The jobs whose sheets are fetched ahead: in work, or with a day in the coming week; the first 25. */
export function jobsAhead(jobs: Job[], today: string): Job[] {
  const until = addDays(today, PREFETCH_DAYS);
  const out: Job[] = [];
  for (const job of jobs) {
    if (!job || !sheets(job).length) continue;
    const soon = lxst(job) === 'work' || daysOf(job).some((d) => d >= today && d <= until);
    if (soon) out.push(job);
    if (out.length >= PREFETCH_JOBS) break;
  }
  return out;
}

let prefetchTimer: ReturnType<typeof setTimeout> | null = null;
let prefetchRun: Promise<void> | null = null;

const breathe = () => new Promise<void>((ok) => setTimeout(ok, 0));

async function prefetchNow(): Promise<void> {
  const g = sessionGeneration();
  if (S.offline || !cacheStorage()) return;
  const cache = await openCache();
  if (!cache) return;
  for (const job of jobsAhead(D.jobs, currentDay(D.today))) {
    for (const fid of sheets(job)) {
      if (!alive(g)) return;
      if (urls.has(fid)) continue;
      try {
        // Only presence is asked here: reading a stored sheet back is the viewer's business.
        if (await cache.match(drawKey(fid))) continue;
      } catch {
        // read as a miss
      }
      try {
        await drawSrc(fid);
      } catch {
        // Without a connection every further sheet would fail too.
        return;
      }
      await breathe();
    }
  }
}

/** Fetches the coming week's sheets ahead, 4 s after the last of a burst of job-list loads. */
export function prefetchDrawings(): void {
  if (prefetchTimer) clearTimeout(prefetchTimer);
  prefetchTimer = setTimeout(() => {
    prefetchTimer = null;
    const run = prefetchNow().catch((e) => logLine('drawing prefetch failed', e));
    prefetchRun = run.finally(() => {
      if (prefetchRun === run) prefetchRun = null;
    });
  }, PREFETCH_MS);
}

/** The advance download under way, if any (tests and the benchmark wait for it). */
export function prefetching(): Promise<void> | null {
  return prefetchRun;
}

/** The sign-out: no sheet of this user stays on the phone, in memory or in the cache. */
export async function wipeDrawings(): Promise<void> {
  if (prefetchTimer) clearTimeout(prefetchTimer);
  prefetchTimer = null;
  for (const url of urls.values()) URL.revokeObjectURL(url);
  urls.clear();
  inFlight.clear();
  try {
    await cacheStorage()?.delete(DRAW_CACHE);
  } catch (e) {
    logLine('drawing cache not deleted', e);
  }
}

/** The marks a picture on the screen carries while the drawing cache fills it. */
const FOR = 'data-draw-for';
const FAILED_AT = 'data-draw-failed';
const RETRY_MS = 15000;
/** Set once the picture has decoded: until then the placeholder under it shows, never a broken-image mark. */
export const READY = 'data-ready';

const watched = new WeakSet<HTMLImageElement>();

function watch(img: HTMLImageElement, attr: string): void {
  if (watched.has(img)) return;
  watched.add(img);
  img.addEventListener('load', () => img.setAttribute(READY, ''));
  img.addEventListener('error', () => {
    const fid = img.getAttribute(attr);
    if (!fid || !img.getAttribute('src')) return;
    img.removeAttribute('src');
    img.removeAttribute(FOR);
    img.setAttribute(FAILED_AT, String(Date.now()));
    void forgetSheet(fid);
  });
}

/**
 * The connection is back: a picture that failed for the lack of it asks again
 * at the next build, not only after its wait, so the drawing on screen comes
 * in without the crew having to tap anything.
 */
export function retryFailedDrawings(root: ParentNode, attr: string): void {
  for (const img of root.querySelectorAll<HTMLImageElement>(`img[${attr}][${FAILED_AT}]`))
    img.removeAttribute(FAILED_AT);
}

/**
 * After each build: every picture naming a sheet that has no source yet gets
 * it from the cache. A failed one waits a while before it asks again, so that
 * each rebuild without a connection does not knock on the network.
 */
export function fillDrawings(root: ParentNode, attr: string): void {
  for (const img of root.querySelectorAll<HTMLImageElement>(`img[${attr}]`)) {
    const fid = img.getAttribute(attr) ?? '';
    if (!fid || img.getAttribute(FOR) === fid) continue;
    const failed = Number(img.getAttribute(FAILED_AT) || 0);
    if (failed && Date.now() - failed < RETRY_MS) continue;
    img.setAttribute(FOR, fid);
    img.removeAttribute(READY);
    watch(img, attr);
    drawSrc(fid).then(
      (url) => {
        if (img.getAttribute(attr) === fid) img.src = url;
      },
      () => {
        if (img.getAttribute(attr) !== fid) return;
        img.removeAttribute(FOR);
        img.setAttribute(FAILED_AT, String(Date.now()));
      },
    );
  }
}
