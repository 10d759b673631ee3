// The outbox: everything the server must learn is stored here first and sent
// in the background, one item at a time, oldest first, with retries at growing
// delays. Files go up through ./upload.ts, those of the next few items while
// the one before them is sent.
import { isStoreFull, uid } from '../data/base.ts';
import {
  byCreation,
  CHUNK,
  type FileEntry,
  isFatal,
  MIN_WAIT_MS,
  type NewItem,
  type NextOf,
  OutboxError,
  type OutboxItem,
  parseItem,
  pickNext,
  RETRY_S,
  retryDelayMs,
  statusOf,
} from './outbox-item.ts';
import { type Call, type Clock, realClock, sendGuarded } from './send.ts';
import { byteSize, type UploadCtx, uploadFile } from './upload.ts';

export type { NewItem, OutboxItem } from './outbox-item.ts';
export type { Call, Clock } from './send.ts';

/** (item): progress; (item, result): delivered; (item, undefined, error): refused; (item, undefined, undefined): retry. */
export type Listener = (item: OutboxItem, result?: unknown, error?: unknown) => unknown;

export interface OutboxState {
  running: boolean;
  listeners: Listener[];
  /** Item id to upload percentage. */
  progress: Record<string, number>;
}

/** What the outbox needs of the local database. */
export interface OutboxStore {
  /** Every stored outbox record, as read back (not yet checked). */
  items(): Promise<unknown[]>;
  put(item: OutboxItem): Promise<void>;
  del(id: IDBValidKey): Promise<void>;
  blobPut(key: string, data: unknown): Promise<void>;
  blobGet(key: string): Promise<unknown>;
  blobDel(key: string): Promise<void>;
  /** Changes at every wipe: work begun before it must neither write nor send afterwards. */
  generation(): number;
}

/** A store read that failed is tried again after this long. */
const READ_RETRY_MS = RETRY_S[1] * 1000;

/**
 * While one item is sent, the files of the next few in line go up beside it.
 * Every request waits the network's round trip, and a photo takes four of them
 * in a row: sent one by one, the link idles through each of those waits. A few
 * items ahead are enough to fill them; more would only stretch the serial tail
 * of the items' own calls at the end.
 */
const AHEAD_ITEMS = 3;
/**
 * Bytes still to upload ahead at once: past the first item, one that would pass
 * this waits its turn. A break cuts every chunk under way, so what goes up side
 * by side is what the phone may have to send again.
 */
const AHEAD_BYTES = CHUNK;

/** Thrown inside a pass when the wipe has run: the pass ends without another write or send. */
const HALT = Symbol('halt');
/** Thrown inside a pass when its item was withdrawn: the attempt ends without writing it back. */
const WITHDRAWN = Symbol('withdrawn');

function randomBase36(n: number): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(n));
  let s = '';
  for (const b of bytes) s += (b % 36).toString(36);
  return s;
}

