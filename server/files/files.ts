// The stored files: records and bytes, who may read them, their names and
// types. Bytes live under {data}/files/{id}; an id is always drawn by the
// server and checked against FILE_ID_RE before it becomes a path, and the
// uploaded name never does. The upload is in upload.ts, the service in
// serve.ts, thumbnails in thumbs.ts.
import { randomBytes } from 'node:crypto';
import { type FileHandle, open, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Ctx, FileAccessCheck, FileRow } from '../platform/context.ts';
import { fail } from '../platform/errors.ts';
import { HEAD_BYTES, RASTER } from './file-type.ts';

export type { FileRow };

export const FILE_ID_RE = /^f[0-9a-f]{24}$/;

/** The jobs and chats modules tell here who may read a file (a chat they are in, a job they receive). */
export function registerFileAccess(ctx: Ctx, check: FileAccessCheck): void {
  ctx.fileAccess.push(check);
}

export function filePath(ctx: Ctx, id: string): string {
  if (!FILE_ID_RE.test(id)) throw new Error(`bad file id ${JSON.stringify(id)}`);
  return join(ctx.dataDir, 'files', id);
}

export function newFileId(): string {
  return `f${randomBytes(12).toString('hex')}`;
}

export function getFile(ctx: Ctx, id: unknown): FileRow | undefined {
  if (typeof id !== 'string' || !FILE_ID_RE.test(id)) return undefined;
  return ctx.db.prepare('SELECT * FROM files WHERE id = ?').get(id) as FileRow | undefined;
}

/** A complete file this user uploaded: what a message or a job photo may attach. */
export function ownFile(ctx: Ctx, userId: string, id: unknown): FileRow | undefined {
  const f = getFile(ctx, id);
  return f && f.done === 1 && f.owner === userId ? f : undefined;
}

/** Whether the user may read the file: its uploader always; others as the jobs and chats modules decide. */
export function canRead(ctx: Ctx, userId: string, f: FileRow): boolean {
  if (f.owner === userId) return true;
  for (const check of ctx.fileAccess) {
    try {
      if (check(userId, f)) return true;
    } catch (e) {
      ctx.log(`file access check failed: ${(e as Error).message}`);
    }
  }
  return false;
}

/** A file name that is safe to show and to put in a header: no paths, no control characters. */
export function cleanName(name: unknown): string {
  const s = typeof name === 'string' ? name : '';
  const base = s.split(/[\\/]/).pop() ?? '';
  const clean = Array.from(base)
    .filter((ch) => ch.charCodeAt(0) >= 0x20 && ch.charCodeAt(0) !== 0x7f)
    .join('')
    .trim()
    .slice(0, 200);
  return clean && clean !== '.' && clean !== '..' ? clean : 'file';
}

export function cleanMime(mime: unknown): string {
  const m = typeof mime === 'string' ? mime.trim().toLowerCase().split(';')[0].trim() : '';
  return /^[a-z0-9][a-z0-9.+-]*\/[a-z0-9][a-z0-9.+-]*$/.test(m) && m.length <= 100 ? m : 'application/octet-stream';
}

// Only these play inline; anything else (HTML and SVG included) is a download,
// so an uploaded file can never run as part of the app.
const INLINE = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/bmp',
  'image/heic',
  'image/heif',
  'video/mp4',
  'video/webm',
  'video/quicktime',
  'video/ogg',
  'video/3gpp',
  'audio/mpeg',
  'audio/mp4',
  'audio/aac',
  'audio/ogg',
  'audio/opus',
  'audio/webm',
  'audio/wav',
  'audio/x-wav',
  'audio/x-m4a',
  'audio/3gpp',
  'audio/flac',
]);

export function isInline(mime: string): boolean {
  return INLINE.has(mime);
}

/** The attachment type a media type suggests. */
export function attType(mime: string): 'image' | 'video' | 'voice' | 'file' {
  if (RASTER.has(mime)) return 'image';
  if (mime.startsWith('video/') && INLINE.has(mime)) return 'video';
  if (mime.startsWith('audio/') && INLINE.has(mime)) return 'voice';
  return 'file';
}

/** Stores a whole file at once (CRM attachments, drawing sheets, the seed). */
export async function storeFile(
  ctx: Ctx,
  f: { owner?: string | null; name: string; mime: string; data: Buffer; crmOrder?: number | null },
): Promise<FileRow> {
  const id = newFileId();
  await writeFile(filePath(ctx, id), f.data, { mode: 0o600 });
  const now = ctx.now();
  ctx.db
    .prepare(
      'INSERT INTO files (id, owner, client_id, name, mime, size, done, crm_order, created_at, completed_at) VALUES (?, ?, NULL, ?, ?, ?, 1, ?, ?, ?)',
    )
    .run(id, f.owner ?? null, cleanName(f.name), cleanMime(f.mime), f.data.length, f.crmOrder ?? null, now, now);
  return getFile(ctx, id)!;
}

/** A file's stored bytes, opened; a record whose bytes are gone from the disk reads as no file. */
export async function openStored(ctx: Ctx, id: string): Promise<FileHandle> {
  try {
    return await open(filePath(ctx, id), 'r');
  } catch (e) {
    if ((e as { code?: unknown }).code !== 'ENOENT') throw e;
    ctx.log(`file ${id} has a record but no bytes on the disk`);
    fail('file_not_found');
  }
}

/** The first bytes of a stored file, which tell its type. */
export async function headOf(ctx: Ctx, id: string): Promise<Buffer> {
  const fh = await openStored(ctx, id);
  try {
    const buf = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await fh.read(buf, 0, HEAD_BYTES, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}
