// Checks for values that come from outside the program's own types: a server
// answer, a live frame, a stored record, a host callback. Both sides of the
// wire read records with these, so that "a record" or "a job" means one thing.
import type { Job } from './job.ts';
import type { Person } from './person.ts';

/** The fields of a JSON object, none of them trusted yet. */
export type Fields = Record<string, unknown>;

/** A JSON object: not null, and not an array (whose fields are its items). */
export function isRecord(v: unknown): v is Fields {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The fields of `v` when it is a record, else none, so optional fields read as absent. */
export function fieldsOf(v: unknown): Fields {
  return isRecord(v) ? v : {};
}

/** Text with something in it: an id, a name a record must carry. */
export function isFilledText(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

/** Text as it came; anything else reads as no text. */
export function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A finite number as it came; anything else (text, NaN, Infinity) is null. */
export function finiteOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** A job names itself by a number. */
export function isJob(v: unknown): v is Job {
  return isRecord(v) && typeof v.id === 'number' && Number.isFinite(v.id);
}

/** A person names itself by text. */
export function isPerson(v: unknown): v is Person {
  return isRecord(v) && isFilledText(v.id);
}

/**
 * A person whose name, if given at all, is text. For the one person the app
 * keeps across starts (the signed-in user), whose name the screens show
 * without looking again.
 */
export function isPersonWithTextName(v: unknown): v is Person {
  return isRecord(v) && isFilledText(v.id) && (v.name === undefined || typeof v.name === 'string');
}
