/*
 * Checks that work begun before a wipe neither writes, sends nor reports once the store's wipe
 * count has moved. The first group drives the pass alone with a stubbed line and uploads, the
 * second a whole outbox whose requests the test answers by hand, and the last two the queue and
 * the line by themselves. They share `world()`, whose count is read through `now`, and whose
 * `after` log is emptied by each wipe, so an empty log at the end means no write followed.
 */
import { describe, expect, it, vi } from 'vitest';
import { createOutbox } from './outbox.ts';
import { OutboxError, type OutboxItem } from './outbox-item.ts';
import { createLine, HALT, type Line } from './outbox-line.ts';
import { createPass } from './outbox-pass.ts';
import { createQueue, type OutboxStore } from './outbox-queue.ts';
import { READ_RETRY_MS } from './outbox-timer.ts';
import type { Uploads } from './outbox-uploads.ts';
import { createView } from './outbox-view.ts';
import { realClock } from './send.ts';

/**
 * A store in memory whose wipe count the test moves (`wipe`), as another
 * window's wipe or the sign-out does, and which logs every write made after
 * the last wipe. `at` lets an operation wipe at the moment it runs.
 */
function world() {
  let gen = 0;
  const items = new Map<string, OutboxItem>();
  const after: string[] = [];
  const at: Partial<Record<'items' | 'del' | 'blobPut', () => void>> = {};
  // Emptying `after` here is what makes it a log of late writes: anything found in it at the end
  // was written after the last wipe.
  const wipe = () => {
    gen++;
    items.clear();
    after.length = 0;
  };
  const store: OutboxStore = {
    items: async () => {
      // Read before the hook runs: a wipe there lands while the read is answered.
      const read = [...items.values()].map((i) => structuredClone(i));
      at.items?.();
      return read;
    },
    put: async (it) => {
      after.push(`put ${it.id}`);
      items.set(it.id, structuredClone(it));
    },
    del: async (id) => {
      after.push(`del ${String(id)}`);
      items.delete(String(id));
      // The hook runs after the deletion is logged, so a wipe here erases that entry too, and
      // whatever is in `after` later comes from steps that follow the deletion.
      at.del?.();
    },
    blobPut: async (k) => {
      after.push(`blobPut ${k}`);
      at.blobPut?.();
    },
    blobGet: async () => new Uint8Array(1),
    blobDel: async (k) => void after.push(`blobDel ${k}`),
    generation: () => gen,
  };
  // The mark of the current world: work keeps the string it began with, and a different one later
  // means a wipe came between.
  const now = () => String(gen);
  const queue = createQueue(
    store,
    realClock,
    () => {},
    now,
    () => {},
  );
  return { store, items, after, at, wipe, now, queue };
}

