// What the first screen does not need comes on first use: the new-chat menu,
// the chat details and the message actions (with their press gestures, put
// on the page when the first conversation opens). Soon after start they are
// fetched anyway, so that the first tap on them is instant.
import { logLine } from '../core/hooks.ts';

type Sheets = [typeof import('./newchat.tsx'), typeof import('./details.tsx'), typeof import('./actions.tsx')];

let load: Promise<Sheets> | null = null;
let loaded: Sheets | null = null;

function sheets(): Promise<Sheets> {
  load ??= Promise.all([import('./newchat.tsx'), import('./details.tsx'), import('./actions.tsx')]).then((m) => {
    loaded = m;
    m[2].msgPress();
    return m;
  });
  load.catch((e) => {
    load = null;
    logLine('messenger parts not loaded', e);
  });
  return load;
}

/** Once loaded, a tap acts at once. */
export function withSheets(run: (m: Sheets) => void): void {
  if (loaded) run(loaded);
  else void sheets().then(run);
}

/** Loaded now (tests, which tap and look at once; and the warm-up after start). */
export async function preloadMessenger(): Promise<void> {
  await sheets();
}
