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
// The tab's icon. Drawn from the SVG here rather than linked as the SVG: a
// browser renders an SVG icon on the page's main thread just after the load,
// which falls inside a start from the cache; a small PNG costs next to nothing.
const TAB_ICON = { file: 'icons/tab-48.png', size: 48 };
const SVG_ICON_LINK = /<link rel="icon" href="\.\/icon\.svg" type="image\/svg\+xml" \/>/;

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
      handler: (html) => {
        if (!web()) return html;
        if (!SVG_ICON_LINK.test(html)) throw new Error('index.html: the SVG icon link to replace is not there');
        const tab = `<link rel="icon" href="./${TAB_ICON.file}" type="image/png" sizes="${TAB_ICON.size}x${TAB_ICON.size}" />`;
        return {
          html: html.replace(SVG_ICON_LINK, tab),
          tags: [
            { tag: 'link', attrs: { rel: 'manifest', href: `./${MANIFEST_FILE}` }, injectTo: 'head' },
            { tag: 'link', attrs: { rel: 'apple-touch-icon', href: `./${TOUCH_ICON.file}` }, injectTo: 'head' },
          ],
        };
      },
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
      const all = [...ICONS, { ...TOUCH_ICON, purpose: 'maskable' as const }, { ...TAB_ICON, purpose: 'any' as const }];
      for (const icon of all) {
        const source = icon.purpose === 'maskable' ? square : svg;
        this.emitFile({ type: 'asset', fileName: icon.file, source: await draw(source, icon.size) });
      }
      this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: `${JSON.stringify(manifest(), null, 2)}\n` });
    },
  };
}
