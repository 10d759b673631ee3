// What the build writes for the web and for the Android bundle: the worker's
// list of files, the compressed copies, the manifest and its icons.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inlineScriptHashes, pageCsp } from '../server/web/web.ts';
import { EMO_PICTURES } from '../src/data/emoji.ts';
import { earlyScript } from '../src/store/early-open.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Output folders join this list before their build starts, so the cleanup after the tests also
 * removes the folder of a build that failed halfway.
 */
const dirs: string[] = [];

/**
 * Builds into a temporary folder with the project's own Vite config. The target travels through
 * process.env.LADRIX_TARGET, which the config's plugins read while the build runs. That variable
 * belongs to the whole process, so two calls must not overlap.
 */
async function buildFor(target: 'web' | 'android'): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), `ladrix-build-${target}-`));
  dirs.push(outDir);
  const before = process.env.LADRIX_TARGET;
  if (target === 'android') process.env.LADRIX_TARGET = 'android';
  else delete process.env.LADRIX_TARGET;
  try {
    // Options given here win over the config file's, so outDir replaces its 'dist' and a
    // developer's own build is left alone.
    await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'silent', build: { outDir } });
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted instead.
    if (before === undefined) delete process.env.LADRIX_TARGET;
    else process.env.LADRIX_TARGET = before;
  }
  return outDir;
}

/**
 * Returns files only, each path still starting with dir; an empty folder adds nothing. Callers use
 * relative() to get names they can compare.
 */
const walk = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)],
  );

let web: string;
let android: string;
// One build after the other, since both change the same environment variable. The long timeout
// covers two full builds.
beforeAll(async () => {
  web = await buildFor('web');
  android = await buildFor('android');
}, 120_000);
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * The first line of sw.js has the form "const BUILD = {…};". With the declaration and the
 * semicolon cut off, the rest must be plain JSON on that single line, or the parse throws and the
 * test fails.
 */
function workerBuild(dir: string): { version: string; emoji: string; files: string[] } {
  const first = readFileSync(join(dir, 'sw.js'), 'utf8').split('\n', 1)[0];
  return JSON.parse(first.replace(/^const BUILD = /, '').replace(/;$/, ''));
}

/**
 * Drops a leading "./", so "./icon.svg" becomes "icon.svg" and compares directly with paths made
 * by relative().
 */
