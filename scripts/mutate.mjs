// `npm run mutate -- <file or folder> [...]`: Stryker over the named files only.
// A folder stands for its source files, tests left out: a module that was
// split into pieces is still mutated whole by naming its folder.
// Each run writes its report under reports/mutation/, named for the first file.
import { statSync } from 'node:fs';
import { basename } from 'node:path';
import { Stryker } from '@stryker-mutator/core';
import config from '../stryker.config.mjs';

// The tests run in the crews' zone, as the phones do; a test that needs another zone sets it itself.
// Stryker keeps one worker for many test files, so a file that sets the zone at its top can come
// after dates were already read in the machine's own zone.
process.env.TZ ??= 'Europe/Kyiv';

const isDir = (p) => statSync(p, { throwIfNoEntry: false })?.isDirectory() ?? false;
const named = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const files = named.flatMap((a) => {
  const dir = a.replace(/\/+$/, '');
  return isDir(dir) ? [`${dir}/**/*.{ts,tsx}`, `!${dir}/**/*.test.{ts,tsx}`] : [a];
});
if (!files.length) {
  console.error('Name the file(s) to mutate, for example: npm run mutate -- src/store/outbox.ts');
  process.exit(2);
}
const name = basename(named[0].replace(/\/+$/, '')).replace(/\.[^.]+$/, '');
const stryker = new Stryker({
  ...config,
  mutate: files,
  jsonReporter: { fileName: `reports/mutation/${name}.json` },
  tempDirName: `.stryker-tmp-${name}`,
});
const results = await stryker.runMutationTest();
const counted = results.filter((m) => !['Ignored', 'CompileError', 'RuntimeError'].includes(m.status));
const killed = counted.filter((m) => m.status === 'Killed' || m.status === 'Timeout').length;
console.log(
  `mutation score of ${named.join(', ')}: ${((100 * killed) / Math.max(1, counted.length)).toFixed(1)} % (${killed} of ${counted.length})`,
);
