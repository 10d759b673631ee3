// The page's database key as the key store holds it, read past the store, for
// tests that check when a key is kept, moved or dropped.
import { openDB } from 'idb';

export async function storedKey(): Promise<CryptoKey | undefined> {
  const d = await openDB('ladrix-key', 1, { upgrade: (u) => void u.createObjectStore('keys') });
  try {
    return await d.get('keys', 'dbkey');
  } finally {
    d.close();
  }
}
