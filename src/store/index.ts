// The store's public face: everything the app keeps on the phone is reached
// through `LXS`.
import { blobs, kv, wipe } from './db';
import { outbox } from './outbox-idb.ts';
import { secret } from './secret';

export type { Sealed } from './crypto';
export type { BlobData, LadrixSchema, StoredItem, StoreName } from './db';
export { DB_NAME, DB_VERSION, db, STORES } from './db';
export { type SecureBackend, useSecureBackend, webKey } from './secret';

const { halt, ...queue } = outbox;

/**
 * - `secret`: get (text or null), set, del; never fail.
 * - `kv`: get (decrypted value or undefined), set; never fail.
 * - `blobs`: put, get (the data or undefined), del; failures reach the caller.
 * - the outbox: `enqueue`, `run`, `all`, `remove`, `setApi`, `onChange` and its state `Q`.
 * - `wipe`: stops the outbox, then erases the database key, the database and the secrets `auth`, `dbkey`, `pin`.
 */
export const LXS = {
  secret,
  kv,
  blobs,
  ...queue,
  wipe(): Promise<void> {
    // Nothing of the erased user may be sent once the wipe has begun.
    halt();
    return wipe();
  },
};

declare global {
  interface Window {
    LXS: typeof LXS;
  }
}
