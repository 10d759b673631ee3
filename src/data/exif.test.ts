// The shot record written into JPEGs and read back, by our own reader and by
// an independent decoder (sharp/libexif's view of the file stays a valid JPEG).
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { offsetText, type ShotTags, shotTags, withExif } from './exif.ts';
import { readShot } from './exif-read.ts';

/**
 * Makes a fresh 40 by 30 JPEG on each call, one that readShot finds no shot in. The round-trip
 * test checks those two sizes again after stamping, so they must change together.
 */
const plain = (jfif = true) =>
  sharp({ create: { width: 40, height: 30, channels: 3, background: '#a33' } })
    .jpeg()
    .withMetadata(jfif ? {} : undefined)
    .toBuffer();

/** A phone gallery's photo: its camera wrote its own record, turned a quarter (Orientation 6). */
const gallery = () =>
  sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a3' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExif({
      IFD0: { Make: 'Phone' },
      IFD2: { DateTimeOriginal: '2025:07:14 09:03:27', OffsetTimeOriginal: '+03:00' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '49/1 50/1 2424/100',
        GPSLongitudeRef: 'E',
        GPSLongitude: '24/1 1/1 4512/100',
      },
    })
    .toBuffer();

/**
 * Counts EXIF segments by hopping from marker to marker, starting after the two-byte start of the
 * file. The four letters are compared because XMP also travels under marker 0xe1 and must not be
 * counted. It stops at the scan marker 0xda, since the picture data behind it is no longer a chain
 * of segments with lengths.
 */
function app1Count(b: Uint8Array): number {
  let n = 0;
  for (let i = 2; i + 10 < b.length; ) {
    if (b[i] !== 0xff) break;
    const m = b[i + 1];
    if (m === 0xda) break;
    if (m === 0xe1 && String.fromCharCode(...b.subarray(i + 4, i + 8)) === 'Exif') n++;
    // The length is big-endian and counts its own two bytes but not the marker, hence the extra 2:
    // length bytes 00 10 mean 16, so the next marker sits at i + 18.
    i += 2 + ((b[i + 2] << 8) | b[i + 3]);
  }
  return n;
}

