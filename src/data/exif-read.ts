// Reading back the when and where a photo carries: ours, a phone camera's,
// a gallery file's. Only the few tags the crews' proof needs are looked up,
// in the JPEG's EXIF record (IFD0, its EXIF and GPS blocks), either byte
// order; anything that does not parse reads as no record.
import { isExifApp1, type ShotTags, stampJpeg, validPlace } from './exif.ts';

/** The found tags by number; the GPS block's under `gps`. */
interface Found {
  main: Map<number, unknown>;
  gps: Map<number, unknown>;
}

const DATE_TIME = 0x0132;
const EXIF_BLOCK = 0x8769;
const GPS_BLOCK = 0x8825;
const TAKEN = 0x9003;
const OFFSET = 0x9010;
const OFFSET_TAKEN = 0x9011;
const LAT_REF = 1;
const LAT = 2;
const LON_REF = 3;
const LON = 4;
const ACCURACY = 0x1f;

// Bytes per value of the TIFF field types read here: ASCII, SHORT, LONG, RATIONAL.
const SIZE: Record<number, number> = { 2: 1, 3: 2, 4: 4, 5: 8 };

/** Where the TIFF body of the file's EXIF record starts, or -1. */
function tiffAt(b: Uint8Array): number {
  if (b[0] !== 0xff || b[1] !== 0xd8) return -1;
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return -1;
    const marker = b[at + 1];
    if (marker === 0xff) {
      at++;
      continue;
    }
    // The picture's data starts: the record would have come before it.
    if (marker === 0xda || marker === 0xd9) return -1;
    const len = (b[at + 2] << 8) | b[at + 3];
    if (len < 2) return -1;
    if (marker === 0xe1 && isExifApp1(b, at)) return at + 10;
    at += 2 + len;
  }
  return -1;
}

function valueAt(v: DataView, type: number, at: number, count: number, little: boolean): unknown {
  if (type === 2) {
    let text = '';
    for (let i = 0; i < count; i++) {
      const c = v.getUint8(at + i);
      if (c === 0) break;
      text += String.fromCharCode(c);
    }
    return text;
  }
  const one = (i: number) => {
    const p = at + i * SIZE[type]!;
    if (type === 3) return v.getUint16(p, little);
    if (type === 4) return v.getUint32(p, little);
    return v.getUint32(p, little) / v.getUint32(p + 4, little);
  };
  return count === 1 ? one(0) : Array.from({ length: count }, (_, i) => one(i));
}

/** The wanted fields of the block at `off` (from the TIFF body's start) into `out`. */
function readBlock(v: DataView, tiff: number, off: unknown, little: boolean, out: Map<number, unknown>): void {
  if (typeof off !== 'number' || off < 8) return;
  const at = tiff + off;
  if (at + 2 > v.byteLength) return;
  const n = v.getUint16(at, little);
  for (let i = 0; i < n; i++) {
    const e = at + 2 + i * 12;
    if (e + 12 > v.byteLength) return;
    const type = v.getUint16(e + 2, little);
    const count = v.getUint32(e + 4, little);
    const size = (SIZE[type] ?? 0) * count;
    if (!size) continue;
    const p = size <= 4 ? e + 8 : tiff + v.getUint32(e + 8, little);
    if (p + size <= v.byteLength) out.set(v.getUint16(e, little), valueAt(v, type, p, count, little));
  }
}

/** The record's tags, or null when the file carries none that parses. */
function exifOf(bytes: Uint8Array): Found | null {
  const tiff = tiffAt(bytes);
  if (tiff < 0 || tiff + 8 > bytes.length) return null;
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const little = bytes[tiff] === 0x49 && bytes[tiff + 1] === 0x49;
  if ((!little && !(bytes[tiff] === 0x4d && bytes[tiff + 1] === 0x4d)) || v.getUint16(tiff + 2, little) !== 42) {
    return null;
  }
  const found: Found = { main: new Map(), gps: new Map() };
  readBlock(v, tiff, v.getUint32(tiff + 4, little), little, found.main);
  // A pointer read as a value: a block is read once, so one pointing back cannot loop.
  const exif = found.main.get(EXIF_BLOCK);
  const gps = found.main.get(GPS_BLOCK);
  readBlock(v, tiff, exif, little, found.main);
  readBlock(v, tiff, gps, little, found.gps);
  return found;
}

function timeText(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const m = /^(\d{4})[:-](\d{2})[:-](\d{2})[ T](\d{2}):(\d{2}):(\d{2})/.exec(v.trim());
  if (!m || m[1] === '0000') return null;
  return `${m[1]}:${m[2]}:${m[3]} ${m[4]}:${m[5]}:${m[6]}`;
}

const offsetOf = (v: unknown) => (typeof v === 'string' && /^[+-]\d{2}:\d{2}$/.test(v.trim()) ? v.trim() : undefined);

/** Degrees from three rationals and their hemisphere; NaN when they are not there. */
function degrees(dms: unknown, ref: unknown): number {
  if (!Array.isArray(dms) || dms.length !== 3) return Number.NaN;
  const [d, m, s] = dms as number[];
  const deg = d! + m! / 60 + s! / 3600;
  return ref === 'S' || ref === 'W' ? -deg : deg;
}

/** The record as shot tags; null when it holds no time and no place. */
function tagsOf(found: Found | null): ShotTags | null {
  if (!found) return null;
  const { main, gps } = found;
  // DateTimeOriginal, else the file's DateTime; OffsetTimeOriginal, else OffsetTime.
  const taken = timeText(main.get(TAKEN)) ?? timeText(main.get(DATE_TIME));
  const offset = offsetOf(main.get(OFFSET_TAKEN)) ?? offsetOf(main.get(OFFSET));
  const lat = degrees(gps.get(LAT), gps.get(LAT_REF));
  const lon = degrees(gps.get(LON), gps.get(LON_REF));
  const place = validPlace(lat, lon) && !(lat === 0 && lon === 0);
  if (!taken && !place) return null;
  const tags: ShotTags = { taken: taken ?? '' };
  if (offset && taken) tags.offset = offset;
  if (place) {
    tags.lat = lat;
    tags.lon = lon;
    const acc = gps.get(ACCURACY);
    if (typeof acc === 'number' && Number.isFinite(acc) && acc >= 0) tags.acc = acc;
  }
  return tags;
}

/** What the picture carries, or null (no record, not a picture, unreadable). */
export async function readShot(input: Blob | ArrayBuffer | Uint8Array): Promise<ShotTags | null> {
  try {
    // The record sits at the file's head: a big photo is not read whole for it.
    const head = input instanceof Blob ? await input.slice(0, 256 * 1024).arrayBuffer() : input;
    return tagsOf(exifOf(head instanceof Uint8Array ? head : new Uint8Array(head)));
  } catch {
    return null;
  }
}

/** A re-encoded copy (a canvas writes no record) with the when and where its original carried. */
export async function carryShot(from: Blob, to: Blob): Promise<Blob> {
  const tags = await readShot(from);
  return tags ? stampJpeg(to, tags) : to;
}
