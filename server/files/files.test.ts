/*
 * Drives the file routes of a running test server over real HTTP, from opening an upload through
 * its chunks and completion to reading, thumbnails and ranges. Most tests share one path: init
 * names a file and gives the held offset, chunk appends at that offset, and complete closes the
 * file so that it can be read or attached. Each test starts its own server with two signed-in
 * users, and the helpers read that shared state. Raw sockets, a movable clock and spies on file
 * handles and the database bring about broken lines, expiry and full disks. The last tables call
 * the small header and range functions directly.
 */
import { existsSync } from 'node:fs';
import { open, rm, statfs, truncate } from 'node:fs/promises';
import { request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../test/server.ts';
import { DEMO } from '../seed/seed.ts';
import { writeThumb } from './file-type.ts';
import { cleanMime, registerFileAccess, storeFile } from './files.ts';
import { disposition, parseRange } from './serve.ts';

/**
 * Assigned anew before each test. The helpers below read srv when called, so they work only inside
 * a running test.
 */
let srv: TestServer;
let andrii: { token: string; device_id: string };
let ivan: { token: string; device_id: string };
// Two users are signed in because many rules are about ownership: what one uploads, the other must
// not find until access is given.
beforeEach(async () => {
  srv = await startTestServer();
  andrii = srv.signIn(DEMO.installer1);
  ivan = srv.signIn(DEMO.installer3);
});
afterEach(() => srv.close());

/**
 * A repeatable pattern with a period of 251 bytes: with seed 7 it starts 7, 38, 69. Lost, doubled
 * or shifted pieces therefore show up when the content is compared, which a constant fill would
 * hide.
 */
const bytes = (n: number, seed = 7) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + seed) % 251));

/**
 * The fields of body come last, so a test can override the default name and type or add the
 * client_id and size.
 */
function init(token: string, body: Record<string, unknown>) {
  return srv.call('POST', '/files/init', { token, body: { name: 'photo.jpg', mime: 'image/jpeg', ...body } });
}

/**
 * Sends one piece with the offset it claims to start at. The status is handed back unchecked,
 * since many tests expect a refusal here.
 */
async function chunk(token: string, fid: string, offset: number, data: Buffer) {
  const r = await fetch(`${srv.api}/files/${fid}/chunk?offset=${offset}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
    body: new Uint8Array(data),
  });
  return { status: r.status, body: await r.json() };
}

/**
 * Takes a file through init, one chunk and complete, and returns its id. The random client_id
 * keeps two uploads of one test from being taken for the same file. An empty buffer skips the
 * chunk, as there is nothing to send.
 */
async function upload(token: string, data: Buffer, meta: Record<string, unknown> = {}) {
  const i = await init(token, { client_id: `c${Math.random()}`, size: data.length, ...meta });
  const fid = i.body.file_id as string;
  if (data.length) expect((await chunk(token, fid, 0, data)).body.offset).toBe(data.length);
  expect((await srv.call('POST', `/files/${fid}/complete`, { token, body: {} })).status).toBe(200);
  return fid;
}

/**
 * The media token goes into the address as mt, for requests that carry no authorization header.
 */
async function mediaToken(token: string): Promise<string> {
  return (await srv.call('GET', '/auth/me', { token })).body.media_token;
}

/**
 * A real encoded picture, not just a signature, so that the image library can decode it where a
 * thumbnail is made.
 */
const PNG_RED = () =>
  sharp({ create: { width: 64, height: 64, channels: 3, background: '#ff0000' } })
    .png()
    .toBuffer();

/** The first bytes of files of a few kinds, enough to tell them apart. */
async function sample(kind: 'png' | 'mp4' | 'webm' | 'script' | 'svg' | 'pdf'): Promise<Buffer> {
  // Filler after the signature, so that the sample is longer than the 64 leading bytes the type is
  // told from.
  const tail = bytes(200);
  switch (kind) {
    case 'png':
      return PNG_RED();
    case 'mp4':
      // The box type ftyp sits at offset 4 and the brand mp42 at 8. That brand is none of the
      // picture brands, so the head counts as an ISO container and fits video/mp4.
      return Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), tail]);
    case 'webm':
      // These four bytes are the Matroska signature, which fits the webm labels but not video/mp4.
      return Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), tail]);
    case 'script':
      return Buffer.from('<script>alert(1)</script>');
    case 'svg':
      return Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>');
    case 'pdf':
      return Buffer.concat([Buffer.from('%PDF-1.7\n'), tail]);
  }
}

/** Sends the start of a chunk and then breaks the connection, as a phone losing its network does. */
function cutChunk(token: string, fid: string, offset: number, sent: Buffer, claimed: number): Promise<void> {
  // The promise resolves on an answer as well as on an error, because breaking the line is the aim
  // here and not a failure of the test.
  const u = new URL(`${srv.api}/files/${fid}/chunk?offset=${offset}`);
  return new Promise((resolve) => {
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname + u.search,
        method: 'PUT',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/octet-stream',
          'content-length': claimed,
        },
      },
      () => resolve(),
    );
    req.on('error', () => resolve());
    // The content-length promises more than is written, so the server is still waiting when the
    // socket is destroyed. The 150 ms after the write give the sent bytes time to arrive and be
    // stored.
    req.write(sent, () => setTimeout(() => req.destroy(), 150));
  });
}

/**
 * Two requests one after the other on one kept-alive connection, the first a
 * chunk sent chunked (no length): the first answer, and the second or the line closing.
 */
function twoOnOneLine(
  token: string,
  fid: string,
  offset: number,
  body: Buffer,
): Promise<{ first: string; after: string }> {
  // A plain socket is used because fetch would choose the connection itself and hide whether the
  // server kept or closed it.
  const u = new URL(srv.api);
  const path = u.pathname;
  return new Promise((resolve, reject) => {
    const sock = connect(Number(u.port), u.hostname);
    let got = '';
    let first = '';
    let sent = false;
    // As a client does, the next request goes once the answer is in and the body is all sent.
    const next = () => {
      // Called both when the first answer is in and when the body has gone out. Only the later of
      // the two finds both flags set, so the second request is written once and never in the
      // middle of the first body.
      if (first && sent) sock.write(`GET ${path}/health HTTP/1.1\r\nHost: x\r\n\r\n`);
    };
    sock.on('data', (d) => {
      got += d.toString('latin1');
      // An answer counts as complete once a closing brace follows the blank line after the
      // headers, which suits the JSON objects expected here.
      if (!first && /\r\n\r\n[\s\S]*\}/.test(got)) {
        // Reading as latin1 keeps one character per byte, so a Cyrillic letter split between two
        // reads is not spoiled. The whole text is turned back into bytes here and decoded as
        // UTF-8.
        first = Buffer.from(got, 'latin1').toString('utf8');
        got = '';
        next();
      } else if (first && /\r\n\r\n[\s\S]*\}/.test(got)) {
        sock.destroy();
        // For the second answer the status line is enough, as the tests only ask whether the line
        // still served a request.
        resolve({ first, after: got.split('\r\n')[0] });
      }
    });
    // Also runs after the destroy above, but a promise settles once, so the later resolve changes
    // nothing. A line closed without a second answer is reported as the word closed.
    sock.on('close', () => resolve({ first, after: got ? got.split('\r\n')[0] : 'closed' }));
    // A line the server closed while the body still went out breaks on the next write.
    sock.on('error', (e) => (first ? resolve({ first, after: 'closed' }) : reject(e)));
    // Without a content-length the server can't tell beforehand how long the body is, so it has to
    // notice an excess while reading.
    sock.write(
      `PUT ${path}/files/${fid}/chunk?offset=${offset} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
        'Content-Type: application/octet-stream\r\nTransfer-Encoding: chunked\r\n\r\n',
    );
    // the body in pieces, the later ones after a pause, as a slow line delivers it
    const piece = (b: Buffer) =>
      sock.write(Buffer.concat([Buffer.from(`${b.length.toString(16)}\r\n`), b, Buffer.from('\r\n')]));
    // Each piece is its length in hex, the bytes and a line end, so the first one opens with fa0
    // for 4000.
    piece(body.subarray(0, 4000));
    setTimeout(() => {
      // With a body of 53,000 bytes this sends three pieces of 16,000 and a last one of 1000 after
      // the first 4000. By then the server may already have answered, which is the case being
      // tested.
      for (let i = 4000; i < body.length; i += 16_000) piece(body.subarray(i, i + 16_000));
      // The piece of length zero ends the body. Without it the server could not tell the next
      // request from more data.
      sock.write('0\r\n\r\n', () => {
        sent = true;
        next();
      });
    }, 300);
  });
}

