// Finds the browser the end-to-end tests and benchmarks drive: CHROMIUM_PATH,
// else Debian's chromium on PATH. Playwright's own browser download does not
// work on our machines, so we never rely on it.
import { execSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';

export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    accessSync(fromEnv, constants.X_OK);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execSync(`command -v ${name}`, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (p) return p;
    } catch {
      // not this name
    }
  }
  return null;
}
