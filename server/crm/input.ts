// What the CRM side refuses: a bad argument, in words the manager reads.
import { fail } from '../platform/errors.ts';

export function bad(msg: string): never {
  fail('bad_request', { msg });
}

export function money(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 100_000_000) bad(`Неправильна сума: ${what}`);
  return v;
}
