// Turning what the pickers and the camera hand over into messages: gallery
// pictures shrunk, videos measured and checked for size, everything else sent
// as a file. One file after another, into the chat fixed when the picker opened.
import { isOnline } from '../data/api.ts';
import { logLine, toast } from '../data/screen-port.ts';
import type { Shot } from './conv-seams.tsx';
import { type OutFile, sendFiles } from './store.ts';

export const SHRINK_PX = 1600;
export const SHRINK_Q = 0.82;
export const VIDEO_MAX = 290 * 1048576;
export const OFFLINE_NOTE = 'Без інтернету: надішлеться само, щойно зʼявиться звʼязок';

export interface Shrunk {
  blob: Blob;
  w: number;
  h: number;
}

/** The size that fits the longest side into `max`, never enlarging. */
export function fitSize(w: number, h: number, max = SHRINK_PX): { w: number; h: number } {
  const k = Math.min(1, max / Math.max(w, h));
  return { w: Math.max(1, Math.round(w * k)), h: Math.max(1, Math.round(h * k)) };
}

async function viaBitmap(file: Blob): Promise<Shrunk> {
  // The decode runs off the page's thread, and the canvas never enters the page.
  const probe = await createImageBitmap(file);
  const size = fitSize(probe.width, probe.height);
  probe.close();
  const bmp = await createImageBitmap(file, {
    resizeWidth: size.w,
    resizeHeight: size.h,
    resizeQuality: 'high',
    imageOrientation: 'from-image',
  });
  const canvas = new OffscreenCanvas(size.w, size.h);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  ctx.drawImage(bmp, 0, 0);
  bmp.close();
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: SHRINK_Q });
  return { blob, ...size };
}

async function viaImage(file: Blob): Promise<Shrunk> {
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    const size = fitSize(img.naturalWidth, img.naturalHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.w;
    canvas.height = size.h;
    canvas.getContext('2d')?.drawImage(img, 0, 0, size.w, size.h);
    const blob = await new Promise<Blob | null>((ok) => canvas.toBlob(ok, 'image/jpeg', SHRINK_Q));
    if (!blob) throw new Error('encode failed');
    return { blob, ...size };
  } finally {
    URL.revokeObjectURL(url);
  }
}

async function reduced(file: Blob): Promise<Shrunk> {
  if (typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function') {
    try {
      return await viaBitmap(file);
    } catch (e) {
      logLine('shrink off the page failed, trying on it', e);
    }
  }
  return viaImage(file);
}

/** A picture with its longest side at most 1600 px, as JPEG at 0.82, keeping when and where it was taken. */
export async function shrink(file: Blob): Promise<Shrunk> {
  const out = await reduced(file);
  // The re-encode drops the file's record; the reader loads with the first picture.
  const blob = await import('../data/exif-read.ts').then((m) => m.carryShot(file, out.blob)).catch(() => out.blob);
  return { ...out, blob };
}

/** How long a video's metadata may take to read before its length counts as unknown (ms). */
export const META_WAIT = { ms: 5000 };

/** A video's length in seconds from its metadata; 0 when unreadable. */
export function videoDur(file: Blob): Promise<number> {
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') return Promise.resolve(0);
  return new Promise((done) => {
    const url = URL.createObjectURL(file);
    const v = document.createElement('video');
    let over = false;
    const end = (n: number) => {
      if (over) return;
      over = true;
      URL.revokeObjectURL(url);
      v.removeAttribute('src');
      done(Number.isFinite(n) && n > 0 ? n : 0);
    };
    v.preload = 'metadata';
    v.muted = true;
    v.onloadedmetadata = () => end(v.duration);
    v.onerror = () => end(0);
    setTimeout(() => end(0), META_WAIT.ms);
    v.src = url;
  });
}

const isImage = (f: File): boolean => /^image\//.test(f.type);
const isVideo = (f: File): boolean => /^video\//.test(f.type);

/** Who the files go to, fixed when the picker opened. */
export interface PickTarget {
  chat: string;
  obj: number | null;
  reply: string | null;
}

/** One picked file as an item to send, or null when it is refused. */
export async function itemOf(f: File, gallery: boolean): Promise<OutFile | null> {
  if (gallery && isImage(f)) {
    try {
      const s = await shrink(f);
      return { blob: s.blob, type: 'image', name: 'photo.jpg', mime: 'image/jpeg', w: s.w, h: s.h };
    } catch (e) {
      logLine('picture not shrunk, sent as it is', e);
      return { blob: f, type: 'image', name: 'photo.jpg', mime: 'image/jpeg' };
    }
  }
  if (isVideo(f)) {
    if (f.size > VIDEO_MAX) {
      toast('Відео завелике (понад 290 МБ)');
      return null;
    }
    return { blob: f, type: 'video', name: f.name || 'video.mp4', mime: f.type, dur: await videoDur(f) };
  }
  return { blob: f, type: 'file', name: f.name || 'file', mime: f.type || 'application/octet-stream' };
}

/** Sends pictures as one album (the answer goes on it), then every other item as its own message. */
export async function sendItems(to: PickTarget, items: OutFile[]): Promise<void> {
  const pics = items.filter((i) => i.type === 'image');
  const rest = items.filter((i) => i.type !== 'image');
  if (!pics.length && !rest.length) return;
  if (pics.length) await sendFiles(to.chat, pics, { obj: to.obj, reply: to.reply });
  if (rest.length) await sendFiles(to.chat, rest, { obj: to.obj, reply: pics.length ? null : to.reply });
  if (!isOnline()) toast(OFFLINE_NOTE);
}

/** The gallery and file pickers' files, one after another. */
export async function onMediaPicked(to: PickTarget | null, files: readonly File[], gallery: boolean): Promise<void> {
  if (!to || !files.length) return;
  const items: OutFile[] = [];
  for (const f of files) {
    const it = await itemOf(f, gallery);
    if (it) items.push(it);
  }
  await sendItems(to, items);
}

/** What the app's camera took: all pictures as one album, then each video on its own. */
export async function sendShots(to: PickTarget, shots: readonly Shot[]): Promise<void> {
  const items: OutFile[] = shots
    .filter((s) => s && s.blob instanceof Blob)
    .map((s) => ({
      blob: s.blob,
      type: s.type === 'video' ? 'video' : 'image',
      name: s.name ?? (s.type === 'video' ? 'video.mp4' : 'photo.jpg'),
      mime: s.mime ?? s.blob.type,
      w: s.w ?? null,
      h: s.h ?? null,
      dur: s.dur ?? null,
      url: s.url ?? null,
    }));
  await sendItems(to, items);
}
