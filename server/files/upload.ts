// The resumable upload: init, chunks at the held offset, complete. The offset
// is always read back from the file on the disk, never taken from memory.

import { statSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { open, statfs, truncate } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { sessionOf } from '../auth/index.ts';
import type { Ctx, FileRow } from '../platform/context.ts';
import { fail, refusal, storeFailure } from '../platform/errors.ts';
import type { PersonRow } from '../platform/people.ts';
import { handles } from '../platform/routes.ts';
import { storedMime } from './file-type.ts';
import { cleanMime, cleanName, filePath, getFile, headOf, newFileId } from './files.ts';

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

export function uploadAnswers(ctx: Ctx) {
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
    init: handles<{ Body: { client_id: string; name?: string; mime?: string; size: number } }>({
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

    chunk: handles<{ Params: { fid: string }; Querystring: { offset: number } }>({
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

    complete: handles<{ Params: { fid: string } }>({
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
  };
}
