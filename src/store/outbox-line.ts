// The line one item's work goes out on. Every request and every write checks
// first that the world it began in (the store's wipe count and the outbox's
// own halt count) and the item are still there; an answer that comes after the
// wipe is dropped unread. The wipe cuts every request under way.
import { isStoreFull } from '../data/base.ts';
import type { OutboxItem } from './outbox-item.ts';
import type { OutboxStore, Queue } from './outbox-queue.ts';
import type { Log, View } from './outbox-view.ts';
import { type Call, type Clock, sendGuarded } from './send.ts';
import type { UploadCtx } from './upload.ts';

/** Thrown inside a pass when the wipe has run: the pass ends without another write or send. */
export const HALT = Symbol('halt');
/** Thrown inside a pass when its item was withdrawn: the attempt ends without writing it back. */
export const WITHDRAWN = Symbol('withdrawn');

/** The world work began in, as a text that changes at every halt and every wipe. */
export type World = () => string;

/** The world, and `end` for the halt: the store's wipe count moves without it. */
export function createWorld(store: Pick<OutboxStore, 'generation'>): { world: World; end: () => void } {
  /** Bumped by `halt`; together with the store's generation it tells a pass that it belongs to a wiped world. */
  let epoch = 0;
  return {
    world: () => `${store.generation()}/${epoch}`,
    end: () => {
      epoch++;
    },
  };
}

/** One item's way out: `send` and the upload's `ctx` go through `live` first, which throws HALT or WITHDRAWN. */
export interface Channel {
  live(): void;
  send: UploadCtx['send'];
  ctx: UploadCtx;
}

export function createLine(store: OutboxStore, clock: Clock, log: Log, world: World, queue: Queue, view: View) {
  let call: Call | null = null;
  let online: () => boolean = () => false;
  /** Requests under way, so that the wipe can stop them all. */
  const inflight = new Set<AbortController>();
  /** A full database was already reported in this run. */
  let fullSeen = false;

  function channel(item: OutboxItem, at: string): Channel {
    const live = () => {
      if (world() !== at) throw HALT;
      if (queue.isGone(item.id)) throw WITHDRAWN;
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
          await queue.putBack(it);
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
        if (world() !== at || queue.isGone(it.id)) return;
        view.Q.progress[it.id] = pct;
        view.notify(it);
      },
    };
    return { live, send, ctx };
  }

  /** The wipe, once the world has ended: every request under way is cut. */
  function cut(): void {
    for (const c of inflight) c.abort();
    inflight.clear();
  }

  return {
    channel,
    cut,
    /** A call operation has been handed over. */
    ready: () => call !== null,
    online: () => online(),
    setApi(fn: Call, onlineTest: () => boolean): void {
      call = fn;
      online = onlineTest;
    },
  };
}

export type Line = ReturnType<typeof createLine>;
