// Thumbnails of pictures: made once beside the file on the first ask, and
// handed out again after the file's bytes are read once more as a picture.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import type { Ctx, FileRow } from '../platform/context.ts';
import { fail, isDiskFull } from '../platform/errors.ts';
import { isRaster, writeThumb } from './file-type.ts';
import { filePath, headOf } from './files.ts';

/** Longest side of a thumbnail. */
export const THUMB_PX = 480;

function thumbPath(ctx: Ctx, id: string): string {
  return `${filePath(ctx, id)}.thumb.jpg`;
}

export async function makeThumb(ctx: Ctx, f: FileRow): Promise<string> {
  const out = thumbPath(ctx, f.id);
  // Files stored whole (CRM, seed) carry the type they were given: the bytes are
  // asked once more, before a thumbnail made earlier is handed out too.
  if (!isRaster(await headOf(ctx, f.id))) fail('not_image');
  if (existsSync(out)) return out;
  const tmp = `${out}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await writeThumb(filePath(ctx, f.id), tmp, THUMB_PX);
    await rename(tmp, out);
  } catch (e) {
    await rm(tmp, { force: true });
    ctx.log(`thumbnail of ${f.id} failed: ${(e as Error).message}`);
    // No room for the thumbnail is the disk's fault, not the picture's.
    if (isDiskFull(e) || /no space left on device|disk quota exceeded/i.test(String((e as Error)?.message))) {
      fail('storage_full');
    }
    fail('not_image', { msg: 'Не вдалося зробити прев’ю цього файлу' });
  }
  return out;
}
