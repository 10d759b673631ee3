import type { Migration } from '../platform/db.ts';

// Chats with their members (each with a read mark and a mute switch) and
// messages. Every message carries its place in the chat (`seq`) and the
// server-wide update number (`useq`), raised again by every change, which is
// what the phones synchronise by. `message_files` says which files a message
// holds, so a member may read them.
export const chatsMigrations: Migration[] = [
  {
    id: 200,
    name: 'chats',
    up: `
CREATE TABLE chats (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  dm_key TEXT UNIQUE,
  created_by TEXT,
  created_at INTEGER NOT NULL,
  last_seq INTEGER NOT NULL DEFAULT 0,
  last_at INTEGER NOT NULL,
  pinned TEXT
);
CREATE TABLE chat_members (
  chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES people(id),
  read_seq INTEGER NOT NULL DEFAULT 0,
  muted INTEGER NOT NULL DEFAULT 0,
  joined_at INTEGER NOT NULL,
  PRIMARY KEY (chat_id, user_id)
);
CREATE INDEX chat_members_user ON chat_members(user_id);
CREATE TABLE messages (
  id TEXT PRIMARY KEY,
  chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  useq INTEGER NOT NULL UNIQUE,
  sender TEXT NOT NULL,
  client_id TEXT,
  at INTEGER NOT NULL,
  text TEXT NOT NULL DEFAULT '',
  atts TEXT NOT NULL DEFAULT '[]',
  reply TEXT,
  fwd TEXT,
  obj INTEGER,
  loc TEXT,
  drawing INTEGER,
  urgent INTEGER NOT NULL DEFAULT 0,
  important INTEGER NOT NULL DEFAULT 0,
  acks TEXT NOT NULL DEFAULT '[]',
  reacts TEXT NOT NULL DEFAULT '{}',
  sys TEXT,
  edited_at INTEGER,
  deleted_at INTEGER,
  purged_at INTEGER,
  UNIQUE (chat_id, seq),
  UNIQUE (sender, client_id)
);
CREATE TABLE message_files (
  message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  chat_id TEXT NOT NULL,
  file_id TEXT NOT NULL,
  PRIMARY KEY (message_id, file_id)
);
CREATE INDEX message_files_file ON message_files(file_id);
CREATE TABLE counters (
  name TEXT PRIMARY KEY,
  value INTEGER NOT NULL
);
INSERT INTO counters (name, value) VALUES ('useq', 0);
`,
  },
];
