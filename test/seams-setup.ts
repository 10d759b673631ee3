// A seam called before anybody set it fails the test that called it, also when
// the call's error was caught on the way (a build of the screen logs and goes on).
import { afterEach } from 'vitest';
import { takeUnsetSeams } from '../src/data/seams.ts';

afterEach(() => {
  const missed = takeUnsetSeams();
  if (missed.length) throw new Error(`seams called before they were set: ${[...new Set(missed)].join(', ')}`);
});
