// What the built app's page makes a phone load before its first screen: the
// entry script and every chunk it needs before it runs (the page's preloads
// and the entry's static imports, followed through), gzipped at level 9 as a
// server that compresses ahead would send them; and the whole app's script.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface ScriptSizes {
  /** Bytes gzipped of the first screen's script. */
  first: number;
  firstFiles: string[];
  /** Bytes gzipped of every script of the build. */
  all: number;
  /** Each script of the build with its bytes gzipped, largest first. */
  files: { name: string; gz: number }[];
  /** The first screen's script, uncompressed. */
  firstRaw: number;
}

const gz = (file: string): number => gzipSync(readFileSync(file), { level: 9 }).length;

/** The chunks a module imports statically: `import … from "./x.js"` or `import "./x.js"`, never `import("./x.js")`. */
export function staticImports(code: string): string[] {
  const out = new Set<string>();
  for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([^"']+\.js)["']/g)) out.add(m[1]!);
  return [...out];
}

export function scriptSizes(dist: string): ScriptSizes {
  const assets = join(dist, 'assets');
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const named = [
    ...html.matchAll(/<script[^>]*\bsrc="\.?\/?assets\/([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="\.?\/?assets\/([^"]+\.js)"/g),
  ].map((m) => m[1]!);
  const seen = new Set<string>();
  const todo = [...named];
  while (todo.length) {
    const f = todo.pop()!;
    if (seen.has(f) || !existsSync(join(assets, f))) continue;
    seen.add(f);
    todo.push(...staticImports(readFileSync(join(assets, f), 'utf8')));
  }
  const firstFiles = [...seen].sort();
  const files = readdirSync(assets)
    .filter((f) => f.endsWith('.js'))
    .map((name) => ({ name, gz: gz(join(assets, name)) }))
    .sort((a, b) => b.gz - a.gz);
  return {
    first: firstFiles.reduce((n, f) => n + gz(join(assets, f)), 0),
    firstFiles,
    all: files.reduce((n, f) => n + f.gz, 0),
    files,
    firstRaw: firstFiles.reduce((n, f) => n + readFileSync(join(assets, f)).length, 0),
  };
}
