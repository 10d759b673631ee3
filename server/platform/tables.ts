import type { Migration } from './db.ts';

// Platform tables: people and crews, devices and their tokens, sign-in codes,
// invitations, rate limits, files, the deletion log, CRM sessions and the
// queue through which the CRM command line reaches phones of a running server.
export const coreMigrations: Migration[] = [
  {
    id: 1,
    name: 'core',
    up: `
CREATE TABLE crews (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  leader TEXT,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE people (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  short TEXT NOT NULL,
  ini TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  role TEXT NOT NULL DEFAULT 'crew',
  phone TEXT UNIQUE,
  tg INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1,
  account INTEGER NOT NULL DEFAULT 1,
  overview INTEGER NOT NULL DEFAULT 0,
  can_bonus INTEGER NOT NULL DEFAULT 0,
  hourly INTEGER NOT NULL DEFAULT 0,
  rate INTEGER NOT NULL DEFAULT 0,
  crew TEXT REFERENCES crews(id),
  sort INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE devices (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES people(id),
  kind TEXT NOT NULL DEFAULT 'phone',
  name TEXT NOT NULL DEFAULT '',
  platform TEXT NOT NULL DEFAULT '',
  app_version TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  last_seen INTEGER,
  revoked_at INTEGER,
  ended_at INTEGER,
  push_token TEXT,
  local_reminders INTEGER
);
CREATE INDEX devices_user ON devices(user_id);
CREATE TABLE tokens (
  hash TEXT PRIMARY KEY,
  device_id TEXT NOT NULL REFERENCES devices(id),
  user_id TEXT NOT NULL REFERENCES people(id),
  created_at INTEGER NOT NULL,
  replaced_at INTEGER,
  revoked_at INTEGER
);
CREATE INDEX tokens_device ON tokens(device_id);
CREATE TABLE login_codes (
  phone TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES people(id),
  hash TEXT NOT NULL,
  source TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE invitations (
  id TEXT PRIMARY KEY,
  person_id TEXT NOT NULL REFERENCES people(id),
  token_hash TEXT NOT NULL UNIQUE,
  code_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  revoked_at INTEGER
);
CREATE TABLE rate_events (
  key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX rate_events_key ON rate_events(key, at);
CREATE TABLE files (
  id TEXT PRIMARY KEY,
  owner TEXT REFERENCES people(id),
  client_id TEXT,
  name TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  done INTEGER NOT NULL DEFAULT 0,
  crm_order INTEGER,
  created_at INTEGER NOT NULL,
  completed_at INTEGER,
  UNIQUE (owner, client_id)
);
CREATE INDEX files_crm ON files(crm_order);
CREATE TABLE deletions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  message_id TEXT,
  chat_id TEXT,
  sender TEXT NOT NULL,
  by TEXT NOT NULL,
  at INTEGER NOT NULL,
  text TEXT NOT NULL DEFAULT '',
  atts TEXT NOT NULL DEFAULT ''
);
CREATE TABLE crm_sessions (
  hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES people(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE live_queue (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  users TEXT NOT NULL,
  event TEXT NOT NULL,
  at INTEGER NOT NULL
);
`,
  },
  {
    // Each CRM login gets its own embedded device, so signing out of the CRM
    // ends exactly the messenger that login opened.
    id: 20,
    name: 'crm session device',
    up: 'ALTER TABLE crm_sessions ADD COLUMN device_id TEXT',
  },
  {
    // A code the manager issued and one sent by Telegram live side by side:
    // somebody asking for a code for the number must not replace the manager's.
    id: 21,
    name: 'sign-in codes per source',
    up: `
CREATE TABLE login_codes_new (
  phone TEXT NOT NULL,
  user_id TEXT NOT NULL REFERENCES people(id),
  hash TEXT NOT NULL,
  source TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (phone, source)
);
INSERT INTO login_codes_new SELECT phone, user_id, hash, source, created_at, expires_at, tries FROM login_codes;
DROP TABLE login_codes;
ALTER TABLE login_codes_new RENAME TO login_codes;
`,
  },
];
