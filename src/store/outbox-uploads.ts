// The upload driver: an item's files go up in its own turn, file by file
// through ./upload.ts, and those of the next few items in line go up beside
// the item before them. A file is never uploaded twice at once: the turn of
// an item whose files went ahead waits for that upload and carries on from it.
import { CHUNK, isFatal, type OutboxItem, statusOf } from './outbox-item.ts';
import type { Channel } from './outbox-line.ts';
import { HALT, WITHDRAWN } from './outbox-line.ts';
import type { Queue } from './outbox-queue.ts';
import { type UploadCtx, uploadFile } from './upload.ts';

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

async function uploadAll(ctx: UploadCtx, item: OutboxItem): Promise<void> {
  const files = item.files ?? [];
  for (let i = 0; i < files.length; i++) await uploadFile(ctx, item, i);
}

/** Bytes of `item`'s files not yet on the server, or null when none are left to upload. */
function pendingBytes(item: OutboxItem): number | null {
  const open = (item.files ?? []).filter((f) => !(f.fid && f.done));
  return open.length ? open.reduce((n, f) => n + f.size - f.off, 0) : null;
}

export function createUploads(queue: Queue, channel: (item: OutboxItem, at: string) => Channel) {
  /**
   * Uploads begun ahead of an item's turn, by item id. An entry stays until the
   * item's turn takes it over (or it is delivered, refused or withdrawn), so
   * that a file never goes up twice at once; one that lost the link is dropped
   * when it ends, to be begun again once the link is back.
   */
  const ahead = new Map<string, { item: OutboxItem; done: Promise<void> }>();

  /**
   * Begins the uploads of the items that come after `current`, in the order the
   * runner will take them. Only their files go: each item's own call still waits
   * for its turn. A failure here is left to that turn, which meets it again and
   * counts it as the queue always has.
   */
  function lookAhead(items: OutboxItem[], current: OutboxItem, now: number, at: string): void {
    let rest = items.filter((i) => i.id !== current.id);
    let bytes = 0;
    for (let n = 0; n < AHEAD_ITEMS && rest.length; n++) {
      const { item: next } = queue.pick(rest, now);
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

  /** The item's own turn: waits for what went up ahead and carries on from it, then uploads what is left. */
  async function ownTurn(item: OutboxItem, line: Channel): Promise<void> {
    const begun = ahead.get(item.id);
    if (begun) {
      // Its files went up ahead: wait for that upload, then go on from where it got.
      await begun.done;
      if (ahead.get(item.id) === begun) ahead.delete(item.id);
      line.live();
      item.files = begun.item.files;
    }
    await uploadAll(line.ctx, item);
  }

  return {
    lookAhead,
    ownTurn,
    /** Delivered, refused or withdrawn: whatever went ahead for it is no longer waited for. */
    drop: (id: string) => ahead.delete(id),
    clear: () => ahead.clear(),
  };
}

export type Uploads = ReturnType<typeof createUploads>;
