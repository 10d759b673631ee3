import { askPersist } from '../store/persist.ts';
// The web build keeps its own files for opening with no network. Inside the
// Android host the files are in the app's bundle already, so nothing is
// registered there; nor in a build without the worker (the tests' dev pages).
export function keepShell(inHost: boolean): void {
  if (inHost || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  if (!/^https?:$/.test(location.protocol) || !import.meta.env.PROD) return;
  navigator.serviceWorker.register('./sw.js').catch(() => {
    // without it the page still works online
  });
  void askPersist();
}
