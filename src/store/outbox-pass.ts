// The runner: one pass at a time works through the queue, one item at a time,
// and ends each item as delivered (deleted, then reported), refused for good
// (likewise), or failed (its try counted and stored, then reported). A pass
// begun before a wipe ends at its next step without a write or a send.
import { isFatal, type OutboxItem, requestOf, statusOf } from './outbox-item.ts';
import { HALT, type Line, WITHDRAWN, type World } from './outbox-line.ts';
import type { OutboxStore, Queue } from './outbox-queue.ts';
import { backOff, READ_RETRY_MS } from './outbox-timer.ts';
import type { Uploads } from './outbox-uploads.ts';
import type { Log, View } from './outbox-view.ts';
import type { Clock } from './send.ts';

/** `schedule` asks the retry timer for a pass at a later time. */
export function createPass(
  store: OutboxStore,
  clock: Clock,
  log: Log,
  world: World,
  view: View,
  queue: Queue,
  line: Line,
  uploads: Uploads,
  schedule: (at: number) => void,
) {
  const { Q } = view;
  /** The pass under way, with the world it was started in. */
  let pass: { world: string } | null = null;
  let rerun = false;

  /** One attempt at one item; resolves with the server's answer to its final call. */
  async function attempt(item: OutboxItem, at: string): Promise<unknown> {
    const ch = line.channel(item, at);
    await uploads.ownTurn(item, ch);
    const { method, path, body } = requestOf(item);
    return ch.send(method, path, body);
  }

  async function settle(item: OutboxItem, at: string): Promise<void> {
    queue.settled(item.id);
    uploads.drop(item.id);
    delete Q.progress[item.id];
    if (world() !== at) return;
    await store.del(item.id).catch((e) => log('outbox: could not delete an item', e));
    if (world() !== at) return;
    await queue.dropBlobs(item);
  }

  async function loop(me: { world: string }, at: string): Promise<void> {
    while (pass === me && world() === at) {
      if (!line.ready() || !line.online()) return;
      rerun = false;
      let items: OutboxItem[];
      try {
        items = await queue.read();
      } catch (e) {
        log('outbox: could not read the queue', e);
        if (world() === at) schedule(clock.now() + READ_RETRY_MS);
        return;
      }
      if (pass !== me || world() !== at) return;
      const now = clock.now();
      const queued = items.filter((i) => !queue.isGone(i.id));
      const { item, wait } = queue.pick(queued, now);
      if (!item) {
        // Something was stored while we read: look again before going to sleep.
        if (rerun) continue;
        if (wait !== null) schedule(wait);
        return;
      }
      queue.taken(item.id);
      let result: unknown;
      try {
        // The item's own first request goes out before those of the items behind it.
        const sending = attempt(item, at);
        uploads.lookAhead(queued, item, now, at);
        result = await sending;
      } catch (err) {
        if (err === HALT || world() !== at) return;
        // Withdrawn while it was being sent: whatever went wrong, it is not stored back.
        if (err === WITHDRAWN || queue.isGone(item.id)) {
          delete Q.progress[item.id];
          continue;
        }
        if (isFatal(err)) {
          await settle(item, at);
          if (world() !== at) return;
          view.notify(item, undefined, err);
          continue;
        }
        // The sign-in is being dropped (the API client wipes on a 401): leave the item as it is and stop.
        if (statusOf(err) === 401) return;
        backOff(item, clock.now());
        // The loop stops while the link is gone; coming back is what runs it again.
        queue.retryLater(item, statusOf(err) === 0 && !line.online());
        await queue.putBack(item).catch((e) => log('outbox: could not store a retry', e));
        if (world() !== at) return;
        view.notify(item, undefined, undefined);
        continue;
      }
      await settle(item, at);
      if (world() !== at) return;
      // A withdrawn item that got through all the same is still reported, so the screens can show where it went.
      // An answer without a body is still a delivery: listeners tell it from a retry by the result.
      view.notify(item, result ?? {}, undefined);
    }
  }

  /** Starts a pass unless one is under way; resolves when that pass ends. */
  async function run(): Promise<void> {
    if (!line.ready()) return;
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

  /** The wipe: the pass under way, if any, is no longer the outbox's. */
  function stop(): void {
    Q.running = false;
    pass = null;
  }

  return { run, stop };
}
