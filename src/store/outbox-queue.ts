// The queue as the runner sees it: the stored items read back and checked, in
// creation order, less those this run has already delivered, refused or
// withdrawn, and which of them goes next (lanes in ./outbox-item.ts). New items
// are completed and stored here, durably, before anything may show or send them.
import { uid } from '../data/base.ts';
import {
  byCreation,
  type FileEntry,
  type NewItem,
  type NextOf,
  OutboxError,
  type OutboxItem,
  parseItem,
  pickNext,
} from './outbox-item.ts';
import type { Log } from './outbox-view.ts';
import type { Clock } from './send.ts';
import { byteSize } from './upload.ts';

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

function randomBase36(n: number): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(n));
  let s = '';
  for (const b of bytes) s += (b % 36).toString(36);
  return s;
}

/** `stored` is called as soon as a new item is stored, in the same turn: the pass it starts sees the world the item was stored in. */
export function createQueue(store: OutboxStore, clock: Clock, log: Log, world: () => string, stored: () => void) {
  /** Delivered, refused or withdrawn in this run: never sent or stored again, even if its deletion failed. */
  const gone = new Set<string>();
  /** Retry times whose write may have failed; the later of this and the stored `next` counts. */
  const memNext = new Map<string, number>();
  const reported = new Set<string>();
  /** The latest creation time handed out or seen, so that items stored in the same millisecond keep their order. */
  let lastCreated = 0;
  /**
   * The stored queue's latest creation time, read once per run before the first
   * new item gets its own. Items stored in a burst are numbered past the clock,
   * and a restart (or a clock set back) would otherwise give the next new item
   * a time before theirs, so that it went ahead of older items of its lane.
   */
  let known: Promise<void> | null = null;
  function learnStored(): Promise<void> {
    known ??= store.items().then(
      (raw) => {
        for (const rec of raw) {
          const item = parseItem(rec);
          if (item && item.created > lastCreated) lastCreated = item.created;
        }
      },
      () => {
        // Unread, it is read again for the next item; this one's own write meets the same fault.
        known = null;
      },
    );
    return known;
  }
  /**
   * Items whose last try failed as the link went: they go as soon as it is back,
   * not at their retry time, so a link that drops every few seconds does not
   * stretch a long upload with ever longer waits. The wake comes from the link
   * itself, so a server that keeps failing still waits its turn.
   */
  const linkLost = new Set<string>();

  const nextOf: NextOf = (i) => (linkLost.has(i.id) ? 0 : Math.max(i.next, memNext.get(i.id) ?? 0));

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

  /** The items still to send, in creation order. */
  async function waiting(): Promise<OutboxItem[]> {
    return (await readAll()).filter((i) => !gone.has(i.id));
  }

  /** Of `queue` (from `waiting`), the item due now and the soonest time another comes due. */
  function pick(queue: readonly OutboxItem[], now: number) {
    return pickNext(queue, now, nextOf);
  }

  /** Stores an item that is being worked on; withdrawn meanwhile, it is deleted again rather than brought back. */
  async function putBack(item: OutboxItem): Promise<void> {
    await store.put(item);
    if (gone.has(item.id)) await store.del(item.id);
  }

  /** A failed try: its retry time holds in this run even if storing it fails; a lost link wakes it sooner. */
  function retryLater(item: OutboxItem, linkGone: boolean): void {
    memNext.set(item.id, item.next);
    if (linkGone) linkLost.add(item.id);
  }

  /** Delivered or refused: out of the queue for the rest of this run. */
  function settled(id: string): void {
    gone.add(id);
    memNext.delete(id);
    linkLost.delete(id);
  }

  /** Withdrawn by the user: a pass that holds it neither stores it back nor sends it again. */
  function withdrawn(id: string): void {
    gone.add(id);
    memNext.delete(id);
  }

  async function dropBlobs(item: OutboxItem): Promise<void> {
    for (const f of item.files ?? []) await store.blobDel(f.blob).catch(() => {});
  }

  /** Deletes a withdrawn item and its file data from the store. */
  async function erase(id: string): Promise<void> {
    const raw = await store.items().catch(() => [] as unknown[]);
    const item = raw.map(parseItem).find((i) => i?.id === id) ?? null;
    await store.del(id);
    if (item) await dropBlobs(item);
  }

  /** Completes a caller's request into an item, stores it with its files, then has a pass started; refused once the world has changed. */
  async function add(req: NewItem): Promise<OutboxItem> {
    const at = world();
    await learnStored();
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
    stored();
    return item;
  }

  /** The wipe: nothing this run remembers of the old queue holds for the new one. */
  function clear(): void {
    gone.clear();
    memNext.clear();
    linkLost.clear();
  }

  return {
    read: readAll,
    waiting,
    pick,
    isGone: (id: string) => gone.has(id),
    /** Taken up now: a lost link no longer hurries it. */
    taken: (id: string) => linkLost.delete(id),
    putBack,
    retryLater,
    settled,
    withdrawn,
    dropBlobs,
    erase,
    add,
    clear,
  };
}

export type Queue = ReturnType<typeof createQueue>;
