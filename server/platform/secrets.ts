// Secrets are drawn at first start and kept in the data folder (mode 0600),
// never built into the code. The CRM password is kept only as a scrypt hash:
// its clear text is printed once, when it is drawn.
import { createHmac, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Secrets {
  /** Keys the stored hashes of bearer tokens and CRM sessions. */
  tokenKey: Buffer;
  /** Signs media tokens. */
  mediaKey: Buffer;
  /** Keys the stored hashes of sign-in and invitation codes. */
  codeKey: Buffer;
  /** scrypt salt and hash of the manager's CRM password. */
  crmSalt: Buffer;
  crmHash: Buffer;
}

interface Stored {
  token_key: string;
  media_key: string;
  code_key: string;
  crm_salt: string;
  crm_hash: string;
}

const FILE = 'secrets.json';

/** A password a person can type from the start-up print: 4 groups of 4 letters and digits. */
export function drawPassword(): string {
  const abc = 'abcdefghjkmnpqrstuvwxyz23456789';
  const bytes = randomBytes(16);
  let s = '';
  for (let i = 0; i < 16; i++) {
    if (i && i % 4 === 0) s += '-';
    s += abc[bytes[i] % abc.length];
  }
  return s;
}

function hashPassword(password: string, salt: Buffer): Buffer {
  return scryptSync(password, salt, 32);
}

function write(dataDir: string, s: Stored): void {
  const file = join(dataDir, FILE);
  const tmp = `${file}.tmp`;
  writeFileSync(tmp, JSON.stringify(s, null, 2), { mode: 0o600 });
  renameSync(tmp, file);
}

function decode(s: Stored): Secrets {
  return {
    tokenKey: Buffer.from(s.token_key, 'base64'),
    mediaKey: Buffer.from(s.media_key, 'base64'),
    codeKey: Buffer.from(s.code_key, 'base64'),
    crmSalt: Buffer.from(s.crm_salt, 'base64'),
    crmHash: Buffer.from(s.crm_hash, 'base64'),
  };
}

/** Reads the secrets, drawing them on first start; `crmPassword` is set only when it was just drawn. */
export function loadSecrets(dataDir: string): { secrets: Secrets; crmPassword?: string } {
  const file = join(dataDir, FILE);
  if (existsSync(file)) {
    const s = JSON.parse(readFileSync(file, 'utf8')) as Stored;
    for (const k of ['token_key', 'media_key', 'code_key', 'crm_salt', 'crm_hash'] as const) {
      if (typeof s[k] !== 'string' || !s[k]) throw new Error(`${file}: бракує ${k}`);
    }
    return { secrets: decode(s) };
  }
  const crmPassword = drawPassword();
  const salt = randomBytes(16);
  const s: Stored = {
    token_key: randomBytes(32).toString('base64'),
    media_key: randomBytes(32).toString('base64'),
    code_key: randomBytes(32).toString('base64'),
    crm_salt: salt.toString('base64'),
    crm_hash: hashPassword(crmPassword, salt).toString('base64'),
  };
  write(dataDir, s);
  return { secrets: decode(s), crmPassword };
}

/** Draws a new CRM password, stores its hash and gives the clear text once. */
export function resetCrmPassword(dataDir: string, secrets: Secrets): string {
  const file = join(dataDir, FILE);
  const s = JSON.parse(readFileSync(file, 'utf8')) as Stored;
  const password = drawPassword();
  const salt = randomBytes(16);
  s.crm_salt = salt.toString('base64');
  s.crm_hash = hashPassword(password, salt).toString('base64');
  write(dataDir, s);
  secrets.crmSalt = salt;
  secrets.crmHash = Buffer.from(s.crm_hash, 'base64');
  return password;
}

export function checkCrmPassword(secrets: Secrets, password: string): boolean {
  if (typeof password !== 'string' || password.length === 0 || password.length > 200) return false;
  const h = hashPassword(password.trim(), secrets.crmSalt);
  return h.length === secrets.crmHash.length && timingSafeEqual(h, secrets.crmHash);
}

/** The keyed hash under which a token, session or code is stored: a stolen database gives none of them. */
export function keyedHash(key: Buffer, value: string): string {
  return createHmac('sha256', key).update(value).digest('base64url');
}
