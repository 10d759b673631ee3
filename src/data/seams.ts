// Named seams: how one feature calls another without importing it. A feature
// names what it calls in an interface and makes its table with `seamTable`,
// reading each seam at call time; the wiring fills the table in at start with
// `setSeams`. A seam called before anybody set it is a wiring fault, never a
// quiet stand-in: development shows it in the console, tests fail on it, and a
// phone notes it in the debug log and carries on without the call.
import { logLine } from './screen-port.ts';

interface Table {
  name: string;
  given: Record<string, unknown>;
}

const tables = new WeakMap<object, Table>();

// Kept on the global object, so that a test that loads the app's modules
// afresh still reports to the same list.
const MISSED = Symbol.for('ladrix.unsetSeams');
type Holder = { [MISSED]?: string[] };

/** The unset seams called since the last look, emptied by the look (the test set-up fails a test on any). */
export function takeUnsetSeams(): string[] {
  const holder = globalThis as Holder;
  const missed = holder[MISSED] ?? [];
  holder[MISSED] = [];
  return missed;
}

function unset(name: string, seam: string): undefined {
  const text = `seam ${name}.${seam} called before it was set (the wiring in src/wire sets it)`;
  if (import.meta.env.MODE === 'test') {
    const holder = globalThis as Holder;
    (holder[MISSED] ??= []).push(`${name}.${seam}`);
    throw new Error(text);
  }
  if (import.meta.env.DEV) console.error(text);
  else logLine(text);
  return undefined;
}

/**
 * An empty table of seams named `name` (the name shows in the fault). Reading a
 * seam gives what was set, `null` included (a seam may be set to "there is
 * none"); an unset one gives a function that reports the fault.
 */
export function seamTable<T extends object>(name: string): T {
  const given: Record<string, unknown> = Object.create(null);
  const table = new Proxy(given, {
    get(_target, key) {
      if (typeof key !== 'string') return undefined;
      if (key in given) return given[key];
      // Asked by promise and printing machinery, never a seam.
      if (key === 'then' || key === 'toJSON') return undefined;
      return () => unset(name, key);
    },
    set: () => false,
  });
  tables.set(table, { name, given });
  return table as T;
}

/** Sets some seams of a table; a value is a function, or `null` for a seam that has nothing behind it. */
export function setSeams<T extends object>(table: T, seams: Partial<T>): void {
  const t = tables.get(table);
  if (!t) throw new Error('setSeams: not a seam table');
  for (const [k, v] of Object.entries(seams)) if (typeof v === 'function' || v === null) t.given[k] = v;
}

/** Takes note of a table as it is now; the function returned puts it back so (tests, around each case). */
export function saveSeams(table: object): () => void {
  const t = tables.get(table);
  if (!t) throw new Error('saveSeams: not a seam table');
  const was = { ...t.given };
  return () => {
    for (const k of Object.keys(t.given)) delete t.given[k];
    Object.assign(t.given, was);
  };
}
