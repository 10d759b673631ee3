import type { Migration } from '../platform/db.ts';

// Jobs (CRM orders) with the crew's progress, their crews (people with or
// without an app account, in the CRM's order), the photos taken in the app
// and the drawing sheets the manager sent. Photos attached in the CRM are
// files with `crm_order` set to the job's id.
export const jobsMigrations: Migration[] = [
  {
    id: 100,
    name: 'jobs',
    up: `
CREATE TABLE jobs (
  id INTEGER PRIMARY KEY,
  type TEXT NOT NULL,
  dates TEXT NOT NULL DEFAULT '[]',
  time TEXT NOT NULL DEFAULT '',
  town TEXT NOT NULL DEFAULT '',
  addr TEXT NOT NULL DEFAULT '',
  geo TEXT NOT NULL DEFAULT '',
  client TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  collect INTEGER,
  salary INTEGER NOT NULL DEFAULT 0,
  each INTEGER NOT NULL DEFAULT 0,
  handover TEXT NOT NULL DEFAULT '[]',
  stage TEXT NOT NULL DEFAULT 'new',
  cash_by TEXT,
  accepted_by TEXT,
  accepted_at INTEGER,
  accepted_name TEXT,
  status TEXT NOT NULL DEFAULT 'planned',
  hand TEXT NOT NULL DEFAULT '{}',
  started_by TEXT,
  started_at INTEGER,
  done_by TEXT,
  done_at INTEGER,
  done_name TEXT,
  cash TEXT,
  loc TEXT,
  active INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE job_team (
  job_id INTEGER NOT NULL REFERENCES jobs(id) ON DELETE CASCADE,
  sort INTEGER NOT NULL,
  person_id TEXT REFERENCES people(id),
  name TEXT NOT NULL,
  PRIMARY KEY (job_id, sort)
);
CREATE INDEX job_team_person ON job_team(person_id);
CREATE TABLE job_photos (
  id TEXT PRIMARY KEY,
  job_id INTEGER NOT NULL REFERENCES jobs(id) ON DELETE CASCADE,
  file_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  media TEXT NOT NULL DEFAULT 'image',
  by TEXT NOT NULL,
  at INTEGER NOT NULL,
  UNIQUE (job_id, file_id)
);
CREATE INDEX job_photos_file ON job_photos(file_id);
CREATE TABLE job_sheets (
  job_id INTEGER NOT NULL REFERENCES jobs(id) ON DELETE CASCADE,
  page INTEGER NOT NULL,
  file_id TEXT NOT NULL,
  PRIMARY KEY (job_id, page)
);
CREATE INDEX job_sheets_file ON job_sheets(file_id);
`,
  },
];