describe('the shot record', () => {
  // Date counts minutes west as positive, so the sign flips. The half-hour rows check that hours
  // and minutes come from the absolute value: 210 is 3 hours 30 west, while flooring -3.5 would
  // give 4. Zero takes the plus sign.
  it.each([
    [-120, '+02:00'],
    [-180, '+03:00'],
    [0, '+00:00'],
    [300, '-05:00'],
    [-330, '+05:30'],
    [-345, '+05:45'],
    [210, '-03:30'],
  ])('a time-zone offset of %i minutes reads %s', (tz, text) => {
    expect(offsetText(tz)).toBe(text);
  });

  it('takes the wall clock of the phone and its zone, and a place only when valid', () => {
    // Built from local parts, so the expected text is the same in whatever zone the tests run.
    // Month 11 is December, which checks that one is added to Date's zero-based month.
    const at = new Date(2026, 11, 31, 23, 59, 58);
    const t = shotTags(at, { lat: 50.45, lon: 30.52, acc: 8 });
    expect(t.taken).toBe('2026:12:31 23:59:58');
    // The zone of the machine is not fixed here, so the offset is compared with what offsetText
    // gives for the same moment.
    expect(t.offset).toBe(offsetText(at.getTimezoneOffset()));
    expect([t.lat, t.lon, t.acc]).toEqual([50.45, 30.52, 8]);
    // One bad coordinate drops the whole place, not just itself. NaN needs its own check because
    // its type is still number.
    expect(shotTags(at, { lat: 91, lon: 30 }).lat).toBeUndefined();
    expect(shotTags(at, { lat: Number.NaN, lon: 30 }).lat).toBeUndefined();
    expect(shotTags(at, null).lat).toBeUndefined();
  });

  // Each row goes through withExif and readShot. The date-line row holds the small cases: latitude
  // 0.0001 is 0 degrees, 0 minutes, 0.36 seconds, and an accuracy of 0 is a real value that must
  // not be taken for a missing one.
  const cases: [string, ShotTags][] = [
    [
      'Kyiv in winter, with a place and accuracy',
      { taken: '2026:12:31 23:55:10', offset: '+02:00', lat: 50.4501, lon: 30.5234, acc: 12.5 },
    ],
    ['Kyiv in summer, no place', { taken: '2027:07:01 06:00:00', offset: '+03:00' }],
    ['south and west, no accuracy', { taken: '2026:01:02 03:04:05', offset: '-03:00', lat: -34.6037, lon: -58.3816 }],
    [
      'a half-hour zone, on the date line',
      { taken: '2026:03:04 12:00:00', offset: '+05:30', lat: 0.0001, lon: 179.9999, acc: 0 },
    ],
    ['no zone known', { taken: '2026:05:06 07:08:09' }],
    ['a place without a time', { taken: '', lat: 48.9226, lon: 24.7111, acc: 30 }],
  ];

  it.each(cases)('%s: written into a JPEG, read back the same', async (_name, tags) => {
    const src = new Uint8Array(await plain());
    const out = withExif(src, tags);
    expect(out).not.toBeNull();
    const back = await readShot(out as Uint8Array);
    expect(back?.taken).toBe(tags.taken);
    // The writer adds the zone only beside a time, so a record without a time must come back
    // without an offset.
    expect(back?.offset).toBe(tags.taken ? tags.offset : undefined);
    if (tags.lat === undefined) expect(back?.lat).toBeUndefined();
    else {
      // Seconds are stored in ten-thousandths, an error of at most about 0.000000014 degrees, well
      // inside the six decimals asked for here.
      expect(back?.lat).toBeCloseTo(tags.lat, 6);
      expect(back?.lon).toBeCloseTo(tags.lon as number, 6);
    }
    // Accuracy is stored in hundredths of a metre, so 12.5 becomes 1250/100 and returns exactly.
    // Rows without one expect undefined.
    expect(back?.acc).toBe(tags.acc);
    // Still a picture any decoder opens, with its pixels where they were.
    const meta = await sharp(Buffer.from(out as Uint8Array)).metadata();
    expect([meta.width, meta.height, meta.format]).toEqual([40, 30, 'jpeg']);
    expect(app1Count(out as Uint8Array)).toBe(1);
    // The new segment shifts everything behind it, so the two files are compared from their ends,
    // where the bytes must be unchanged.
    const tail = src.subarray(src.length - 500);
    expect(Buffer.from((out as Uint8Array).subarray((out as Uint8Array).length - 500)).equals(Buffer.from(tail))).toBe(
      true,
    );
  });

  it('reads a gallery photo’s own record: its time, zone and place', async () => {
    const back = await readShot(new Blob([new Uint8Array(await gallery())]));
    expect(back?.taken).toBe('2025:07:14 09:03:27');
    expect(back?.offset).toBe('+03:00');
    // The seconds are the rational 2424/100, that is 24.24, so the latitude comes to about
    // 49.840067 degrees.
    expect(back?.lat).toBeCloseTo(49 + 50 / 60 + 24.24 / 3600, 6);
    expect(back?.lon).toBeCloseTo(24 + 1 / 60 + 45.12 / 3600, 6);
  });

  it('replaces a record the file had, keeping how the picture is turned', async () => {
    // The old segment is left out of the copy, but its Orientation is read first and passed into
    // the new one. Without that step the picture would show on its side.
    const out = withExif(new Uint8Array(await gallery()), { taken: '2026:12:31 10:00:00', offset: '+02:00' });
    expect(app1Count(out as Uint8Array)).toBe(1);
    expect((await readShot(out as Uint8Array))?.taken).toBe('2026:12:31 10:00:00');
    expect((await sharp(Buffer.from(out as Uint8Array)).metadata()).orientation).toBe(6);
  });

  it('leaves what is not a JPEG, or a broken one, to the caller', async () => {
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } })
      .png()
      .toBuffer();
    const tags = { taken: '2026:01:01 00:00:00' };
    expect(withExif(new Uint8Array(png), tags)).toBeNull();
    // This one starts like a JPEG, but its first segment claims 0x40 = 64 bytes in a file of
    // eight, so withExif gives up instead of reading past the end.
    expect(withExif(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x40, 1, 2]), tags)).toBeNull();
    expect(await readShot(new Uint8Array(png))).toBeNull();
    expect(await readShot(new Uint8Array(await plain()))).toBeNull();
    expect(await readShot(new Uint8Array([1, 2, 3]))).toBeNull();
  });
});

type Value = string | number[];
/**
 * The type is the TIFF code: 2 text, 3 a two-byte number, 4 a four-byte number, 5 a rational of
 * two four-byte numbers.
 */
