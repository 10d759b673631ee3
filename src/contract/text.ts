// Someone's own text set inside a sentence of the app's: a name in "Тарас: …",
// a group title in a system line. A direction override or right-to-left letters
// in it must not turn the words around it back to front.

// Direction marks, embeddings, overrides and isolates, and the right-to-left scripts.
const BIDI = /[\u200E\u200F\u061C\u202A-\u202E\u2066-\u2069\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;

/**
 * The text between first-strong and pop isolates when it holds anything that
 * steers direction (without isolates of its own); plain text comes back as it is, so ordinary names stay
 * the same strings to search, compare and copy.
 */
export function isolate(text: string): string {
  // Isolates of its own are dropped: a stray pop would close this one early and let an override out.
  return BIDI.test(text) ? `\u2068${text.replace(/[\u2066-\u2069]/g, '')}\u2069` : text;
}
