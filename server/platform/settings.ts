// Settings of the stand-in CRM server. Everything has a safe default so that
// `npm start` works on a fresh clone; secrets never live here (see secrets.ts).

export interface Settings {
  /** Company time zone: decides the server's "today". */
  timeZone: string;
  /** Shifts the server clock (ms), so a browser test's fake "today" and the server's agree. */
  clockOffsetMs: number;
  /** False: stage actions are a test and leave the CRM stage unchanged. */
  crmWrite: boolean;
  /** The manager sees every CRM job on Today and Schedule. */
  managerAllJobs: boolean;
  /** False: the Android host blocks screenshots. */
  screenshots: boolean;
  /** A bearer token older than this is renewed by /api/auth/me. */
  tokenRenewMs: number;
  /** How long a renewed token keeps working, for calls and uploads already under way. */
  tokenGraceMs: number;
  /** Lifetime of a sign-in code. */
  codeTtlMs: number;
  /** Lifetime of an invitation. */
  inviteTtlMs: number;
  /** Lifetime of a media token. */
  mediaTtlMs: number;
  /** Largest file accepted by the upload. */
  maxFileBytes: number;
  /** Free disk space an upload may never eat into: the database and sign-ins still need room. */
  diskMarginBytes: number;
  /** Bytes one user may have promised in uploads not yet finished. */
  pendingBytesPerUser: number;
  /** Room kept back on the disk for signing in and out when it fills by other means; 0 for none. */
  reserveBytes: number;
  /** Extra origin (https) the page may talk to, for a CRM on another host; empty for none. */
  crmOrigin: string;
  /** Origins of the app outside the server (the Android host's bundle) allowed to call the API. */
  corsOrigins: string[];
  /** Behind a reverse proxy: take the client address from X-Forwarded-For (rate limits are per address). */
  trustProxy: boolean;
}

export const DEFAULT_SETTINGS: Settings = {
  timeZone: 'Europe/Kyiv',
  clockOffsetMs: 0,
  crmWrite: true,
  managerAllJobs: true,
  screenshots: true,
  tokenRenewMs: 7 * 24 * 3600_000,
  tokenGraceMs: 24 * 3600_000,
  codeTtlMs: 10 * 60_000,
  inviteTtlMs: 14 * 24 * 3600_000,
  mediaTtlMs: 12 * 3600_000,
  maxFileBytes: 300 * 1024 * 1024,
  diskMarginBytes: 512 * 1024 * 1024,
  pendingBytesPerUser: 1024 * 1024 * 1024,
  reserveBytes: 32 * 1024 * 1024,
  crmOrigin: '',
  corsOrigins: ['https://localhost', 'capacitor://localhost', 'http://localhost'],
  trustProxy: false,
};

type Env = Record<string, string | undefined>;

function envNumber(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  const v = Number(raw);
  if (!Number.isFinite(v) || v < min || v > max) throw new Error(`Неправильне значення ${key}: ${raw}`);
  return v;
}

function bool(env: Env, key: string, fallback: boolean): boolean {
  const raw = env[key]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`Неправильне значення ${key}: ${env[key]}`);
}

function zone(raw: string | undefined): string {
  const tz = raw?.trim() || DEFAULT_SETTINGS.timeZone;
  try {
    new Intl.DateTimeFormat('en', { timeZone: tz });
  } catch {
    throw new Error(`Невідомий часовий пояс: ${tz}`);
  }
  return tz;
}

function origin(raw: string | undefined): string {
  const v = raw?.trim() ?? '';
  if (!v) return '';
  const u = new URL(v);
  if (u.protocol !== 'https:') throw new Error('CRM_ORIGIN має бути адресою https://');
  return u.origin;
}

/** Settings from environment variables; a malformed value stops the start with a clear message. */
export function settingsFromEnv(env: Env): Settings {
  const h = 3600_000;
  return {
    timeZone: zone(env.TIME_ZONE),
    clockOffsetMs: envNumber(env, 'CLOCK_OFFSET_MS', 0, -1e13, 1e13),
    crmWrite: bool(env, 'CRM_WRITE', DEFAULT_SETTINGS.crmWrite),
    managerAllJobs: bool(env, 'MANAGER_ALL_JOBS', DEFAULT_SETTINGS.managerAllJobs),
    screenshots: bool(env, 'SCREENSHOTS', DEFAULT_SETTINGS.screenshots),
    tokenRenewMs: envNumber(env, 'TOKEN_RENEW_DAYS', 7, 0.001, 3650) * 24 * h,
    tokenGraceMs: envNumber(env, 'TOKEN_GRACE_HOURS', 24, 0, 24 * 365) * h,
    codeTtlMs: DEFAULT_SETTINGS.codeTtlMs,
    inviteTtlMs: envNumber(env, 'INVITE_DAYS', 14, 0.01, 365) * 24 * h,
    mediaTtlMs: DEFAULT_SETTINGS.mediaTtlMs,
    maxFileBytes: Math.round(envNumber(env, 'MAX_FILE_MB', 300, 1, 100_000) * 1024 * 1024),
    diskMarginBytes: Math.round(envNumber(env, 'DISK_MARGIN_MB', 512, 0, 10_000_000) * 1024 * 1024),
    pendingBytesPerUser: Math.round(envNumber(env, 'PENDING_UPLOAD_MB', 1024, 1, 10_000_000) * 1024 * 1024),
    reserveBytes: Math.round(envNumber(env, 'DISK_RESERVE_MB', 32, 0, 100_000) * 1024 * 1024),
    crmOrigin: origin(env.CRM_ORIGIN),
    corsOrigins: env.CORS_ORIGINS?.trim()
      ? env.CORS_ORIGINS.split(',')
          .map((o) => o.trim())
          .filter(Boolean)
      : DEFAULT_SETTINGS.corsOrigins,
    trustProxy: bool(env, 'TRUST_PROXY', false),
  };
}
