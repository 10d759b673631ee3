// What the build writes for the web and for the Android bundle: the worker's
// list of files, the compressed copies, the manifest and its icons.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const dirs: string[] = [];

async function buildFor(target: 'web' | 'android'): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), `ladrix-build-${target}-`));
  dirs.push(outDir);
  const before = process.env.LADRIX_TARGET;
  if (target === 'android') process.env.LADRIX_TARGET = 'android';
  else delete process.env.LADRIX_TARGET;
  try {
    await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'silent', build: { outDir } });
  } finally {
    if (before === undefined) delete process.env.LADRIX_TARGET;
    else process.env.LADRIX_TARGET = before;
  }
  return outDir;
}

const walk = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)],
  );

let web: string;
let android: string;
beforeAll(async () => {
  web = await buildFor('web');
  android = await buildFor('android');
}, 120_000);
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function workerList(dir: string): string[] {
  const first = readFileSync(join(dir, 'sw.js'), 'utf8').split('\n', 1)[0];
  const build = JSON.parse(first.replace(/^const BUILD = /, '').replace(/;$/, '')) as { files: string[] };
  return build.files.map((f) => f.replace(/^\.\//, ''));
}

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
    expect(emoji.length).toBeGreaterThan(3000);
    expect(workerList(web).sort()).toEqual(written.filter((f) => !f.startsWith('emoji/all/')));
    expect(written.filter((f) => /^assets\/.+\.js$/.test(f)).length).toBeGreaterThan(1);
    expect(written).toEqual(expect.arrayContaining(['manifest.webmanifest', 'icon.svg', 'icons/maskable-512.png']));
  });

  it('writes a brotli and a gzip copy beside each text file that open to the same bytes', () => {
    const texts = walk(web).filter((f) => /\.(js|css|html|svg|webmanifest)$/.test(f));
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
    const { data, info } = await sharp(join(web, icon.src)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const bg = [0x0b, 0x0f, 0x14, 255];
    const c = info.width / 2;
    let outside = 0;
    let mark = 0;
    for (let y = 0; y < info.height; y++) {
      for (let x = 0; x < info.width; x++) {
        const p = (y * info.width + x) * 4;
        const isBg = bg.every((v, k) => Math.abs(data[p + k] - v) <= 2);
        if (Math.hypot(x + 0.5 - c, y + 0.5 - c) > 0.4 * info.width) outside += isBg ? 0 : 1;
        else mark += isBg ? 0 : 1;
      }
    }
    expect(outside).toBe(0);
    expect(mark).toBeGreaterThan(1000);
  });
});

/** The build's scripts, as one text. */
const scripts = (dir: string): string =>
  walk(join(dir, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(f, 'utf8'))
    .join('\n');

it('only the Android bundle carries the host adapter: a page the CRM serves is never inside the host', () => {
  // The app's own host plugin and a call only the Capacitor core makes.
  for (const mark of ['LxUpdate', 'convertFileSrc']) {
    expect(scripts(android).includes(mark), mark).toBe(true);
    expect(scripts(web).includes(mark), mark).toBe(false);
  }
});

describe('the Android bundle', () => {
  it('has no worker, manifest, install icons or compressed copies, and its page links none', () => {
    const files = walk(android).map((f) => relative(android, f));
    expect(files).toContain('index.html');
    expect(files.filter((f) => /^(sw\.js|manifest\.webmanifest|icons\/)|\.(br|gz)$/.test(f))).toEqual([]);
    const page = readFileSync(join(android, 'index.html'), 'utf8');
    expect(page).not.toMatch(/manifest|apple-touch-icon/);
    expect(existsSync(join(android, 'icon.svg'))).toBe(true);
  });
});
