// The store's public face: everything the app keeps on the phone is reached
// through `LXS`.
import { blobs, kv, wipe } from './db';
import { secret } from './secret';

export type { Sealed } from './crypto';
export type { BlobData, LadrixSchema, StoredItem, StoreName } from './db';
export { DB_NAME, DB_VERSION, db, STORES } from './db';
export { type SecureBackend, useSecureBackend } from './secret';

/**
 * - `secret`: get (text or null), set, del; never fail.
 * - `kv`: get (decrypted value or undefined), set; never fail.
 * - `blobs`: put, get (the data or undefined), del; failures reach the caller.
 * - `wipe`: erases the database and the secrets `auth`, `dbkey`, `pin`.
 */
export const LXS = { secret, kv, blobs, wipe };

declare global {
  interface Window {
    LXS: typeof LXS;
  }
}
