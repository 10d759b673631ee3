// A start from the cache waits mostly for the browser: opening the database
// and the key's store, then reading the cache record. The page's own script
// arrives only some tens of milliseconds after the page itself, so the page
// carries a few lines, run as it is parsed, that open both databases at once,
// read the record and the key, and leave the promises for the store, which
// takes them over once.
//
// What the lines only open, never create: where a database is not there yet
// (a first start) the creation is called off, and the store makes it itself
// with its own schema. The CRM's window (?crm=1) keeps its data in databases of
// its own, so it gets nothing here.

/** What the page's early lines leave; any of it may be missing. */
export interface EarlyStart {
  /** The cache record as stored, a Blob ciphertext already read into bytes. */
  cache?: Promise<unknown>;
  /** Whatever the key's store holds under the standard slot. */
  key?: Promise<unknown>;
}

export const EARLY_GLOBAL = 'lxEarly';
// The store's names, which the store takes from here (but its database's own).
const EARLY_DB = 'ladrix';
/** The record the early lines read: the one the first screen is drawn from. */
export const EARLY_HEAD = 'cache';
export const KEY_DB = 'ladrix-key';
export const KEY_STORE = 'keys';
export const KEY_SLOT = 'dbkey';

/**
 * The lines themselves, as the page carries them inline (their hash goes into
 * the content policy). Plain ES2022 in one expression; nothing in them throws
 * out, and every failure leaves the store to do it the usual way.
 */
export function earlyScript(): string {
  return (
    '(()=>{try{' +
    'if(new URLSearchParams(location.search).get("crm")==="1")return;' +
    'const o=n=>new Promise((y,f)=>{const r=indexedDB.open(n);' +
    'r.onupgradeneeded=()=>r.transaction.abort();' +
    'r.onsuccess=()=>y(r.result);' +
    'r.onerror=()=>f(r.error)});' +
    'const g=(p,s,k)=>p.then(d=>new Promise((y,f)=>{const q=d.transaction(s).objectStore(s).get(k);' +
    'q.onsuccess=()=>y(q.result);q.onerror=()=>f(q.error)}));' +
    `const db=o("${EARLY_DB}"),kd=o("${KEY_DB}");` +
    `const cache=g(db,"kv","${EARLY_HEAD}").then(r=>r&&r.ct instanceof Blob?r.ct.arrayBuffer().then(b=>({iv:r.iv,ct:b})):r);` +
    `const key=g(kd,"${KEY_STORE}","${KEY_SLOT}");` +
    // Closed once their read is under way: the store opens its own connection
    // when it needs one, in a moment and not on the way to the first screen.
    'for(const p of[db,kd])p.then(d=>d.close(),()=>{});' +
    'for(const p of[cache,key])p.catch(()=>{});' +
    `globalThis.${EARLY_GLOBAL}={cache,key}` +
    '}catch{}})()'
  );
}

let left: EarlyStart | undefined;

/**
 * A part of what the early lines left, handed out once: a second call, or a
 * page without the lines (tests, an older page), gets nothing. Taking a part
 * unused is how a caller drops what it knows to be out of date.
 */
export function takeEarly<K extends keyof EarlyStart>(part: K): EarlyStart[K] {
  const l = (left ??= Object((globalThis as { [EARLY_GLOBAL]?: EarlyStart })[EARLY_GLOBAL]) as EarlyStart);
  const p = l[part];
  l[part] = undefined;
  return p;
}
