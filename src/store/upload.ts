// Resumable upload of one file entry in 2 MB chunks. Every attempt asks the
// server first how much it holds, so a broken connection or a restart resumes
// there and never sends the held bytes again.
import { isRecord } from '../contract/guards.ts';
import { CHUNK, type FileEntry, MAX_409, OutboxError, type OutboxItem, statusOf } from './outbox-item.ts';

export type FileData = Blob | ArrayBuffer | Uint8Array;

/** What an upload needs from the runner: every call and write goes through it, so the runner can stop them. */
export interface UploadCtx {
  send(method: string, path: string, body?: unknown, opts?: { raw?: boolean }): Promise<unknown>;
  online(): boolean;
  save(item: OutboxItem): Promise<void>;
  readBlob(key: string): Promise<unknown>;
  progress(item: OutboxItem, pct: number): void;
}

export function byteSize(data: unknown): number | null {
  if (typeof Blob !== 'undefined' && data instanceof Blob) return data.size;
  if (data instanceof ArrayBuffer) return data.byteLength;
  if (ArrayBuffer.isView(data)) return data.byteLength;
  return null;
}

function slice(data: FileData, from: number, to: number): Blob | Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data, from, to - from);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset + from, to - from);
  return data.slice(from, to);
}

/** An offset the server reports, or null when it gave none that fits this file. */
function offsetIn(body: unknown, size: number): number | null {
  const o = isRecord(body) ? body.offset : undefined;
  return typeof o === 'number' && Number.isInteger(o) && o >= 0 && o <= size ? o : null;
}

const bad = (what: string) => new OutboxError(`Сервер дав неповну відповідь (${what})`);

function pctOf(item: OutboxItem, idx: number, off: number): number {
  const files = item.files ?? [];
  let total = 0;
  let before = 0;
  files.forEach((f, i) => {
    total += f.size;
    if (i < idx) before += f.size;
  });
  return total > 0 ? Math.round((100 * (before + off)) / total) : 100;
}

/** Uploads `item.files[idx]`; the entry is changed in place and the item stored at each step. */
export async function uploadFile(ctx: UploadCtx, item: OutboxItem, idx: number): Promise<void> {
  const f: FileEntry = item.files![idx];
  if (f.fid && f.done) return;

  const init = await ctx.send('POST', '/api/files/init', {
    client_id: f.cid,
    name: f.name,
    mime: f.mime,
    size: f.size,
  });
  const fid = isRecord(init) ? init.file_id : undefined;
  if ((typeof fid !== 'string' && typeof fid !== 'number') || fid === '') throw bad('file_id');
  f.fid = String(fid);
  const held = isRecord(init) && init.offset !== undefined && init.offset !== null ? offsetIn(init, f.size) : 0;
  if (held === null) throw bad('offset');
  f.off = held;
  if (isRecord(init) && init.done === true) {
    f.done = true;
    await ctx.save(item);
    return;
  }

  const data = await ctx.readBlob(f.blob);
  const have = byteSize(data);
  // Data of another length is not the file that was queued: sending it would only be refused at `complete`.
  if (have === null || have !== f.size) throw new OutboxError('blob lost', { fatal: true });
  if (f.off > 0) ctx.progress(item, pctOf(item, idx, f.off));

  const at = `/api/files/${encodeURIComponent(f.fid)}`;
  let conflicts = 0;
  // The item is stored after each chunk while the next one goes out: the offset
  // on the server is what counts at the next attempt, so the stored one only
  // needs to be written in order and before the upload ends, and waiting for
  // the database between chunks left the line idle each time. A failed store
  // still ends the attempt, at the next chunk.
  let stored: Promise<void> = Promise.resolve();
  const storeAfter = async () => {
    await stored;
    stored = ctx.save(item);
    stored.catch(() => {}); // seen at the next wait, not as an unhandled rejection meanwhile
  };
  try {
    while (f.off < f.size) {
      if (!ctx.online()) throw new OutboxError('Немає звʼязку');
      const end = Math.min(f.off + CHUNK, f.size);
      let answer: unknown;
      try {
        answer = await ctx.send('PUT', `${at}/chunk?offset=${f.off}`, slice(data as FileData, f.off, end), {
          raw: true,
        });
      } catch (err) {
        const off = statusOf(err) === 409 ? offsetIn((err as { body?: unknown }).body, f.size) : null;
        if (off === null) throw err;
        // The server holds another amount than we thought: carry on from there, no try lost. A server that
        // keeps answering 409 without ever taking a chunk would spin this loop, so that counts as a failure.
        if (++conflicts >= MAX_409) throw new OutboxError('Сервер не приймає частини файлу', { status: 409 });
        f.off = off;
        continue;
      }
      const off = offsetIn(answer, f.size);
      if (off === null) throw bad('offset');
      // An answer that moved nothing is no progress either; several in a row end the attempt.
      if (off <= f.off && ++conflicts >= MAX_409) throw new OutboxError('Сервер не приймає частини файлу');
      if (off > f.off) conflicts = 0;
      f.off = off;
      ctx.progress(item, pctOf(item, idx, f.off));
      await storeAfter();
    }
    await stored;
  } finally {
    // Nothing else writes the item before the last store has landed: after a failure the runner stores it too.
    await stored.catch(() => {});
  }

  await ctx.send('POST', `${at}/complete`, {});
  f.done = true;
  await ctx.save(item);
}
