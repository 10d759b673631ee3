import type { Migration } from '../platform/db.ts';

// Pay rows (one payable item each, kept by the CRM), bonuses and penalties,
// and the work shifts of hourly workers. A shift keeps both the moment it
// counts from and the moment the phone sent, so a repeated mark is known.
export const moneyMigrations: Migration[] = [
  {
    id: 300,
    name: 'money',
    up: `
CREATE TABLE pay_rows (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  person_id TEXT NOT NULL REFERENCES people(id),
  title TEXT NOT NULL,
  date TEXT NOT NULL DEFAULT '',
  tag TEXT NOT NULL DEFAULT '',
  amount INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL,
  job_id INTEGER,
  sort INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX pay_rows_person ON pay_rows(person_id);
CREATE INDEX pay_rows_job ON pay_rows(job_id);
CREATE TABLE bonuses (
  id TEXT PRIMARY KEY,
  person_id TEXT NOT NULL REFERENCES people(id),
  amount INTEGER NOT NULL,
  reason TEXT NOT NULL,
  at INTEGER NOT NULL,
  obj INTEGER,
  by_id TEXT NOT NULL,
  by_name TEXT NOT NULL,
  client_id TEXT,
  settled_at INTEGER,
  deleted_at INTEGER,
  UNIQUE (by_id, client_id)
);
CREATE INDEX bonuses_person ON bonuses(person_id, at);
CREATE TABLE shifts (
  id TEXT PRIMARY KEY,
  person_id TEXT NOT NULL REFERENCES people(id),
  client_id TEXT,
  start_at INTEGER NOT NULL,
  start_sent INTEGER NOT NULL,
  end_at INTEGER,
  end_sent INTEGER,
  minutes INTEGER,
  sum INTEGER,
  rate INTEGER NOT NULL DEFAULT 0,
  order_id INTEGER,
  settled_at INTEGER,
  edited INTEGER NOT NULL DEFAULT 0,
  UNIQUE (person_id, client_id)
);
CREATE INDEX shifts_person ON shifts(person_id, start_at);
`,
  },
  {
    // A shift too long to be a working day waits for the manager instead of being
    // paid; the part of a job's pay the crew kept from the client's cash is paid.
    id: 301,
    name: 'shift check and pay kept from cash',
    up: `
ALTER TABLE shifts ADD COLUMN needs_check INTEGER NOT NULL DEFAULT 0;
ALTER TABLE pay_rows ADD COLUMN cash_part INTEGER;
`,
  },
];
