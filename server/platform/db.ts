// SQLite through better-sqlite3. Each area module contributes its own list of
// numbered migrations; numbers 1-99 belong to the platform (core, auth, files,
// admin, crm), 100 and up to jobs, chats and money (100-199 jobs, 200-299
// chats, 300-399 money), so two modules never claim the same number.
import Database from 'better-sqlite3';

export type DB = Database.Database;

export interface Migration {
  id: number;
  name: string;
  up: string | ((db: DB) => void);
}

// Compiling a statement costs more than running a small one, and every request
// runs the same few: each text is compiled once and its statement reused. A cap
// keeps texts built on the fly (lists of placeholders) from piling up.
const STATEMENTS_KEPT = 1000;

function reuseStatements(db: DB): void {
  const compile = db.prepare.bind(db);
  const kept = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let st = kept.get(sql);
    if (!st) {
      if (kept.size >= STATEMENTS_KEPT) kept.clear();
      st = compile(sql);
      kept.set(sql, st);
    }
    return st;
  }) as DB['prepare'];
}

export function openDb(file: string): DB {
  const db = new Database(file);
  reuseStatements(db);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/** Applies, in order, every migration not yet recorded; each in its own transaction. */
export function migrate(db: DB, migrations: readonly Migration[]): number[] {
  const seen = new Set<number>();
  for (const m of migrations) {
    if (!Number.isInteger(m.id) || m.id < 1) throw new Error(`migration ${m.name}: bad number ${m.id}`);
    if (seen.has(m.id)) throw new Error(`migration number ${m.id} is used twice`);
    seen.add(m.id);
  }
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, at INTEGER NOT NULL)',
  );
  const done = new Set((db.prepare('SELECT id FROM schema_migrations').all() as { id: number }[]).map((r) => r.id));
  const applied: number[] = [];
  for (const m of [...migrations].sort((a, b) => a.id - b.id)) {
    if (done.has(m.id)) continue;
    db.transaction(() => {
      if (typeof m.up === 'string') db.exec(m.up);
      else m.up(db);
      db.prepare('INSERT INTO schema_migrations (id, name, at) VALUES (?, ?, ?)').run(m.id, m.name, Date.now());
    })();
    applied.push(m.id);
  }
  return applied;
}
