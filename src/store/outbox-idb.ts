// The outbox over the phone's database: items in the `outbox` store, file data
// in `blobs`. Writes check the wipe count once the connection is there, so a
// write begun before a wipe never lands in the fresh database after it.
import { type BlobData, blobs, db, generation, write } from './db';
import { createOutbox, type OutboxStore } from './outbox.ts';

const wiped = () => new Error('LXS: the store was wiped');

export const idbOutboxStore: OutboxStore = {
  async items() {
    return (await db()).getAll('outbox');
  },
  async put(item) {
    if (!(await write('outbox', (s) => s.put(item)))) throw wiped();
  },
  async del(id) {
    await write('outbox', (s) => s.delete(id as string));
  },
  // File data held as bytes is kept as a Blob: the browser then stores it as a
  // file of its own and hands back a Blob that reads from there, where bytes
  // would be read back into memory whole, a video at once. Its slices also go
  // out faster: 2 MB takes Chromium about 8.5 ms as a Blob, 12 ms as bytes.
  blobPut: (key, data) =>
    blobs.put(
      key,
      data instanceof ArrayBuffer || ArrayBuffer.isView(data) ? new Blob([data as BlobPart]) : (data as BlobData),
    ),
  blobGet: (key) => blobs.get(key),
  blobDel: (key) => blobs.del(key),
  generation,
};

/** The app's one outbox. */
export const outbox = createOutbox(idbOutboxStore);
