/*
 * Feeds storedMime short hand-made file heads and checks the type it settles on. Each row gives
 * the claimed label, the type wanted and the bytes, so label and content can disagree on purpose.
 * The rows follow the order of the function's own decisions: raster signatures first, then false
 * picture labels, then playable containers, then labels passed through untouched.
 */
import { describe, expect, test } from 'vitest';
import { storedMime } from './file-type.ts';

/**
 * Strings go in as latin1, one byte per character, so '\x89PNG' gives the byte 0x89 where UTF-8
 * would give two.
 */
const head = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));
/**
 * Four size bytes come first, so the type lands at offset 4 and the brand at 8, where the
 * signature checks look.
 */
const box = (type: string, brand = '') => head([0, 0, 0, 0x20], type, brand, [0, 0, 0, 0]);

describe('the type a file is stored under', () => {
  test.each([
    // pictures are what their bytes say
    ['image/jpeg', 'image/jpeg', head([0xff, 0xd8, 0xff, 0xe1])],
    ['application/octet-stream', 'image/png', head('\x89PNG\r\n\x1a\n')],
    ['image/png', 'image/gif', head('GIF89a')],
    ['image/jpeg', 'image/webp', head('RIFF', [1, 2, 3, 4], 'WEBP')],
    ['image/heic', 'image/heic', box('ftyp', 'heic')],
    ['image/jpeg', 'image/avif', box('ftyp', 'avif')],
    ['image/bmp', 'image/bmp', head('BM', [0, 0, 0, 0])],
    // a picture label over other bytes is a download
    ['image/png', 'application/octet-stream', head('<svg xmlns="http://www.w3.org/2000/svg">')],
    ['image/png', 'application/octet-stream', head('')],
    ['image/heic', 'application/octet-stream', box('ftyp', 'mp42')],
    // sound and video keep their label when the container fits it
    ['video/mp4', 'video/mp4', box('ftyp', 'isom')],
    ['video/quicktime', 'video/quicktime', box('moov')],
    ['audio/webm', 'audio/webm', head([0x1a, 0x45, 0xdf, 0xa3])],
    ['audio/ogg', 'audio/ogg', head('OggS')],
    ['audio/mpeg', 'audio/mpeg', head('ID3', [4, 0])],
    ['audio/aac', 'audio/aac', head([0xff, 0xf1, 0x50])],
    ['audio/aac', 'audio/aac', box('ftyp', 'M4A ')],
    ['audio/wav', 'audio/wav', head('RIFF', [1, 2, 3, 4], 'WAVE')],
    ['audio/flac', 'audio/flac', head('fLaC')],
    ['video/mp4', 'application/octet-stream', head([0x1a, 0x45, 0xdf, 0xa3])],
    ['audio/ogg', 'application/octet-stream', head('<html>')],
    // labels that are downloads anyway stay for the name they suggest
    ['application/pdf', 'application/pdf', head('%PDF-1.7')],
    ['image/svg+xml', 'image/svg+xml', head('<svg/>')],
    ['text/html', 'text/html', head('<script>')],
  ])('%s over these bytes is stored as %s', (claimed, want, bytes) => {
    // The table puts the claimed label first, while storedMime takes the bytes first.
    expect(storedMime(bytes, claimed)).toBe(want);
  });
});
