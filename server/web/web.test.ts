/*
 * Serves a small throwaway build folder from a real server and checks the answers over HTTP:
 * redirects, content policy, caching, compression, cross-origin headers and error bodies. One
 * server and one folder are shared by the whole run, and several tests rewrite files while the
 * server is up, so it is also tested on noticing changes. State carries over from test to test:
 * the first group changes the page and the clock, and the second adds built files. The last group
 * uses a raw socket to control exactly how a request body is sent.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../test/server.ts';
import { DEMO } from '../seed/seed.ts';
import { webCacheControl } from './web.ts';

let srv: TestServer;
/**
 * The temporary folder given to the server as its web root; tests write into it directly.
 */
let web: string;
beforeAll(async () => {
  web = mkdtempSync(join(tmpdir(), 'ladrix-web-'));
  // Written before the start, so the server has a page from the beginning.
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>Ladrix</title>');
  srv = await startTestServer({ webRoot: web });
});
afterAll(async () => {
  // The server is closed before the folder it serves is removed.
  await srv.close();
  rmSync(web, { recursive: true, force: true });
});

describe('the web side', () => {
  test('the app under /ladrix/web/ with its content policy; / leads there', async () => {
    // Without `manual`, fetch would follow the redirect and report the page's 200 instead of the
    // 302.
    const root = await fetch(`${srv.url}/`, { redirect: 'manual' });
    expect([root.status, root.headers.get('location')]).toEqual([302, '/ladrix/web/']);
    const page = await fetch(`${srv.url}/ladrix/web/`);
    expect(page.status).toBe(200);
    const csp = page.headers.get('content-security-policy')!;
    expect(csp).toContain("connect-src 'self'");
    expect(csp).toContain("img-src 'self' blob: data:");
    expect(csp).toContain("media-src 'self' blob:");
    expect(csp).toContain("object-src 'none'");
    expect(page.headers.get('cache-control')).toBe('no-cache');
  });

  test('runs no inline script but those of the page it serves, and follows a rebuilt page', async () => {
    // The form a content policy uses for an allowed inline script: the base64 SHA-256 of the exact
    // text between the tags, inside single quotes.
    const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    // Fetches the page anew at each call, so it shows the policy as it is now. The space in
    // 'script-src ' keeps longer directive names such as script-src-elem from matching.
    const scriptSrc = async () =>
      (await fetch(`${srv.url}/ladrix/web/`)).headers
        .get('content-security-policy')!
        .split('; ')
        .find((d) => d.startsWith('script-src '));
    // The starting page has no inline script, so no hash may be listed.
    expect(await scriptSrc()).toBe("script-src 'self'");
    const early = 'globalThis.x=1';
    // The line breaks and spaces belong to the hashed text; trimming them would give a different
    // hash and the browser would refuse the script.
    const later = '\n  void 0;\n';
    // Three scripts, two hashes: the one with `src` is covered by 'self', and the tag in capitals
    // must be recognised as well. The hashes are expected in page order.
    const page = `<!doctype html><script>${early}</script><script type="module" src="./a.js"></script><SCRIPT defer>${later}</SCRIPT><title>Ladrix</title>`;
    const file = join(web, 'index.html');
    try {
      writeFileSync(file, page);
      // A rebuild within the same second as the first write still counts as one.
      utimesSync(file, new Date(), new Date(Date.now() + 5000));
      expect(await scriptSrc()).toBe(`script-src 'self' ${sha(early)} ${sha(later)}`);
    } finally {
      // Put back even when the assertion fails, because later tests read this page. The file time
      // goes ten seconds ahead, past the five used above, so the restored page counts as another
      // change.
      writeFileSync(file, '<!doctype html><title>Ladrix</title>');
      utimesSync(file, new Date(), new Date(Date.now() + 10000));
    }
  });

  test.each([
    ['a screen address', '/ladrix/web/jobs/1041', '/ladrix/web/'],
    ['a screen address with its query', '/ladrix/web/chats?invite=abc', '/ladrix/web/?invite=abc'],
  ])('%s that names no file leads to the app', async (_name, path, to) => {
    // Looked at first without following, to see the redirect itself, then fetched again normally
    // to see that it ends at the page. The path is dropped but the query survives, which an
    // invitation link depends on.
    const r = await fetch(`${srv.url}${path}`, { redirect: 'manual' });
    expect([r.status, r.headers.get('location')]).toEqual([302, to]);
    const page = await fetch(`${srv.url}${path}`);
    expect(await page.text()).toContain('<title>Ladrix');
  });

  // A script request answered with the HTML page would fail in the browser in a confusing way, so
  // addresses of missing assets must not lead to the app as screen addresses do.
  test('a missing file under the app is still a 404, not the page', async () => {
    const r = await fetch(`${srv.url}/ladrix/web/assets/gone-1234.js`);
    expect(r.status).toBe(404);
    expect(await r.json()).toEqual({ msg: 'Не знайдено' });
  });

  test('every API answer carries the server clock in its Date header', async () => {
    // The server's clock, not the process's: a far-off moment shows which one is stamped.
    srv.clock.set(Date.UTC(2031, 4, 6, 7, 8, 9));
    // Months count from 0 in Date.UTC, so the 4 above is May. The clock is not set back, and later
    // tests on this server run after that moment.
    const r = await fetch(`${srv.api}/health`);
    expect(r.headers.get('date')).toBe('Tue, 06 May 2031 07:08:09 GMT');
  });

  test('health and the web version answer without a token and without caching', async () => {
    const h = await fetch(`${srv.api}/health`);
    expect(h.status).toBe(200);
    expect(h.headers.get('cache-control')).toBe('no-store');
    const v1 = (await (await fetch(`${srv.api}/web/version`)).json()).version;
    expect(v1).toMatch(/^[0-9a-f]{12}$/);
    // A changed page must change the version while the server keeps running. This page stays in
    // place; the tests after it do not read its title.
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>Ladrix 2</title>');
    const v2 = (await (await fetch(`${srv.api}/web/version`)).json()).version;
    expect(v2).not.toBe(v1);
  });

  // Each of these goes out without a token, and each refusal must still be JSON with a message. In
  // the two that do not decode, %ZZ has no hex digits and the final %A is one digit short.
  test.each([
    ['an unknown path', '/ladrix/api/no/such/thing', 404, 'Не знайдено'],
    // The router refuses these itself, before any route runs.
    ['an address that does not decode', '/ladrix/api/chats/%ZZ/messages', 400, 'Неправильний запит'],
    ['a page address that does not decode', '/ladrix/web/%E0%A4%A', 400, 'Неправильний запит'],
    ['the live channel asked without an upgrade', '/ladrix/api/ws?token=x', 404, 'Не знайдено'],
    ['an id longer than any the server draws', `/ladrix/api/chats/${'a'.repeat(200)}/messages`, 404, 'Не знайдено'],
  ])('%s answers JSON with msg', async (_name, path, status, msg) => {
    const r = await fetch(`${srv.url}${path}`);
    expect(r.status).toBe(status);
    expect(await r.json()).toEqual({ msg });
  });

  test('the Android bundle origin may call the API across origins; others may not', async () => {
    // The preflight a browser sends before a cross-origin request with an Authorization header.
    // Node's fetch does not enforce these rules, so the test reads the headers a browser would act
    // on.
    const pre = await fetch(`${srv.api}/auth/me`, {
      method: 'OPTIONS',
      headers: {
        origin: 'https://localhost',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('https://localhost');
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    // The foreign origin still gets an answer, but without the allow header a browser will not let
    // that page read it.
    const other = await fetch(`${srv.api}/health`, { headers: { origin: 'https://evil.example' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    const ok = await fetch(`${srv.api}/health`, { headers: { origin: 'https://localhost' } });
    expect(ok.headers.get('access-control-allow-origin')).toBe('https://localhost');
    // Scripts on another origin can read these headers only if they are exposed. The pattern also
    // fixes their order, Date before Retry-After.
    expect(ok.headers.get('access-control-expose-headers')).toMatch(/\bDate\b.*Retry-After/);
  });
});

describe('served like a well-kept site', () => {
  // Two hundred strings, so the text is long and repetitive enough for compression to matter.
  const script = `export const jobs = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `Бровари ${i}`))};\n`;
  /** A file of the build with the brotli and gzip copies the build writes beside it. */
  function built(path: string, text: string) {
    // The '..' takes the file's parent: web/assets for the script, the folder itself for sw.js.
    mkdirSync(join(web, path, '..'), { recursive: true });
    writeFileSync(join(web, path), text);
    // All three files hold the same text, so whichever copy is sent decodes to the same content.
    writeFileSync(join(web, `${path}.br`), brotliCompressSync(text));
    writeFileSync(join(web, `${path}.gz`), gzipSync(text));
  }
  // Belongs to this group only, so the files appear in the folder after the server has started and
  // the first group is done.
  beforeAll(() => {
    built('assets/index-Ab12Cd34.js', script);
    built('sw.js', `const BUILD = {};\n${script}`);
    built('manifest.webmanifest', JSON.stringify({ name: 'Ladrix', description: 'д'.repeat(600) }));
  });

  // Columns: accepted encodings, file, expected encoding, type and cache rule. When several
  // encodings are accepted, brotli is expected; `identity` must yield the plain file, with no
  // encoding header. The script with a hash in its name may be kept for a year (31536000 seconds
  // is 365 days), while sw.js keeps its name between builds and must be asked again.
  test.each([
    ['br', 'assets/index-Ab12Cd34.js', 'br', /javascript/, 'public, max-age=31536000, immutable'],
    ['gzip', 'assets/index-Ab12Cd34.js', 'gzip', /javascript/, 'public, max-age=31536000, immutable'],
    ['gzip, deflate, br', 'sw.js', 'br', /javascript/, 'no-cache'],
    ['identity', 'assets/index-Ab12Cd34.js', null, /javascript/, 'public, max-age=31536000, immutable'],
    ['br', 'manifest.webmanifest', 'br', /^application\/manifest\+json/, 'no-cache'],
  ])('asked with %s, %s comes as %s with its own type and cache rule', async (accept, path, encoding, type, cache) => {
    const r = await fetch(`${srv.url}/ladrix/web/${path}`, { headers: { 'accept-encoding': accept } });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-encoding')).toBe(encoding);
    expect(r.headers.get('content-type')).toMatch(type);
    expect(r.headers.get('cache-control')).toBe(cache);
    // Required even on the plain answer: without it a shared cache could hand a brotli copy to a
    // client that cannot read it.
    expect(r.headers.get('vary')).toMatch(/accept-encoding/i);
    const text = await r.text();
    // fetch has already decoded the body, so this shows that the content arrived and could be
    // unpacked.
    expect(text.length).toBeGreaterThan(500);
  });

  test('the page is always asked again, and an unchanged one costs a 304', async () => {
    const first = await fetch(`${srv.url}/ladrix/web/`);
    expect(first.headers.get('cache-control')).toBe('no-cache');
    const etag = first.headers.get('etag');
    expect(etag).toBeTruthy();
    // As a browser revalidates; fetch would otherwise add `no-cache`, which asks for the whole page.
    const again = await fetch(`${srv.url}/ladrix/web/`, {
      headers: { 'if-none-match': etag!, 'cache-control': 'max-age=0' },
    });
    expect(again.status).toBe(304);
  });

  // Calls the rule directly, without a server. A .br or .gz copy must get the rule of the file it
  // was made from, so index.html.gz is no-cache like index.html. 604800 seconds are seven days.
  test.each([
    ['assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
    ['assets/index-Ab12Cd34.js.br', 'public, max-age=31536000, immutable'],
    ['index.html', 'no-cache'],
    ['index.html.gz', 'no-cache'],
    ['sw.js.br', 'no-cache'],
    ['icons/icon-192.png', 'no-cache'],
    ['emoji/fire.png', 'no-cache'],
    ['emoji/all/1f44d-1f3fd.webp', 'public, max-age=604800'],
  ])('%s is kept as %s', (file, rule) => expect(webCacheControl(file)).toBe(rule));

  test('JSON answers over 1 KB go compressed to a client that takes it, short ones and others whole', async () => {
    const { token } = srv.signIn(DEMO.leader1);
    const auth = { authorization: `Bearer ${token}` };
    const big = await fetch(`${srv.api}/jobs`, { headers: { ...auth, 'accept-encoding': 'gzip, deflate, br' } });
    expect(big.status).toBe(200);
    expect(big.headers.get('content-encoding')).toBe('br');
    const jobs = await big.json();
    // Makes sure the list really is past the 1 KB mark; otherwise the compression checks would not
    // test what they claim.
    expect(JSON.stringify(jobs).length).toBeGreaterThan(1024);
    const gz = await fetch(`${srv.api}/jobs`, { headers: { ...auth, 'accept-encoding': 'gzip' } });
    expect(gz.headers.get('content-encoding')).toBe('gzip');
    // The same data must come out whichever encoding was used, so the decoded bodies are compared
    // and not only the headers.
    expect(await gz.json()).toEqual(jobs);
    const plain = await fetch(`${srv.api}/jobs`, { headers: { ...auth, 'accept-encoding': 'identity' } });
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(await plain.json()).toEqual(jobs);
    const small = await fetch(`${srv.api}/health`, { headers: { 'accept-encoding': 'br' } });
    expect(small.headers.get('content-encoding')).toBeNull();
  });
});

describe('bodies past the limit', () => {
  // A client that writes its whole body before it reads the answer, as many do.
  function sendAll(path: string, method: string, body: Buffer, token?: string): Promise<string> {
    // Resolves in every case and never rejects. A socket error becomes text that begins with the
    // error's message, so it fails the pattern for 413 and shows in the report; the `close` that
    // follows has no effect on a promise already settled.
    return new Promise((resolve) => {
      const sock = connect(Number(new URL(srv.url).port), '127.0.0.1');
      let got = '';
      sock.on('data', (c) => {
        got += c;
      });
      sock.on('error', (e) => resolve(`${e.message}: ${got}`));
      sock.on('close', () => resolve(got));
      const auth = token ? `Authorization: Bearer ${token}\r\n` : '';
      sock.write(
        `${method} /ladrix/api${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n${auth}Content-Length: ${body.length}\r\n\r\n`,
      );
      // Written without waiting for an answer, right behind a head whose Content-Length is the
      // buffer's size in bytes.
      sock.write(body);
    });
  }

  // Different routes and both POST and PUT, to show that the refusal does not hang on one handler.
  // The ids in the paths need not exist, since the size is expected to be refused first.
  test.each([
    ['/jobs/1/location', 'POST'],
    ['/money/bonus', 'POST'],
    ['/chats/c1/messages', 'POST'],
    ['/jobs/1/cash', 'PUT'],
    ['/auth/request', 'POST'],
  ])('%s answers 413 with its message, never a reset', async (path, method) => {
    const token = srv.signIn('p-orvyn').token;
    // 20 × 1024 × 1024 letters plus 11 characters of JSON around them, so 20971531 bytes.
    const body = Buffer.from(JSON.stringify({ text: 'x'.repeat(20 * 1024 * 1024) }));
    const got = await sendAll(path, method, body, token);
    expect(got).toMatch(/^HTTP\/1.1 413/);
    expect(got).toContain('{"msg":"Запит завеликий"}');
  });
});
