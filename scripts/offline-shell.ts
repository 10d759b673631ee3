// Build step of the web build's offline shell: writes sw.js, the worker of
// src/web/sw-source.js with the list of this build's own files and a version
// drawn from them. The Android bundle (LADRIX_TARGET=android) gets none: its
// files are on the phone already.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

export function offlineShell(root: string): Plugin {
  return {
    name: 'ladrix-offline-shell',
    apply: 'build',
    generateBundle(_opts, bundle) {
      if (process.env.LADRIX_TARGET === 'android') return;
      const files = Object.keys(bundle).filter((f) => f !== 'index.html' && !f.endsWith('.map'));
      const pub = join(root, 'public');
      const walk = (dir: string, base: string): string[] =>
        readdirSync(join(pub, dir), { withFileTypes: true }).flatMap((e) =>
          e.isDirectory() ? walk(join(dir, e.name), `${base}${e.name}/`) : [`${base}${e.name}`],
        );
      // The text emoji pictures are thousands of small files: each is fetched when a text shows it.
      const extra = walk('', '').filter((f) => !f.endsWith('LICENSE') && !f.startsWith('emoji/all/'));
      const list = [...files, ...extra].sort();
      const hash = createHash('sha256');
      for (const f of list) {
        const item = bundle[f];
        hash.update(f);
        // Public files keep their names from build to build: a changed picture must still make a new version.
        hash.update(item ? (item.type === 'chunk' ? item.code : item.source) : readFileSync(join(pub, f)));
      }
      const index = bundle['index.html'];
      if (index && index.type === 'asset') hash.update(String(index.source));
      // The text emoji pictures are kept as shown, across builds, until the set itself changes.
      const set = createHash('sha256');
      for (const f of walk('emoji/all', 'emoji/all/').sort()) set.update(f).update(readFileSync(join(pub, f)));
      const build = {
        version: hash.digest('hex').slice(0, 12),
        emoji: set.digest('hex').slice(0, 12),
        files: list.map((f) => `./${f}`),
      };
      const source = readFileSync(join(root, 'src/web/sw-source.js'), 'utf8');
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: `const BUILD = ${JSON.stringify(build)};\n${source}`,
      });
    },
  };
}
