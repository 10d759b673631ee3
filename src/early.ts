// The phone's own pieces come up before the rest of the app is even evaluated:
// the bridge, then the store with the host's secure store behind it. The cache
// read starts here too, because opening the database and decrypting the last
// picture is most of a start, and it can run while the rest of the code loads.
import { LXN, secureBackend } from './native/bridge.ts';
import { LXS, useSecureBackend, useStoreSpace } from './store/index.ts';

// The CRM's window keeps its sign-in and data apart from the app opened on its own.
if (new URLSearchParams(location.search).get('crm') === '1') useStoreSpace('crm');
// Before any secret is read: inside the host the database key lives in its secure store only.
useSecureBackend(secureBackend(LXN));

export const cacheRead: Promise<unknown> = LXS.kv.get('cache').catch(() => null);
