// Reading back the when and where a photo carries: ours, a phone camera's,
// a gallery file's. The parser is loaded on first use, with the screen that
// needs it, so the first screen does not pay for it.
import { type ShotTags, stampJpeg, validPlace } from './exif.ts';

type Raw = Record<string | number, unknown>;
type Parse = (input: unknown, options?: unknown) => Promise<Raw | undefined>;

let parser: Promise<Parse> | null = null;

function load(): Promise<Parse> {
  parser ??= import('./exifr-jpeg.ts').then((m) => m.parse as Parse);
  parser.catch(() => {
    parser = null;
  });
  return parser;
}

const OPTIONS = { tiff: true, ifd0: true, exif: true, gps: true, reviveValues: false, translateValues: false };

const pad = (n: number) => String(n).padStart(2, '0');

function timeText(v: unknown): string | null {
  if (typeof v === 'string') {
    const m = /^(\d{4})[:-](\d{2})[:-](\d{2})[ T](\d{2}):(\d{2}):(\d{2})/.exec(v.trim());
    if (!m || m[1] === '0000') return null;
    return `${m[1]}:${m[2]}:${m[3]} ${m[4]}:${m[5]}:${m[6]}`;
  }
  if (v instanceof Date && Number.isFinite(v.getTime())) {
    return `${v.getFullYear()}:${pad(v.getMonth() + 1)}:${pad(v.getDate())} ${pad(v.getHours())}:${pad(v.getMinutes())}:${pad(v.getSeconds())}`;
  }
  return null;
}

const offsetOf = (v: unknown) => (typeof v === 'string' && /^[+-]\d{2}:\d{2}$/.test(v.trim()) ? v.trim() : undefined);

/** The parser's answer as shot tags; null when it holds no time and no place. */
export function tagsOf(raw: Raw | null | undefined): ShotTags | null {
  if (!raw || typeof raw !== 'object') return null;
  // DateTimeOriginal, else the file's DateTime; OffsetTimeOriginal, else OffsetTime.
  const taken = timeText(raw[36867] ?? raw.DateTimeOriginal) ?? timeText(raw[306] ?? raw.DateTime);
  const offset = offsetOf(raw[36881] ?? raw.OffsetTimeOriginal) ?? offsetOf(raw[36880] ?? raw.OffsetTime);
  const lat = raw.latitude;
  const lon = raw.longitude;
  const place = validPlace(lat, lon) && !(lat === 0 && lon === 0);
  if (!taken && !place) return null;
  const tags: ShotTags = { taken: taken ?? '' };
  if (offset && taken) tags.offset = offset;
  if (place) {
    tags.lat = lat as number;
    tags.lon = lon as number;
    const acc = raw[31] ?? raw.GPSHPositioningError;
    if (typeof acc === 'number' && Number.isFinite(acc) && acc >= 0) tags.acc = acc;
  }
  return tags;
}

/** What the picture carries, or null (no record, not a picture, unreadable). */
export async function readShot(input: Blob | ArrayBuffer | Uint8Array): Promise<ShotTags | null> {
  try {
    const parse = await load();
    // The record sits at the file's head: a big photo is not read whole for it.
    const head = input instanceof Blob ? await input.slice(0, 256 * 1024).arrayBuffer() : input;
    return tagsOf(await parse(head, OPTIONS));
  } catch {
    return null;
  }
}

/** A re-encoded copy (a canvas writes no record) with the when and where its original carried. */
export async function carryShot(from: Blob, to: Blob): Promise<Blob> {
  const tags = await readShot(from);
  return tags ? stampJpeg(to, tags) : to;
}
