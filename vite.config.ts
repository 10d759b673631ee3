import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import preact from '@preact/preset-vite';
import { defineConfig, type Plugin } from 'vite';
import { installable } from './scripts/installable.ts';
import { offlineShell } from './scripts/offline-shell.ts';
import { precompress } from './scripts/precompress.ts';
import { crmOrigin } from './src/data/base.ts';
import { earlyScript } from './src/store/early-open.ts';

/**
 * Inside the Android host the page comes from the app's bundle, not from the
 * CRM, so no server sends it a content policy: the page carries its own. It
 * may reach only itself and the CRM's origin (HTTPS and secure WebSocket), and
 * run no inline script but the store's early lines, allowed by their hash.
 * Those go right after the character set, before anything the parser would
 * wait for: a stylesheet still loading holds back an inline script after it.
 */
function contentPolicy(): Plugin {
  const crm = crmOrigin(process.env.VITE_CRM_ORIGIN);
  const ws = crm.replace(/^http/, 'ws');
  const early = `'sha256-${createHash('sha256').update(earlyScript()).digest('base64')}'`;
  const charset = /<meta charset="utf-8" \/>\n/;
  const policy = [
    "default-src 'self'",
    `script-src 'self' ${early}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' ${crm} blob: data:`,
    `media-src 'self' ${crm} blob:`,
    `connect-src 'self' ${crm} ${ws}`,
    "object-src 'none'",
    "base-uri 'self'",
  ].join('; ');
  return {
    name: 'ladrix-content-policy',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => {
        if (!charset.test(html))
          throw new Error('index.html: no <meta charset="utf-8" /> to put the early lines after');
        return {
          html: html.replace(charset, (m) => `${m}    <script>${earlyScript()}</script>\n`),
          tags: [
            {
              tag: 'meta',
              attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
              injectTo: 'head-prepend',
            },
          ],
        };
      },
    },
  };
}

/** The web build answers "no host" without Capacitor's code (see src/native/no-host.ts). */
function noHostOnWeb(): Plugin {
  return {
    name: 'ladrix-no-host-on-web',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (process.env.LADRIX_TARGET === 'android' || source !== './capacitor.ts') return null;
      return importer?.replaceAll('\\', '/').endsWith('/src/native/bridge.ts')
        ? fileURLToPath(new URL('./src/native/no-host.ts', import.meta.url))
        : null;
    },
  };
}

// The picture tools: the camera, the viewers, markup, the signature pad and EXIF.
const PICTURES = [
  /\/src\/camera\//,
  /\/src\/jobs\/drawings\//,
  /\/src\/jobs\/(photo-viewer|shot-line|markup|compare|signature|media-files)/,
  /\/src\/messenger\/composer-media/,
  /\/src\/data\/(exif|off-thread)/,
  /\/node_modules\/perfect-freehand\//,
];

/**
 * The chunk a lazy module goes into, or null to leave it to the bundler. Gzip
 * packs each file alone, so forty small chunks each start from an empty
 * dictionary and pay again for the names and markup they share. What is
 * fetched together is packed together: the screens prefetched once the phone
 * is idle after start (the job screen's parts, the messenger, the people
 * screens), the picture tools fetched once a job screen shows (the viewers,
 * markup, the camera, the signature pad), and the sign-in steps.
 */
function lazyGroup(id: string): string | null {
  const p = id.replaceAll('\\', '/');
  if (p.includes('/src/signin/')) return 'signin';
  // Shared by the job screen and the signature pad, and small: on its own, so neither pulls in the other.
  if (p.endsWith('/src/jobs/signed.tsx')) return null;
  // Asked for at start where the host sends no pushes: never waits for the screens.
  if (p.endsWith('/src/native/reminders.ts')) return null;
  if (PICTURES.some((r) => r.test(p))) return 'pictures';
  // The host plugins' own lazy parts (their web stand-ins, the secure store's
  // native side read at start) come when the plugin asks, as they are.
  return p.includes('/node_modules/') ? null : 'screens';
}

const root = fileURLToPath(new URL('.', import.meta.url));

// The page is served by the CRM under /ladrix/web/ and loaded from the Android
// host's bundle, so every address inside it stays relative.
export default defineConfig({
  base: './',
  plugins: [noHostOnWeb(), preact(), contentPolicy(), installable(root), offlineShell(root), precompress()],
  // The secure-storage plugin brings its own newer copy of the host bridge's
  // core. Two copies would cost the first screen both, and the plugin would
  // speak to the host through a core the app never set up: one for all.
  resolve: { dedupe: ['@capacitor/core'] },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Every web view and browser the page runs in has ES2022: no syntax is rewritten into helpers.
    target: 'es2022',
    sourcemap: false,
    // The web views this page runs in (Android's, and the browsers of the web build) preload modules themselves.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        codeSplitting: {
          // A group takes only the modules named for it, and the first screen's
          // are taken first, into the entry: a lazy group never pulls them out.
          includeDependenciesRecursively: false,
          groups: [{ name: 'index', tags: ['$initial'], priority: 1 }, { name: lazyGroup }],
        },
      },
    },
  },
});
