// The when and where of a shot, written into the JPEG as a standard EXIF
// record any viewer reads (the CRM's included), so no server field is needed.
// Only the few tags the crews' proof needs: the moment with its time-zone
// offset, and the position with its accuracy. Pure: bytes in, bytes out.

export interface ShotTags {
  /** Local wall time where the photo was taken, "YYYY:MM:DD HH:MM:SS"; empty when unknown. */
  taken: string;
  /** That place's offset from UTC, "+02:00"; absent when unknown. */
  offset?: string;
  lat?: number;
  lon?: number;
  /** Metres. */
  acc?: number;
}

const pad = (n: number, w = 2) => String(Math.trunc(Math.abs(n))).padStart(w, '0');

/** "+02:00" for a `Date#getTimezoneOffset` (minutes, west positive). */
export function offsetText(tzMinutes: number): string {
  const east = -Math.round(tzMinutes);
  const sign = east < 0 ? '-' : '+';
  return `${sign}${pad(Math.floor(Math.abs(east) / 60))}:${pad(Math.abs(east) % 60)}`;
}

/** The tags of a photo taken now on this phone, with its position when it has one. */
export function shotTags(at: Date, fix?: { lat: number; lon: number; acc?: number | null } | null): ShotTags {
  const taken = `${pad(at.getFullYear(), 4)}:${pad(at.getMonth() + 1)}:${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
  const tags: ShotTags = { taken, offset: offsetText(at.getTimezoneOffset()) };
  if (fix && validPlace(fix.lat, fix.lon)) {
    tags.lat = fix.lat;
    tags.lon = fix.lon;
    if (typeof fix.acc === 'number' && Number.isFinite(fix.acc) && fix.acc >= 0) tags.acc = fix.acc;
  }
  return tags;
}

export function validPlace(lat: unknown, lon: unknown): lat is number {
  return (
    typeof lat === 'number' &&
    typeof lon === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lon) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lon) <= 180
  );
}

const TAKEN_RE = /^\d{4}:\d{2}:\d{2} \d{2}:\d{2}:\d{2}$/;
const OFFSET_RE = /^[+-]\d{2}:\d{2}$/;

// TIFF field types.
const BYTE = 1;
const ASCII = 2;
const LONG = 4;
const RATIONAL = 5;
const UNDEFINED = 7;

interface Field {
  tag: number;
  type: number;
  /** The value's bytes, little-endian; a pointer is filled in at layout. */
  data: Uint8Array;
  count: number;
}

const ascii = (tag: number, text: string): Field => {
  const data = new Uint8Array(text.length + 1);
  for (let i = 0; i < text.length; i++) data[i] = text.charCodeAt(i) & 0x7f;
  return { tag, type: ASCII, data, count: data.length };
};

const rationals = (tag: number, parts: readonly [number, number][]): Field => {
  const data = new Uint8Array(parts.length * 8);
  const v = new DataView(data.buffer);
  parts.forEach(([n, d], i) => {
    v.setUint32(i * 8, n, true);
    v.setUint32(i * 8 + 4, d, true);
  });
  return { tag, type: RATIONAL, data, count: parts.length };
};

const pointer = (tag: number): Field => ({ tag, type: LONG, data: new Uint8Array(4), count: 1 });

/** Degrees, minutes and seconds as three rationals; seconds to a ten-thousandth. */
function dms(value: number): [number, number][] {
  const a = Math.abs(value);
  let d = Math.floor(a);
  let m = Math.floor((a - d) * 60);
  let s = Math.round(((a - d) * 60 - m) * 60 * 10000);
  if (s >= 600000) {
    s -= 600000;
    m += 1;
  }
  if (m >= 60) {
    m -= 60;
    d += 1;
  }
  return [
    [d, 1],
    [m, 1],
    [s, 10000],
  ];
}

/** Lays out one IFD at `at` (an offset within the TIFF data); returns its bytes and where each pointer sits. */
function ifd(fields: Field[], at: number): { bytes: Uint8Array; pointers: Map<number, number> } {
  const sorted = [...fields].sort((a, b) => a.tag - b.tag);
  const head = 2 + sorted.length * 12 + 4;
  let extra = 0;
  for (const f of sorted) if (f.data.length > 4) extra += f.data.length + (f.data.length % 2);
  const bytes = new Uint8Array(head + extra);
  const v = new DataView(bytes.buffer);
  v.setUint16(0, sorted.length, true);
  let tail = head;
  const pointers = new Map<number, number>();
  sorted.forEach((f, i) => {
    const e = 2 + i * 12;
    v.setUint16(e, f.tag, true);
    v.setUint16(e + 2, f.type, true);
    v.setUint32(e + 4, f.count, true);
    if (f.data.length <= 4) {
      bytes.set(f.data, e + 8);
      if (f.type === LONG && f.count === 1 && (f.tag === 0x8769 || f.tag === 0x8825)) pointers.set(f.tag, at + e + 8);
    } else {
      v.setUint32(e + 8, at + tail, true);
      bytes.set(f.data, tail);
      tail += f.data.length + (f.data.length % 2);
    }
  });
  // The next-IFD offset stays 0: there is no thumbnail.
  return { bytes, pointers };
}

const SHORT = 3;

/** The TIFF body of the record (little-endian), without the APP1 framing. */
export function exifTiff(tags: ShotTags, orientation = 1): Uint8Array {
  const timed = tags.taken !== '';
  if (timed && !TAKEN_RE.test(tags.taken)) throw new Error('bad shot time');
  const exifFields: Field[] = [
    { tag: 0x9000, type: UNDEFINED, data: new Uint8Array([0x30, 0x32, 0x33, 0x32]), count: 4 },
  ];
  if (timed) exifFields.push(ascii(0x9003, tags.taken), ascii(0x9004, tags.taken));
  if (timed && tags.offset && OFFSET_RE.test(tags.offset)) {
    exifFields.push(ascii(0x9010, tags.offset), ascii(0x9011, tags.offset), ascii(0x9012, tags.offset));
  }
  const gps = validPlace(tags.lat, tags.lon);
  const ifd0: Field[] = [pointer(0x8769)];
  if (timed) ifd0.push(ascii(0x0132, tags.taken));
  if (orientation > 1 && orientation <= 8) {
    // A camera's own record may say the picture is stored turned; dropping that would show it sideways.
    ifd0.push({ tag: 0x0112, type: SHORT, data: new Uint8Array([orientation, 0]), count: 1 });
  }
  if (gps) ifd0.push(pointer(0x8825));
  const gpsFields: Field[] = [];
  if (gps) {
    const lat = tags.lat as number;
    const lon = tags.lon as number;
    gpsFields.push(
      { tag: 0x0000, type: BYTE, data: new Uint8Array([2, 3, 0, 0]), count: 4 },
      ascii(0x0001, lat < 0 ? 'S' : 'N'),
      rationals(0x0002, dms(lat)),
      ascii(0x0003, lon < 0 ? 'W' : 'E'),
      rationals(0x0004, dms(lon)),
    );
    if (typeof tags.acc === 'number' && Number.isFinite(tags.acc) && tags.acc >= 0) {
      gpsFields.push(rationals(0x001f, [[Math.min(0xffffffff, Math.round(tags.acc * 100)), 100]]));
    }
  }
  const first = ifd(ifd0, 8);
  const exifAt = 8 + first.bytes.length;
  const second = ifd(exifFields, exifAt);
  const gpsAt = exifAt + second.bytes.length;
  const third = gps ? ifd(gpsFields, gpsAt) : null;
  const total = gpsAt + (third?.bytes.length ?? 0);
  const out = new Uint8Array(total);
  const v = new DataView(out.buffer);
  out.set([0x49, 0x49, 0x2a, 0x00]);
  v.setUint32(4, 8, true);
  out.set(first.bytes, 8);
  out.set(second.bytes, exifAt);
  if (third) out.set(third.bytes, gpsAt);
  const exifPtr = first.pointers.get(0x8769);
  if (exifPtr !== undefined) v.setUint32(exifPtr, exifAt, true);
  const gpsPtr = first.pointers.get(0x8825);
  if (gpsPtr !== undefined) v.setUint32(gpsPtr, gpsAt, true);
  return out;
}

/** The whole APP1 segment: marker, length, "Exif\0\0", TIFF body. */
export function exifSegment(tags: ShotTags, orientation = 1): Uint8Array {
  const tiff = exifTiff(tags, orientation);
  const len = 2 + 6 + tiff.length;
  if (len > 0xffff) throw new Error('exif too long');
  const out = new Uint8Array(2 + len);
  out.set([0xff, 0xe1, len >> 8, len & 0xff, 0x45, 0x78, 0x69, 0x66, 0, 0]);
  out.set(tiff, 10);
  return out;
}

export const isExifApp1 = (b: Uint8Array, at: number) =>
  b[at + 1] === 0xe1 &&
  b[at + 4] === 0x45 &&
  b[at + 5] === 0x78 &&
  b[at + 6] === 0x69 &&
  b[at + 7] === 0x66 &&
  b[at + 8] === 0 &&
  b[at + 9] === 0;

/** The Orientation tag of an EXIF APP1 segment starting at `at`; 1 when it has none or does not parse. */
export function orientationOf(b: Uint8Array, at: number): number {
  const tiff = at + 10;
  if (tiff + 8 > b.length) return 1;
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const little = b[tiff] === 0x49 && b[tiff + 1] === 0x49;
  if (!little && !(b[tiff] === 0x4d && b[tiff + 1] === 0x4d)) return 1;
  const first = tiff + v.getUint32(tiff + 4, little);
  if (first + 2 > b.length) return 1;
  const n = v.getUint16(first, little);
  for (let i = 0; i < n; i++) {
    const e = first + 2 + i * 12;
    if (e + 12 > b.length) return 1;
    if (v.getUint16(e, little) === 0x0112) {
      const o = v.getUint16(e + 8, little);
      return o >= 1 && o <= 8 ? o : 1;
    }
  }
  return 1;
}

/**
 * The JPEG with the record in place of any EXIF it carried, right after the
 * JFIF header when there is one (where readers look). Not a JPEG, or one whose
 * headers do not parse: null, and the caller keeps the file as it was.
 */
export function withExif(jpeg: Uint8Array, tags: ShotTags): Uint8Array | null {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return null;
  let orientation = 1;
  const kept: Uint8Array[] = [];
  let insertAt = 2;
  let at = 2;
  // Walk the header segments up to the first frame or scan; everything else is copied as it is.
  while (at + 4 <= jpeg.length) {
    if (jpeg[at] !== 0xff) return null;
    const marker = jpeg[at + 1];
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker < 0xe0 || marker > 0xef) break;
    const len = (jpeg[at + 2] << 8) | jpeg[at + 3];
    if (len < 2 || at + 2 + len > jpeg.length) return null;
    if (isExifApp1(jpeg, at)) {
      // Ours replaces it, keeping only how the picture is turned.
      if (orientation === 1) orientation = orientationOf(jpeg, at);
    } else {
      kept.push(jpeg.subarray(at, at + 2 + len));
      if (marker === 0xe0 && at === insertAt) insertAt = at + 2 + len;
    }
    at += 2 + len;
  }
  const head = kept.filter((k) => k.byteOffset - jpeg.byteOffset < insertAt);
  const rest = kept.filter((k) => k.byteOffset - jpeg.byteOffset >= insertAt);
  const body = jpeg.subarray(at);
  const segment = exifSegment(tags, orientation);
  const parts = [jpeg.subarray(0, 2), ...head, segment, ...rest, body];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** A JPEG blob with the record written in; anything else (or a JPEG that does not parse) comes back as it was. */
export async function stampJpeg(blob: Blob, tags: ShotTags | null | undefined): Promise<Blob> {
  if (!tags || !/jpe?g/i.test(blob.type || 'image/jpeg')) return blob;
  try {
    const out = withExif(new Uint8Array(await blob.arrayBuffer()), tags);
    return out ? new Blob([out as BlobPart], { type: 'image/jpeg' }) : blob;
  } catch {
    return blob;
  }
}
