// Lets `npm start` and `npm test` work on a fresh clone: installs the locked
// dependencies when they are missing or older than the lock file.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

const lock = 'package-lock.json';
const marker = 'node_modules/.package-lock.json';
const stale = !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000);
if (stale) {
  console.log('Встановлюю залежності (npm ci)…');
  execSync('npm ci', { stdio: 'inherit' });
}
