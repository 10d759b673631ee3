// What every area module is handed: the database, the clock, the settings and
// secrets, the live hub and the server log. One per built server, so tests can
// run many servers in one process.
import type { DB } from './db.ts';
import type { LiveHub, Session } from './records.ts';
import type { Secrets } from './secrets.ts';
import type { Settings } from './settings.ts';

/** Where the stand-in Telegram delivers codes, one JSON line each, in the data folder. */
export const TELEGRAM_LOG = 'telegram.log';

export interface FileRow {
  id: string;
  owner: string | null;
  client_id: string | null;
  name: string;
  mime: string;
  size: number;
  done: number;
  crm_order: number | null;
  created_at: number;
  completed_at: number | null;
}

/** Tells whether a user may read a file; the jobs and chats modules add theirs. */
export type FileAccessCheck = (userId: string, file: FileRow) => boolean;

export interface Ctx {
  db: DB;
  dataDir: string;
  /** Milliseconds since the epoch, shifted and injectable; never call Date.now() in a module. */
  now: () => number;
  settings: Settings;
  secrets: Secrets;
  live: LiveHub;
  /** The server log (not the access log). */
  log: (line: string) => void;
  /** Where the stand-in Telegram delivers a sign-in code. */
  telegram: (phone: string, text: string) => void;
  fileAccess: FileAccessCheck[];
}

declare module 'fastify' {
  interface FastifyInstance {
    lx: Ctx;
  }
  interface FastifyRequest {
    /** Set by the `guard` pre-handler: the signed-in user and device. */
    session: Session | null;
  }
}
