// The web build's host adapter. A page served by the CRM never runs inside the
// Android host, which loads the app's own bundle (LADRIX_TARGET=android), so
// the web build leaves Capacitor and its plugins out: in a browser they would
// only have been loaded to answer that there is no host.
import type { Host } from './host.ts';

export function nativeHost(): Host | null {
  return null;
}