/** Resumes as the phone does: init for the held offset, send the rest; a busy file (409 without offset) waits. */
async function resume(token: string, fid: string, data: Buffer): Promise<number[]> {
  // Collects the offset seen on each try, so the caller can check what the server held before the
  // upload went through.
  const heldSeen: number[] = [];
  for (let i = 0; i < 50; i++) {
    const r = await init(token, { client_id: 'cut', size: data.length });
    // The repeated init must lead back to the same file. A new id would mean the bytes already
    // held were lost to the phone.
    expect(r.body.file_id).toBe(fid);
    heldSeen.push(r.body.offset);
    const c = await chunk(token, fid, r.body.offset, data.subarray(r.body.offset));
    if (c.status === 200) return heldSeen;
    expect(c.status).toBe(409);
    // A 409 with an offset only means the position was stale, and the next init fetches the right
    // one at once. Without an offset the broken chunk is still being let go, so the loop pauses 50
    // ms before asking again.
    if (typeof c.body.offset !== 'number') await new Promise((res) => setTimeout(res, 50));
  }
  // Fifty tries bound the loop, so a file that stays busy fails the test with a clear message.
  throw new Error('upload never resumed');
}

describe('resumable upload', () => {
  // Follows one file through its three states as init reports them: nothing held, 2000 of 5000
  // held, and done with all 5000.
  test('a repeated init finds the same file, with the bytes held and done', async () => {
    const data = bytes(5000);
    const a = await init(andrii.token, { client_id: 'c1', size: 5000 });
    expect(a.body).toMatchObject({ offset: 0, done: false });
    await chunk(andrii.token, a.body.file_id, 0, data.subarray(0, 2000));
    const again = await init(andrii.token, { client_id: 'c1', size: 5000 });
    expect(again.body).toEqual({ file_id: a.body.file_id, offset: 2000, done: false });

    // The client id is the uploader's own: another user with the same id gets another file.
    const other = await init(ivan.token, { client_id: 'c1', size: 5000 });
    expect(other.body.file_id).not.toBe(a.body.file_id);
    // The offset 2000 is the right one, so the refusal can only come from the owner being someone
    // else. It is 404 and not 403, which does not tell Ivan that the id exists.
    expect((await chunk(ivan.token, a.body.file_id, 2000, data)).status).toBe(404);

    await chunk(andrii.token, a.body.file_id, 2000, data.subarray(2000));
    await srv.call('POST', `/files/${a.body.file_id}/complete`, { token: andrii.token, body: {} });
    const done = await init(andrii.token, { client_id: 'c1', size: 5000 });
    expect(done.body).toEqual({ file_id: a.body.file_id, offset: 5000, done: true });
    // Another file under the same id is refused, whichever way it differs.
    for (const other of [{ size: 5001 }, { name: 'інше.jpg' }]) {
      const r = await init(andrii.token, { client_id: 'c1', size: 5000, ...other });
      expect([r.status, r.body.msg], JSON.stringify(other)).toEqual([
        409,
        'Цей client_id уже використано для іншого файлу',
      ]);
    }
  });

  test('inits racing each other find one file', async () => {
    // The four calls start together, so a plain look-up followed by an insert could let two of
    // them create a file. One id in the set shows that all four ended at the same record.
    const all = await Promise.all([1, 2, 3, 4].map(() => init(andrii.token, { client_id: 'race', size: 10 })));
    expect(all.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    expect(new Set(all.map((r) => r.body.file_id)).size).toBe(1);
    const other = await init(andrii.token, { client_id: 'race', size: 11 });
    expect(other.status).toBe(409);
  });

  test('a chunk at another offset gets 409 with the held offset, and the upload goes on from there', async () => {
    const data = bytes(3000);
    const { file_id } = (await init(andrii.token, { client_id: 'c2', size: 3000 })).body;
    await chunk(andrii.token, file_id, 0, data.subarray(0, 1000));
    // With 1000 bytes held, 0 and 500 would write over stored bytes and 2000 would leave a gap.
    // All three are refused with the same held offset, which also shows that no refused chunk
    // moved it.
    for (const off of [0, 500, 2000]) {
      const r = await chunk(andrii.token, file_id, off, data.subarray(off));
      expect(r.status).toBe(409);
      expect(r.body.offset).toBe(1000);
      expect(typeof r.body.msg).toBe('string');
    }
    expect((await chunk(andrii.token, file_id, 1000, data.subarray(1000))).body.offset).toBe(3000);
    await srv.call('POST', `/files/${file_id}/complete`, { token: andrii.token, body: {} });
    // The token is encoded because it travels inside the query string. The whole content is
    // compared, as a right length alone would not show a piece written at the wrong place.
    const got = await fetch(`${srv.api}/files/${file_id}?mt=${encodeURIComponent(await mediaToken(andrii.token))}`);
    expect(Buffer.from(await got.arrayBuffer()).equals(data)).toBe(true);
  });

  test('a chunk cut off mid-way keeps what arrived, and the upload resumes there', async () => {
    const data = bytes(300_000, 3);
    const { file_id } = (await init(andrii.token, { client_id: 'cut', size: data.length })).body;
    // Sends 120,000 bytes of a chunk announced as 200,000, so the server sees the body end early.
    await cutChunk(andrii.token, file_id, 0, data.subarray(0, 120_000), 200_000);
    const held = await resume(andrii.token, file_id, data);
    // The first resumption already found bytes of the broken chunk on the server.
    expect(held[0]).toBeGreaterThan(0);
    // None of the tries before the successful one may add bytes, so no offset can lie above the
    // 120,000 that were really sent.
    expect(Math.max(...held)).toBeLessThanOrEqual(120_000);
    expect((await srv.call('POST', `/files/${file_id}/complete`, { token: andrii.token, body: {} })).status).toBe(200);
    const got = await fetch(`${srv.api}/files/${file_id}`, { headers: { authorization: `Bearer ${andrii.token}` } });
    expect(Buffer.from(await got.arrayBuffer()).equals(data)).toBe(true);
  });

  test('complete checks the size; sizes are bounded', async () => {
    const { file_id } = (await init(andrii.token, { client_id: 'c3', size: 10 })).body;
    // Leaves 4 of 10 bytes held, so that complete has to refuse and name the offset to go on from.
    await chunk(andrii.token, file_id, 0, bytes(4));
    const early = await srv.call('POST', `/files/${file_id}/complete`, { token: andrii.token, body: {} });
    expect(early.status).toBe(409);
    expect(early.body).toMatchObject({ offset: 4, msg: 'Файл завантажено не повністю' });
    // A chunk that says it is longer than what is left is refused before a byte of it is stored.
    const over = await chunk(andrii.token, file_id, 4, bytes(20));
    expect([over.status, over.body.offset]).toEqual([400, 4]);
    // One megabyte over the limit named in the message below. Only the size is declared here, so
    // the refusal comes before a single byte travels.
    const big = await init(andrii.token, { client_id: 'c4', size: 301 * 1024 * 1024 });
    expect(big.status).toBe(413);
    expect(big.body.msg).toBe('Файл завеликий: найбільше 300 МБ');
    const neg = await init(andrii.token, { client_id: 'c5', size: -1 });
    expect(neg.status).toBe(400);
    // The largest file allowed is still taken.
    srv.ctx.settings.maxFileBytes = 1000;
    // The limit is inclusive: 1000 passes and 1001 does not.
    expect((await init(andrii.token, { client_id: 'c6', size: 1000 })).status).toBe(200);
    expect((await init(andrii.token, { client_id: 'c7', size: 1001 })).status).toBe(413);
  });

  // Two writers on one file would mix their bytes, so the second is turned away. Its answer has no
  // offset, which is how a client tells a busy file, where it should wait, from a wrong position,
  // where it should send from elsewhere.
  test('a second chunk while one of the same file still streams is refused without an offset; the file stays whole', async () => {
    const data = bytes(200_000, 6);
    const { file_id } = (await init(andrii.token, { client_id: 'two', size: data.length })).body;
    const u = new URL(`${srv.api}/files/${file_id}/chunk?offset=0`);
    let answer = '';
    const slow = request({
      host: u.hostname,
      port: u.port,
      path: u.pathname + u.search,
      method: 'PUT',
      headers: {
        authorization: `Bearer ${andrii.token}`,
        'content-type': 'application/octet-stream',
        'content-length': data.length,
      },
    });
    // The listeners are set before the first write, so neither an early answer nor an error can be
    // missed. The body is collected as text and parsed after the request has ended.
    const done = new Promise<number>((resolve, reject) => {
      slow.on('response', (res) => {
        res.on('data', (d) => {
          answer += d;
        });
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      slow.on('error', reject);
    });
    // Writes a quarter of the body and leaves the request open, which keeps the file busy until
    // slow.end below.
    slow.write(data.subarray(0, 50_000));
    // the first chunk is being written
    for (let i = 0; i < 200; i++) {
      // A repeated init changes nothing and reports the bytes held, so it serves to poll. The loop
      // gives up after 200 rounds of 10 ms, and the check after it then fails.
      if ((await init(andrii.token, { client_id: 'two', size: data.length })).body.offset > 0) break;
      await new Promise((r) => setTimeout(r, 10));
    }
    const held = (await init(andrii.token, { client_id: 'two', size: data.length })).body.offset;
    expect(held).toBeGreaterThan(0);
    // The chunk starts exactly at the held offset, so a wrong position can't be the reason for the
    // 409.
    const second = await chunk(andrii.token, file_id, held, data.subarray(held));
    expect(second.status).toBe(409);
    // Compared with toEqual and not toMatchObject, so an added offset field would fail the test.
    expect(second.body).toEqual({ msg: 'Цей файл саме завантажується' });
    // Completing is refused as well while the chunk streams, since the size is not settled yet.
    const early = await srv.call('POST', `/files/${file_id}/complete`, { token: andrii.token, body: {} });
    expect([early.status, early.body.msg]).toEqual([409, 'Цей файл саме завантажується']);
    slow.end(data.subarray(50_000));
    // The first request must come through unharmed: its answer counts all 200,000 bytes, in spite
    // of the two calls refused meanwhile.
    expect(await done).toBe(200);
    expect(JSON.parse(answer)).toEqual({ offset: data.length });
    expect((await srv.call('POST', `/files/${file_id}/complete`, { token: andrii.token, body: {} })).status).toBe(200);
    const got = await fetch(`${srv.api}/files/${file_id}`, { headers: { authorization: `Bearer ${andrii.token}` } });
    expect(Buffer.from(await got.arrayBuffer()).equals(data)).toBe(true);
  });

  test('a chunk past the declared size is answered with what was stored, and its line serves the next request', async () => {
    const data = bytes(3000, 9);
    const { file_id } = (await init(andrii.token, { client_id: 'long', size: 3000 })).body;
    // The file is declared as 3000 bytes and 53,000 are sent without a length. The server learns
    // of the excess only while storing, so the fitting 3000 bytes are kept and reported with the
    // 400.
    const r = await twoOnOneLine(andrii.token, file_id, 0, Buffer.concat([data, bytes(50_000)]));
    expect(r.first).toMatch(/^HTTP\/1.1 400/);
    expect(JSON.parse(r.first.slice(r.first.indexOf('{')))).toMatchObject({ offset: 3000 });
    // Both outcomes are sound: the server may read off the rest and answer the next request, or
    // close the line. What must not happen is that leftover body bytes are taken for a request,
    // which would show as another status.
    expect(r.after).toMatch(/^HTTP\/1.1 200|^closed$/);
    expect((await init(andrii.token, { client_id: 'long', size: 3000 })).body.offset).toBe(3000);
  });

  test('a refused chunk far bigger than any chunk is answered and its line closed, not read for ever', async () => {
    const { file_id } = (await init(andrii.token, { client_id: 'huge', size: 1000 })).body;
    await chunk(andrii.token, file_id, 0, bytes(100));
    // The chunk starts at 0 while 100 bytes are held, so it is refused at once with 12 MB still to
    // come. Reading all that off just to keep the line would cost more than a new connection.
    const r = await twoOnOneLine(andrii.token, file_id, 0, Buffer.alloc(12 * 1024 * 1024, 1));
    expect(r.first).toMatch(/^HTTP\/1.1 409/);
    expect(JSON.parse(r.first.slice(r.first.indexOf('{')))).toMatchObject({ offset: 100 });
    // The header tells the client not to reuse the line, so it does not send its next request into
    // a closing socket.
    expect(r.first.toLowerCase()).toContain('connection: close');
    expect((await init(andrii.token, { client_id: 'huge', size: 1000 })).body.offset).toBe(100);
  });

  test('a write the disk refuses is answered with a message and the bytes stored, and the line goes on', async () => {
    // Node does not export the class of its file handles, so a file is opened only to reach the
    // prototype they share. A spy set there also catches the handles the server opens.
    const probe = await open(join(srv.dataDir, 'probe'), 'w');
    const handle = Object.getPrototypeOf(probe) as { write(...a: unknown[]): Promise<unknown> };
    await probe.close();
    const data = bytes(20_000, 4);
    const { file_id } = (await init(andrii.token, { client_id: 'full', size: data.length })).body;
    // Stores the first 1000 bytes before the fault is set, so the answer below has an offset other
    // than zero to report.
    expect((await chunk(andrii.token, file_id, 0, data.subarray(0, 1000))).body.offset).toBe(1000);
    const full = Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    // Only the next write fails, and later ones go through to the real method. The code ENOSPC is
    // what Node gives for a full disk.
    const write = vi.spyOn(handle, 'write').mockRejectedValueOnce(full);
    try {
      const r = await twoOnOneLine(andrii.token, file_id, 1000, data.subarray(1000));
      expect(r.first).toMatch(/^HTTP\/1.1 507/);
      // The exact match requires both fields: the message for the person and the offset from which
      // the phone can go on.
      expect(JSON.parse(r.first.slice(r.first.indexOf('{')))).toEqual({
        msg: 'На сервері закінчилося місце. Спробуйте пізніше',
        offset: 1000,
      });
      expect(r.after).toMatch(/^HTTP\/1.1 200|^closed$/);
    } finally {
      // The prototype is shared by the whole process, so the spy has to go even when a check above
      // throws. Otherwise it would reach into later tests.
      write.mockRestore();
    }
    // Once there is room again the upload goes on from what was stored.
    expect((await chunk(andrii.token, file_id, 1000, data.subarray(1000))).body.offset).toBe(data.length);
    expect((await srv.call('POST', `/files/${file_id}/complete`, { token: andrii.token, body: {} })).status).toBe(200);
  });

  // A flush can fail after the chunk has been answered, so the offset a phone was told is not
  // final until complete succeeds.
  test('bytes whose flush to the disk failed are cut off at complete and sent again', async () => {
    const probe = await open(join(srv.dataDir, 'probe'), 'w');
    const handle = Object.getPrototypeOf(probe) as { sync(): Promise<void> };
    await probe.close();
    const data = bytes(3000, 5);
    const { file_id } = (await init(andrii.token, { client_id: 'eio', size: 3000 })).body;
    expect((await chunk(andrii.token, file_id, 0, data.subarray(0, 1000))).body.offset).toBe(1000);
    // Set after the first 1000 bytes were answered, so the failure falls on a later flush. One
    // rejection is enough, as the flushes after it use the real method.
    const sync = vi.spyOn(handle, 'sync').mockRejectedValueOnce(new Error('EIO'));
    try {
      // The answer does not wait for the flush, so the failure shows only when the file is completed.
      expect((await chunk(andrii.token, file_id, 1000, data.subarray(1000, 2000))).body.offset).toBe(2000);
      // This chunk is accepted although the bytes before it are in doubt.
      expect((await chunk(andrii.token, file_id, 2000, data.subarray(2000))).body.offset).toBe(3000);
      const refused = await srv.call('POST', `/files/${file_id}/complete`, { token: andrii.token, body: {} });
      expect(refused.status).toBe(409);
      // The file goes back to 1000 and not to 2000: a file can't keep bytes behind a doubtful
      // stretch, so the last 1000 are given up along with the failed ones.
      expect(refused.body.offset).toBe(1000);
    } finally {
      sync.mockRestore();
    }
    // Init must agree with the refusal. If it still said 3000, the phone would have nothing to
    // send and could never complete.
    expect((await init(andrii.token, { client_id: 'eio', size: 3000 })).body.offset).toBe(1000);
    expect((await chunk(andrii.token, file_id, 1000, data.subarray(1000))).body.offset).toBe(3000);
    expect((await srv.call('POST', `/files/${file_id}/complete`, { token: andrii.token, body: {} })).status).toBe(200);
    const got = await fetch(`${srv.api}/files/${file_id}`, { headers: { authorization: `Bearer ${andrii.token}` } });
    expect(Buffer.from(await got.arrayBuffer()).equals(data)).toBe(true);
  });

  // With size 0 the held offset equals the declared size from the start, so complete has nothing
  // to wait for.
  test('an empty file opens and completes without a chunk', async () => {
    const fid = await upload(andrii.token, Buffer.alloc(0), { name: 'empty.txt', mime: 'text/plain' });
    const r = await fetch(`${srv.api}/files/${fid}?dl=1`, { headers: { authorization: `Bearer ${andrii.token}` } });
    expect(r.status).toBe(200);
    expect((await r.arrayBuffer()).byteLength).toBe(0);
  });
});

describe('a malformed upload call', () => {
  test('is told which field is wrong', async () => {
    // One character set of 41, used as an id that is too long for both the chunk and the complete
    // route.
    const long = 'f'.repeat(41);
    // Each row breaks one field only, so the message can be checked by the field it names. The
    // mime row is 201 characters long, counting the a and the slash.
    const cases: [string, string, unknown, string][] = [
      ['POST', '/files/init', { size: 10 }, 'Бракує поля «client_id»'],
      ['POST', '/files/init', { client_id: 'm1' }, 'Бракує поля «size»'],
      ['POST', '/files/init', { client_id: '', size: 10 }, 'Поле «client_id» закоротке'],
      ['POST', '/files/init', { client_id: 'm1', size: 10, name: 'n'.repeat(1001) }, 'Поле «name» задовге'],
      ['POST', '/files/init', { client_id: 'm1', size: 10, mime: `a/${'b'.repeat(199)}` }, 'Поле «mime» задовге'],
      ['PUT', '/files/f1/chunk', undefined, 'Бракує поля «offset»'],
      ['PUT', `/files/${long}/chunk?offset=0`, undefined, 'Поле «fid» задовге'],
      ['POST', `/files/${long}/complete`, {}, 'Поле «fid» задовге'],
    ];
    for (const [method, path, body, msg] of cases) {
      const r = await srv.call(method, path, { token: andrii.token, body });
      // The path is compared along with the result, so a failing row names itself in the output.
      expect([path, r.status, r.body.msg]).toEqual([path, 400, msg]);
    }
  });
});

describe('an upload’s name and state', () => {
  test.each([
    ['.', 'file'],
    ['..', 'file'],
    [' .. ', 'file'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\a\\фото 1.jpg', 'фото 1.jpg'],
    ['a\u0000b\u0007.jpg\r\n', 'ab.jpg'],
    ['del\u007f.jpg', 'del.jpg'],
    ['\u0001\u0002', 'file'],
    ['.\u0000.', 'file'],
    [`${'я'.repeat(199)}ab.jpg`, `${'я'.repeat(199)}a`],
  ])('a file named %j is kept as %j', async (name, kept) => {
    const data = bytes(10);
    const fid = await upload(andrii.token, data, { name, mime: 'application/pdf' });
    const r = await fetch(`${srv.api}/files/${fid}?dl=1`, { headers: { authorization: `Bearer ${andrii.token}` } });
    const cd = r.headers.get('content-disposition') ?? '';
    // The kept name is read back from the download header, where the filename* form carries it
    // percent-encoded. The plain form could not show Cyrillic letters.
    expect(decodeURIComponent(/filename\*=UTF-8''([^;]+)/.exec(cd)?.[1] ?? '')).toBe(kept);
  });

  // Half a picture must not leave the server in any form, so the plain, the thumbnail and the
  // download address are all tried.
  test('an unfinished upload is neither read nor shown as a thumbnail', async () => {
    const data = await sample('png');
    const fid = (
      await init(andrii.token, { client_id: 'half-read', name: 'a.png', mime: 'image/png', size: data.length })
    ).body.file_id as string;
    // Fifty bytes are enough to hold the PNG signature, so the refusal has to come from the
    // upload's state and not from its type.
    await chunk(andrii.token, fid, 0, data.subarray(0, 50));
    for (const q of ['', '?thumb=1', '?dl=1']) {
      const r = await fetch(`${srv.api}/files/${fid}${q}`, { headers: { authorization: `Bearer ${andrii.token}` } });
      expect([q, r.status, ((await r.json()) as { msg: string }).msg]).toEqual([q, 409, 'Файл ще завантажується']);
    }
  });
});

describe('attaching an upload', () => {
  test('one not yet complete is refused for a message and for a job, and taken once complete', async () => {
    const token = andrii.token;
    const data = await sample('png');
    const fid = (await init(token, { client_id: 'half', name: 'a.png', mime: 'image/png', size: data.length })).body
      .file_id as string;
    expect((await chunk(token, fid, 0, data.subarray(0, 100))).status).toBe(200);
    const chat = (await srv.call('GET', '/chats', { token })).body.chats[0].id as string;
    // Picks an install job the user may act on. A job that lacks can_act passes too, since only an
    // explicit false rules it out.
    const job = (await srv.call('GET', '/jobs', { token })).body.jobs.find(
      (j: { can_act?: boolean; type: string }) => j.can_act !== false && j.type === 'install',
    ).id as number;
    // A function and not a ready list, because calls start as soon as they are made. The test
    // needs the same two calls twice, before and after completion.
    const attach = () => [
      srv.call('POST', `/chats/${chat}/messages`, {
        token,
        body: { client_id: 'm-half', text: '', atts: [{ file_id: fid, type: 'image' }] },
      }),
      srv.call('POST', `/jobs/${job}/photos`, { token, body: { file_id: fid, kind: 'before' } }),
    ];
    const early = await Promise.all(attach());
    expect(early.map((a) => [a.status, a.body.msg])).toEqual([
      [400, 'Надіслати можна лише власні завантажені файли'],
      [400, 'Фото не знайдено серед ваших завантажених файлів'],
    ]);
    const held = (await srv.call('GET', `/chats/${chat}/messages`, { token })).body.messages;
    // The refused message must leave no trace. The second round sends the same client_id, and a
    // stored half message could be taken for that one.
    expect(held.some((m: { cid?: string }) => m.cid === 'm-half')).toBe(false);
    expect((await chunk(token, fid, 100, data.subarray(100))).status).toBe(200);
    expect((await srv.call('POST', `/files/${fid}/complete`, { token, body: {} })).status).toBe(200);
    // Nothing but the completion has changed between the two rounds, so it alone decides.
    expect((await Promise.all(attach())).map((a) => a.status)).toEqual([200, 200]);
  });
});

describe('room on the disk', () => {
  const MBy = 1024 * 1024;

  test('an upload is refused when, with those under way, it would eat into the free-space margin', async () => {
    // The margin is worked out from the real free space of the disk the test runs on: bavail
    // counts the blocks open to ordinary users, and bsize is the size of one.
    const { bavail, bsize } = await statfs(srv.dataDir);
    // the margin leaves 1000 MB for uploads on this disk
    srv.ctx.settings.diskMarginBytes = bavail * bsize - 1000 * MBy;
    // The limits per file and per user are raised far above the sizes used, so only the room on
    // the disk can refuse.
    srv.ctx.settings.maxFileBytes = 2000 * MBy;
    srv.ctx.settings.pendingBytesPerUser = 10_000 * MBy;
    const first = await init(andrii.token, { client_id: 'big1', size: 600 * MBy });
    expect(first.status).toBe(200);
    // the first one's bytes are promised though none has arrived
    const second = await init(ivan.token, { client_id: 'big2', size: 600 * MBy });
    expect(second.status).toBe(507);
    expect(second.body.msg).toBe('На сервері замало місця для цього файлу. Спробуйте пізніше');
    expect((await init(ivan.token, { client_id: 'small', size: 1000 })).status).toBe(200);
    // The upload already taken goes on.
    expect((await init(andrii.token, { client_id: 'big1', size: 600 * MBy })).body.file_id).toBe(first.body.file_id);
  });

  test('another phone’s unfinished upload never refuses a photo; gone quiet for an hour it holds no room', async () => {
    const { bavail, bsize } = await statfs(srv.dataDir);
    // 2000 MB of room above the margin on this disk
    srv.ctx.settings.diskMarginBytes = bavail * bsize - 2000 * MBy;
    srv.ctx.settings.maxFileBytes = 3000 * MBy;
    srv.ctx.settings.pendingBytesPerUser = 10_000 * MBy;
    // One phone promises 1900 MB and sends nothing.
    expect((await init(andrii.token, { client_id: 'stuck', size: 1900 * MBy })).status).toBe(200);
    // A 100 KB photo of another phone goes up all the same; a big video waits for the room promised.
    expect((await init(ivan.token, { client_id: 'photo', size: 100_000 })).status).toBe(200);
    // The idle promise leaves about 100 MB of the 2000, far too little for 1200.
    expect((await init(ivan.token, { client_id: 'video', size: 1200 * MBy })).status).toBe(507);
    // The first phone never comes back: within the hour its promise is gone.
    srv.clock.advance(60 * 60_000 + 1);
    // The same request as the one refused above. With the 1900 MB no longer counted against
    // others, 1200 fit into 2000.
    expect((await init(ivan.token, { client_id: 'video', size: 1200 * MBy })).status).toBe(200);
    // Its own upload still counts for its owner, and resumes.
    expect((await init(andrii.token, { client_id: 'more', size: 1200 * MBy })).status).toBe(507);
    // The quiet upload was not deleted, only left out of the sum for others.
    expect((await init(andrii.token, { client_id: 'stuck', size: 1900 * MBy })).body.offset).toBe(0);
  });

  test('one user may have only so many bytes in unfinished uploads', async () => {
    // A small cap lets the test work with real chunks of a few thousand bytes.
    srv.ctx.settings.pendingBytesPerUser = 10_000;
    const a = await init(andrii.token, { client_id: 'p1', size: 6000 });
    // 6000 are open already and another 6000 would make 12,000, over the cap of 10,000. Ivan's
    // same request passes below because each user has a sum of their own.
    const refused = await init(andrii.token, { client_id: 'p2', size: 6000 });
    expect(refused.status).toBe(507);
    expect(refused.body.msg).toMatch(/^Забагато незавершених завантажень/);
    expect((await init(ivan.token, { client_id: 'p2', size: 6000 })).status).toBe(200);
    // Up to the cap itself is still within it.
    expect((await init(ivan.token, { client_id: 'p5', size: 4000 })).status).toBe(200);
    // Bytes that arrived are no longer a promise; a finished file none at all.
    await chunk(andrii.token, a.body.file_id, 0, bytes(4000));
    expect((await init(andrii.token, { client_id: 'p3', size: 7000 })).status).toBe(200);
    expect((await init(andrii.token, { client_id: 'p4', size: 3000 })).status).toBe(507);
    // Three days and a millisecond later the open uploads no longer count even for their owner, so
    // the size just refused is accepted.
    srv.clock.advance(3 * 24 * 3600_000 + 1);
    // an upload left for days is taken as given up
    expect((await init(andrii.token, { client_id: 'p4', size: 3000 })).status).toBe(200);
  });

  test('with the database full, reads still answer, writes say so, and all comes back with the room', async () => {
    // Every write the database is asked for fails as on a full disk.
    const db = srv.ctx.db;
    // The real method is bound before the spy replaces it. Calling db.prepare inside the mock
    // would lead back into the mock without end.
    const prepare = db.prepare.bind(db);
    const full = vi.spyOn(db, 'prepare').mockImplementation(((sql: string) => {
      const st = prepare(sql);
      // Only statements that start with a writing verb are wrapped. Reads get the real statement,
      // as a full disk does not stop them.
      if (!/^\s*(INSERT|UPDATE|DELETE)/i.test(sql)) return st;
      return new Proxy(st, {
        get(t, k) {
          // The error is thrown when run is called and not when the statement is prepared, which
          // is where SQLite reports a full disk.
          if (k === 'run')
            return () => {
              throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
            };
          // Other members come from the real statement and are bound to it, since methods of a
          // native object fail when called on a proxy.
          const v = Reflect.get(t, k);
          return typeof v === 'function' ? v.bind(t) : v;
        },
      });
    }) as typeof db.prepare);
    srv.clock.advance(10 * 60_000); // the device's last-seen mark is due
    // Signing in has a write due on this call, and its failure must not take the read down with
    // it.
    expect((await srv.call('GET', '/auth/me', { token: andrii.token })).status).toBe(200);
    expect((await srv.call('GET', '/jobs', { token: andrii.token })).status).toBe(200);
    const code = await srv.call('POST', '/auth/request', { body: { phone: '+380 67 111 00 02' } });
    expect(code.status).toBe(507);
    // The same words as for a refused chunk, but without an offset, as no upload is involved.
    expect(code.body).toEqual({ msg: 'На сервері закінчилося місце. Спробуйте пізніше' });

    // The same call succeeds with nothing restarted, so the failed write left nothing behind that
    // blocks the next.
    full.mockRestore();
    expect((await srv.call('POST', '/auth/request', { body: { phone: '+380 67 111 00 02' } })).status).toBe(200);
  });
});

describe('reading files', () => {
  test('a media token opens what its user may see, for 12 hours and while its device is on', async () => {
    const fid = await upload(andrii.token, bytes(100));
    const mt = await mediaToken(andrii.token);
    const get = (token: string) => fetch(`${srv.api}/files/${fid}?mt=${encodeURIComponent(token)}`);
    expect((await get(mt)).status).toBe(200);

    const ivanMt = await mediaToken(ivan.token);
    // A valid token of the wrong user gives 404, as for a file that does not exist, while a bad
    // token below gives 401.
    expect((await get(ivanMt)).status).toBe(404);
    // Adds a check to the list in the context, and one that agrees is enough. The token stays the
    // same, so access is decided on each request and not when the token is issued.
    registerFileAccess(srv.ctx, (uid, f) => uid === DEMO.installer3 && f.id === fid);
    expect((await get(ivanMt)).status).toBe(200);

    // Changes the last three characters. A token that happens to end in AAA gets BBB instead, so
    // the forged one always differs from the real.
    const forged = `${mt.slice(0, -3)}${mt.endsWith('AAA') ? 'BBB' : 'AAA'}`;
    const refused = await get(forged);
    expect([refused.status, (await refused.json()).msg]).toEqual([
      401,
      'Посилання на файл застаріло. Оновіть сторінку',
    ]);
    // An empty token in the address leaves the sign-in header to answer.
    const bearer = { headers: { authorization: `Bearer ${andrii.token}` } };
    expect((await fetch(`${srv.api}/files/${fid}?mt=`, bearer)).status).toBe(200);
    // Puts together Ivan's device, an invented middle part and the ending of Andrii's token. Each
    // part alone may look right, but the ending does not belong to the other two.
    expect((await get(`${ivan.device_id}.zzzzzzzzz.${mt.split('.')[2]}`)).status).toBe(401);

    // One second before the 12 hours are up the token still works. The next step of two seconds
    // takes it one second past them.
    srv.clock.advance(12 * 3600_000 - 1000);
    expect((await get(mt)).status).toBe(200);
    srv.clock.advance(2000);
    expect((await get(mt)).status).toBe(401);

    const fresh = await mediaToken(andrii.token);
    // The device is switched off straight in the database, after the token was issued. The token
    // has nearly all its time left, so the 401 shows that the device is looked up on each read.
    srv.ctx.db.prepare('UPDATE devices SET revoked_at = 1 WHERE id = ?').run(andrii.device_id);
    const r = await get(fresh);
    expect(r.status).toBe(401);
    expect((await r.json()).msg).toBeTruthy();
  });

  test.each([
    ['image/png', 'a.png', 'png', 'inline', 'image/png'],
    ['video/mp4', 'v.mp4', 'mp4', 'inline', 'video/mp4'],
    ['audio/webm', 'voice.webm', 'webm', 'inline', 'audio/webm'],
    ['text/html', 'x.html', 'script', 'attachment', 'application/octet-stream'],
    ['image/svg+xml', 'x.svg', 'svg', 'attachment', 'application/octet-stream'],
    ['application/pdf', 'кошторис.pdf', 'pdf', 'attachment', 'application/octet-stream'],
    // The label is not believed: bytes that are not of the kind named are a download.
    ['image/png', 'a.png', 'script', 'attachment', 'application/octet-stream'],
    ['image/jpeg', 'a.jpg', 'svg', 'attachment', 'application/octet-stream'],
    ['video/mp4', 'v.mp4', 'webm', 'attachment', 'application/octet-stream'],
    ['audio/webm', 'voice.webm', 'script', 'attachment', 'application/octet-stream'],
    // A picture is what its bytes say, whatever it was labelled.
    ['application/octet-stream', 'IMG_1.bin', 'png', 'inline', 'image/png'],
    ['image/jpeg', 'a.jpg', 'png', 'inline', 'image/png'],
  ] as const)('%s %s holding %s is served %s as %s', async (mime, name, held, kind, type) => {
    // The label and name come from the row, while the bytes come from sample under their own kind.
    // So a row can pair a picture's name with a script.
    const fid = await upload(andrii.token, await sample(held), { mime, name });
    const r = await fetch(`${srv.api}/files/${fid}`, { headers: { authorization: `Bearer ${andrii.token}` } });
    expect(r.headers.get('content-type')).toBe(type);
    // Only types the page may show or play go inline. HTML, SVG and PDF are sent as attachments
    // under a neutral type, so the browser has no reason to open them in the page.
    expect(r.headers.get('content-disposition')).toMatch(new RegExp(`^${kind};`));
    // Keeps the browser from guessing a type from the content, which would undo the neutral type
    // above.
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('content-security-policy')).toMatch(/sandbox/);
  });

  test('dl=1 downloads under the file name', async () => {
    // The path in front is cut off and the Cyrillic name kept, so the download can't suggest a
    // folder to the browser.
    const fid = await upload(andrii.token, bytes(10), { name: '../../Фото кухні.jpg' });
    const r = await fetch(`${srv.api}/files/${fid}?dl=1`, { headers: { authorization: `Bearer ${andrii.token}` } });
    const cd = r.headers.get('content-disposition')!;
    expect(cd).toMatch(/^attachment;/);
    expect(cd).toContain(`filename*=UTF-8''${encodeURIComponent('Фото кухні.jpg')}`);
  });

  test('thumb=1 gives a JPEG no larger than 480 px', async () => {
    const png = await sharp({ create: { width: 2000, height: 1000, channels: 3, background: '#c33' } })
      .png()
      .toBuffer();
    const fid = await upload(andrii.token, png, { mime: 'image/png', name: 'big.png' });
    const r = await fetch(`${srv.api}/files/${fid}?thumb=1`, { headers: { authorization: `Bearer ${andrii.token}` } });
    expect(r.headers.get('content-type')).toBe('image/jpeg');
    const meta = await sharp(Buffer.from(await r.arrayBuffer())).metadata();
    // The longer side is brought to 480 and the other follows: 2000 by 1000 becomes 480 by 240.
    // The format is JPEG although the upload was a PNG.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 480, 240]);
    // The pattern bytes carry no picture signature, so the jpeg label does not hold and the
    // thumbnail is refused.
    const broken = await upload(andrii.token, bytes(50), { mime: 'image/jpeg', name: 'broken.jpg' });
    const b = await fetch(`${srv.api}/files/${broken}?thumb=1`, {
      headers: { authorization: `Bearer ${andrii.token}` },
    });
    expect(b.status).toBe(400);
  });

  test('an SVG labelled as a picture is no thumbnail and reads none of the files beside it', async () => {
    // Another crew's job photo and private note, in the same folder as every upload.
    const photo = await upload(ivan.token, await PNG_RED(), { mime: 'image/png', name: 'кухня.png' });
    const note = await upload(ivan.token, Buffer.from('SECRET-NOTE-7431'), { mime: 'text/plain', name: 'n.txt' });
    // Stored files lie side by side under their ids. That is why a bare id in the SVG below would
    // name a neighbour if references were followed from its folder.
    const at = (id: string) => join(srv.dataDir, 'files', id);
    // Tries the picture and the note, each by a relative name and by a full file address, so that
    // blocking one form alone would not pass.
    const svg = `<?xml version="1.0"?>
<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"
     xmlns:xi="http://www.w3.org/2001/XInclude" width="400" height="400">
  <image xlink:href="${photo}" width="400" height="100"/>
  <image xlink:href="file://${at(photo)}" y="100" width="400" height="100"/>
  <text x="0" y="250" font-size="40"><xi:include href="${note}" parse="text"/></text>
  <text x="0" y="350" font-size="40"><xi:include href="file://${at(note)}" parse="text"/></text>
</svg>`;
    // The text starts with <?xml, which is no raster signature, and image/png is a raster label.
    // So the upload is stored as a plain download.
    const fid = await upload(andrii.token, Buffer.from(svg), { mime: 'image/png', name: 'photo.png' });
    const auth = { authorization: `Bearer ${andrii.token}` };

    const thumb = await fetch(`${srv.api}/files/${fid}?thumb=1`, { headers: auth });
    expect(thumb.status).toBe(400);
    expect(thumb.headers.get('content-type')).toMatch(/^application\/json/);
    // The words are those for a file that is no picture, so the request was turned down on its
    // type and no drawing was returned.
    expect((await thumb.json()).msg).toBe('Це не зображення');
    const whole = await fetch(`${srv.api}/files/${fid}`, { headers: auth });
    expect(whole.headers.get('content-type')).toBe('application/octet-stream');
    expect(whole.headers.get('content-disposition')).toMatch(/^attachment;/);

    // A file stored whole keeps its label, and its bytes are asked again for a thumbnail.
    const crm = await storeFile(srv.ctx, {
      owner: DEMO.installer1,
      name: 'x.png',
      mime: 'image/png',
      data: Buffer.from(svg),
    });
    // Here the stored label says image/png, so a check of the label alone would let the SVG
    // through to the thumbnail maker.
    expect((await fetch(`${srv.api}/files/${crm.id}?thumb=1`, { headers: auth })).status).toBe(400);
    // and a picture's bytes under another label are that label's file, not a picture
    const labelled = await storeFile(srv.ctx, {
      owner: DEMO.installer1,
      name: 'plan.pdf',
      mime: 'application/pdf',
      data: await PNG_RED(),
    });
    // The reverse case: the bytes are a true PNG but the label is a PDF. Both label and bytes have
    // to be a picture for a thumbnail.
    const pdf = await fetch(`${srv.api}/files/${labelled.id}?thumb=1`, { headers: auth });
    expect([pdf.status, (await pdf.json()).msg]).toEqual([400, 'Це не зображення']);

    // Past the type check too, the image library reads no SVG from the disk.
    const out = join(srv.dataDir, 'probe.jpg');
    // Calls writeThumb directly, past the checks in the route. It opens the file by path, and the
    // SVG loader for files is not among those unblocked in file-type.ts.
    await expect(writeThumb(at(fid), out, 480)).rejects.toThrow();
    // The failure must not leave a broken or empty thumbnail that could later be served as a
    // finished one.
    expect(existsSync(out)).toBe(false);
    // while the pictures the server draws itself still render
    const drawn = await sharp(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="4"/>'))
      .png()
      .toBuffer();
    // This SVG comes from a buffer, whose loader is unblocked. The block holds for the whole
    // process, so drawing here shows that it is not too wide.
    expect((await sharp(drawn).metadata()).width).toBe(8);
  });

  test('byte ranges for video', async () => {
    const data = bytes(1000);
    const fid = await upload(andrii.token, data, { mime: 'video/mp4', name: 'v.mp4' });
    // Each call asks for the same file with another Range header, so the answers differ by the
    // range alone.
    const get = (range: string) =>
      fetch(`${srv.api}/files/${fid}`, { headers: { authorization: `Bearer ${andrii.token}`, range } });
    const a = await get('bytes=100-199');
    expect(a.status).toBe(206);
    expect(a.headers.get('content-range')).toBe('bytes 100-199/1000');
    // Both ends of a range are included, so 100-199 is 100 bytes, while subarray leaves out its
    // end and needs 200.
    expect(Buffer.from(await a.arrayBuffer()).equals(data.subarray(100, 200))).toBe(true);
    // A range with no start counts from the end: the last 10 of 1000 bytes are 990 to 999.
    const tail = await get('bytes=-10');
    expect(Buffer.from(await tail.arrayBuffer()).equals(data.subarray(990))).toBe(true);
    // An unknown unit is ignored and the whole file sent with 200, as if no range had been asked
    // for.
    const other = await get('items=0-5');
    expect(other.status).toBe(200);
    expect(Buffer.from(await other.arrayBuffer()).equals(data)).toBe(true);
    // The start lies past the last byte, so there is nothing to send. The header gives the true
    // size, from which a player can correct itself.
    const bad = await get('bytes=5000-');
    expect(bad.status).toBe(416);
    expect(bad.headers.get('content-range')).toBe('bytes */1000');
  });

  test('a file whose bytes are gone from the disk or cut short is refused in words, whole, in part or as a preview', async () => {
    const fid = await upload(andrii.token, await PNG_RED(), { mime: 'image/png', name: 'a.png' });
    // Bytes cut short by the disk would promise a length the answer never reaches.
    const cut = await upload(andrii.token, bytes(3000), { mime: 'video/mp4', name: 'v.mp4' });
    // The database still holds 3000 as the size while the disk has 100 bytes. The range 0-9 lies
    // within what is left, and yet it is refused, since the file as a whole is no longer what was
    // stored.
    await truncate(join(srv.dataDir, 'files', cut), 100);
    await rm(join(srv.dataDir, 'files', fid));
    for (const [path, range] of [
      [fid, ''],
      [fid, 'bytes=0-9'],
      [`${fid}?thumb=1`, ''],
      [cut, ''],
      [cut, 'bytes=0-9'],
    ]) {
      const r = await fetch(`${srv.api}/files/${path}`, {
        headers: { authorization: `Bearer ${andrii.token}`, ...(range ? { range } : {}) },
      });
      // No cache-control may be set on the refusal, or a browser could hold on to it as it would
      // to a file that never changes.
      expect([r.status, r.headers.get('cache-control'), await r.json()]).toEqual([
        404,
        null,
        { msg: 'Файл не знайдено' },
      ]);
    }
  });

  test('a CRM file is read under its order only', async () => {
    // Stored without an owner and tied to order 12, so access has to come from the check
    // registered on the next line.
    const f = await storeFile(srv.ctx, { name: 'план.png', mime: 'image/png', data: bytes(20), crmOrder: 12 });
    registerFileAccess(srv.ctx, (uid, file) => uid === DEMO.installer1 && file.crm_order === 12);
    const mt = encodeURIComponent(await mediaToken(andrii.token));
    expect((await fetch(`${srv.api}/files/crm/12/${f.id}?mt=${mt}`)).status).toBe(200);
    // The id is right and the user may read the file, but the order in the address is not the
    // file's own.
    expect((await fetch(`${srv.api}/files/crm/13/${f.id}?mt=${mt}`)).status).toBe(404);
    // The %2F turns into a slash only after routing, so the id reaches the handler as a path
    // leading out of the folder. It matches no file and ends as 404.
    expect((await fetch(`${srv.api}/files/crm/12/..%2F..%2Fladrix.db?mt=${mt}`)).status).toBe(404);
  });

  test.each([
    [null, 1000, null],
    ['bytes=0-0', 1000, { start: 0, end: 0 }],
    ['bytes=990-5000', 1000, { start: 990, end: 999 }],
    ['bytes=-2000', 1000, { start: 0, end: 999 }],
    ['bytes=0-1,5-6', 1000, null],
    ['bytes=-0', 1000, 'bad'],
    ['bytes=10-5', 1000, 'bad'],
    ['items=0-5', 1000, null],
    ['Bytes=0-0', 1000, { start: 0, end: 0 }],
    ['bytes=abc', 1000, 'bad'],
    ['bytes=500-', 1000, { start: 500, end: 999 }],
    [' bytes=0-0 ', 1000, { start: 0, end: 0 }],
    ['xbytes=0-0', 1000, null],
  ])('range %s of %i bytes', (h, size, want) => {
    // The result has three forms. Null means to send the whole file, 'bad' means the range can't
    // be met, and an object gives both ends included. Ends past the file are pulled in: 990-5000
    // of 1000 bytes becomes 990 to 999, and the last 2000 become 0 to 999. Several ranges at once
    // give null, while a suffix of zero is bad.
    expect(parseRange(h, size)).toEqual(want);
  });

  test.each([
    ['image/png', 'image/png'],
    [' Video/MP4; codecs="avc1" ', 'video/mp4'],
    ['<b>image/png', 'application/octet-stream'],
    ['image/png<b>', 'application/octet-stream'],
    ['image/png\r\nX-Evil: 1', 'application/octet-stream'],
    [`a/${'b'.repeat(98)}`, `a/${'b'.repeat(98)}`],
    [`a/${'b'.repeat(99)}`, 'application/octet-stream'],
    [42, 'application/octet-stream'],
  ])('a type given as %j is kept as %j', (given, kept) => {
    // Parameters after the semicolon are dropped and the rest is put in lower case. A type of 100
    // characters is kept and one of 101 is not. Anything else, a number included, falls back to
    // the plain download type instead of raising an error.
    expect(cleanMime(given)).toBe(kept);
  });

  test('a download’s plain file name holds nothing that could end or split its header', () => {
    // In the plain name each Cyrillic letter, quote, semicolon, percent sign and backslash becomes
    // an underscore, while the space and the dot stay. The four letters of the first word give
    // four underscores, and the four signs after the 1 give four more. The true name follows
    // percent-encoded in filename*.
    expect(disposition('attachment', 'фото "1";%\\.jpg')).toBe(
      `attachment; filename="____ _1____.jpg"; filename*=UTF-8''${encodeURIComponent('фото "1";%\\.jpg')}`,
    );
  });
});
