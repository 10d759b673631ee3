// The shot record written into JPEGs and read back, by our own reader and by
// an independent decoder (sharp/libexif's view of the file stays a valid JPEG).
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { offsetText, type ShotTags, shotTags, withExif } from './exif.ts';
import { readShot } from './exif-read.ts';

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

function app1Count(b: Uint8Array): number {
  let n = 0;
  for (let i = 2; i + 10 < b.length; ) {
    if (b[i] !== 0xff) break;
    const m = b[i + 1];
    if (m === 0xda) break;
    if (m === 0xe1 && String.fromCharCode(...b.subarray(i + 4, i + 8)) === 'Exif') n++;
    i += 2 + ((b[i + 2] << 8) | b[i + 3]);
  }
  return n;
}

describe('the shot record', () => {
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
    const at = new Date(2026, 11, 31, 23, 59, 58);
    const t = shotTags(at, { lat: 50.45, lon: 30.52, acc: 8 });
    expect(t.taken).toBe('2026:12:31 23:59:58');
    expect(t.offset).toBe(offsetText(at.getTimezoneOffset()));
    expect([t.lat, t.lon, t.acc]).toEqual([50.45, 30.52, 8]);
    expect(shotTags(at, { lat: 91, lon: 30 }).lat).toBeUndefined();
    expect(shotTags(at, { lat: Number.NaN, lon: 30 }).lat).toBeUndefined();
    expect(shotTags(at, null).lat).toBeUndefined();
  });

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
    expect(back?.offset).toBe(tags.taken ? tags.offset : undefined);
    if (tags.lat === undefined) expect(back?.lat).toBeUndefined();
    else {
      expect(back?.lat).toBeCloseTo(tags.lat, 6);
      expect(back?.lon).toBeCloseTo(tags.lon as number, 6);
    }
    expect(back?.acc).toBe(tags.acc);
    // Still a picture any decoder opens, with its pixels where they were.
    const meta = await sharp(Buffer.from(out as Uint8Array)).metadata();
    expect([meta.width, meta.height, meta.format]).toEqual([40, 30, 'jpeg']);
    expect(app1Count(out as Uint8Array)).toBe(1);
    const tail = src.subarray(src.length - 500);
    expect(Buffer.from((out as Uint8Array).subarray((out as Uint8Array).length - 500)).equals(Buffer.from(tail))).toBe(
      true,
    );
  });

  it('reads a gallery photo’s own record: its time, zone and place', async () => {
    const back = await readShot(new Blob([new Uint8Array(await gallery())]));
    expect(back?.taken).toBe('2025:07:14 09:03:27');
    expect(back?.offset).toBe('+03:00');
    expect(back?.lat).toBeCloseTo(49 + 50 / 60 + 24.24 / 3600, 6);
    expect(back?.lon).toBeCloseTo(24 + 1 / 60 + 45.12 / 3600, 6);
  });

  it('replaces a record the file had, keeping how the picture is turned', async () => {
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
    expect(withExif(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x40, 1, 2]), tags)).toBeNull();
    expect(await readShot(new Uint8Array(png))).toBeNull();
    expect(await readShot(new Uint8Array(await plain()))).toBeNull();
    expect(await readShot(new Uint8Array([1, 2, 3]))).toBeNull();
  });
});
