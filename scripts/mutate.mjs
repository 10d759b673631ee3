// `npm run mutate -- <file> [<file> ...]`: Stryker over the named files only.
// Each run writes its report under reports/mutation/, named for the first file.
import { basename } from 'node:path';
import { Stryker } from '@stryker-mutator/core';
import config from '../stryker.config.mjs';

const files = process.argv.slice(2).filter((a) => !a.startsWith('-'));
if (!files.length) {
  console.error('Name the file(s) to mutate, for example: npm run mutate -- src/store/outbox.ts');
  process.exit(2);
}
const name = basename(files[0]).replace(/\.[^.]+$/, '');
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
  `mutation score of ${files.join(', ')}: ${((100 * killed) / Math.max(1, counted.length)).toFixed(1)} % (${killed} of ${counted.length})`,
);