type Fields = [tag: number, type: 2 | 3 | 4 | 5, value: Value][];

/**
 * A camera's record in the byte order it chose: IFD0 at 8, its EXIF and GPS
 * blocks at 200 and 400 when given, long values from 600 on. A rational is
 * given as numerator, denominator pairs.
 */
function cameraTiff(big: boolean, ifd0: Fields, exif?: Fields, gps?: Fields): Uint8Array {
  // The fixed offsets leave room for 15 entries in IFD0 before the block at 200. Bytes not written
  // stay zero, which also ends each block with a next-IFD offset of 0.
  const b = new Uint8Array(1024);
  const v = new DataView(b.buffer);
  const le = !big;
  b.set(big ? [0x4d, 0x4d] : [0x49, 0x49]);
  v.setUint16(2, 42, le);
  v.setUint32(4, 8, le);
  // Shared by all blocks and only moving forward, so the long values of one block never overwrite
  // those of another.
  let data = 600;
  const block = (at: number, fields: Fields) => {
    v.setUint16(at, fields.length, le);
    fields.forEach(([tag, type, value], i) => {
      const e = at + 2 + i * 12;
      // Text gets its closing NUL. Numbers are split by hand in the chosen order: 1236 in four
      // bytes is 00 00 04 d4 big-endian and d4 04 00 00 little-endian.
      const bytes =
        typeof value === 'string'
          ? [...value, '\0'].map((c) => c.charCodeAt(0))
          : value.flatMap((n) => {
              const w = type === 3 ? 2 : 4;
              return Array.from({ length: w }, (_, k) => (n >>> (8 * (big ? w - 1 - k : k))) & 0xff);
            });
      // TIFF counts values, not bytes: six numbers of type 5 are three rationals, while text
      // counts its NUL too.
      const count = typeof value === 'string' ? bytes.length : type === 5 ? value.length / 2 : value.length;
      v.setUint16(e, tag, le);
      v.setUint16(e + 2, type, le);
      v.setUint32(e + 4, count, le);
      // A value of up to four bytes sits in the entry itself, from its first byte on, as "N" with
      // its NUL does. Longer ones leave an offset there instead.
      if (bytes.length <= 4) b.set(bytes, e + 8);
      else {
        v.setUint32(e + 8, data, le);
        b.set(bytes, data);
        data += bytes.length;
      }
    });
  };
  // The pointers come last, EXIF before GPS. The test with the lying pointer counts on this order
  // to find the GPS entry.
  block(8, [
    ...ifd0,
    ...(exif ? [[0x8769, 4, [200]] as Fields[0]] : []),
    ...(gps ? [[0x8825, 4, [400]] as Fields[0]] : []),
  ]);
  if (exif) block(200, exif);
  if (gps) block(400, gps);
  return b;
}

/**
 * The length field covers itself and the body: the 15 letters of "made by a phone" give 17,
 * written 00 11.
 */
const segment = (marker: number, body: Uint8Array | string) => {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  return new Uint8Array([0xff, marker, (bytes.length + 2) >> 8, (bytes.length + 2) & 0xff, ...bytes]);
};

/** A JPEG whose header holds `before`, then the EXIF segment around `tiff`, then the picture. */
async function withRecord(tiff: Uint8Array, before: Uint8Array[] = []): Promise<Uint8Array> {
  // The start marker of this picture is cut off below, because the joined file already begins with
  // its own.
  const pic = new Uint8Array(await plain(false));
  const exif = segment(0xe1, new Uint8Array([0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]));
  return new Uint8Array([0xff, 0xd8, ...before.flatMap((s) => [...s]), ...exif, ...pic.subarray(2)]);
}

