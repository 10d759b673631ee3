// The store's public face: everything the app keeps on the phone is reached
// through `LXS`.
import { blobs, kv, useDbSpace, wipe } from './db';
import { useKeySpace } from './key-store';
import { outbox } from './outbox-idb.ts';
import { secret, useSecretSpace } from './secret';

export type { Sealed } from './crypto';
export type { BlobData, LadrixSchema, StoredItem, StoreName } from './db';
export { DB_NAME, DB_VERSION, db, STORES } from './db';
export { type SecureBackend, useSecureBackend, webKey } from './secret';

const { halt, ...queue } = outbox;

/**
 * A page that keeps everything apart from the standard page of the same
 * browser: its sign-in, its key and its database. The CRM's window does, so
 * that the app opened on its own never opens on the CRM's session. Set before
 * anything is read.
 */
export function useStoreSpace(space: string | null): void {
  useSecretSpace(space);
  useDbSpace(space);
  useKeySpace(space);
}

/**
 * - `secret`: get (text or null), set, del; never fail.
 * - `kv`: get (decrypted value or undefined), set, keys, del; never fail.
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
