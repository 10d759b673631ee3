// The camera's rules that need no camera: the badge texts, bit rates, the
// recording type, file names, frame-rate and zoom choices, the preview box.

/** The largest side of the picture, as a resolution class with the frame rate: "1080p · 30". */
export function badgeText(width?: number, height?: number, fps?: number): string {
  const side = Math.max(width || 0, height || 0);
  let text = '';
  if (side >= 3800) text = '4K';
  else if (side >= 1900) text = '1080p';
  else if (side >= 1270) text = '720p';
  else if (side > 0) text = `${Math.round(side)}p`;
  if (!text) return '';
  return fps && Number.isFinite(fps) && fps > 0 ? `${text} · ${Math.round(fps)}` : text;
}

export const nativeBadge = (fps: number): string => `Фото 4K · Відео 1080p · ${fps}`;

/** Video bit rate of the web recorder, bit/s; a portrait stream counts by its long side. */
export function videoBitrate(width?: number, height?: number, fps?: number): number {
  const w = Math.max(width || 1920, height || 1080);
  const f = fps || 30;
  const base = w >= 3000 ? 40e6 : w >= 1900 ? 16e6 : 8e6;
  return Math.round(base * (f >= 50 ? 1 : 0.6));
}

export const AUDIO_BITRATE = 128000;

export const nativeBitrate = (fps: number): number => (fps >= 50 ? 16e6 : 12e6);

/** Recording types, best first. */
export const VTYPES = [
  'video/mp4;codecs=avc1.640033,mp4a.40.2',
  'video/mp4;codecs=avc1,mp4a.40.2',
  'video/mp4',
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm',
] as const;

/** The first type the recorder supports; empty: let the recorder choose. */
export function pickType(supported: (type: string) => boolean): string {
  for (const t of VTYPES) {
    try {
      if (supported(t)) return t;
    } catch {
      // a recorder that throws on the question supports nothing we asked about
    }
  }
  return '';
}

/** "video/webm;codecs=vp9" -> "video/webm" */
export const baseType = (type: string): string => type.split(';')[0]!.trim();

export const videoExt = (type: string): 'mp4' | 'webm' => (type.includes('mp4') ? 'mp4' : 'webm');

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as YYYYMMDD_HHMMSS. */
export function stamp(at: Date): string {
  return `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}_${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
}

export const stampName = (at: Date, ext: string): string => `Ladrix_${stamp(at)}.${ext}`;

/** The extension of a still by its type: the host and most cameras give JPEG, a desktop camera may give PNG. */
export const photoExt = (type: string): string => (/png/i.test(type) ? 'png' : /webp/i.test(type) ? 'webp' : 'jpg');

/** m:ss, minutes without a leading zero; "0:00" for nothing or nonsense. */
export function clock(seconds?: number): string {
  const s = seconds && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(s / 60)}:${two(s % 60)}`;
}

/** Zoom within the camera's range; a range that is not one leaves the zoom as it is. */
export function clampZoom(zoom: number, min?: number, max?: number): number {
  let z = Number.isFinite(zoom) ? zoom : 1;
  if (Number.isFinite(min) && z < min!) z = min!;
  if (Number.isFinite(max) && z > max!) z = max!;
  return z;
}

/** "2,5×" */
export const zoomLabel = (zoom: number): string => `${zoom.toFixed(1).replace('.', ',')}×`;

/** Frame rate for native video: 60 when offered, else the highest offered up to 60, else 30. */
export function chooseFps(rates: unknown): number {
  if (!Array.isArray(rates)) return 30;
  const ok = rates.filter((r): r is number => typeof r === 'number' && Number.isFinite(r) && r > 0 && r <= 60);
  if (ok.includes(60)) return 60;
  return ok.length ? Math.round(Math.max(...ok)) : 30;
}

/**
 * The full-screen preview box: the largest of the sizes the page reports (a
 * web view often reports a smaller inner size than the screen while its bars
 * slide away), each rounded up to a whole pixel.
 */
export function fullBox(sizes: Array<{ width?: number; height?: number } | undefined>): {
  x: number;
  y: number;
  width: number;
  height: number;
} {
  let width = 0;
  let height = 0;
  for (const s of sizes) {
    if (!s) continue;
    if (Number.isFinite(s.width)) width = Math.max(width, s.width!);
    if (Number.isFinite(s.height)) height = Math.max(height, s.height!);
  }
  return { x: 0, y: 0, width: Math.ceil(width), height: Math.ceil(height) };
}

interface Range {
  max?: number;
}

/** The constraints that raise a stream to the best the camera offers, or none when 1080p at 30 is its best. */
export function raiseTo(caps: {
  width?: Range;
  frameRate?: Range;
}): { width: number; height: number; frameRate: number } | null {
  const fps = caps.frameRate?.max || 30;
  const width = caps.width?.max || 1920;
  if (width >= 3840 && fps >= 60) return { width: 3840, height: 2160, frameRate: 60 };
  if (fps >= 60) return { width: 1920, height: 1080, frameRate: 60 };
  return null;
}

/** The media type of an item: the blob's own, else the default of its kind. */
export const itemMime = (blobType: string, type: string): string =>
  blobType || (type === 'video' ? 'video/mp4' : 'image/jpeg');

/** A picked file's kind. */
export const pickedType = (mime: string): 'image' | 'video' => (mime.startsWith('video/') ? 'video' : 'image');

/**
 * Two shots within one second would share a name, and a receiver that keys
 * files by name would keep one of them: the later gets "_2", "_3" ...
 */
export function uniqueName(name: string, taken: readonly string[]): string {
  if (!taken.includes(name)) return name;
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 2; ; n++) {
    const next = `${stem}_${n}${ext}`;
    if (!taken.includes(next)) return next;
  }
}