describe('reading a camera’s own record', () => {
  const kyiv: Fields = [
    [1, 2, 'N'],
    [2, 5, [50, 1, 27, 1, 1236, 100]],
    [3, 2, 'E'],
    [4, 5, [30, 1, 31, 1, 2424, 100]],
  ];
  // In order: name, big-endian or not, IFD0, EXIF block, GPS block, and the expected tags. A null
  // at the end means readShot must find no shot at all.
  const cases: [string, boolean, Fields, Fields | undefined, Fields | undefined, Partial<ShotTags> | null][] = [
    [
      'big-endian, its time, zone, place south and west and accuracy',
      true,
      [[0x0132, 2, '2025:01:01 00:00:00']],
      [
        [0x9003, 2, '2025:07:14 09:03:27'],
        [0x9011, 2, '-03:00'],
      ],
      [
        [1, 2, 'S'],
        [2, 5, [34, 1, 36, 1, 1333, 100]],
        [3, 2, 'W'],
        [4, 5, [58, 1, 22, 1, 5376, 100]],
        [0x1f, 5, [125, 10]],
      ],
      { taken: '2025:07:14 09:03:27', offset: '-03:00', lat: -(34 + 36 / 60 + 13.33 / 3600), acc: 12.5 },
    ],
    [
      'big-endian, only the file’s time and the zone of the file',
      true,
      [[0x0132, 2, '2024:02:29 23:59:59']],
      [[0x9010, 2, '+02:00']],
      undefined,
      { taken: '2024:02:29 23:59:59', offset: '+02:00', lat: undefined },
    ],
    [
      'little-endian, a place without a time',
      false,
      [],
      undefined,
      kyiv,
      { taken: '', lat: 50 + 27 / 60 + 12.36 / 3600 },
    ],
    [
      'a place at zero, zero and a time of zeros: nothing',
      false,
      [[0x0132, 2, '0000:00:00 00:00:00']],
      undefined,
      [
        [2, 5, [0, 1, 0, 1, 0, 1]],
        [4, 5, [0, 1, 0, 1, 0, 1]],
      ],
      null,
    ],
    [
      'a position with a zero denominator and a time of the wrong type',
      true,
      [[0x0132, 3, [2025]]],
      undefined,
      [
        [2, 5, [50, 0, 1, 1, 1, 1]],
        [4, 5, [30, 1, 1, 1, 1, 1]],
      ],
      null,
    ],
  ];

  it.each(cases)('%s', async (_name, big, ifd0, exif, gps, want) => {
    const back = await readShot(await withRecord(cameraTiff(big, ifd0, exif, gps)));
    if (want === null) expect(back).toBeNull();
    else {
      // A tag left out of the expected record is undefined, so these lines also demand that
      // nothing was made up for it.
      expect(back?.taken).toBe(want.taken);
      expect(back?.offset).toBe(want.offset);
      if (want.lat === undefined) expect(back?.lat).toBeUndefined();
      else expect(back?.lat).toBeCloseTo(want.lat, 6);
      expect(back?.acc).toBe(want.acc);
    }
  });

  it('finds the record behind other header segments, and reads a cut or lying one as far as it holds', async () => {
    const tiff = cameraTiff(true, [[0x0132, 2, '2025:07:14 09:03:27']], undefined, kyiv);
    // XMP shares marker 0xe1 with EXIF, so a reader that stops at the first such segment would
    // miss the record.
    const xmp = segment(0xe1, 'http://ns.adobe.com/xap/1.0/\0<x:xmpmeta/>');
    const comment = segment(0xfe, 'made by a phone');
    const found = await readShot(await withRecord(tiff, [segment(0xe0, 'JFIF\0\x01\x01'), xmp, comment]));
    expect(found?.taken).toBe('2025:07:14 09:03:27');
    expect(found?.lon).toBeCloseTo(30 + 31 / 60 + 24.24 / 3600, 6);

    // The GPS block's pointer runs past the end: the time is still read.
    const lying = cameraTiff(true, [[0x0132, 2, '2025:07:14 09:03:27']], undefined, kyiv);
    // Byte 30 is the value of the second entry: 8 to IFD0, 2 for its count, 12 for the time entry,
    // 8 into the GPS entry. Without a flag setUint32 writes big-endian, matching this record.
    new DataView(lying.buffer).setUint32(8 + 2 + 12 + 8, 0x7fff0000);
    // toEqual ignores keys whose value is undefined, so an absent offset or place may be either
    // missing or undefined.
    expect(await readShot(await withRecord(lying))).toEqual({ taken: '2025:07:14 09:03:27' });

    // Cut inside its first block, or with a byte order no TIFF has.
    const whole = await withRecord(tiff);
    // Where the TIFF data starts: 2 bytes of file start, 4 of marker and length, 6 of "Exif" with
    // its two NULs. It holds only while no segment comes before the record.
    const at = 12;
    expect(await readShot(whole.subarray(0, at + 12))).toBeNull();
    // A copy, since subarray would share its bytes with the whole file.
    const odd = whole.slice();
    odd.set([0x4d, 0x49], at);
    expect(await readShot(odd)).toBeNull();
  });
});
