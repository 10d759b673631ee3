// Files: resumable upload (init, chunk at the held offset, complete) and the
// file service behind media tokens. Bytes live under {data}/files/{id}; an id
// is always drawn by the server and checked against FILE_ID_RE before it
// becomes a path, and the uploaded name never does.
import { randomBytes } from 'node:crypto';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { type FileHandle, open, rename, rm, stat, statfs, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { authenticate, bearerOf, checkMediaToken, sessionOf } from '../auth/session.ts';
import type { Ctx, FileAccessCheck, FileRow } from '../platform/context.ts';
import { fail, isDiskFull, refusal, storeFailure } from '../platform/errors.ts';
import type { PersonRow } from '../platform/people.ts';
import { handles } from '../platform/routes.ts';
import { HEAD_BYTES, isRaster, RASTER, storedMime, writeThumb } from './file-type.ts';

export type { FileRow };

export const FILE_ID_RE = /^f[0-9a-f]{24}$/;
/** Longest side of a thumbnail. */
export const THUMB_PX = 480;

/** The jobs and chats modules tell here who may read a file (a chat they are in, a job they receive). */
export function registerFileAccess(ctx: Ctx, check: FileAccessCheck): void {
  ctx.fileAccess.push(check);
}

export function filePath(ctx: Ctx, id: string): string {
  if (!FILE_ID_RE.test(id)) throw new Error(`bad file id ${JSON.stringify(id)}`);
  return join(ctx.dataDir, 'files', id);
}

function thumbPath(ctx: Ctx, id: string): string {
  return `${filePath(ctx, id)}.thumb.jpg`;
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

function heldBytes(ctx: Ctx, id: string): number {
  try {
    return statSync(filePath(ctx, id)).size;
  } catch {
    return 0;
  }
}

function mine(ctx: Ctx, user: PersonRow, fid: string): FileRow {
  const f = getFile(ctx, fid);
  // Another user's upload reads as unknown: its id tells nothing.
  if (!f || f.owner !== user.id) fail('file_not_found');
  return f;
}

const MB = 1024 * 1024;
/** How long an unfinished upload keeps its promise of bytes. */
const STALE_MS = 3 * 24 * 3600_000;
/** An upload nothing has reached for this long promises nothing to others: its phone may never come back. */
const IDLE_MS = 3600_000;
/** An upload this small is refused only for want of room, never for the promises of others. */
const SMALL_UPLOAD = 10 * MB;
/** How much of a refused chunk is read and thrown away before its line is closed instead. */
const DRAIN_MAX = 8 * MB;

async function writeAll(fh: FileHandle, data: Buffer): Promise<void> {
  let at = 0;
  while (at < data.length) at += (await fh.write(data, at, data.length - at)).bytesWritten;
}

function sizeText(bytes: number): string {
  return bytes >= MB ? `${Math.round(bytes / MB)} МБ` : `${Math.round(bytes / 1024)} КБ`;
}

/** Who is asking for a file: a media token in the address, else the bearer header. */
function reader(ctx: Ctx, req: FastifyRequest): PersonRow {
  const q = req.query as { mt?: unknown };
  if (q.mt !== undefined && q.mt !== '') {
    const m = checkMediaToken(ctx, q.mt);
    if (!m) fail('unauthorized', { msg: 'Посилання на файл застаріло. Оновіть сторінку' });
    return m.user;
  }
  const r = authenticate(ctx, bearerOf(req));
  if (!r.ok) throw r.wipe ? refusal('wiped', { wipe: true }) : refusal('unauthorized');
  return r.session.user;
}

/** A Content-Disposition value that survives any name: ASCII fallback plus the UTF-8 form. */
export function disposition(kind: 'inline' | 'attachment', name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\%;]/g, '_');
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** One byte range of a file of `size` bytes, or none for no header, or 'bad'. */
export function parseRange(header: unknown, size: number): { start: number; end: number } | null | 'bad' {
  if (typeof header !== 'string' || !header) return null;
  // A range in a unit other than bytes is ignored: the whole file is the answer.
  if (!/^\s*bytes=/i.test(header)) return null;
  const m = /^bytes=(\d*)-(\d*)$/i.exec(header.trim());
  // Several ranges are allowed to be answered whole.
  if (!m) return header.includes(',') ? null : 'bad';
  const [, a, b] = m;
  if (a === '' && b === '') return 'bad';
  let start: number;
  let end: number;
  if (a === '') {
    const n = Number(b);
    if (n === 0) return 'bad';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  }
  if (start >= size || start > end) return 'bad';
  return { start, end };
}

/** A file's stored bytes, opened; a record whose bytes are gone from the disk reads as no file. */
async function openStored(ctx: Ctx, id: string): Promise<FileHandle> {
  try {
    return await open(filePath(ctx, id), 'r');
  } catch (e) {
    if ((e as { code?: unknown }).code !== 'ENOENT') throw e;
    ctx.log(`file ${id} has a record but no bytes on the disk`);
    fail('file_not_found');
  }
}

/**
 * A complete file's bytes, opened to be sent. Bytes shorter than the record
 * (a disk that lost them) are refused too: an answer that promises more bytes
 * than it can send leaves the phone waiting on a line that never finishes.
 */
async function openWhole(ctx: Ctx, f: FileRow): Promise<FileHandle> {
  const fh = await openStored(ctx, f.id);
  const held = (await fh.stat().catch(() => null))?.size ?? -1;
  if (held >= f.size) return fh;
  await fh.close().catch(() => {});
  ctx.log(`file ${f.id} holds ${held} of its ${f.size} bytes on the disk`);
  fail('file_not_found');
}

/** The first bytes of a stored file, which tell its type. */
async function headOf(ctx: Ctx, id: string): Promise<Buffer> {
  const fh = await openStored(ctx, id);
  try {
    const buf = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await fh.read(buf, 0, HEAD_BYTES, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

async function makeThumb(ctx: Ctx, f: FileRow): Promise<string> {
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

const FILE_CSP = "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; sandbox";

/** Headers of every answer that carries a file's bytes (or tells they are unchanged). */
function fileHeaders(reply: FastifyReply): void {
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Content-Security-Policy', FILE_CSP);
  reply.header('Cache-Control', 'private, max-age=86400');
  reply.header('Referrer-Policy', 'no-referrer');
}

async function sendFile(ctx: Ctx, req: FastifyRequest, reply: FastifyReply, f: FileRow): Promise<FastifyReply> {
  const q = req.query as { thumb?: unknown; dl?: unknown };
  const flag = (v: unknown) => v === '1' || v === 'true';
  if (f.done !== 1) fail('file_not_ready');
  if (flag(q.thumb) && !flag(q.dl)) {
    if (!RASTER.has(f.mime)) fail('not_image');
    const path = await makeThumb(ctx, f);
    const st = await stat(path);
    fileHeaders(reply);
    reply.header('Content-Type', 'image/jpeg');
    reply.header('Content-Length', st.size);
    reply.header('Content-Disposition', disposition('inline', `${f.name.replace(/\.[^.]*$/, '')}.jpg`));
    return reply.send(createReadStream(path));
  }
  const size = f.size;
  const etag = `"${f.id}-${size}"`;
  if (req.headers['if-none-match'] === etag) {
    fileHeaders(reply);
    return reply.header('ETag', etag).code(304).send();
  }
  const range = parseRange(req.headers.range, size);
  if (range === 'bad') {
    reply.header('Content-Range', `bytes */${size}`);
    fail('range');
  }
  // Opened before the answer starts, so a file gone from the disk is refused in
  // words (and not kept as a day-long cached answer) instead of breaking a
  // stream whose headers already promised its bytes.
  const fh = size > 0 ? await openWhole(ctx, f) : null;
  fileHeaders(reply);
  reply.header('ETag', etag);
  reply.header('Accept-Ranges', 'bytes');
  const inline = !flag(q.dl) && isInline(f.mime);
  reply.header('Content-Type', inline ? f.mime : 'application/octet-stream');
  reply.header('Content-Disposition', disposition(inline ? 'inline' : 'attachment', f.name));
  if (!fh) return reply.header('Content-Length', 0).send('');
  if (range) {
    reply.code(206);
    reply.header('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
    reply.header('Content-Length', range.end - range.start + 1);
    return reply.send(fh.createReadStream({ start: range.start, end: range.end }));
  }
  reply.header('Content-Length', size);
  return reply.send(fh.createReadStream());
}

const fileQuery = {
  type: 'object',
  properties: { mt: { type: 'string', maxLength: 300 }, thumb: { type: 'string' }, dl: { type: 'string' } },
} as const;

export function fileAnswers(ctx: Ctx) {
  const writing = new Set<string>();
  // A chunk's bytes are flushed to the disk while the phone sends the next one
  // instead of before the answer: an fsync per 2 MB chunk on the answer's path
  // cost about as much as writing the chunk. No offset is ever taken from
  // memory: init and every chunk read the held offset back from the file, and
  // journaling file systems (ext4 ordered, xfs, btrfs) never let a file's length
  // cover bytes lost in a crash. So after a crash the phone is told what
  // survived and sends the rest again from its own copy, which it keeps until
  // the message is delivered, after `complete`. `complete` is where the server
  // takes the file over, so it waits for these flushes and syncs the file once
  // more before it marks it done.
  const flushing = new Map<string, Promise<void>>();
  // When each unfinished upload was last heard of (init or chunk), on the server's clock.
  const active = new Map<string, number>();
  // Where a file's bytes stopped being known to be on the disk: a flush that
  // failed. `complete` cuts the file back there and has the phone resend.
  const unsafe = new Map<string, number>();

  function flushLater(id: string, fh: FileHandle, from: number): void {
    const own = fh
      .sync()
      .catch((e: Error) => {
        unsafe.set(id, Math.min(unsafe.get(id) ?? from, from));
        ctx.log(`flushing file ${id} failed: ${e.message}`);
      })
      .finally(() => fh.close().catch(() => {}));
    const all = Promise.all([flushing.get(id), own]).then(() => {
      if (flushing.get(id) === all) flushing.delete(id);
    });
    flushing.set(id, all);
  }

  /** Waits for the file's pending flushes and syncs it: whether its bytes are all on the disk. */
  async function settleFile(id: string): Promise<boolean> {
    await flushing.get(id);
    if (unsafe.has(id)) return false;
    const fh = await open(filePath(ctx, id), 'r');
    try {
      await fh.sync();
      return true;
    } catch (e) {
      ctx.log(`flushing file ${id} failed: ${(e as Error).message}`);
      return false;
    } finally {
      await fh.close();
    }
  }

  /**
   * A new upload is taken only while the disk keeps its margin after every
   * upload under way is finished, and while its user has not promised too many
   * bytes already: one phone cannot fill the disk for everyone.
   */
  async function checkRoom(userId: string, size: number): Promise<void> {
    // An upload left for days is taken as given up: its promise no longer counts.
    const unfinished = ctx.db
      .prepare('SELECT id, owner, size, created_at FROM files WHERE done = 0 AND created_at > ?')
      .all(ctx.now() - STALE_MS) as { id: string; owner: string; size: number; created_at: number }[];
    let mine = 0;
    let others = 0;
    for (const o of unfinished) {
      const rest = Math.max(0, o.size - heldBytes(ctx, o.id));
      if (o.owner === userId) mine += rest;
      // Another phone's upload gone quiet holds no room against this one.
      else if ((active.get(o.id) ?? o.created_at) > ctx.now() - IDLE_MS) others += rest;
    }
    if (mine + size > ctx.settings.pendingBytesPerUser) fail('upload_pending');
    // A photo is refused only when the disk itself has no room for it.
    const promised = size <= SMALL_UPLOAD ? mine : mine + others;
    const fs = await statfs(join(ctx.dataDir, 'files'));
    if (fs.bavail * fs.bsize - promised - size < ctx.settings.diskMarginBytes) {
      ctx.log(`upload refused: the disk keeps too little room (${sizeText(fs.bavail * fs.bsize)} free)`);
      fail('upload_room');
    }
  }
  return {
    filesInit: handles<{ Body: { client_id: string; name?: string; mime?: string; size: number } }>({
      schema: {
        body: {
          type: 'object',
          required: ['client_id', 'size'],
          properties: {
            client_id: { type: 'string', minLength: 1, maxLength: 100 },
            name: { type: 'string', maxLength: 1000 },
            mime: { type: 'string', maxLength: 200 },
            size: { type: 'integer', minimum: 0 },
          },
        },
      },
      handler: async (req) => {
        const user = sessionOf(req).user;
        const b = req.body;
        const max = ctx.settings.maxFileBytes;
        if (b.size > max) fail('file_too_big', { msg: `Файл завеликий: найбільше ${sizeText(max)}` });
        const known = ctx.db
          .prepare('SELECT id FROM files WHERE owner = ? AND client_id = ?')
          .get(user.id, b.client_id);
        if (!known) await checkRoom(user.id, b.size);
        // Insert first, as one statement: two inits of the same file racing each other find one row.
        const id = newFileId();
        const made = ctx.db
          .prepare(
            `INSERT INTO files (id, owner, client_id, name, mime, size, done, created_at) VALUES (?, ?, ?, ?, ?, ?, 0, ?)
           ON CONFLICT(owner, client_id) DO NOTHING`,
          )
          .run(id, user.id, b.client_id, cleanName(b.name), cleanMime(b.mime), b.size, ctx.now());
        if (made.changes === 1) {
          active.set(id, ctx.now());
          return { file_id: id, offset: 0, done: false };
        }
        const found = ctx.db
          .prepare('SELECT * FROM files WHERE owner = ? AND client_id = ?')
          .get(user.id, b.client_id) as FileRow | undefined;
        if (!found) fail('server');
        // Its id names one file: another size or name under it is another file, not a resume.
        if (found.size !== b.size || found.name !== cleanName(b.name)) fail('file_client_id');
        // Asked again to resume, an upload is alive: its promise counts again.
        if (!found.done) active.set(found.id, ctx.now());
        return {
          file_id: found.id,
          offset: found.done ? found.size : heldBytes(ctx, found.id),
          done: found.done === 1,
        };
      },
    }),

    putFilesChunk: handles<{ Params: { fid: string }; Querystring: { offset: number } }>({
      schema: {
        params: { type: 'object', properties: { fid: { type: 'string', maxLength: 40 } } },
        querystring: {
          type: 'object',
          required: ['offset'],
          properties: { offset: { type: 'integer', minimum: 0 } },
        },
      },
      handler: async (req, reply) => {
        const user = sessionOf(req).user;
        const f = mine(ctx, user, req.params.fid);
        const body = req.body as Readable | undefined;
        // A refusal waits for the rest of the chunk: a phone still sending when the
        // answer comes and the line closes sees only a broken connection, not the
        // offset it needs, and loses a try for nothing.
        const drain = async () => {
          if (!body || typeof body.on !== 'function') return;
          let thrown = 0;
          try {
            for await (const piece of body as AsyncIterable<Buffer>) {
              thrown += piece.length;
              if (thrown > DRAIN_MAX) {
                reply.header('Connection', 'close');
                break;
              }
            }
          } catch {
            // a connection that breaks while being drained gets no answer anyway
          }
        };
        if (f.done === 1) {
          await drain();
          fail('file_done', { offset: f.size });
        }
        if (writing.has(f.id)) {
          // No offset here: the phone waits and retries instead of spinning on a moving offset.
          await drain();
          fail('file_busy');
        }
        const held = heldBytes(ctx, f.id);
        if (req.query.offset !== held) {
          await drain();
          fail('file_offset', { offset: held });
        }
        if (!body || typeof body.on !== 'function')
          fail('media_type', { msg: 'Шматок файлу надсилайте як application/octet-stream' });
        const declared = Number(req.headers['content-length']);
        if (Number.isFinite(declared) && held + declared > f.size) {
          await drain();
          fail('file_extra', { offset: held });
        }
        writing.add(f.id);
        active.set(f.id, ctx.now());
        let written = held;
        let extra = false;
        let failed: Error | null = null;
        let discarded = 0;
        const fh = await open(filePath(ctx, f.id), 'a', 0o600);
        try {
          // The body is read to its end even once nothing more is kept: bytes left
          // unread on a kept-alive line would be taken for the next request, which
          // would never be answered. Past a bound the line is closed instead.
          for await (const piece of body as AsyncIterable<Buffer>) {
            if (extra || failed) {
              discarded += piece.length;
              if (discarded > DRAIN_MAX) {
                reply.header('Connection', 'close');
                break;
              }
              continue;
            }
            const room = f.size - written;
            const part = piece.length > room ? piece.subarray(0, room) : piece;
            try {
              await writeAll(fh, part);
            } catch (e) {
              failed = e as Error;
              ctx.log(`writing file ${f.id} failed: ${failed.message}`);
            }
            if (piece.length > room) extra = true;
          }
        } catch {
          // The connection broke mid-chunk: what reached the disk stays, and the next init reports it.
        } finally {
          flushLater(f.id, fh, held);
          writing.delete(f.id);
        }
        // What the file holds, not what arrived: a write that failed half-way kept only part.
        written = heldBytes(ctx, f.id);
        if (failed) throw storeFailure(failed, { offset: written });
        if (extra) {
          reply.code(400);
          return { msg: refusal('file_extra').message, offset: written };
        }
        return { offset: written };
      },
    }),

    filesComplete: handles<{ Params: { fid: string } }>({
      schema: { params: { type: 'object', properties: { fid: { type: 'string', maxLength: 40 } } } },
      handler: async (req) => {
        const user = sessionOf(req).user;
        const f = mine(ctx, user, req.params.fid);
        if (f.done !== 1) {
          if (writing.has(f.id)) fail('file_busy');
          const held = heldBytes(ctx, f.id);
          if (held !== f.size) fail('file_incomplete', { offset: held });
          // No chunk may write while the file is checked, cut back or marked done.
          writing.add(f.id);
          try {
            // An empty file has no bytes to flush, nor maybe a file on the disk.
            if (held > 0 && !(await settleFile(f.id))) {
              const kept = Math.min(unsafe.get(f.id) ?? 0, held);
              await truncate(filePath(ctx, f.id), kept);
              unsafe.delete(f.id);
              fail('file_incomplete', { offset: kept });
            }
            // The phone's label is a hint: the file is stored as what its bytes are.
            const mime = storedMime(held > 0 ? await headOf(ctx, f.id) : Buffer.alloc(0), f.mime);
            ctx.db
              .prepare('UPDATE files SET done = 1, mime = ?, completed_at = ? WHERE id = ?')
              .run(mime, ctx.now(), f.id);
            active.delete(f.id);
          } finally {
            writing.delete(f.id);
          }
        }
        return { file_id: f.id, size: f.size, done: true };
      },
    }),

    files: handles<{ Params: { fid: string } }>({
      schema: { querystring: fileQuery },
      handler: async (req, reply) => {
        const user = reader(ctx, req);
        const f = getFile(ctx, req.params.fid);
        if (!f || !canRead(ctx, user.id, f)) fail('file_not_found');
        return sendFile(ctx, req, reply, f);
      },
    }),

    filesCrm: handles<{ Params: { oid: string; fid: string } }>({
      schema: { querystring: fileQuery },
      handler: async (req, reply) => {
        const user = reader(ctx, req);
        const oid = Number(req.params.oid);
        const f = getFile(ctx, req.params.fid);
        if (!f || !Number.isInteger(oid) || f.crm_order !== oid || !canRead(ctx, user.id, f)) fail('file_not_found');
        return sendFile(ctx, req, reply, f);
      },
    }),
  };
}
