/*
 * Checks the camera's small rules as tables of inputs and expected results, then the reading of
 * host answers into blobs. The rules are called directly, with no camera or page, so each row
 * stands alone and shares no state. Several rows sit just beside a threshold, or hold missing and
 * malformed values, and those fix the fallbacks that the preview relies on. `fileBlob` gets its
 * path conversion and fetch through `env`, so the host path cases run without a host or a network.
 */
import { describe, expect, it } from 'vitest';
import { fileBlob, isBareBase64 } from './file-blob.ts';
import {
  badgeText,
  chooseFps,
  clampZoom,
  clock,
  fullBox,
  itemMime,
  nativeBitrate,
  pickType,
  raiseTo,
  stampName,
  uniqueName,
  VTYPES,
  videoBitrate,
  zoomLabel,
} from './rules.ts';

describe('resolution badge', () => {
  // The longer side decides, so portrait and landscape read alike. Slightly short sizes still
  // count: 3800 reads as 4K, while 1899 drops to 720p and 1269 shows its own number. The rate is
  // rounded, 29.97 to 30, and an unknown size gives an empty text, which hides the badge.
  it.each([
    [3840, 2160, 60, '4K · 60'],
    [2160, 3840, 30, '4K · 30'],
    [3800, 2000, undefined, '4K'],
    [1920, 1080, 29.97, '1080p · 30'],
    [1080, 1920, 60, '1080p · 60'],
    [1899, 1000, 30, '720p · 30'],
    [1280, 720, 30, '720p · 30'],
    [1269, 700, 30, '1269p · 30'],
    [640, 480, 20, '640p · 20'],
    [0, 0, 30, ''],
    [undefined, undefined, undefined, ''],
  ])('%s × %s at %s fps reads "%s"', (w, h, fps, text) => {
    expect(badgeText(w, h, fps)).toBe(text);
  });
});

describe('bit rates', () => {
  // A rate of 50 is treated like 60, and 30 fps gets 0.6 of the higher figure: 24 of 40 million,
  // 9.6 of 16. With nothing known, the result equals that of 1080p at 30.
  it.each([
    [3840, 2160, 60, 40e6],
    [3840, 2160, 30, 24e6],
    [3000, 1688, 50, 40e6],
    [1920, 1080, 60, 16e6],
    [1920, 1080, 30, 9.6e6],
    [1080, 1920, 30, 9.6e6],
    [1280, 720, 60, 8e6],
    [1280, 720, 30, 4.8e6],
    [undefined, undefined, undefined, 9.6e6],
  ])('web %s × %s at %s fps: %d bit/s', (w, h, fps, bps) => {
    expect(videoBitrate(w, h, fps)).toBe(bps);
  });

  it.each([
    [60, 16e6],
    [50, 16e6],
    [30, 12e6],
  ])('native at %s fps: %d bit/s', (fps, bps) => {
    expect(nativeBitrate(fps)).toBe(bps);
  });
});

describe('recording type', () => {
  // The supported type that comes first in `VTYPES` wins. A type with named codecs goes before
  // bare `video/webm`, as the VP8 row shows, and an empty string means that nothing matched.
  it.each([
    ['everything', () => true, VTYPES[0]],
    ['plain MP4 and WebM', (t: string) => t === 'video/mp4' || t.startsWith('video/webm'), 'video/mp4'],
    ['only WebM', (t: string) => t.startsWith('video/webm'), 'video/webm;codecs=vp9,opus'],
    ['only VP8', (t: string) => t === 'video/webm;codecs=vp8,opus' || t === 'video/webm', 'video/webm;codecs=vp8,opus'],
    ['nothing asked about', () => false, ''],
    [
      'a recorder that throws',
      () => {
        // A support check that throws must count as a plain no and not break the choice.
        throw new Error('no');
      },
      '',
    ],
  ])('a recorder supporting %s records %s', (_, supported, type) => {
    expect(pickType(supported)).toBe(type);
  });
});

describe('names, clock and zoom', () => {
  // Months count from zero in `Date`, so 2 becomes 03; each part is padded to two digits.
  it.each([
    [new Date(2025, 2, 4, 9, 5, 7), 'jpg', 'Ladrix_20250304_090507.jpg'],
    [new Date(2025, 11, 31, 23, 59, 59), 'webm', 'Ladrix_20251231_235959.webm'],
  ])('a file ready at %s is named', (at, ext, name) => {
    expect(stampName(at, ext)).toBe(name);
  });

  // The counter goes before the extension, starts at 2 and skips names already taken, so `a.jpg`
  // and `a_2.jpg` lead to `a_3.jpg`.
  it.each([
    ['Ladrix_20250304_090507.jpg', [], 'Ladrix_20250304_090507.jpg'],
    ['Ladrix_20250304_090507.jpg', ['Ladrix_20250304_090507.jpg'], 'Ladrix_20250304_090507_2.jpg'],
    ['a.jpg', ['a.jpg', 'a_2.jpg'], 'a_3.jpg'],
    ['noext', ['noext'], 'noext_2'],
  ])('%s among %j is named %s', (name, taken, out) => {
    expect(uniqueName(name, taken)).toBe(out);
  });

  // Seconds are cut, not rounded, so 59.99 stays at 0:59 and never reads 0:60. A missing or NaN
  // time shows as zero.
  it.each([
    [0, '0:00'],
    [0.9, '0:00'],
    [59.99, '0:59'],
    [61, '1:01'],
    [600, '10:00'],
    [undefined, '0:00'],
    [Number.NaN, '0:00'],
  ])('%s s on the clock is %s', (s, text) => {
    expect(clock(s)).toBe(text);
  });

  // NaN falls to the lower end, and without a range the value passes unchanged.
  it.each([
    [2, 1, 8, 2],
    [0.3, 1, 8, 1],
    [20, 1, 8, 8],
    [Number.NaN, 1, 8, 1],
    [3, undefined, undefined, 3],
  ])('zoom %s in [%s, %s] is %s', (z, min, max, out) => {
    expect(clampZoom(z, min, max)).toBe(out);
  });

  it('shows zoom with a decimal comma and the times sign', () => {
    expect([1, 2.46, 10].map(zoomLabel)).toEqual(['1,0×', '2,5×', '10,0×']);
  });

  // The blob's own type wins; the kind of item only supplies a default.
  it.each([
    ['video/webm', 'video', 'video/webm'],
    ['', 'video', 'video/mp4'],
    ['', 'image', 'image/jpeg'],
  ])('a %s blob of a %s has the type %s', (blobType, type, mime) => {
    expect(itemMime(blobType, type)).toBe(mime);
  });
});

