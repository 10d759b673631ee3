// Runs the benchmarks one after another, each in its own process so that one
// cannot warm up or slow down the next: every benchmark, or only those named
// on the command line (`npm run bench -- store`). A benchmark is a script of
// bench/ that exports nothing; a file that exports is a helper another one
// imports (a build config, a set of cases) and prints nothing run alone.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = fileURLToPath(new URL('.', import.meta.url));
const known = readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && f !== 'run.ts')
  .filter((f) => !/^export\s/m.test(readFileSync(join(dir, f), 'utf8')))
  .map((f) => f.slice(0, -3))
  .sort();

const asked = process.argv.slice(2).map((a) => a.replace(/\.ts$/, ''));
const unknown = asked.filter((a) => !known.includes(a));
if (unknown.length) {
  console.error(`Unknown benchmark: ${unknown.join(', ')}. Known: ${known.join(', ')}`);
  process.exit(2);
}

const failed: string[] = [];
for (const name of asked.length ? asked : known) {
  console.log(`\n== ${name} ==`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(dir, `${name}.ts`)], { stdio: 'inherit' });
  if (r.status !== 0) failed.push(name);
}
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
