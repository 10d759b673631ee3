// The outbox: everything the server must learn is stored here first and sent
// in the background, one item at a time, oldest first, with retries at growing
// delays. Its pieces, each readable alone:
// - ./outbox-queue.ts: the stored queue, its order and what waits behind what;
// - ./outbox-pass.ts: the runner, one pass and one item at a time;
// - ./outbox-line.ts: the guarded line of one item, cut by the wipe;
// - ./outbox-uploads.ts: the files, in an item's turn and ahead of it (./upload.ts per file);
// - ./outbox-timer.ts: the retry timer and back-off;
// - ./outbox-view.ts: what the screens see (`Q`, the listeners).
import { createLine, createWorld } from './outbox-line.ts';
import { createPass } from './outbox-pass.ts';
import { createQueue, type OutboxStore } from './outbox-queue.ts';
import { createTimer } from './outbox-timer.ts';
import { createUploads } from './outbox-uploads.ts';
import { createView, type Log } from './outbox-view.ts';
import { type Clock, realClock } from './send.ts';

export type { OutboxItem } from './outbox-item.ts';
export type { OutboxStore } from './outbox-queue.ts';
export type { Listener } from './outbox-view.ts';
export type { Call, Clock } from './send.ts';

export function createOutbox(store: OutboxStore, clock: Clock = realClock, log: Log = warn) {
  const { world, end } = createWorld(store);
  const view = createView(log);
  const queue = createQueue(store, clock, log, world, () => void pass.run());
  const line = createLine(store, clock, log, world, queue, view);
  const uploads = createUploads(queue, line.channel);
  const timer = createTimer(clock, () => void pass.run());
  const pass = createPass(store, clock, log, world, view, queue, line, uploads, timer.schedule);

  async function remove(id: string): Promise<void> {
    queue.withdrawn(id);
    uploads.drop(id);
    delete view.Q.progress[id];
    await queue.erase(id);
  }

  /** The wipe: nothing begun before it may write or send afterwards. */
  function halt(): void {
    end();
    line.cut();
    uploads.clear();
    timer.cancel();
    pass.stop();
    view.Q.progress = {};
    queue.clear();
  }

  return {
    Q: view.Q,
    enqueue: queue.add,
    run: pass.run,
    all: queue.waiting,
    remove,
    setApi: line.setApi,
    onChange: view.onChange,
    halt,
  };
}

function warn(...a: unknown[]): void {
  console.warn(...a);
}