export function createOutbox(store: OutboxStore, clock: Clock = realClock, log: (...a: unknown[]) => void = warn) {
  const Q: OutboxState = { running: false, listeners: [], progress: {} };
  let call: Call | null = null;
  let online: () => boolean = () => false;
  /** Bumped by `halt`; together with the store's generation it tells a pass that it belongs to a wiped world. */
  let epoch = 0;
  /** The pass under way, with the world it was started in. */
  let pass: { world: string } | null = null;
  let rerun = false;
  let timer: unknown = null;
  let timerAt = 0;
  /** Requests under way, so that the wipe can stop them all. */
  const inflight = new Set<AbortController>();
  /**
   * Uploads begun ahead of an item's turn, by item id. An entry stays until the
   * item's turn takes it over (or it is delivered, refused or withdrawn), so
   * that a file never goes up twice at once; one that lost the link is dropped
   * when it ends, to be begun again once the link is back.
   */
  const ahead = new Map<string, { item: OutboxItem; done: Promise<void> }>();
  /** Delivered, refused or withdrawn in this run: never sent or stored again, even if its deletion failed. */
  const gone = new Set<string>();
  /** Retry times whose write may have failed; the later of this and the stored `next` counts. */
  const memNext = new Map<string, number>();
  const reported = new Set<string>();
  /** The latest creation time handed out or seen, so that items stored in the same millisecond keep their order. */
  let lastCreated = 0;
  /**
   * Items whose last try failed as the link went: they go as soon as it is back,
   * not at their retry time, so a link that drops every few seconds does not
   * stretch a long upload with ever longer waits. The wake comes from the link
   * itself, so a server that keeps failing still waits its turn.
   */
  const linkLost = new Set<string>();
  /** A full database was already reported in this run. */
  let fullSeen = false;

  const world = () => `${store.generation()}/${epoch}`;

  function notify(item: OutboxItem, ...args: unknown[]): void {
    for (const l of [...Q.listeners]) {
      try {
        const r = l(item, ...args) as { catch?: (f: (e: unknown) => void) => void } | undefined;
        if (r && typeof r.catch === 'function') r.catch((e) => log('outbox listener failed', e));
      } catch (e) {
        log('outbox listener failed', e);
      }
    }
  }

  async function readAll(): Promise<OutboxItem[]> {
    const raw = await store.items();
    const out: OutboxItem[] = [];
    for (const rec of raw) {
      const item = parseItem(rec);
      if (item) {
        out.push(item);
        if (item.created > lastCreated) lastCreated = item.created;
        continue;
      }
      // A record that cannot be sent as it stands would block nothing but would be read at every pass: drop it.
      const key = (rec as { id?: unknown } | null)?.id;
      const name = typeof key === 'string' || typeof key === 'number' ? key : '?';
      if (!reported.has(String(name))) {
        reported.add(String(name));
        log('outbox: dropped a damaged item', name);
      }
      if (typeof key === 'string' || typeof key === 'number') await store.del(key).catch(() => {});
    }
    return out.sort(byCreation);
  }

  function schedule(at: number): void {
    const when = Math.max(at, clock.now() + MIN_WAIT_MS);
    if (timer !== null && timerAt <= when) return;
    if (timer !== null) clock.clearTimeout(timer);
    timerAt = when;
    timer = clock.setTimeout(() => {
      timer = null;
      void run();
    }, when - clock.now());
  }

  function halt(): void {
    epoch++;
    for (const c of inflight) c.abort();
    inflight.clear();
    ahead.clear();
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
    Q.running = false;
    pass = null;
    Q.progress = {};
    gone.clear();
    memNext.clear();
    linkLost.clear();
  }

  /** Stores an item that is being worked on; withdrawn meanwhile, it is deleted again rather than brought back. */
  async function putBack(item: OutboxItem): Promise<void> {
    await store.put(item);
    if (gone.has(item.id)) await store.del(item.id);
  }

  async function dropBlobs(item: OutboxItem): Promise<void> {
    for (const f of item.files ?? []) await store.blobDel(f.blob).catch(() => {});
  }

  /** The way one item's requests and writes go out: each checks first that the item and the world it began in are still there. */
  function channel(item: OutboxItem, at: string) {
    const live = () => {
      if (world() !== at) throw HALT;
      if (gone.has(item.id)) throw WITHDRAWN;
    };
    const send = async (method: string, path: string, body?: unknown, opts?: { raw?: boolean }) => {
      live();
      const ctrl = new AbortController();
      inflight.add(ctrl);
      let answer: unknown;
      try {
        answer = await sendGuarded(call!, clock, ctrl, method, path, body, opts);
      } catch (err) {
        if (world() !== at) throw HALT;
        throw err;
      } finally {
        inflight.delete(ctrl);
      }
      // The answer came after the wipe: nothing of it may be written.
      if (world() !== at) throw HALT;
      return answer;
    };
    const ctx: UploadCtx = {
      send,
      online: () => online(),
      save: async (it) => {
        live();
        try {
          await putBack(it);
        } catch (e) {
          // A full phone must not stop what it already holds: the server keeps the upload's
          // offset and the client ids, so the next attempt finds its place without this write.
          if (!isStoreFull(e)) throw e;
          if (!fullSeen) log('outbox: no room to store progress, sending on', e);
          fullSeen = true;
        }
      },
      readBlob: (key) => store.blobGet(key),
      progress: (it, pct) => {
        if (world() !== at || gone.has(it.id)) return;
        Q.progress[it.id] = pct;
        notify(it);
      },
    };
    return { send, ctx };
  }

  async function uploadAll(ctx: UploadCtx, item: OutboxItem): Promise<void> {
    const files = item.files ?? [];
    for (let i = 0; i < files.length; i++) await uploadFile(ctx, item, i);
  }

  /** Bytes of `item`'s files not yet on the server, or null when none are left to upload. */
  function pendingBytes(item: OutboxItem): number | null {
    const open = (item.files ?? []).filter((f) => !(f.fid && f.done));
    return open.length ? open.reduce((n, f) => n + f.size - f.off, 0) : null;
  }

  /**
   * Begins the uploads of the items that come after `current`, in the order the
   * runner will take them. Only their files go: each item's own call still waits
   * for its turn. A failure here is left to that turn, which meets it again and
   * counts it as the queue always has.
   */
  function lookAhead(queue: OutboxItem[], current: OutboxItem, now: number, at: string, nextOf: NextOf): void {
    let rest = queue.filter((i) => i.id !== current.id);
    let bytes = 0;
    for (let n = 0; n < AHEAD_ITEMS && rest.length; n++) {
      const { item: next } = pickNext(rest, now, nextOf);
      if (!next) return;
      rest = rest.filter((i) => i !== next);
      const running = ahead.get(next.id);
      const left = pendingBytes(running?.item ?? next);
      if (left === null) continue;
      if (running) {
        bytes += left;
        continue;
      }
      if (bytes > 0 && bytes + left > AHEAD_BYTES) return;
      bytes += left;
      const { ctx } = channel(next, at);
      const entry = { item: next, done: Promise.resolve() };
      entry.done = uploadAll(ctx, next).catch((err) => {
        // Lost with the link, or withdrawn: the next look ahead may begin it again. Anything
        // else is for the item's own turn to meet, and the entry keeps it from being begun again.
        const again = err === WITHDRAWN || (statusOf(err) === 0 && !isFatal(err) && err !== HALT);
        if (again && ahead.get(next.id) === entry) ahead.delete(next.id);
      });
      ahead.set(next.id, entry);
    }
  }

  /** One attempt at one item; resolves with the server's answer to its final call. */
  async function attempt(item: OutboxItem, at: string): Promise<unknown> {
    const { send, ctx } = channel(item, at);
    const begun = ahead.get(item.id);
    if (begun) {
      // Its files went up ahead: wait for that upload, then go on from where it got.
      await begun.done;
      if (ahead.get(item.id) === begun) ahead.delete(item.id);
      if (world() !== at) throw HALT;
      if (gone.has(item.id)) throw WITHDRAWN;
      item.files = begun.item.files;
    }
    const files = item.files ?? [];
    await uploadAll(ctx, item);
    let result: unknown;
    switch (item.kind) {
      case 'msg':
        result = await send('POST', `/api/chats/${encodeURIComponent(item.chat!)}/messages`, {
          ...item.payload,
          atts: files.map((f) => ({
            file_id: f.fid,
            type: f.type,
            dur: f.dur || null,
            w: f.w || null,
            h: f.h || null,
          })),
        });
        break;
      case 'photo':
        result = await send('POST', `/api/jobs/${encodeURIComponent(String(item.job))}/photos`, {
          file_id: files[0].fid,
          kind: item.payload?.kind,
        });
        break;
      default:
        result = await send(item.method || 'POST', item.path!, item.payload ?? {});
    }
    return result;
  }

  async function settle(item: OutboxItem, at: string): Promise<void> {
    gone.add(item.id);
    ahead.delete(item.id);
    memNext.delete(item.id);
    linkLost.delete(item.id);
    delete Q.progress[item.id];
    if (world() !== at) return;
    await store.del(item.id).catch((e) => log('outbox: could not delete an item', e));
    if (world() !== at) return;
    await dropBlobs(item);
  }

  async function loop(me: { world: string }, at: string): Promise<void> {
    while (pass === me && world() === at) {
      if (!call || !online()) return;
      rerun = false;
      let items: OutboxItem[];
      try {
        items = await readAll();
      } catch (e) {
        log('outbox: could not read the queue', e);
        if (world() === at) schedule(clock.now() + READ_RETRY_MS);
        return;
      }
      if (pass !== me || world() !== at) return;
      const now = clock.now();
      const queue = items.filter((i) => !gone.has(i.id));
      const nextOf: NextOf = (i) => (linkLost.has(i.id) ? 0 : Math.max(i.next, memNext.get(i.id) ?? 0));
      const { item, wait } = pickNext(queue, now, nextOf);
      if (!item) {
        // Something was stored while we read: look again before going to sleep.
        if (rerun) continue;
        if (wait !== null) schedule(wait);
        return;
      }
      linkLost.delete(item.id);
      let result: unknown;
      try {
        // The item's own first request goes out before those of the items behind it.
        const sending = attempt(item, at);
        lookAhead(queue, item, now, at, nextOf);
        result = await sending;
      } catch (err) {
        if (err === HALT || world() !== at) return;
        // Withdrawn while it was being sent: whatever went wrong, it is not stored back.
        if (err === WITHDRAWN || gone.has(item.id)) {
          delete Q.progress[item.id];
          continue;
        }
        if (isFatal(err)) {
          await settle(item, at);
          if (world() !== at) return;
          notify(item, undefined, err);
          continue;
        }
        // The sign-in is being dropped (the API client wipes on a 401): leave the item as it is and stop.
        if (statusOf(err) === 401) return;
        item.tries += 1;
        item.next = clock.now() + retryDelayMs(item.tries);
        memNext.set(item.id, item.next);
        // The loop stops while the link is gone; coming back is what runs it again.
        if (statusOf(err) === 0 && !online()) linkLost.add(item.id);
        await putBack(item).catch((e) => log('outbox: could not store a retry', e));
        if (world() !== at) return;
        notify(item, undefined, undefined);
        continue;
      }
      await settle(item, at);
      if (world() !== at) return;
      // A withdrawn item that got through all the same is still reported, so the screens can show where it went.
      // An answer without a body is still a delivery: listeners tell it from a retry by the result.
      notify(item, result ?? {}, undefined);
    }
  }

  /** Starts a pass unless one is under way; resolves when that pass ends. */
  async function run(): Promise<void> {
    if (!call) return;
    const at = world();
    // A pass left over from before a wipe may still hang on a request; it holds nothing back.
    if (pass && pass.world === at) {
      rerun = true;
      return;
    }
    const me = { world: at };
    pass = me;
    Q.running = true;
    try {
      await loop(me, at);
    } catch (e) {
      log('outbox pass failed', e);
    } finally {
      if (pass === me) {
        pass = null;
        Q.running = false;
      }
    }
  }

  async function enqueue(req: NewItem): Promise<OutboxItem> {
    const at = world();
    const asked = typeof req.created === 'number' && Number.isFinite(req.created) ? req.created : clock.now();
    // The queue runs by creation time; two items of the same millisecond would otherwise go by their random ids.
    const created = Math.max(asked, lastCreated + 1);
    lastCreated = created;
    const id = typeof req.id === 'string' && req.id ? req.id : 'q' + clock.now().toString(36) + randomBase36(6);
    const datas: [string, unknown][] = [];
    const files: FileEntry[] = (req.files ?? []).map((f) => {
      const { blobObj, ...rest } = f;
      // Without a client id the server could not tell a repeated upload from a new one.
      const cid = typeof rest.cid === 'string' && rest.cid ? rest.cid : uid();
      const blob = `${id}:${cid}`;
      const real = blobObj === undefined ? null : byteSize(blobObj);
      if (blobObj !== undefined) datas.push([blob, blobObj]);
      return {
        ...rest,
        blob: blobObj === undefined && typeof rest.blob === 'string' && rest.blob ? rest.blob : blob,
        name: typeof rest.name === 'string' ? rest.name : 'file',
        mime: typeof rest.mime === 'string' && rest.mime ? rest.mime : 'application/octet-stream',
        // The data decides the size: a wrong size would only be refused when the upload completes.
        size: real ?? (typeof rest.size === 'number' ? rest.size : 0),
        cid,
        off: typeof rest.off === 'number' ? rest.off : 0,
      };
    });
    const { blobObj: _drop, ...head } = req as NewItem & { blobObj?: unknown };
    const draft = { ...head, id, created, tries: 0, next: 0, files: files.length ? files : undefined };
    if (!files.length) delete draft.files;
    const item = parseItem(draft);
    if (!item) throw new OutboxError('Некоректний запис для черги', { fatal: true });
    const stale = () => new OutboxError('Дані цього входу вже стерто', { fatal: true });
    if (world() !== at) throw stale();
    try {
      for (const [key, data] of datas) {
        if (world() !== at) throw stale();
        await store.blobPut(key, data);
      }
      if (world() !== at) throw stale();
      await store.put(item);
    } catch (e) {
      // The files stored before the refusal would otherwise take room that no item points at.
      for (const [key] of datas) await store.blobDel(key).catch(() => {});
      throw e;
    }
    gone.delete(item.id);
    void run();
    return item;
  }

  async function all(): Promise<OutboxItem[]> {
    return (await readAll()).filter((i) => !gone.has(i.id));
  }

  async function remove(id: string): Promise<void> {
    gone.add(id);
    ahead.delete(id);
    memNext.delete(id);
    delete Q.progress[id];
    const raw = await store.items().catch(() => [] as unknown[]);
    const item = raw.map(parseItem).find((i) => i?.id === id) ?? null;
    await store.del(id);
    if (item) await dropBlobs(item);
  }

  function setApi(fn: Call, onlineTest: () => boolean): void {
    call = fn;
    online = onlineTest;
  }

  function onChange(listener: Listener): void {
    Q.listeners.push(listener);
  }

  return { Q, enqueue, run, all, remove, setApi, onChange, halt };
}

function warn(...a: unknown[]): void {
  console.warn(...a);
}
