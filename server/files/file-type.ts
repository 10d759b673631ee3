// What a stored file is, told by its first bytes: the phone's label is only a
// hint. And the one way uploaded bytes reach the image library, which may then
// read nothing but raster pictures.
import sharp from 'sharp';

/** How many leading bytes the type is told from. */
export const HEAD_BYTES = 64;

/** Raster pictures the thumbnail maker reads. */
export const RASTER = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/heic',
  'image/heif',
]);

type Family = 'bmp' | 'iso' | 'matroska' | 'ogg' | 'mpeg' | 'wav' | 'flac';

// The containers each playable label may really be in.
const FAMILY_OF: Record<string, readonly Family[]> = {
  'image/bmp': ['bmp'],
  'video/mp4': ['iso'],
  'video/quicktime': ['iso'],
  'video/3gpp': ['iso'],
  'audio/mp4': ['iso'],
  'audio/x-m4a': ['iso'],
  'audio/3gpp': ['iso'],
  // a phone may name an MP4 of AAC sound by its codec
  'audio/aac': ['mpeg', 'iso'],
  'video/webm': ['matroska'],
  'audio/webm': ['matroska'],
  'video/ogg': ['ogg'],
  'audio/ogg': ['ogg'],
  'audio/opus': ['ogg'],
  'audio/mpeg': ['mpeg'],
  'audio/wav': ['wav'],
  'audio/x-wav': ['wav'],
  'audio/flac': ['flac'],
};

// The first box of an ISO media file: `ftyp`, or in older QuickTime files one of these.
const ISO_FIRST = new Set(['ftyp', 'moov', 'mdat', 'wide', 'free', 'skip', 'pnot']);

const ascii = (b: Buffer, from: number, to: number) => b.subarray(from, to).toString('latin1');

function rasterOf(h: Buffer): string | null {
  if (h.length >= 3 && h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff) return 'image/jpeg';
  if (ascii(h, 0, 8) === '\x89PNG\r\n\x1a\n') return 'image/png';
  if (/^GIF8[79]a$/.test(ascii(h, 0, 6))) return 'image/gif';
  if (ascii(h, 0, 4) === 'RIFF' && ascii(h, 8, 12) === 'WEBP') return 'image/webp';
  if (ascii(h, 4, 8) === 'ftyp') {
    const brand = ascii(h, 8, 12);
    if (brand === 'avif' || brand === 'avis') return 'image/avif';
    if (['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx'].includes(brand)) return 'image/heic';
    if (brand === 'mif1' || brand === 'msf1') return 'image/heif';
  }
  return null;
}

function familyOf(h: Buffer): Family | null {
  if (ascii(h, 0, 2) === 'BM') return 'bmp';
  if (ISO_FIRST.has(ascii(h, 4, 8))) return 'iso';
  if (h.length >= 4 && h.readUInt32BE(0) === 0x1a45dfa3) return 'matroska';
  if (ascii(h, 0, 4) === 'OggS') return 'ogg';
  if (ascii(h, 0, 3) === 'ID3' || (h.length >= 2 && h[0] === 0xff && (h[1] & 0xe0) === 0xe0)) return 'mpeg';
  if (ascii(h, 0, 4) === 'RIFF' && ascii(h, 8, 12) === 'WAVE') return 'wav';
  if (ascii(h, 0, 4) === 'fLaC') return 'flac';
  return null;
}

/**
 * The type a file is stored under. A raster picture is what its bytes say,
 * whatever the label; a label that would play in the page stands only when the
 * bytes are of its kind, else the file is a plain download. Labels that are
 * downloads anyway are kept for the name they suggest.
 */
export function storedMime(head: Buffer, claimed: string): string {
  const raster = rasterOf(head);
  if (raster) return raster;
  if (RASTER.has(claimed)) return 'application/octet-stream';
  const want = FAMILY_OF[claimed];
  if (want) {
    const got = familyOf(head);
    return got && want.includes(got) ? claimed : 'application/octet-stream';
  }
  return claimed;
}

/** Whether the bytes are a raster picture the thumbnail maker may read. */
export function isRaster(head: Buffer): boolean {
  return rasterOf(head) !== null;
}

// Every loader is off but the raster ones reading a file (thumbnails of
// uploads), and the SVG one reading a buffer, which the server uses only for
// the pictures it draws itself: with no file behind it, an SVG has no place
// to resolve a reference against. So bytes from outside never reach a loader
// that follows references to other files or to the network.
sharp.block({ operation: ['VipsForeignLoad'] });
sharp.unblock({
  operation: [
    'VipsForeignLoadJpegFile',
    'VipsForeignLoadPngFile',
    'VipsForeignLoadWebpFile',
    'VipsForeignLoadNsgifFile',
    'VipsForeignLoadHeifFile',
    'VipsForeignLoadJpegBuffer',
    'VipsForeignLoadPngBuffer',
    'VipsForeignLoadWebpBuffer',
    'VipsForeignLoadNsgifBuffer',
    'VipsForeignLoadHeifBuffer',
    'VipsForeignLoadSvgBuffer',
  ],
});

/** A JPEG thumbnail of the raster picture at `path`, no side longer than `px`. */
export async function writeThumb(path: string, out: string, px: number): Promise<void> {
  await sharp(path, { failOn: 'none', animated: false })
    .rotate()
    .resize(px, px, { fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 78, mozjpeg: true })
    .toFile(out);
}