describe('a pass begun before the wipe', () => {
  type W = ReturnType<typeof world>;
  /** The pass over its own queue, with a line that only sends: the pass alone must stop. */
  async function setUp(answer: (w: W, path: string) => Promise<unknown>) {
    const w = world();
    const view = createView(() => {});
    const told: unknown[][] = [];
    view.onChange((item, ...args) => void told.push([item.id, ...args]));
    const { queue } = w;
    await queue.add({ kind: 'call', path: '/api/jobs/1/start', id: 'a' });
    await queue.add({
      kind: 'msg',
      chat: 'c1',
      payload: { client_id: 'k' },
      id: 'b',
      files: [{ blobObj: new Uint8Array(1) }],
    });
    const sent: string[] = [];
    const line = {
      ready: () => true,
      online: () => true,
      channel: () => ({
        live() {},
        ctx: {},
        send: (_m: string, path: string) => {
          sent.push(path);
          return answer(w, path);
        },
      }),
    } as unknown as Line;
    const uploads = { ownTurn: async () => {}, lookAhead() {}, drop() {} } as unknown as Uploads;
    const schedule = vi.fn();
    const pass = createPass(w.store, realClock, () => {}, w.now, view, queue, line, uploads, schedule);
    return { w, pass, sent, told, schedule, view };
  }

  it.each([
    ['with the answer to its request', { ok: true }],
    ['with a failure of its request', new OutboxError('down', { status: 503 })],
    ['with a refusal of its request', new OutboxError('no', { status: 400 })],
  ])('%s: neither deletes nor stores back nor reports it', async (_n, outcome) => {
    const { w, pass, sent, told, schedule } = await setUp(async (w) => {
      // The wipe lands before the answer or the error is handed back, so the pass meets each
      // outcome in a world that is no longer its own.
      w.wipe();
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    await pass.run();
    expect(sent).toEqual(['/api/jobs/1/start']);
    // Item b is still unsent in the line above and no retry is scheduled here: the pass ends as a
    // whole, not just for item a.
    expect([w.after, told, schedule.mock.calls]).toEqual([[], [], []]);
  });

  it('while its delivered item is deleted: the item’s files are left to the wipe', async () => {
    const { w, pass, sent, told } = await setUp(async (w, path) => {
      // The wipe is armed only once b's message is sent, so a's deletion and report go through as
      // usual and `told` holds a alone. A `blobDel` of b's file would show up in `after`.
      if (path.includes('/messages')) w.at.del = w.wipe;
      return { ok: true };
    });
    await pass.run();
    expect(sent).toEqual(['/api/jobs/1/start', '/api/chats/c1/messages']);
    expect([w.after, told.map((t) => t[0])]).toEqual([[], ['a']]);
  });

  it('while it reads the queue: it sends nothing of it', async () => {
    const { w, pass, sent } = await setUp(async () => ({ ok: true }));
    w.at.items = w.wipe;
    await pass.run();
    expect(sent).toEqual([]);
  });

  it('a read of the queue that fails in the same world is tried again later', async () => {
    const { w, pass, schedule } = await setUp(async () => ({ ok: true }));
    w.at.items = () => {
      throw new Error('store busy');
    };
    const before = Date.now();
    await pass.run();
    expect(schedule).toHaveBeenCalledTimes(1);
    // The lower bound uses the time taken before the run, because the pass reads the real clock a
    // little later.
    expect(schedule.mock.calls[0][0]).toBeGreaterThanOrEqual(before + READ_RETRY_MS);
  });

  it('while a read of the queue fails: it sets no timer to read again', async () => {
    const { w, pass, schedule } = await setUp(async () => ({ ok: true }));
    w.at.items = () => {
      w.wipe();
      throw new Error('store gone');
    };
    await pass.run();
    expect(schedule).not.toHaveBeenCalled();
  });

  it('by a listener told of a delivery: the pass reads the queue no more', async () => {
    const { w, pass, sent, view } = await setUp(async () => ({ ok: true }));
    let reads = 0;
    w.at.items = () => void reads++;
    // Registered after the listener in `setUp`, and told of a's delivery: the wipe comes between
    // two items, so a second read would make `reads` 2.
    view.onChange(w.wipe);
    await pass.run();
    expect([sent, reads]).toEqual([['/api/jobs/1/start'], 1]);
  });
});

describe('the outbox halted by the sign-out', () => {
  /** An outbox whose requests hang until the test answers them, each by its path. */
  function hanging() {
    const w = world();
    const ob = createOutbox(w.store, realClock, () => {});
    const open = new Map<string, { signal?: AbortSignal; answer: (v: unknown) => void }>();
    ob.setApi(
      (_m, path, _b, opts) =>
        new Promise((answer, fail) => {
          open.set(path, { signal: opts?.signal, answer });
          // A cut request fails with status 0, the same as a lost link, so the outbox has to tell
          // a halt from a failure that deserves a retry.
          opts?.signal?.addEventListener('abort', () => fail(new OutboxError('cut', { status: 0 })));
        }),
      () => true,
    );
    const told: unknown[] = [];
    ob.onChange((item) => void told.push(item.id));
    return { w, ob, open, told };
  }
  // One real timer turn is enough for a pass to reach its request, since the memory store settles
  // in microtasks.
  const turn = () => new Promise((r) => setTimeout(r, 0));

  it('cuts the request under way, and nothing of it is written or told afterwards', async () => {
    const { w, ob, open, told } = hanging();
    await ob.enqueue({ kind: 'call', path: '/api/jobs/1/start', id: 'a' });
    await turn();
    const first = open.get('/api/jobs/1/start')!;
    // Storing the item logged its `put`; clearing it leaves just what happens from the halt on.
    w.after.length = 0;
    ob.halt();
    expect([first.signal?.aborted, ob.Q.running]).toEqual([true, false]);
    first.answer({ ok: true });
    await turn();
    expect([w.after, told]).toEqual([[], []]);
  });

  it('leaves the next sign-in’s pass alone when the old one ends late, and is not held back by it', async () => {
    const { w, ob, open } = hanging();
    await ob.enqueue({ kind: 'call', path: '/api/jobs/1/start', id: 'a' });
    await turn();
    // Another window wipes the shared store: nothing cuts this window's request.
    w.wipe();
    await ob.enqueue({ kind: 'call', path: '/api/jobs/2/start', id: 'b' });
    await turn();
    expect([...open.keys()]).toEqual(['/api/jobs/1/start', '/api/jobs/2/start']);
    open.get('/api/jobs/1/start')!.answer({ ok: true });
    await turn();
    // The first pass has ended by now, and must not have cleared the running flag that belongs to
    // the second.
    expect(ob.Q.running).toBe(true);
    open.get('/api/jobs/2/start')!.answer({ ok: true });
    await turn();
    // The log starts at the wipe, so it shows b stored and deleted and no `del a` from the late
    // answer.
    expect([ob.Q.running, w.after]).toEqual([false, ['put b', 'del b']]);
  });
});

describe('an item being stored at the wipe', () => {
  it('is refused, and neither its next file nor its record is written', async () => {
    const w = world();
    const { queue } = w;
    w.at.blobPut = () => {
      // The hook disarms itself: a second wipe at the second file would empty `after` and hide the
      // very write this test looks for.
      w.at.blobPut = undefined;
      w.wipe();
    };
    const adding = queue.add({
      kind: 'msg',
      chat: 'c1',
      payload: { client_id: 'k' },
      files: [{ blobObj: new Uint8Array(1) }, { blobObj: new Uint8Array(2) }],
    });
    await expect(adding).rejects.toMatchObject({ fatal: true, message: 'Дані цього входу вже стерто' });
    // Taking back the file already written is allowed, so `blobDel` is left out of the comparison.
    expect(w.after.filter((op) => !op.startsWith('blobDel'))).toEqual([]);
    expect(w.items.size).toBe(0);
  });
});

describe('the line of an item begun before the wipe', () => {
  function setUp(answer: () => Promise<unknown>) {
    const w = world();
    const view = createView(() => {});
    const told = vi.fn();
    view.onChange(told);
    const { queue } = w;
    const line = createLine(w.store, realClock, () => {}, w.now, queue, view);
    // `finally` moves the wipe count after the request has settled but before `send` sees the
    // outcome, whether it is an answer or a failure.
    line.setApi(
      () => answer().finally(w.wipe),
      () => true,
    );
    const item = { id: 'a', kind: 'call', path: '/api/x', created: 1, tries: 0, next: 0 } as OutboxItem;
    // The channel is bound to the world read here, before any wipe, which makes it stale in both
    // tests.
    return { w, view, told, ch: line.channel(item, w.now()), item };
  }

  it.each([
    ['an answer', () => Promise.resolve({ ok: true })],
    ['a failure', () => Promise.reject(new OutboxError('no', { status: 400 }))],
  ])('hands back no %s that came after the wipe, only the halt', async (_n, answer) => {
    const { ch } = setUp(answer);
    await expect(ch.send('POST', '/api/x')).rejects.toBe(HALT);
  });

  it('neither shows progress nor stores the item after the wipe', async () => {
    const { w, view, told, ch, item } = setUp(() => Promise.resolve({}));
    w.wipe();
    ch.ctx.progress(item, 50);
    await expect(ch.ctx.save(item)).rejects.toBe(HALT);
    expect([view.Q.progress, told.mock.calls, w.after]).toEqual([{}, [], []]);
  });
});