const workerList = (dir: string): string[] => workerBuild(dir).files.map((f) => f.replace(/^\.\//, ''));

/**
 * A PNG opens with an 8-byte signature whose bytes 1 to 3 spell "PNG". The header chunk follows: 4
 * bytes of length and 4 of type, then the width at byte 16 and the height at byte 20, both
 * big-endian.
 */
function pngSize(file: string): [number, number] {
  const b = readFileSync(file);
  expect(b.subarray(1, 4).toString()).toBe('PNG');
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

describe('the web build', () => {
  it('lists for the worker every file it writes, lazy chunks included, and nothing it does not', () => {
    const written = walk(web)
      .map((f) => relative(web, f))
      // The page is asked of the network first and the worker is its own; licence notices are never shown.
      .filter((f) => !/\.(br|gz)$/.test(f) && f !== 'index.html' && f !== 'sw.js' && !f.endsWith('LICENSE'))
      .sort();
    // The text emoji pictures are thousands of files, each fetched when a text shows it.
    const emoji = written.filter((f) => f.startsWith('emoji/all/'));
    // Proves the pictures really were written, because the next check leaves them out and would
    // pass without them.
    expect(emoji.length).toBeGreaterThan(3000);
    // Equality works both ways: a written file missing from the list fails, and so does a listed
    // file that was not written. Both sides are sorted, so the worker's own order does not matter.
    expect(workerList(web).sort()).toEqual(written.filter((f) => !f.startsWith('emoji/all/')));
    expect(written.filter((f) => /^assets\/.+\.js$/.test(f)).length).toBeGreaterThan(1);
    expect(written).toEqual(expect.arrayContaining(['manifest.webmanifest', 'icon.svg', 'icons/maskable-512.png']));
  });

  it('packs its lazy script so that no chunk needs one that needs it back', () => {
    // Packed groups are not wrapped to keep their order: a loop between two
    // chunks would run a module before the one it reads from.
    for (const dir of [web, android]) {
      const assets = join(dir, 'assets');
      // Maps each chunk to the chunks it imports statically. The pattern wants a quote right after
      // "from" or "import", so a dynamic import("./x.js") does not match: it loads later and
      // cannot upset the starting order.
      const needs = new Map<string, string[]>();
      for (const f of readdirSync(assets).filter((n) => n.endsWith('.js'))) {
        const code = readFileSync(join(assets, f), 'utf8');
        needs.set(
          f,
          [...code.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([^"']+\.js)["']/g)].map((m) => m[1]!),
        );
      }
      const done = new Set<string>();
      // Walks depth first, with path holding the chunks that led here. If a needs b and b needs a,
      // the calls are a with [], b with [a], then a with [a, b], and the check fails with the
      // whole loop in its message.
      const walkFrom = (f: string, path: string[]) => {
        expect(path, `${dir}: ${[...path, f].join(' → ')}`).not.toContain(f);
        if (done.has(f)) return;
        for (const g of needs.get(f) ?? []) walkFrom(g, [...path, f]);
        // Added only after everything the chunk needs has been walked, so a chunk still on the
        // current path is never in done and a loop cannot slip past the early return.
        done.add(f);
      };
      // Starts from every chunk, since lazy ones are not reached through static imports from the
      // entry.
      for (const f of needs.keys()) walkFrom(f, []);
      expect(needs.size, dir).toBeGreaterThan(1);
    }
  });

  it('keeps every reaction and mark picture with the build, small enough to fetch at install', () => {
    // Reads only the top level of the folder, so pictures in subfolders are not counted among the
    // named ones.
    const named = readdirSync(join(root, 'public/emoji'))
      .filter((f) => f.endsWith('.png'))
      .map((f) => `emoji/${f}`);
    expect(named).toEqual(expect.arrayContaining(EMO_PICTURES.map((n) => `emoji/${n}.png`)));
    expect(workerList(web)).toEqual(expect.arrayContaining(named));
    // The limit is for all the named pictures together, measured on the built copies, not for each
    // one.
    const bytes = named.reduce((sum, f) => sum + readFileSync(join(web, f)).length, 0);
    expect(bytes).toBeLessThan(200_000);
  });

  it('writes a brotli and a gzip copy beside each text file that open to the same bytes', () => {
    const texts = walk(web).filter((f) => /\.(js|css|html|svg|webmanifest)$/.test(f));
    // Files under 512 bytes are left out: the test does not say whether they have copies.
    const big = texts.filter((f) => readFileSync(f).length >= 512);
    expect(big.map((f) => relative(web, f))).toEqual(expect.arrayContaining(['index.html', 'sw.js']));
    for (const f of big) {
      const plain = readFileSync(f);
      expect(brotliDecompressSync(readFileSync(`${f}.br`)).equals(plain), f).toBe(true);
      expect(gunzipSync(readFileSync(`${f}.gz`)).equals(plain), f).toBe(true);
      expect(readFileSync(`${f}.br`).length).toBeLessThan(plain.length);
    }
    // Pictures are compressed already.
    expect(walk(web).some((f) => /\.png\.(br|gz)$/.test(f))).toBe(false);
  });

  it('links a manifest that installs the app under /ladrix/web/, standalone and portrait, with its icons', () => {
    const page = readFileSync(join(web, 'index.html'), 'utf8');
    expect(page).toContain('<link rel="manifest" href="./manifest.webmanifest">');
    expect(page).toMatch(/<meta name="theme-color" content="#0b0f14"/);
    expect(page).toMatch(/<meta name="description" content="[^"]{50,}"/);
    const touch = /<link rel="apple-touch-icon" href="\.\/([^"]+)">/.exec(page)?.[1];
    expect(pngSize(join(web, touch!))).toEqual([180, 180]);

    const m = JSON.parse(readFileSync(join(web, 'manifest.webmanifest'), 'utf8'));
    // A manifest's start_url and scope are resolved against the manifest's own address, so
    // relative values are checked here as the full addresses a browser would get.
    const at = 'https://crm.example/ladrix/web/manifest.webmanifest';
    expect({
      name: m.name,
      short: m.short_name,
      start: new URL(m.start_url, at).href,
      scope: new URL(m.scope, at).href,
      display: m.display,
      orientation: m.orientation,
      colours: [m.background_color, m.theme_color],
      lang: m.lang,
    }).toEqual({
      name: 'Ladrix',
      short: 'Ladrix',
      start: 'https://crm.example/ladrix/web/',
      scope: 'https://crm.example/ladrix/web/',
      display: 'standalone',
      orientation: 'portrait',
      colours: ['#0b0f14', '#0b0f14'],
      lang: 'uk',
    });
    const pngs = m.icons.filter((i: { type: string }) => i.type === 'image/png');
    for (const i of pngs) {
      const [w, h] = pngSize(join(web, i.src));
      expect(`${w}x${h}`, i.src).toBe(i.sizes);
    }
    expect(pngs.map((i: { sizes: string }) => i.sizes).sort()).toEqual(['192x192', '512x512', '512x512']);
    expect(m.icons.find((i: { type: string }) => i.type === 'image/svg+xml')?.src).toBe('icon.svg');
  });

  it('draws the maskable icon to its edges, with the mark inside the safe circle', async () => {
    const m = JSON.parse(readFileSync(join(web, 'manifest.webmanifest'), 'utf8'));
    const icon = m.icons.find((i: { purpose: string }) => i.purpose === 'maskable');
    // Gives raw pixels, row by row. ensureAlpha guarantees four bytes a pixel, which the index
    // below relies on.
    const { data, info } = await sharp(join(web, icon.src)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const bg = [0x0b, 0x0f, 0x14, 255];
    // Serves as the centre on both axes, so the icon is taken to be square: 256 for a width of
    // 512.
    const c = info.width / 2;
    let outside = 0;
    let mark = 0;
    for (let y = 0; y < info.height; y++) {
      for (let x = 0; x < info.width; x++) {
        // Offset of the pixel's red byte. In an icon 512 wide, x = 3 and y = 2 give (2 * 512 + 3)
        // * 4 = 4108.
        const p = (y * info.width + x) * 4;
        // Each channel may differ by 2. Alpha is compared too, so a transparent pixel counts as
        // not background.
        const isBg = bg.every((v, k) => Math.abs(data[p + k] - v) <= 2);
        // Measures from the pixel's middle, hence the 0.5. The circle's radius is 0.4 of the
        // width, 204.8 pixels for 512; a launcher may cut away what lies beyond it.
        if (Math.hypot(x + 0.5 - c, y + 0.5 - c) > 0.4 * info.width) outside += isBg ? 0 : 1;
        else mark += isBg ? 0 : 1;
      }
    }
    expect(outside).toBe(0);
    // Without this a plain square of background would pass.
    expect(mark).toBeGreaterThan(1000);
  });
});

/** The built worker run against a fake network and cache store: what each request is answered with. */
function workerIn(dir: string, stored: string[] = []) {
  const scope = 'https://crm.example/ladrix/web/';
  // Cache name, then address, then answer. The names in stored start as empty caches, as if left
  // by an earlier worker.
  const store = new Map<string, Map<string, Response>>(stored.map((k) => [k, new Map()]));
  const fetched: string[] = [];
  let online = true;
  // Opening creates a missing cache, as the real caches.open does. The match in caches below
  // creates nothing, so a cache's presence in store shows that the worker opened it.
  const cacheOf = (name: string) => {
    if (!store.has(name)) store.set(name, new Map());
    const c = store.get(name)!;
    return {
      // A Response body can be read only once, so a copy is handed out and the stored one stays
      // readable.
      match: async (u: string) => c.get(u)?.clone(),
      put: async (u: string, r: Response) => void c.set(u, r),
      // Fills the cache without going through fetch, so install leaves no trace in fetched. The
      // text "copy …" tells a build's file from a "net …" answer.
      addAll: async (us: string[]) => {
        for (const u of us) c.set(u, new Response(`copy ${u}`));
      },
    };
  };
  const caches = {
    open: async (n: string) => cacheOf(n),
    keys: async () => [...store.keys()],
    delete: async (n: string) => store.delete(n),
    match: async (u: string, o: { cacheName: string }) => store.get(o.cacheName)?.get(u)?.clone(),
  };
  const fetch = async (req: { url: string }) => {
    // Noted before the offline check, so failed attempts are counted as well.
    fetched.push(req.url);
    if (!online) throw new TypeError('offline');
    const missing = req.url.endsWith('/ffff.webp');
    const res = new Response(`net ${req.url}`, { status: missing ? 404 : 200 });
    // A Response made by its constructor has the type "default", while a same-origin network
    // answer has "basic". The property is read-only, so it is defined on the object itself.
    Object.defineProperty(res, 'type', { value: 'basic' });
    return res;
  };
  const on: Record<string, (ev: unknown) => void> = {};
  const self = {
    registration: { scope },
    addEventListener: (t: string, f: (ev: unknown) => void) => (on[t] = f),
    skipWaiting: async () => {},
    clients: { claim: async () => {} },
  };
  const code = readFileSync(join(dir, 'sw.js'), 'utf8');
  // A new context has only the language's built-ins. Any other global the worker comes to use must
  // be added here, or it fails with a ReferenceError.
  runInNewContext(code, { self, caches, fetch, URL, Response, setTimeout, clearTimeout });
  // Runs the handler and waits for the promise it gave to waitUntil, the last one if there were
  // several. A handler that gives none counts as finished at once.
  const lifecycle = async (t: 'install' | 'activate') => {
    let done: Promise<unknown> = Promise.resolve();
    on[t]({ waitUntil: (p: Promise<unknown>) => (done = p) });
    await done;
  };
  /** The text of the worker's answer, or 'passed' when the request goes to the network untouched. */
  const get = async (path: string, mode = 'no-cors') => {
    // Stays undefined unless the handler calls respondWith before it returns, as a browser also
    // demands; a later call would be reported as 'passed'.
    let answer: Promise<Response> | undefined;
    on.fetch({
      request: { url: new URL(path, scope).href, method: 'GET', mode },
      respondWith: (p: Promise<Response>) => (answer = p),
    });
    if (!answer) return 'passed';
    // Turns the answer into text a test can compare: the body when it is ok, "status 404" for a
    // refusal, 'failed' when the promise rejects.
    return answer.then(
      (r) => (r.ok ? r.text() : `status ${r.status}`),
      () => 'failed',
    );
  };
  return { store, fetched, lifecycle, get, setOnline: (v: boolean) => (online = v) };
}

describe('the worker', () => {
  it('keeps a text emoji picture the first time it is drawn and answers it from there offline, across builds', async () => {
    const old = ['lx-web-0ld0ld0ld0ld', 'lx-emoji-0ld0ld0ld0ld', 'lx-draw-v1'];
    const w = workerIn(web, old);
    const { version, emoji } = workerBuild(web);
    await w.lifecycle('install');
    await w.lifecycle('activate');
    // An older build's copy and an older emoji set go; the drawings' cache is not the worker's.
    expect([...w.store.keys()].sort()).toEqual(['lx-draw-v1', `lx-web-${version}`]);
    const pic = 'emoji/all/1f600.webp';
    expect(await w.get(pic)).toBe(`net ${new URL(pic, 'https://crm.example/ladrix/web/').href}`);
    expect(await w.get('emoji/all/ffff.webp')).toBe('status 404');
    // The 404 reached the page but was not stored; only the good picture was.
    expect([...w.store.get(`lx-emoji-${emoji}`)!.keys()]).toEqual([
      'https://crm.example/ladrix/web/emoji/all/1f600.webp',
    ]);
    w.setOnline(false);
    const before = w.fetched.length;
    // The copy is found although the address now has a query, and "net …" is the text of the first
    // answer. The unchanged fetch count shows that the network was not even tried.
    expect(await w.get(`${pic}?x=1`)).toMatch(/^net .*1f600\.webp$/);
    expect(w.fetched.length).toBe(before);
    // Not 'passed': the worker does take this request, but has no copy and no network.
    expect(await w.get('emoji/all/1f601.webp')).toBe('failed');

    // A new build keeps the pictures of the same set.
    const next = workerIn(web, [`lx-web-${version}x`, `lx-emoji-${emoji}`]);
    // Placed by hand, with a text neither the fake network nor addAll produces, so reading it back
    // proves that activation left this cache alone.
    next.store
      .get(`lx-emoji-${emoji}`)!
      .set('https://crm.example/ladrix/web/emoji/all/1f600.webp', new Response('kept'));
    await next.lifecycle('activate');
    next.setOnline(false);
    expect(await next.get(pic)).toBe('kept');
  });

  it('answers the named pictures from the build, and lets API answers, media and others pass', async () => {
    const w = workerIn(web);
    await w.lifecycle('install');
    w.setOnline(false);
    expect(await w.get('emoji/thumbs.png')).toMatch(/^copy .*emoji\/thumbs\.png$/);
    // Each path is resolved against the worker's scope first, so "emoji/all/../../api/x.webp"
    // arrives as /ladrix/web/api/x.webp. The network is off, so a request the worker wrongly took
    // would not come out as 'passed'.
    for (const path of [
      '../api/chats',
      '../api/files/abc/media.webp',
      '../files/emoji/all/1f600.webp',
      'emoji/all/../../api/x.webp',
      'emoji/all/nope.webp',
      'https://other.example/ladrix/web/emoji/all/1f600.webp',
    ]) {
      expect(await w.get(path), path).toBe('passed');
    }
    expect([...w.store.keys()].filter((k) => k.startsWith('lx-emoji-'))).toEqual([]);
  });
});

/** The build's scripts, as one text. */
const scripts = (dir: string): string =>
  walk(join(dir, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(f, 'utf8'))
    .join('\n');

// The Vite config swaps ./capacitor.ts for no-host.ts unless the target is android. Finding each
// mark in the Android scripts shows that it survives the build, which gives its absence from the
// web scripts a meaning.
it('only the Android bundle carries the host adapter: a page the CRM serves is never inside the host', () => {
  // The app's own host plugin and a call only the Capacitor core makes.
  for (const mark of ['LxUpdate', 'convertFileSrc']) {
    expect(scripts(android).includes(mark), mark).toBe(true);
    expect(scripts(web).includes(mark), mark).toBe(false);
  }
});

describe('the page of both builds', () => {
  // The hash covers the exact text between the script tags, so one extra space or line break
  // inside them would make the browser refuse the lines.
  const sha = `'sha256-${createHash('sha256').update(earlyScript()).digest('base64')}'`;

  it('runs the store’s early lines inline before anything it waits for, allowed by their hash alone', () => {
    for (const dir of [web, android]) {
      const page = readFileSync(join(dir, 'index.html'), 'utf8');
      // A missing script gives -1 and fails the first comparison. A missing stylesheet or module
      // tag gives -1 too and fails its own, so all of them must be in the page.
      const at = page.indexOf(`<script>${earlyScript()}</script>`);
      expect(at, dir).toBeGreaterThan(page.indexOf('<meta charset="utf-8" />'));
      expect(at).toBeLessThan(page.indexOf('<link rel="stylesheet"'));
      expect(at).toBeLessThan(page.indexOf('<script type="module"'));
      // The quotes inside the attribute may be written as &#39; and are put back before the policy
      // is compared.
      const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/
        .exec(page)![1]
        .replaceAll('&#39;', "'");
      // Compares the whole directive, so any further source, such as 'unsafe-inline', fails the
      // test.
      expect(meta.split('; ').find((d) => d.startsWith('script-src '))).toBe(`script-src 'self' ${sha}`);
      expect(inlineScriptHashes(page).map((h) => `'sha256-${h}'`)).toEqual([sha]);
    }
    // The server's own policy for the web build's page names the same lines.
    expect(pageCsp('', inlineScriptHashes(readFileSync(join(web, 'index.html'), 'utf8')))).toContain(
      `script-src 'self' ${sha};`,
    );
  });

  it('gives the web build’s tab a small PNG icon drawn from the SVG, which a browser renders on the page’s thread', () => {
    const page = readFileSync(join(web, 'index.html'), 'utf8');
    const tab = /<link rel="icon" href="\.\/([^"]+)" type="image\/png" sizes="48x48" \/>/.exec(page)?.[1];
    expect(pngSize(join(web, tab!))).toEqual([48, 48]);
    expect(page).not.toContain('icon.svg');
    expect(workerList(web)).toContain(tab);
  });
});

describe('the Android bundle', () => {
  it('has no worker, manifest, install icons or compressed copies, and its page links none', () => {
    const files = walk(android).map((f) => relative(android, f));
    // Guards the next check, which an empty folder would also pass.
    expect(files).toContain('index.html');
    // The ^ binds only the first group: worker, manifest and icons/ count at the top of the
    // bundle, while .br and .gz endings count at any depth.
    expect(files.filter((f) => /^(sw\.js|manifest\.webmanifest|icons\/)|\.(br|gz)$/.test(f))).toEqual([]);
    const page = readFileSync(join(android, 'index.html'), 'utf8');
    expect(page).not.toMatch(/manifest|apple-touch-icon/);
    expect(existsSync(join(android, 'icon.svg'))).toBe(true);
  });
});
