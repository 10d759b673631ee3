// The browser may evict a site's storage when the phone runs short of space,
// and with it everything kept for working offline. The web build asks once per
// run to keep it; the answer is remembered for the profile to tell.

let refused = false;

/** Asks to keep the offline data; the answer is null where the browser cannot tell. */
export async function askPersist(
  nav: Pick<Navigator, 'storage'> | undefined = globalThis.navigator,
): Promise<boolean | null> {
  const storage = nav?.storage;
  if (!storage?.persist) return null;
  try {
    if (storage.persisted && (await storage.persisted())) return true;
    const ok = await storage.persist();
    refused = !ok;
    return ok;
  } catch {
    return null;
  }
}

/** The browser said no: offline data may go when space runs short. */
export function persistRefused(): boolean {
  return refused;
}
