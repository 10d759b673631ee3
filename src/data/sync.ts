// The data state as a copy of the server: one synchronisation pass with its
// cursor, tried again when it failed part-way. The loaders it runs are in
// ./loaders.ts, the cache it saves in ./cache.ts.
import { isRecord } from '../contract/guards.ts';
import { onOnline } from './api.ts';
import { saveSoon } from './cache.ts';
import { loaded } from './load-hooks.ts';
import { ask, loadJobs, loadMe, loadMoney } from './loaders.ts';
import { logLine, rerender } from './screen-port.ts';
import { cursorOf } from './server-records.ts';
import { alive, onWipe, sessionGeneration } from './session.ts';
import { AUTH, D } from './state.ts';
import { runOutbox } from './store-port.ts';

export { CACHE_MSGS, restoreCache, restoreMsgs, saveSoon, saveWaiting } from './cache.ts';
export { onLoaded } from './load-hooks.ts';
export { loadAdmin, loadChats, loadJobs, loadMe, loadMoney } from './loaders.ts';
export { rerender };

// The pass that runs, tagged with its sign-in, so a pass cut off by the wipe
// does not hold back the first pass of whoever signs in next.
let runningGen: number | null = null;
let moreTimer: ReturnType<typeof setTimeout> | null = null;
// A pass that failed part-way is tried again: with the live channel open nothing else would
// ask for one, and the phone would go on showing what it held before (a shift it started,
// delivered meanwhile, shown as not started), inviting the same tap twice.
const RETRY_MS = [2000, 5000, 10_000, 30_000];
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let retries = 0;

export async function syncAll(): Promise<void> {
  const g = sessionGeneration();
  if (!AUTH || runningGen === g) return;
  runningGen = g;
  let more = false;
  let failed = true;
  try {
    await loadMe();
    if (!alive(g)) return;
    // Set back too, or no message could ever raise a cursor that is too high.
    D.useq = cursorOf(D.useq);
    const ans = await ask(`/api/sync?since=${D.useq}`);
    if (!alive(g)) return;
    if (!isRecord(ans)) {
      logLine('/api/sync: answer without fields');
      return;
    }
    more = ans.more === true;
    if (!Array.isArray(ans.messages)) logLine('/api/sync: no messages list');
    loaded('sync', ans);
    const [jobs, money] = await Promise.all([loadJobs(), loadMoney()]);
    failed = !jobs || !money;
    if (!alive(g)) return;
    runOutbox();
    rerender();
    saveSoon();
  } catch {
    // loaders and the next pass take it from here
  } finally {
    if (runningGen === g) runningGen = null;
    if (more && alive(g)) {
      if (moreTimer) clearTimeout(moreTimer);
      moreTimer = setTimeout(() => {
        moreTimer = null;
        void syncAll();
      }, 100);
    } else if (failed && alive(g)) {
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = setTimeout(
        () => {
          retryTimer = null;
          void syncAll();
        },
        RETRY_MS[Math.min(retries++, RETRY_MS.length - 1)],
      );
    } else if (!failed) retries = 0;
  }
}

onOnline(() => {
  void syncAll();
});

onWipe('live', () => {
  if (moreTimer) clearTimeout(moreTimer);
  if (retryTimer) clearTimeout(retryTimer);
  moreTimer = retryTimer = null;
  retries = 0;
  runningGen = null;
});