describe('native frame rate and preview box', () => {
  // The highest offered rate up to 60 is taken: 120 is passed over for 30, and 48 beats 24. With
  // no usable rate, or an answer that is not a list, the result is 30.
  it.each([
    [[24, 30, 60], 60],
    [[24, 30, 120], 30],
    [[24, 48], 48],
    [[120, 240], 30],
    [[], 30],
    ['60', 30],
    [null, 30],
    [[30, 'x', -1], 30],
  ])('offered %j: records at %s', (rates, fps) => {
    expect(chooseFps(rates)).toBe(fps);
  });

  // Width and height may come from different entries: here 393, and 851.2 rounded up to 852. The
  // undefined entry stands for a page without a visual viewport.
  it('covers the largest size the page reports, rounded up', () => {
    expect(
      fullBox([{ width: 392.7, height: 738 }, { width: 393, height: 851.2 }, undefined, { width: 390.1, height: 850 }]),
    ).toEqual({ x: 0, y: 0, width: 393, height: 852 });
  });

  // Null means that there is nothing to ask for: a 4K camera limited to 30 fps is left as it is.
  it.each([
    [
      { width: { max: 3840 }, frameRate: { max: 60 } },
      { width: 3840, height: 2160, frameRate: 60 },
    ],
    [{ width: { max: 3840 }, frameRate: { max: 30 } }, null],
    [
      { width: { max: 1920 }, frameRate: { max: 60 } },
      { width: 1920, height: 1080, frameRate: 60 },
    ],
    [{}, null],
  ])('a camera offering %j is raised to %j', (caps, to) => {
    expect(raiseTo(caps)).toEqual(to);
  });
});

describe('fileBlob', () => {
  // Twelve bytes encode to sixteen characters without padding, which meets the length rules of
  // `isBareBase64`.
  const JPEG = btoa(String.fromCharCode(0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1));
  const bytes = async (b: Blob | null) => [...new Uint8Array(await b!.arrayBuffer())];

  it('reads data addresses, bare Base64 (which may start with a slash) and nothing', async () => {
    expect(JPEG.startsWith('/9j/')).toBe(true);
    const bare = await fileBlob(JPEG, 'image/jpeg');
    expect([bare?.type, (await bytes(bare)).slice(0, 3)]).toEqual(['image/jpeg', [0xff, 0xd8, 0xff]]);
    // The type in the address must win over the one passed in; the next case leaves it out, so the
    // passed type applies.
    const data = await fileBlob(`data:image/png;base64,${btoa('PNG!')}`, 'image/jpeg');
    expect([data?.type, new TextDecoder().decode(new Uint8Array(await data!.arrayBuffer()))]).toEqual([
      'image/png',
      'PNG!',
    ]);
    const untyped = await fileBlob(`data:;base64,${btoa('abc')}`, 'video/mp4');
    expect(untyped?.type).toBe('video/mp4');
    for (const empty of ['', '   ', null, undefined, 42]) expect(await fileBlob(empty, 'image/jpeg')).toBeNull();
  });

  it('reads a host path through the bridge address, typing an untyped file', async () => {
    const asked: string[] = [];
    const env = {
      fileSrc: (p: string) => `https://localhost/_capacitor_file_${p}`,
      fetch: (async (href: string) => {
        asked.push(href);
        // A blob without a type gives a response without a content type, so `fileBlob` has to add
        // `image/jpeg` itself.
        return new Response(new Blob([new Uint8Array([1, 2, 3])]));
      }) as unknown as typeof fetch,
    };
    const blob = await fileBlob('/data/user/0/ua.ladrix/cache/CAP_123.jpg', 'image/jpeg', env);
    expect(asked).toEqual(['https://localhost/_capacitor_file_/data/user/0/ua.ladrix/cache/CAP_123.jpg']);
    expect([blob?.type, blob?.size]).toEqual(['image/jpeg', 3]);
    // `fetch` resolves normally on a 404, so the rejection has to come from the `ok` check in
    // `fileBlob`.
    const failing = { ...env, fetch: (async () => new Response('', { status: 404 })) as unknown as typeof fetch };
    await expect(fileBlob('/gone.mp4', 'video/mp4', failing)).rejects.toThrow();
  });

  // Paths and addresses fail on their dot or colon, which Base64 lacks, while a leading slash
  // passes. `abc` is too short.
  it.each([
    ['/9j/4AAQSkZJRg==', true],
    ['iVBORw0KGgoAAAANSUhEUg==', true],
    ['/data/user/0/ua.ladrix/cache/x.jpg', false],
    ['file:///storage/emulated/0/DCIM/a.mp4', false],
    ['content://media/external/images/1', false],
    ['abc', false],
  ])('%s is bare Base64: %s', (v, yes) => {
    expect(isBareBase64(v)).toBe(yes);
  });
});
