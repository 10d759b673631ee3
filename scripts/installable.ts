// Build step that makes the web build installable: the web app manifest, its
// icons drawn from public/icon.svg, and their links in the page. The Android
// bundle (LADRIX_TARGET=android) gets none of it: the host is the app there.
// Runs before the offline shell, which then keeps these files with the rest.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

/** The look's page background, also the window's colour while the app starts. */
const APP_BG = '#0b0f14';

const MANIFEST_FILE = 'manifest.webmanifest';

interface Icon {
  file: string;
  size: number;
  /** maskable: drawn to the edges, the mark inside the safe circle the launcher may cut to */
  purpose: 'any' | 'maskable';
}

const ICONS: Icon[] = [
  { file: 'icons/icon-192.png', size: 192, purpose: 'any' },
  { file: 'icons/icon-512.png', size: 512, purpose: 'any' },
  { file: 'icons/maskable-512.png', size: 512, purpose: 'maskable' },
];
// iOS draws its own rounded corners over a full square and ignores the manifest.
const TOUCH_ICON = { file: 'icons/apple-touch-icon.png', size: 180 };

function manifest(): Record<string, unknown> {
  return {
    // Relative to the manifest's own address, so the app stays under /ladrix/web/ wherever that is served.
    id: './',
    name: 'Ladrix',
    short_name: 'Ladrix',
    description: 'Роботи бригади на сьогодні, замір, здача об’єкта і чати, також без інтернету',
    lang: 'uk',
    dir: 'ltr',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    background_color: APP_BG,
    theme_color: APP_BG,
    icons: [
      ...ICONS.map((i) => ({ src: i.file, sizes: `${i.size}x${i.size}`, type: 'image/png', purpose: i.purpose })),
      { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
    ],
  };
}

/**
 * The mark of icon.svg on a full square: the mark is shrunk about its centre
 * so that its farthest corner stays well inside the safe circle (40 % of the
 * side from the centre).
 */
function fullBleed(svg: string): string {
  const view = /viewBox="0 0 (\d+) (\d+)"/.exec(svg);
  const mark = svg
    .replace(/^[\s\S]*?<svg[^>]*>/, '')
    .replace(/<\/svg>\s*$/, '')
    .replace(/<rect[^>]*\/>/, '');
  const [w, h] = view ? [Number(view[1]), Number(view[2])] : [64, 64];
  const c = `${w / 2} ${h / 2}`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}">` +
    `<rect width="${w}" height="${h}" fill="${APP_BG}"/>` +
    `<g transform="translate(${c}) scale(0.8) translate(-${w / 2} -${h / 2})">${mark}</g></svg>`
  );
}

export function installable(root: string): Plugin {
  const web = () => process.env.LADRIX_TARGET !== 'android';
  return {
    name: 'ladrix-installable',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: () =>
        web()
          ? [
              { tag: 'link', attrs: { rel: 'manifest', href: `./${MANIFEST_FILE}` }, injectTo: 'head' },
              { tag: 'link', attrs: { rel: 'apple-touch-icon', href: `./${TOUCH_ICON.file}` }, injectTo: 'head' },
            ]
          : [],
    },
    async generateBundle() {
      if (!web()) return;
      // Loaded here only: the dev server and the Android build never need it.
      const { default: sharp } = await import('sharp');
      const svg = readFileSync(join(root, 'public/icon.svg'), 'utf8');
      const square = fullBleed(svg);
      const draw = (source: string, size: number) =>
        sharp(Buffer.from(source), { density: (72 * size) / 64 })
          .resize(size, size)
          .png({ compressionLevel: 9 })
          .toBuffer();
      for (const icon of [...ICONS, { ...TOUCH_ICON, purpose: 'maskable' as const }]) {
        const source = icon.purpose === 'maskable' ? square : svg;
        this.emitFile({ type: 'asset', fileName: icon.file, source: await draw(source, icon.size) });
      }
      this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: `${JSON.stringify(manifest(), null, 2)}\n` });
    },
  };
}
