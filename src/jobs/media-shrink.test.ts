// @vitest-environment happy-dom
// The reducer's rules over a stand-in decoder and canvas (happy-dom has
// neither); Chromium runs the real ones in bench/shrink.ts.
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ShotTags } from '../data/exif.ts';
import { readShot } from '../data/exif-read.ts';
import { shrink } from './media-shrink.ts';
import { QUALITY, sizeFor } from './media-shrink-core.ts';

/**
 * One record per encoding call, so a test can check the size and the settings the reducer asked
 * for without real pixels.
 */
interface Drawn {
  w: number;
  h: number;
  type?: string;
  quality?: number;
}

/**
 * Replaces the two browser features the reducer looks for. A "broken" picture fails while
 * decoding, "fail" while encoding, and the encoded bytes become the body of the resulting blob.
 * The returned array fills up as encoding calls come in.
 */
function fakeGraphics(
  pic: { width: number; height: number } | 'broken',
  encode: 'ok' | 'fail' = 'ok',
  encoded: Uint8Array = new Uint8Array(2048),
) {
  const drawn: Drawn[] = [];
  vi.stubGlobal('createImageBitmap', async () => {
    if (pic === 'broken') throw new DOMException('bad image', 'InvalidStateError');
    return { ...pic, close: () => {} };
  });
  vi.stubGlobal(
    'OffscreenCanvas',
    class {
      constructor(
        public width: number,
        public height: number,
      ) {}
      getContext() {
        return { drawImage: () => {} };
      }
      async convertToBlob(o: { type: string; quality: number }) {
        // Recorded before the failure is thrown, so a failed attempt also leaves its entry.
        drawn.push({ w: this.width, h: this.height, type: o.type, quality: o.quality });
        if (encode === 'fail') throw new Error('encoder');
        return new Blob([encoded as BlobPart], { type: o.type });
      }
    },
  );
  // No worker here: the reduction runs where it is called.
  vi.stubGlobal('Worker', undefined);
  return drawn;
}

// The stubs are global; without this the next test would inherit the decoder, the canvas and the
// absent worker.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('reducing a chat picture', () => {
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1200, 800, 1200, 800],
    [1601, 999, 1600, 998],
  ])('%i x %i becomes %i x %i', (w, h, ww, hh) => {
    // For 4000 x 3000 the factor is 1600 / 4000 = 0.4, giving 1600 x 1200. For 1601 x 999 the
    // short side comes to about 998.4 and rounds to 998. At 1200 x 800 the factor is capped at 1,
    // so nothing is enlarged.
    expect(sizeFor(w, h)).toEqual({ w: ww, h: hh });
  });

  it('re-encodes as JPEG at 0.82 even when the size stays, and tells both sizes', async () => {
    const drawn = fakeGraphics({ width: 1200, height: 800 });
    const input = new Blob([new Uint8Array(300 * 1024)], { type: 'image/png' });
    const out = await shrink(input);
    expect(drawn).toEqual([{ w: 1200, h: 800, type: 'image/jpeg', quality: QUALITY }]);
    expect([out.w, out.h, out.kb, out.inKb, out.blob.type]).toEqual([1200, 800, 2, 300, 'image/jpeg']);
  });

  it.each([
    ['cannot be decoded', 'broken', 'ok'],
    ['cannot be encoded', { width: 4000, height: 3000 }, 'fail'],
  ] as const)('a picture that %s comes back unchanged, without a size', async (_n, pic, enc) => {
    fakeGraphics(pic, enc);
    const input = new Blob([new Uint8Array(5 * 1024)], { type: 'image/heic' });
    const out = await shrink(input);
    // Checks identity, not equal content: the caller gets the very blob it passed in. Both sizes
    // in KB then describe that input.
    expect(out.blob).toBe(input);
    expect([out.w, out.h, out.kb, out.inKb]).toEqual([undefined, undefined, 5, 5]);
  });

  it.each([
    [
      'with its place',
      { DateTimeOriginal: '2025:07:14 09:03:27', OffsetTimeOriginal: '+03:00' },
      {
        GPSLatitudeRef: 'N',
        GPSLatitude: '49/1 50/1 2424/100',
        GPSLongitudeRef: 'E',
        GPSLongitude: '24/1 1/1 4512/100',
      },
      { taken: '2025:07:14 09:03:27', offset: '+03:00', lat: 49.840067, lon: 24.0292 },
    ],
    ['without a place', { DateTimeOriginal: '2024:02:29 18:00:00' }, undefined, { taken: '2024:02:29 18:00:00' }],
  ] as [string, Record<string, string>, Record<string, string> | undefined, ShotTags][])(
    'a gallery photo %s keeps its own date and place through the re-encode',
    async (_n, ifd2, ifd3, want) => {
      // The encoder's own output carries no record, as a canvas's does not.
      const bare = new Uint8Array(
        await sharp({ create: { width: 8, height: 6, channels: 3, background: '#777' } })
          .jpeg()
          .toBuffer(),
      );
      // The decoder reports 4000 x 3000 whatever it is given, so the 40 x 30 picture made below
      // still comes out as 1600 x 1200. Only its metadata matters here.
      fakeGraphics({ width: 4000, height: 3000 }, 'ok', bare);
      const pick = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#a73' } })
        .jpeg()
        .withExif({ IFD0: { Make: 'Phone' }, IFD2: ifd2, ...(ifd3 ? { IFD3: ifd3 } : {}) })
        .toBuffer();
      const out = await shrink(new Blob([new Uint8Array(pick)], { type: 'image/jpeg' }));
      expect([out.w, out.h]).toEqual([1600, 1200]);
      // Reads the record back from the result. The encoder's bytes had none, so anything found was
      // carried over from the input. The expected latitude is 49 + 50/60 + 24.24/3600 = 49.840067.
      const back = await readShot(out.blob);
      expect(back?.taken).toBe(want.taken);
      expect(back?.offset).toBe(want.offset);
      // Without a place in the input the latitude must be absent, not zero, since zero would be a
      // real point on the equator.
      if (want.lat === undefined) expect(back?.lat).toBeUndefined();
      else {
        expect(back?.lat).toBeCloseTo(want.lat, 5);
        expect(back?.lon).toBeCloseTo(want.lon as number, 5);
      }
    },
  );
});
