// The file service: a file's bytes (whole, a range, or unchanged) or its
// thumbnail, to a reader signed in by a media token or the bearer header.
import { createReadStream } from 'node:fs';
import { type FileHandle, stat } from 'node:fs/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { authenticate, bearerOf, checkMediaToken } from '../auth/index.ts';
import type { Ctx, FileRow } from '../platform/context.ts';
import { fail, refusal } from '../platform/errors.ts';
import type { PersonRow } from '../platform/people.ts';
import { handles } from '../platform/routes.ts';
import { RASTER } from './file-type.ts';
import { canRead, getFile, isInline, openStored } from './files.ts';
import { makeThumb } from './thumbs.ts';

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

export function serveAnswers(ctx: Ctx) {
  return {
    file: handles<{ Params: { fid: string } }>({
      schema: { querystring: fileQuery },
      handler: async (req, reply) => {
        const user = reader(ctx, req);
        const f = getFile(ctx, req.params.fid);
        if (!f || !canRead(ctx, user.id, f)) fail('file_not_found');
        return sendFile(ctx, req, reply, f);
      },
    }),

    crmFile: handles<{ Params: { oid: string; fid: string } }>({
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
