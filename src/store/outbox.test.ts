/*
 * Runs the whole outbox over a fake IndexedDB and a server in memory, and checks what it sends,
 * stores and reports. `make` builds an outbox on the shared database, `srv` logs each request
 * before it may be held or answered, and `events` collects what listeners hear. Timeouts and dates
 * are faked while the database runs on real turns of the event loop, so a test first moves the
 * clock with `tick` and then lets work settle. `beforeEach` resets the server and the clock,
 * `afterEach` wipes the database.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { blobs, db, wipe } from './db';
import { type Call, createOutbox, type Listener, type OutboxItem, type OutboxStore } from './outbox.ts';
import { idbOutboxStore } from './outbox-idb.ts';
import { CHUNK } from './outbox-item.ts';

/**
 * Carries `status` and `body` the way the outbox expects of a failed call: the status decides
 * between retry, refusal and waiting, and a 409 brings its `offset` in the body.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown> = {},
  ) {
    super(typeof body.msg === 'string' ? body.msg : `HTTP ${status}`);
  }
}

interface Sent {
  method: string;
  path: string;
  body: unknown;
  /**
   * Read from the faked clock, so the gaps between attempts can be compared exactly.
   */
  at: number;
  signal?: AbortSignal;
}

/** More calls than any test here makes. */
const MAX_CALLS = 500;

/**
 * A server in memory: resumable files and a log of every call. `hook` may answer
 * a request itself (return a value or throw); returning undefined lets the
 * server answer.
 */
function fakeServer() {
  const files = new Map<string, { cid: string; size: number; bytes: Uint8Array; done: boolean }>();
  const sent: Sent[] = [];
  let n = 0;
  const state = {
    sent,
    files,
    hook: undefined as ((s: Sent) => unknown) | undefined,
    /** Holds a request before the server handles it, until the promise it gives resolves. */
    gate: undefined as ((s: Sent) => Promise<void> | undefined) | undefined,
    // The items' own calls without the file traffic, so a test can compare their order while
    // uploads run in between. A prefix narrows it to one kind, as '/api/chats/' does.
    calls: (prefix = '') => sent.filter((s) => !s.path.startsWith('/api/files') && s.path.startsWith(prefix)),
    chunks: () => sent.filter((s) => s.path.includes('/chunk')),
  };
  const call: Call = async (method, path, body, opts) => {
    // A client that spins on an answer (a 409 that never moves) would otherwise
    // grow this log until the worker runs out of memory: past the bound every
    // call fails, which ends the pass, and the test fails on what it counted.
    if (sent.length >= MAX_CALLS) throw new Error('fake server: too many calls, the client spins');
    const s: Sent = { method, path, body, at: Date.now(), signal: opts?.signal };
    // Logged before the gate: a request held at the door already counts as sent, which the tests
    // rely on when they wait for it to appear.
    sent.push(s);
    await state.gate?.(s);
    const own = state.hook?.(s);
    // Just `undefined` falls through to the server, so a hook can answer `null`. A returned
    // promise is the answer whatever it resolves to, even `undefined`.
    if (own !== undefined) return own instanceof Promise ? await own : own;
    if (path === '/api/files/init') {
      const b = body as { client_id: string; size: number };
      // A file is found again by the phone's own id, so a repeated init returns the same file and
      // the offset it holds instead of opening a second one.
      let id = [...files.entries()].find(([, f]) => f.cid === b.client_id)?.[0];
      if (!id) {
        id = `f${++n}`;
        files.set(id, { cid: b.client_id, size: b.size, bytes: new Uint8Array(0), done: false });
      }
      const f = files.get(id)!;
      return { file_id: id, offset: f.bytes.length, done: f.done };
    }
    const m = /^\/api\/files\/([^/]+)\/(chunk|complete)(?:\?offset=(\d+))?$/.exec(path);
    if (m) {
      const f = files.get(m[1])!;
      if (m[2] === 'complete') {
        // A file can't be completed short: one missing or doubled chunk turns into a 400, which
        // the outbox treats as a refusal, and the test fails visibly.
        if (f.bytes.length !== f.size) throw new HttpError(400, { msg: 'size' });
        f.done = true;
        return { ok: true };
      }
      // Chunks are appended strictly in order. With 2 chunks held, a chunk sent at offset 0 gets a
      // 409 that names 2 * CHUNK, and no byte is stored twice.
      if (Number(m[3]) !== f.bytes.length) throw new HttpError(409, { offset: f.bytes.length });
      const data = body instanceof Blob ? new Uint8Array(await body.arrayBuffer()) : (body as Uint8Array);
      f.bytes = join(f.bytes, data);
      return { offset: f.bytes.length };
    }
    return { ok: true, path };
  };
  return Object.assign(state, { call });
}

function join(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** Lets IndexedDB (which runs on real setImmediate) and the pass settle. */
async function quiet(ob: { Q: { running: boolean } }, max = 3000): Promise<void> {
  // Eight idle turns in a row are asked for, because `running` can be false for a moment while an
  // item is still being stored and its pass has not begun. When a request hangs on purpose the
  // flag stays true, and `max` ends the wait without an error.
  let calm = 0;
  for (let i = 0; i < max && calm < 8; i++) {
    await new Promise((r) => setImmediate(r));
    calm = ob.Q.running ? 0 : calm + 1;
  }
}

/**
 * Compares megabytes as raw buffers, which is far quicker than a deep comparison element by
 * element. A file that isn't there compares as different.
 */
const same = (a: Uint8Array | undefined, b: Uint8Array) => !!a && Buffer.from(a).equals(Buffer.from(b));

function bytes(n: number, seed = 1): Uint8Array<ArrayBuffer> {
  const b = new Uint8Array(n);
  // A repeatable pattern: seed 1 gives 1, 32, 63 and so on, wrapped at 256. Another seed shifts
  // it, so data that landed in the wrong file is noticed.
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed) & 255;
  return b;
}

let srv: ReturnType<typeof fakeServer>;
let online: boolean;
let events: { id: string; args: unknown[] }[];

function make(opts: { log?: (...a: unknown[]) => void } = {}) {
  // Each call makes a new outbox on the same database, so calling `make` twice in a test plays an
  // app restart. Both report into the same `events`.
  const ob = createOutbox(idbOutboxStore, undefined, opts.log ?? (() => {}));
  ob.onChange(((item, ...args) => {
    events.push({ id: item.id, args });
  }) as Listener);
  ob.setApi(srv.call, () => online);
  const tick = async (ms: number) => {
    // Firing the timers is half of the work: what they start goes through IndexedDB, which needs
    // the real turns that `quiet` gives it.
    await vi.advanceTimersByTimeAsync(ms);
    await quiet(ob);
  };
  return { ob, tick, settle: () => quiet(ob) };
}

const callItem = (path: string, over: Record<string, unknown> = {}) => ({ kind: 'call' as const, path, ...over });

beforeEach(() => {
  // `setImmediate` is left out on purpose: the fake database and `quiet` both run on it, and with
  // it faked neither would get on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(1_000_000);
  srv = fakeServer();
  online = true;
  events = [];
});

afterEach(async () => {
  // Real timers come back before the wipe, so a timeout set during it would fire without anyone
  // moving the clock.
  vi.useRealTimers();
  await wipe();
});

describe('a pass', () => {
  it('sends a call with its method and body, reports the answer and forgets the item', async () => {
    const { ob, settle } = make();
    const item = await ob.enqueue(callItem('/api/jobs/4/cash', { method: 'PUT', payload: { amount: 5, card: 0 } }));
    await settle();
    expect(srv.calls()).toMatchObject([{ method: 'PUT', path: '/api/jobs/4/cash', body: { amount: 5, card: 0 } }]);
    // The length of `args` tells the reports apart: none is progress, while a delivery, a refusal
    // and a retry each bring two. The filters on `args.length` further down rest on this.
    expect(events).toEqual([{ id: item.id, args: [{ ok: true, path: '/api/jobs/4/cash' }, undefined] }]);
    expect(await ob.all()).toEqual([]);
    expect(item).toMatchObject({ tries: 0, next: 0, created: 1_000_000 });
    expect(item.id).toMatch(/^q[0-9a-z]+$/);
  });

  it('does nothing offline or without a call operation, and counts no try', async () => {
    const { ob, settle } = make();
    online = false;
    await ob.enqueue(callItem('/api/jobs/1/start'));
    await settle();
    // This outbox never gets `setApi`, so it has nothing to send with although the item is waiting
    // in the shared database.
    const bare = createOutbox(idbOutboxStore);
    await bare.run();
    expect(srv.sent).toEqual([]);
    expect((await ob.all())[0]).toMatchObject({ tries: 0, next: 0 });
    online = true;
    await ob.run();
    await settle();
    expect(srv.calls()).toHaveLength(1);
  });

  it('sends the oldest item first, and items stored during a pass in the same pass', async () => {
    const { ob, settle } = make();
    // Stored by an earlier run: older than anything queued now.
    await idbOutboxStore.put({ id: 'zz-old', kind: 'call', path: '/api/money/bonus', tries: 0, next: 0, created: 10 });
    // Offline while queueing, so that both items are stored before a pass can pick the first.
    online = false;
    // The same millisecond, and ids that sort the other way: the order they were stored in counts.
    await ob.enqueue(callItem('/api/money/bonus', { id: 'b-first' }));
    await ob.enqueue(callItem('/api/money/bonus', { id: 'a-second' }));
    online = true;
    let added = false;
    // The hook queues one more item at the first request, while the pass is under way. It isn't
    // awaited, so the request is answered without waiting for that write.
    srv.hook = () => {
      if (!added) {
        added = true;
        void ob.enqueue(callItem('/api/money/bonus', { id: 'during' }));
      }
      return undefined;
    };
    await ob.run();
    await settle();
    expect(srv.calls()).toHaveLength(4);
    // Item zz-old has `created` 10 against about 1000000 for the rest, so age decides first. The
    // next two sort the other way by id, which shows that the id does not settle a tie.
    expect(events.map((e) => e.id)).toEqual(['zz-old', 'b-first', 'a-second', 'during']);
    // An empty queue leaves no timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps one failing listener from stopping the others and reports an answer without body as delivered', async () => {
    const { ob, settle } = make();
    const seen: unknown[] = [];
    // One listener throws at once and the next rejects later. `notify` has to catch both, or the
    // third listener would hear nothing or the rejection would go unhandled.
    ob.onChange(() => {
      throw new Error('boom');
    });
    ob.onChange(async () => {
      throw new Error('async boom');
    });
    ob.onChange((_i, result) => seen.push(result));
    srv.hook = () => Promise.resolve(null);
    await ob.enqueue(callItem('/api/jobs/1/start'));
    await settle();
    // An empty answer is passed on as `{}`: with `undefined` for both result and error, listeners
    // would take the delivery for a retry.
    expect(seen).toEqual([{}]);
  });
});

describe('failures', () => {
  it('waits 2, 5, 15, 30, 60, 60 s between attempts, never on a tight loop', async () => {
    const { ob, tick, settle } = make();
    srv.hook = () => {
      throw new HttpError(503);
    };
    await ob.enqueue(callItem('/api/jobs/1/start'));
    await settle();
    for (const s of [2, 5, 15, 30, 60, 60]) await tick(s * 1000);
    // Sums of the waits: 0, then 2, 2 + 5 = 7, 7 + 15 = 22, 52, 112 and 172 seconds. Seven
    // attempts make seven tries, and the wait stays at 60 s once it gets there.
    const at = srv.calls().map((s) => (s.at - 1_000_000) / 1000);
    expect(at).toEqual([0, 2, 7, 22, 52, 112, 172]);
    expect((await ob.all())[0].tries).toBe(7);
    expect(events.every((e) => e.args.length === 2 && e.args[0] === undefined && e.args[1] === undefined)).toBe(true);
  });

  it('goes again as soon as a lost link is back, however often it drops; a failing server still waits', async () => {
    const { ob, settle } = make();
    let drops = 3;
    srv.hook = () => {
      // The counter starts at 3, so calls one to three lose the link. The fourth finds 0, leaves
      // -1 behind and gets the 503 below; any later call would succeed, which is why the call
      // count must stay at 4.
      if (drops-- > 0) {
        // The API client marks the app offline before the failed request reaches the outbox.
        online = false;
        throw new HttpError(0);
      }
      if (drops === -1) throw new HttpError(503);
      return undefined;
    };
    const item = await ob.enqueue(callItem('/api/jobs/1/start'));
    await settle();
    // Rounds one to three each bring the link back and cause one more call. The fourth round runs
    // the outbox again after the 503 and must add none.
    for (let back = 1; back <= 4; back++) {
      expect(srv.calls()).toHaveLength(back);
      online = true;
      await ob.run();
      await settle();
    }
    // The fourth try met a 503 with the link up: that one waits its turn, 30 s after four tries.
    expect(srv.calls()).toHaveLength(4);
    expect(srv.calls().every((c) => c.at === 1_000_000)).toBe(true);
    // Lost links count as tries even though their waits are skipped: the 503 is the fourth try, so
    // its delay is 30 s and `next` is 1000000 + 30000.
    expect((await ob.all())[0]).toMatchObject({ id: item.id, tries: 4, next: 1_030_000 });
    await ob.run();
    await settle();
    expect(srv.calls()).toHaveLength(4);
  });

  it('waits at least 500 ms even when an item is due sooner', async () => {
    const { ob, tick, settle } = make();
    // Due 100 ms from now, but the timer is set no sooner than 500 ms ahead: still silent at 400
    // and sent at 500.
    await idbOutboxStore.put({ id: 'x', kind: 'call', path: '/api/a', tries: 1, next: 1_000_100, created: 1 });
    await ob.run();
    await settle();
    await tick(400);
    expect(srv.sent).toHaveLength(0);
    await tick(100);
    expect(srv.sent).toHaveLength(1);
  });

  it.each([
    [400, 'refused'],
    [403, 'refused'],
    [404, 'refused'],
    [408, 'retry'],
    [409, 'retry'],
    [429, 'retry'],
    [500, 'retry'],
    [503, 'retry'],
    [0, 'retry'],
    [401, 'waits'],
  ])('an answer %i: %s', async (status, outcome) => {
    const { ob, settle } = make();
    const err = new HttpError(status, { msg: 'Ні' });
    srv.hook = () => {
      throw err;
    };
    const item = await ob.enqueue(callItem('/api/jobs/1/start'));
    await settle();
    const left = await ob.all();
    // The three outcomes differ in what stays behind: a refusal removes the item and reports the
    // error, a retry keeps it with one try counted, and a 401 leaves it exactly as it was.
    if (outcome === 'refused') {
      expect(left).toEqual([]);
      expect(events).toEqual([{ id: item.id, args: [undefined, err] }]);
    } else if (outcome === 'retry') {
      // After the first failed try the item is due 2 s later: 1000000 + 2000.
      expect(left[0]).toMatchObject({ tries: 1, next: 1_002_000 });
      expect(events).toEqual([{ id: item.id, args: [undefined, undefined] }]);
    } else {
      expect(left[0]).toMatchObject({ tries: 0, next: 0 });
      expect(events).toEqual([]);
      // No timer either: time alone doesn't bring this item back, it takes another run.
      expect(vi.getTimerCount()).toBe(0);
    }
  });

  it('gives up a request that shows no answer for 60 s and goes on with the next item', async () => {
    const { ob, tick, settle } = make();
    let hung: AbortSignal | undefined;
    srv.hook = (s) => {
      if (s.path === '/api/jobs/1/start') {
        hung = s.signal;
        // The promise never settles, not even when its signal is aborted, so the outbox must stop
        // waiting by itself and can't count on the call to fail.
        return new Promise(() => {});
      }
      return undefined;
    };
    await ob.enqueue(callItem('/api/jobs/1/start', { id: 'stuck', created: 1 }));
    await ob.enqueue(callItem('/api/money/bonus', { id: 'next', created: 2 }));
    await tick(59_000);
    // After 59 s the second item is still unsent: the hanging request holds up the pass until its
    // limit is reached.
    expect(srv.calls()).toHaveLength(1);
    await tick(1_000);
    expect(hung?.aborted).toBe(true);
    // The first event is the retry of the stuck item, the second the delivery of the one behind
    // it, both in the same pass.
    expect(events.map((e) => e.id)).toEqual(['stuck', 'next']);
    expect((await ob.all())[0]).toMatchObject({ id: 'stuck', tries: 1 });
    await settle();
  });
});

describe('lanes', () => {
  it('holds a job’s later calls and photos behind its waiting start, a chat’s later message behind its elder; other lanes go on', async () => {
    const { ob, tick, settle } = make();
    // How many times each path still fails. A path that isn't listed gives `undefined > 0`, which
    // is false, so it goes through.
    const fails: Record<string, number> = {
      '/api/jobs/7/start': 1,
      '/api/money/shift/start': 1,
      '/api/chats/c2/messages': 1,
    };
    srv.hook = (s) => {
      if (fails[s.path] > 0) {
        fails[s.path]--;
        throw new HttpError(503);
      }
      return undefined;
    };
    // Everything is queued offline first, so the pass sees all nine items at once and the order of
    // its calls is its own choice.
    online = false;
    await ob.enqueue(callItem('/api/jobs/7/start', { id: 'start', created: 1 }));
    await ob.enqueue({
      kind: 'photo',
      job: 7,
      payload: { kind: 'after' },
      files: [{ blobObj: bytes(10), name: 'a.jpg', mime: 'image/jpeg', type: 'image' }],
      id: 'photo',
      created: 2,
    });
    await ob.enqueue(callItem('/api/jobs/7/finish', { id: 'finish', created: 3 }));
    await ob.enqueue({ kind: 'msg', chat: 'c1', payload: { client_id: 'k', text: 'hi' }, id: 'msg', created: 4 });
    await ob.enqueue(callItem('/api/jobs/8/start', { id: 'other', created: 5 }));
    await ob.enqueue(callItem('/api/money/shift/start', { id: 'sh-start', created: 6 }));
    await ob.enqueue(callItem('/api/money/shift/stop', { id: 'sh-stop', created: 7 }));
    for (const [n, text] of [
      [8, 'перше'],
      [9, 'друге'],
    ] as const) {
      await ob.enqueue({ kind: 'msg', chat: 'c2', payload: { client_id: `c2-${n}`, text }, created: n });
    }
    online = true;
    await ob.run();
    await settle();
    // Three lanes are blocked by a failed first item: the photo and finish of job 7, the shift's
    // stop and the second c2 message stay behind. Chat c1 and job 8 share no lane with them and go
    // out.
    expect(srv.calls().map((s) => s.path)).toEqual([
      '/api/jobs/7/start',
      '/api/chats/c1/messages',
      '/api/jobs/8/start',
      '/api/money/shift/start',
      '/api/chats/c2/messages',
    ]);
    // All three failures were first tries at the same moment, so one step of 2 s makes all of them
    // due.
    await tick(2_000);
    expect(
      srv
        .calls()
        .map((s) => s.path)
        .slice(5),
    ).toEqual([
      '/api/jobs/7/start',
      '/api/jobs/7/photos',
      '/api/jobs/7/finish',
      '/api/money/shift/start',
      '/api/money/shift/stop',
      '/api/chats/c2/messages',
      '/api/chats/c2/messages',
    ]);
    const c2 = srv.calls().filter((s) => s.path === '/api/chats/c2/messages');
    // The first message goes twice, for its failure and its retry, and the second follows once.
    // Had the second overtaken it, the chat would read in the wrong order.
    expect(c2.map((s) => (s.body as { text: string }).text)).toEqual(['перше', 'перше', 'друге']);
    expect(await ob.all()).toEqual([]);
  });

  it.each([
    ['in the same millisecond', 0],
    ['with the clock set back a minute', -60_000],
  ])('keeps a chat in written order when a message follows a restart %s', async (_what, shift) => {
    const first = make();
    // The messages have to stay in the database for the second outbox to find, so nothing may be
    // sent yet.
    online = false;
    // Stored in one burst: the clock does not move between them.
    for (const n of [1, 2, 3]) {
      await first.ob.enqueue({ kind: 'msg', chat: 'c', payload: { client_id: `m${n}`, text: `${n}` }, id: `m${n}` });
    }
    first.ob.halt();
    // With the clock 60 s back, m4 would be stamped 940000 against 1000000 for m1 to m3. Sorted by
    // the bare clock it would go out first, so the stored items must count when a new one gets its
    // place.
    vi.setSystemTime(Date.now() + shift);
    const { ob, settle } = make();
    await ob.enqueue({ kind: 'msg', chat: 'c', payload: { client_id: 'm4', text: '4' }, id: 'm4' });
    online = true;
    await ob.run();
    await settle();
    expect(srv.calls().map((s) => (s.body as { text: string }).text)).toEqual(['1', '2', '3', '4']);
    expect(await ob.all()).toEqual([]);
  });
});

describe('files', () => {
  it('uploads in 2 MB chunks with progress, then posts the message with its attachments', async () => {
    const { ob, settle } = make();
    // Two full chunks and a rest of 1000 bytes make three requests, at offsets 0, CHUNK and 2 *
    // CHUNK.
    const data = bytes(CHUNK * 2 + 1000);
    const item = await ob.enqueue({
      kind: 'msg',
      chat: 'c/1',
      payload: { client_id: 'k1', text: 'дивись' },
      files: [
        { blobObj: new Blob([data]), name: 'a.mp4', mime: 'video/mp4', cid: 'v1', type: 'video', dur: 12, w: 0 },
        { blobObj: new Uint8Array(0), name: 'empty.txt', mime: 'text/plain', cid: 'e1', type: 'file' },
      ],
    });
    // The file's data is stored under the item's id and the file's own `cid`, and the item keeps
    // that key with the size and an offset of 0.
    expect(item.files?.map((f) => [f.blob, f.size, f.off])).toEqual([
      [`${item.id}:v1`, data.length, 0],
      [`${item.id}:e1`, 0, 0],
    ]);
    // The data itself has left the item, so storing progress after each chunk doesn't write the
    // whole file again.
    expect(item.files?.[0]).not.toHaveProperty('blobObj');
    await settle();
    expect(srv.chunks().map((s) => s.path.split('?')[1])).toEqual([
      'offset=0',
      `offset=${CHUNK}`,
      `offset=${2 * CHUNK}`,
    ]);
    expect(same(srv.files.get('f1')?.bytes, data)).toBe(true);
    // An empty file still has to be opened and completed to get an id for the message, but sends
    // no chunk: the three chunks above all belong to the video.
    expect(srv.files.get('f2')).toMatchObject({ size: 0, done: true });
    const post = srv.calls('/api/chats/')[0];
    // The chat's id is escaped, so the slash in it can't split the path.
    expect(post.path).toBe('/api/chats/c%2F1/messages');
    // Attachments keep the order of the files. A value that is absent goes out as `null`, and so
    // does the 0 given for `w`.
    expect(post.body).toEqual({
      client_id: 'k1',
      text: 'дивись',
      atts: [
        { file_id: 'f1', type: 'video', dur: 12, w: null, h: null },
        { file_id: 'f2', type: 'file', dur: null, w: null, h: null },
      ],
    });
    // One progress report per chunk: three for the video and none for the empty file.
    expect(events.filter((e) => e.args.length === 0)).toHaveLength(3);
    expect(ob.Q.progress).toEqual({});
    // Delivered: the stored data goes too.
    expect(await blobs.get(`${item.id}:v1`)).toBeUndefined();
  });

  it('records the percentage of the whole item after each chunk', async () => {
    const { ob, settle } = make();
    const pcts: number[] = [];
    ob.onChange((it, ...rest) => {
      // The percentage is already in `Q.progress` when the listener is told, so a screen can read
      // it from there.
      if (rest.length === 0) pcts.push(ob.Q.progress[it.id]);
    });
    await ob.enqueue({
      kind: 'msg',
      chat: 'c',
      payload: { client_id: 'k' },
      files: [
        { blobObj: bytes(CHUNK), name: 'a', cid: 'a' },
        { blobObj: bytes(3 * CHUNK), name: 'b', cid: 'b' },
      ],
    });
    await settle();
    // The share is of all the item's bytes, 4 chunks in total: file a brings 25, and the three
    // chunks of b bring 50, 75 and 100. Counted by file, it would jump to 50 first.
    expect(pcts).toEqual([25, 50, 75, 100]);
  });

  it('counts a store that fails between chunks as a retry, and finishes the file at the next try', async () => {
    let puts = 0;
    const flaky = {
      ...idbOutboxStore,
      // Counts the writes: 1 is the enqueue, 2 the first chunk, 3 the second. The retry's own
      // write is number 4 and works, so the failed try is recorded.
      put: async (item: OutboxItem) => {
        // The item is stored at enqueue, then after each chunk: the second chunk's store fails.
        if (++puts === 3) throw new Error('disk full');
        return idbOutboxStore.put(item);
      },
    };
    const ob = createOutbox(flaky, undefined, () => {});
    ob.setApi(srv.call, () => online);
    const data = bytes(4 * CHUNK);
    const item = await ob.enqueue({
      kind: 'photo',
      job: 5,
      payload: { kind: 'after' },
      files: [{ blobObj: data, cid: 'q' }],
    });
    await quiet(ob);
    expect(srv.calls()).toEqual([]);
    expect((await ob.all()).find((it) => it.id === item.id)).toMatchObject({ tries: 1 });
    // The delay after one failed try.
    await vi.advanceTimersByTimeAsync(2000);
    await quiet(ob);
    expect(srv.calls().map((s) => s.path)).toEqual(['/api/jobs/5/photos']);
    // The server took the second chunk although the phone failed to record it. Equal bytes show
    // that the next try went by the server's offset and didn't append that chunk twice.
    expect(same([...srv.files.values()][0]?.bytes, data)).toBe(true);
    expect(await ob.all()).toEqual([]);
  });

  it('resumes at the offset the server holds and sends none of those bytes again', async () => {
    const { ob, settle } = make();
    const data = bytes(5 * CHUNK);
    // The server holds 3 of 5 chunks under the same `cid`, as after an earlier attempt. The init
    // finds that file and answers with 3 * CHUNK, which leaves the last two chunks to send.
    srv.files.set('held', { cid: 'p1', size: data.length, bytes: data.slice(0, 3 * CHUNK), done: false });
    await ob.enqueue({
      kind: 'photo',
      job: 3,
      payload: { kind: 'before' },
      files: [{ blobObj: data, name: 'p.jpg', mime: 'image/jpeg', cid: 'p1', type: 'image' }],
    });
    await settle();
    expect(srv.chunks().map((s) => s.path)).toEqual([
      `/api/files/held/chunk?offset=${3 * CHUNK}`,
      `/api/files/held/chunk?offset=${4 * CHUNK}`,
    ]);
    expect(srv.calls()).toMatchObject([{ path: '/api/jobs/3/photos', body: { file_id: 'held', kind: 'before' } }]);
    expect(same(srv.files.get('held')?.bytes, data)).toBe(true);
  });

  it('takes a file the server already has as done without sending a byte', async () => {
    const { ob, settle } = make();
    srv.files.set('whole', { cid: 'w', size: 4, bytes: bytes(4), done: true });
    await ob.enqueue({ kind: 'photo', job: 1, payload: { kind: 'a' }, files: [{ blobObj: bytes(4), cid: 'w' }] });
    await settle();
    // Neither a chunk nor a complete: `done` in the init's answer is enough to attach the file.
    expect(srv.sent.map((s) => s.path)).toEqual(['/api/files/init', '/api/jobs/1/photos']);
  });

  it('continues after a 409 at the server’s offset without counting a try', async () => {
    const { ob, settle } = make();
    const data = bytes(3 * CHUNK);
    srv.files.set('f9', { cid: 'x', size: data.length, bytes: new Uint8Array(0), done: false });
    let lied = false;
    srv.hook = (s) => {
      // The server says it holds nothing, but a chunk it took earlier arrives late.
      if (s.path === '/api/files/init' && !lied) {
        lied = true;
        // The answer says 0 while the server now holds one chunk. The chunk sent at 0 is turned
        // down with a 409 naming CHUNK, and the upload goes on from there.
        srv.files.get('f9')!.bytes = data.slice(0, CHUNK);
        return { file_id: 'f9', offset: 0 };
      }
      return undefined;
    };
    await ob.enqueue({ kind: 'photo', job: 1, payload: { kind: 'a' }, files: [{ blobObj: data, cid: 'x' }] });
    await settle();
    expect(srv.chunks().map((s) => s.path.split('=')[1])).toEqual(['0', String(CHUNK), String(2 * CHUNK)]);
    // Picks out retries, which have two arguments, both undefined: the 409 must not show up as
    // one.
    expect(events.filter((e) => e.args.length === 2 && e.args[0] === undefined && e.args[1] === undefined)).toEqual([]);
    expect(same(srv.files.get('f9')?.bytes, data)).toBe(true);
  });

  it.each([
    ['a 409 without a numeric offset', () => new HttpError(409, { offset: '5' })],
    ['a chunk answer without a numeric offset', () => ({ ok: true })],
    ['a chunk answer past the end', () => ({ offset: 10 ** 9 })],
    ['409s that never move', () => new HttpError(409, { offset: 0 })],
    ['answers that move nothing', () => ({ offset: 0 })],
  ])('counts %s as a failed try', async (_what, answer) => {
    const { ob, settle } = make();
    srv.hook = (s) => {
      // Just the chunks get the odd answer. The init works as usual, so the upload reaches the
      // step under test.
      if (!s.path.includes('/chunk')) return undefined;
      const a = answer();
      if (a instanceof Error) throw a;
      return a;
    };
    await ob.enqueue({ kind: 'photo', job: 1, payload: { kind: 'a' }, files: [{ blobObj: bytes(10), cid: 'x' }] });
    await settle();
    expect((await ob.all())[0]).toMatchObject({ tries: 1 });
    // The file would fit in one chunk, so this limit keeps a server that never moves on from being
    // asked again and again within one try.
    expect(srv.chunks().length).toBeLessThanOrEqual(3);
    expect(srv.calls()).toEqual([]);
  });

  it.each([
    ['no file id', { offset: 0 }],
    ['an offset that is text', { file_id: 'f1', offset: '7' }],
    ['an offset beyond the file', { file_id: 'f1', offset: 11 }],
  ])('takes an init answer with %s as a failed try, sending no chunk', async (_what, answer) => {
    const { ob, settle } = make();
    // The file has 10 bytes, so an offset of 11 lies past its end and text is no offset at all.
    // Trusting either would cut the wrong piece of the data.
    srv.hook = (s) => (s.path === '/api/files/init' ? answer : undefined);
    await ob.enqueue({ kind: 'photo', job: 1, payload: { kind: 'a' }, files: [{ blobObj: bytes(10), cid: 'x' }] });
    await settle();
    expect((await ob.all())[0]).toMatchObject({ tries: 1 });
    expect(srv.chunks()).toEqual([]);
  });

  it('gives up a chunk that hangs for 60 s and resumes at the server’s offset on the next try', async () => {
    const { ob, tick, settle } = make();
    let hang = true;
    srv.hook = (s) => {
      if (s.path.includes('/chunk') && hang) {
        // Just the first chunk hangs; the repeat goes through to the server.
        hang = false;
        return new Promise(() => {});
      }
      return undefined;
    };
    await ob.enqueue({
      kind: 'photo',
      job: 1,
      payload: { kind: 'a' },
      files: [{ blobObj: bytes(3 * CHUNK), cid: 'x' }],
    });
    // Waits until the chunk is really sent before the clock moves. Otherwise the 59 s could pass
    // before the request's own time limit had started.
    for (let i = 0; i < 500 && srv.chunks().length === 0; i++) await new Promise((r) => setImmediate(r));
    await tick(59_000);
    expect((await ob.all())[0]).toMatchObject({ tries: 0 });
    await tick(1_000);
    expect((await ob.all())[0]).toMatchObject({ tries: 1 });
    await tick(2_000);
    await settle();
    expect(srv.calls()).toMatchObject([{ path: '/api/jobs/1/photos' }]);
    // The hook took the first chunk and the server never stored it, so the next try starts at 0
    // again: two requests at 0, then the other two chunks.
    expect(srv.chunks().map((s) => s.path.split('=')[1])).toEqual(['0', '0', String(CHUNK), String(2 * CHUNK)]);
  });

  it('refuses an item whose file data has gone with "blob lost"', async () => {
    const { ob, settle } = make();
    // Offline, so the data can be deleted before the upload reads it.
    online = false;
    const item = await ob.enqueue({ kind: 'photo', job: 1, payload: { kind: 'a' }, files: [{ blobObj: bytes(5) }] });
    await blobs.del(item.files![0].blob);
    online = true;
    await ob.run();
    await settle();
    expect(await ob.all()).toEqual([]);
    // `args[1]` is the error of a refusal. Data that has gone can't come back, so another try
    // would be pointless and the item is removed.
    const err = events[0].args[1] as Error;
    expect(err.message).toBe('blob lost');
  });

  it('stops uploading a withdrawn item and never stores it back', async () => {
    const { ob, settle } = make();
    let item: OutboxItem | undefined;
    srv.hook = (s) => {
      if (s.path.includes('/chunk')) {
        // The item is withdrawn while its chunk is being answered, and the 503 that follows would
        // normally store it back for a retry. That write is what must not happen.
        void ob.remove(item!.id);
        throw new HttpError(503);
      }
      return undefined;
    };
    item = await ob.enqueue({
      kind: 'photo',
      job: 1,
      payload: { kind: 'a' },
      files: [{ blobObj: bytes(3 * CHUNK), cid: 'x' }],
    });
    await settle();
    expect(srv.chunks()).toHaveLength(1);
    expect(await ob.all()).toEqual([]);
    expect((await (await db()).getAll('outbox')).length).toBe(0);
    expect(await blobs.get(item.files![0].blob)).toBeUndefined();
    // Two arguments would mean delivered, refused or retried; a withdrawn item is reported as none
    // of them.
    expect(events.filter((e) => e.args.length === 2)).toEqual([]);
  });

  it('does not bring back an item withdrawn while its retry was being stored', async () => {
    let withdraw: ((id: string) => Promise<void>) | null = null;
    // The withdrawal lands between the failed try and the write of its retry.
    const racing = {
      ...idbOutboxStore,
      async put(item: OutboxItem) {
        // `tries` is 1 only once the failure has been counted, so this catches the write of the
        // retry and not the one at enqueue.
        if (item.tries === 1 && withdraw) {
          const w = withdraw;
          withdraw = null;
          // The deletion is finished before the write goes on, which is the worst order: the late
          // write puts the record back, and the outbox has to see that it doesn't stay.
          await w(item.id);
        }
        return idbOutboxStore.put(item);
      },
    };
    const ob = createOutbox(racing, undefined, () => {});
    ob.setApi(srv.call, () => online);
    withdraw = ob.remove;
    srv.hook = () => {
      throw new HttpError(503);
    };
    await ob.enqueue(callItem('/api/jobs/1/start'));
    await quiet(ob);
    expect(await (await db()).getAll('outbox')).toEqual([]);
  });
});

/** The server's id of the file the phone calls `cid`. */
const fidOf = (cid: string) => [...srv.files.entries()].find(([, f]) => f.cid === cid)?.[0];
/** Requests to the file the phone calls `cid`, by what follows its id in the path. */
const toFile = (cid: string) => srv.sent.filter((s) => fidOf(cid) && s.path.startsWith(`/api/files/${fidOf(cid)}/`));

/** Requests held at the server's door until the test lets them in. */
function doors(match: (path: string) => boolean) {
  const held: { path: string; open: () => void }[] = [];
  // The gate stays in place after `openAll`: a later request that matches is held again and needs
  // another call.
  srv.gate = (s) => {
    if (!match(s.path)) return undefined;
    return new Promise<void>((open) => held.push({ path: s.path, open }));
  };
  return {
    held,
    /** Lets in the held requests whose path `which` accepts, all when none is given. */
    openAll(which: (path: string) => boolean = () => true) {
      // `filter` gives a new array, so taking entries out of `held` inside the loop skips none.
      for (const h of held.filter((x) => which(x.path))) {
        held.splice(held.indexOf(h), 1);
        h.open();
      }
    },
  };
}
/** A chunk of the file the phone calls `cid`, from `offset`. */
const chunkOf =
  (cid: string, offset = 0) =>
  (path: string) =>
    !!fidOf(cid) && path === `/api/files/${fidOf(cid)}/chunk?offset=${offset}`;

async function until(what: () => boolean, max = 2000): Promise<void> {
  // Counts real turns and leaves the faked clock alone, so no retry or time limit runs out while
  // waiting. The check after the loop makes a condition that never came true fail here.
  for (let i = 0; i < max && !what(); i++) await new Promise((r) => setImmediate(r));
  expect(what()).toBe(true);
}

/**
 * `created` fixes the item's place in line and also seeds the bytes, so each photo has its own
 * content. Its `cid` is the item's id with 'c-' in front, which `fidOf` and `chunkOf` take.
 */
const photo = (id: string, created: number, size: number, job = 1) => ({
  kind: 'photo' as const,
  job,
  payload: { kind: 'after' },
  files: [{ blobObj: bytes(size, created), name: `${id}.jpg`, mime: 'image/jpeg', cid: `c-${id}`, type: 'image' }],
  id,
  created,
});

const initsOf = (cid: string) =>
  srv.sent.filter((s) => s.path === '/api/files/init' && (s.body as { client_id: string }).client_id === cid);

describe('files of the items next in line', () => {
  it('go up while the item before them is sent; the items’ own calls still go one by one in creation order', async () => {
    const { ob, settle } = make();
    // Holds a's first chunk to keep a in its turn, and b's own call to show later that nothing
    // overtakes it.
    const door = doors((p) => chunkOf('c-a')(p) || p === '/api/jobs/2/photos');
    online = false;
    await ob.enqueue(photo('a', 1, 2 * CHUNK));
    await ob.enqueue(photo('b', 2, 1000, 2));
    await ob.enqueue(callItem('/api/jobs/3/start', { id: 'c', created: 3 }));
    await ob.enqueue({
      kind: 'msg',
      chat: 'c1',
      payload: { client_id: 'k' },
      files: [{ blobObj: bytes(500), cid: 'c-d', type: 'file' }],
      id: 'd',
      created: 4,
    });
    await ob.enqueue(photo('e', 5, 10));
    online = true;
    void ob.run();
    // a's first chunk hangs: b and d go up meanwhile, to the end, with their progress.
    await until(() => srv.sent.filter((s) => s.path.endsWith('/complete')).length === 2);
    // But what goes up ahead starts only after a's own first request.
    expect(srv.sent[0]).toMatchObject({ path: '/api/files/init', body: { client_id: 'c-a' } });
    expect(srv.calls()).toEqual([]);
    expect(ob.Q.progress).toMatchObject({ b: 100, d: 100 });
    expect(events.filter((e) => e.args.length === 0).map((e) => e.id)).toEqual(['b', 'd']);
    // Only a few items ahead: e, four behind a, waits.
    expect(initsOf('c-e')).toEqual([]);
    door.openAll(chunkOf('c-a'));
    // While b's own call waits for its answer, the next item's stays unsent.
    await until(() => door.held.length === 1);
    // Time for c and d to send their calls if they wrongly could; b's is logged but still held.
    await settle();
    expect(srv.calls().map((s) => s.path)).toEqual(['/api/jobs/1/photos', '/api/jobs/2/photos']);
    door.openAll();
    await settle();
    expect(srv.calls().map((s) => s.path)).toEqual([
      '/api/jobs/1/photos',
      '/api/jobs/2/photos',
      '/api/jobs/3/start',
      '/api/chats/c1/messages',
      '/api/jobs/1/photos',
    ]);
    // Each file opened once: what went up ahead was not sent again at the item's turn.
    expect(srv.sent.filter((s) => s.path === '/api/files/init')).toHaveLength(4);
    // Two chunks for a and one each for b, d and e. More than five would mean that an upload was
    // repeated at the item's own turn.
    expect(srv.chunks()).toHaveLength(5);
    expect(srv.calls('/api/chats/')[0].body).toMatchObject({ atts: [{ file_id: fidOf('c-d') }] });
    expect(await ob.all()).toEqual([]);
  });

  it('take a big file right behind along, but then leave the rest to their turn', async () => {
    const { ob, settle } = make();
    // With a's first chunk and v's second held, both uploads are under way at the same time.
    const door = doors((p) => chunkOf('c-a')(p) || chunkOf('c-v', CHUNK)(p));
    online = false;
    await ob.enqueue(photo('a', 1, 10));
    await ob.enqueue(photo('v', 2, 3 * CHUNK));
    await ob.enqueue(photo('b', 3, 10));
    online = true;
    void ob.run();
    // The big one right behind a goes up beside it, the small one behind that waits its turn.
    await until(() => door.held.length === 2);
    // Item v is taken although its 3 chunks exceed the limit for uploads ahead, since it is the
    // first of them. With those bytes counted, b's 10 more would pass the limit, so the look ahead
    // stops.
    expect(initsOf('c-b')).toEqual([]);
    door.openAll(chunkOf('c-a'));
    await until(() => srv.calls().length === 1);
    // Now it is v's turn, and its second chunk is still held: this gives it time to begin a second
    // upload, which it must not do.
    await settle();
    door.openAll();
    await settle();
    // The ids are looked up by `cid`, so the order of the calls is checked without knowing which
    // file the server numbered first.
    expect(srv.calls().map((s) => (s.body as { file_id: string }).file_id)).toEqual(['c-a', 'c-v', 'c-b'].map(fidOf));
    // v's turn came while it was still going up ahead: it took that upload over rather than begin its own.
    expect(initsOf('c-v')).toHaveLength(1);
    expect(toFile('c-v').map((s) => s.path.split('/').pop())).toEqual([
      'chunk?offset=0',
      `chunk?offset=${CHUNK}`,
      `chunk?offset=${2 * CHUNK}`,
      'complete',
    ]);
  });

  it.each([
    ['while its file goes up', '/chunk?offset=0'],
    ['once its file is on the server', '/complete'],
  ])('leave out an item withdrawn %s: it is not attached nor stored back', async (_when, step) => {
    const { ob, settle } = make();
    // Item a is held in its turn, so b's file goes up ahead and the withdrawal meets an upload
    // that runs outside b's own turn.
    const door = doors(chunkOf('c-a'));
    online = false;
    await ob.enqueue(photo('a', 1, 100));
    const b = await ob.enqueue(photo('b', 2, 100, 2));
    await ob.enqueue(photo('c', 3, 100, 3));
    online = true;
    void ob.run();
    await until(() => toFile('c-b').some((s) => s.path.endsWith(step)));
    // Withdrawn as soon as that request went out, before its answer is back.
    await ob.remove('b');
    door.openAll();
    await settle();
    expect(srv.calls().map((s) => s.path)).toEqual(['/api/jobs/1/photos', '/api/jobs/3/photos']);
    // A withdrawal at the chunk leaves that one request and no complete follows; at the complete
    // there are two, the chunk and the complete. The init isn't counted, as its path has no file
    // id.
    expect(toFile('c-b')).toHaveLength(step === '/complete' ? 2 : 1);
    expect(await (await db()).getAll('outbox')).toEqual([]);
    expect(await blobs.get(b.files![0].blob)).toBeUndefined();
    expect(ob.Q.progress).toEqual({});
    // Progress told before the withdrawal is allowed, so just reports with arguments count.
    expect(events.filter((e) => e.id === 'b' && e.args.length > 0)).toEqual([]);
  });

  it('resume after a restart from what was stored ahead, sending none of the held bytes again', async () => {
    const first = make();
    // a's own call never answers; b's second chunk hangs when the phone goes down.
    const door = doors((p) => p === '/api/jobs/1/photos' || chunkOf('c-b', CHUNK)(p));
    online = false;
    await first.ob.enqueue(photo('a', 1, 10));
    await first.ob.enqueue(photo('b', 2, 3 * CHUNK, 2));
    online = true;
    void first.ob.run();
    await until(() => door.held.length === 2);
    // One of three chunks is 33 percent.
    await until(() => first.ob.Q.progress.b === 33);
    const stored = (await first.ob.all()).find((i) => i.id === 'b');
    expect(stored?.files?.[0]).toMatchObject({ fid: fidOf('c-b'), off: CHUNK });
    // The web view is killed: that outbox is gone with its requests, the next start has a fresh one.
    first.ob.halt();
    // New requests pass freely, while the two already held are never let in: to the server they
    // were never made.
    srv.gate = undefined;
    const before = srv.chunks().length;
    const { ob, settle } = make();
    await ob.run();
    await settle();
    // The first chunk isn't sent again: the second outbox goes on from CHUNK, the offset that was
    // stored while b was going up ahead.
    expect(
      srv
        .chunks()
        .slice(before)
        .map((s) => s.path),
    ).toEqual([CHUNK, 2 * CHUNK].map((o) => `/api/files/${fidOf('c-b')}/chunk?offset=${o}`));
    expect(same(srv.files.get(fidOf('c-b')!)?.bytes, bytes(3 * CHUNK, 2))).toBe(true);
    expect(
      srv
        .calls()
        .slice(1)
        .map((s) => s.path),
    ).toEqual(['/api/jobs/1/photos', '/api/jobs/2/photos']);
    expect(await ob.all()).toEqual([]);
  });

  it.each([
    ['the database is wiped', false],
    ['the outbox is stopped and the database wiped, as at sign-out', true],
  ])('stop for good when %s while uploads ahead run', async (_what, halt) => {
    const { ob, settle } = make();
    const door = doors((p) => p.includes('/chunk'));
    online = false;
    await ob.enqueue(photo('a', 1, 2 * CHUNK));
    await ob.enqueue(photo('b', 2, 2 * CHUNK, 2));
    await ob.enqueue(photo('c', 3, 10, 3));
    online = true;
    void ob.run();
    // Those are the first chunks of a and b. The 2 chunks of b already pass the limit for uploads
    // ahead, so c has not started.
    await until(() => door.held.length === 2);
    const seen = srv.sent.length;
    if (halt) ob.halt();
    await wipe();
    // A halt cuts requests under way through their signals, for the upload in its turn and the one
    // ahead alike. A bare wipe doesn't, so there this isn't asked.
    if (halt) expect(srv.sent.slice(0, seen).every((s) => !s.path.includes('/chunk') || s.signal?.aborted)).toBe(true);
    door.openAll();
    await settle();
    // The held chunks are answered after the wipe, and neither upload may follow with its next
    // one.
    expect(srv.sent.length).toBe(seen);
    expect(await (await db()).getAll('outbox')).toEqual([]);
    expect(events.filter((e) => e.args.length > 0)).toEqual([]);
  });
});

describe('a wipe in the middle of a write', () => {
  /**
   * The outbox's store in memory, whose writes can be held: `hold(op)` makes the
   * next write of that kind wait until the test lets it through, as a slow
   * phone's database does. The wipe is another window's: only the store's count moves.
   */
  function heldStore() {
    let wipes = 0;
    const items = new Map<string, OutboxItem>();
    const data = new Map<string, unknown>();
    const holds = new Map<string, { begun: () => void; go: Promise<void>; release: () => void }>();
    const gate = async (op: string) => {
      const h = holds.get(op);
      if (!h) return;
      // Taken off before waiting, so one write is held and the next of its kind passes.
      holds.delete(op);
      h.begun();
      await h.go;
    };
    const store: OutboxStore = {
      items: async () => [...items.values()].map((i) => structuredClone(i)),
      put: async (it) => {
        await gate('put');
        // The write comes after the gate: a wipe during the wait clears the map first, and the
        // held write then lands in the emptied store, as a late write of a real database could.
        items.set(it.id, structuredClone(it));
      },
      del: async (id) => {
        await gate('del');
        items.delete(String(id));
      },
      blobPut: async (k, d) => {
        await gate('blobPut');
        data.set(k, d);
      },
      blobGet: async (k) => data.get(k),
      blobDel: async (k) => {
        data.delete(k);
      },
      generation: () => wipes,
    };
    return {
      store,
      items,
      data,
      /** The next write of this kind waits; resolves once it has begun. */
      hold(op: string): { begun: Promise<void>; release: () => void } {
        let begun: () => void = () => {};
        let release: () => void = () => {};
        // A promise runs its function at once, so `begun` and `release` are both set by the time
        // they are stored below.
        const started = new Promise<void>((r) => (begun = r));
        const go = new Promise<void>((r) => (release = r));
        holds.set(op, { begun, go, release });
        return { begun: started, release };
      },
      wipe() {
        wipes++;
        items.clear();
        data.clear();
      },
    };
  }

  it.each([
    ['the delivered item is deleted', 'del', null],
    ['a retry is stored', 'put', 503],
    ['a refused item is deleted', 'del', 400],
  ] as const)('while %s: nothing is reported to the next sign-in', async (_n, op, status) => {
    // The count moves while a write is held, so the outbox finds out about the wipe just after
    // that write returns, right before it would report.
    const mem = heldStore();
    const ob = createOutbox(mem.store, undefined, () => {});
    const seen: unknown[][] = [];
    ob.onChange(((item, ...args) => void seen.push([item.id, ...args])) as Listener);
    srv.hook = (sent) => {
      if (status !== null && sent.path === '/api/jobs/1/start') throw new HttpError(status);
      return undefined;
    };
    ob.setApi(srv.call, () => online);
    // The item is stored before the hold is set. Otherwise the enqueue's own `put` would be the
    // write that is held in the retry case.
    online = false;
    await ob.enqueue(callItem('/api/jobs/1/start', { id: 'a' }));
    const held = mem.hold(op);
    online = true;
    void ob.run();
    await held.begun;
    mem.wipe();
    held.release();
    await quiet(ob);
    // One request in each case: the pass ends there and doesn't send again after the wipe.
    expect(srv.calls().map((c) => c.path)).toEqual(['/api/jobs/1/start']);
    expect(seen).toEqual([]);
  });

  it('while a queued file is stored: the item is refused, and nothing of it lands in the wiped store', async () => {
    const mem = heldStore();
    const ob = createOutbox(mem.store, undefined, () => {});
    ob.setApi(srv.call, () => online);
    const held = mem.hold('blobPut');
    const stored = ob.enqueue({
      kind: 'msg',
      chat: 'c1',
      payload: { client_id: 'k1' },
      files: [{ blobObj: bytes(10) }],
    });
    await held.begun;
    mem.wipe();
    held.release();
    await expect(stored).rejects.toMatchObject({ fatal: true });
    // The held file is written after the wipe cleared the store, so a `data` size of 0 means that
    // the outbox took it out again.
    expect([mem.items.size, mem.data.size]).toEqual([0, 0]);
    await quiet(ob);
    expect(srv.sent).toEqual([]);
  });
});

describe('wipe and damaged records', () => {
  it('lets a pass that is under way at the wipe neither write nor send afterwards', async () => {
    const { ob, settle } = make();
    let release: (v: unknown) => void = () => {};
    // Keeps the chunk unanswered and hands its `resolve` to the test, which answers after the
    // wipe.
    srv.hook = (s) => (s.path.includes('/chunk') ? new Promise((r) => (release = r)) : undefined);
    await ob.enqueue({ kind: 'photo', job: 1, payload: { kind: 'a' }, files: [{ blobObj: bytes(3 * CHUNK) }] });
    await ob.enqueue(callItem('/api/jobs/1/start'));
    for (let i = 0; i < 200 && srv.chunks().length === 0; i++) await new Promise((r) => setImmediate(r));
    expect(srv.chunks()).toHaveLength(1);
    await wipe();
    // A perfectly good answer, on which the upload would go on with the second chunk had the wipe
    // not come.
    release({ offset: CHUNK });
    await settle();
    expect(srv.sent.map((s) => s.path)).toEqual(['/api/files/init', '/api/files/f1/chunk?offset=0']);
    expect(await (await db()).getAll('outbox')).toEqual([]);
    // Not even progress is told: the chunk's answer belongs to a world that is gone.
    expect(events).toEqual([]);
  });

  it('stops between two chunks when the wipe comes after one was taken: nothing more is sent or stored', async () => {
    const { ob, settle } = make();
    let wiped: Promise<void> | null = null;
    // The progress report of the first chunk is the moment between its answer and the next chunk.
    ob.onChange(((_item, ...args) => {
      // The wipe is started but can't be awaited inside a listener, so its promise is kept and
      // awaited below. The test on `wiped` keeps it to one.
      if (!wiped && args.length === 0 && srv.chunks().length === 1) wiped = wipe();
    }) as Listener);
    await ob.enqueue({ kind: 'photo', job: 1, payload: { kind: 'a' }, files: [{ blobObj: bytes(3 * CHUNK) }] });
    await ob.enqueue(callItem('/api/jobs/1/start'));
    await settle();
    expect(wiped).not.toBeNull();
    await wiped;
    await settle();
    expect(srv.sent.map((s) => s.path)).toEqual(['/api/files/init', '/api/files/f1/chunk?offset=0']);
    // The chunk taken before the wipe stays on the server; the two others were never sent.
    expect(srv.files.get('f1')?.bytes.length).toBe(CHUNK);
    expect(await (await db()).getAll('outbox')).toEqual([]);
  });

  it('drops a stored item that no longer parses, with a log line, and sends the rest', async () => {
    const logged: unknown[][] = [];
    const { ob, settle } = make({ log: (...a) => logged.push(a) });
    const d = await db();
    // Written straight into the database to get round the outbox's own check at enqueue: one
    // record has an unknown kind, the other `files` that is no list.
    await d.put('outbox', { id: 'bad1', kind: 'fax', created: 1 } as never);
    await d.put('outbox', { id: 'bad2', kind: 'photo', job: 2, created: 2, files: 'x' } as never);
    await d.put('outbox', {
      id: 'ok',
      kind: 'call',
      path: '/api/jobs/2/start',
      created: 3,
      tries: 0,
      next: 0,
    } as never);
    expect((await ob.all()).map((i) => i.id)).toEqual(['ok']);
    // The second argument of each log line is the id of the dropped item.
    expect(logged.map((l) => l[1])).toEqual(['bad1', 'bad2']);
    await ob.run();
    await settle();
    expect(srv.calls().map((s) => s.path)).toEqual(['/api/jobs/2/start']);
    // The two damaged records are gone from the database itself, not just left out of `all()`, so
    // they aren't met again at the next read.
    expect(await d.getAll('outbox')).toEqual([]);
  });

  it('refuses to store a request that makes no item', async () => {
    const { ob } = make();
    // A call without a path can't be sent. It is turned down at once with a fatal error, so the
    // caller learns of it instead of the item being dropped at a later read.
    await expect(ob.enqueue({ kind: 'call' } as never)).rejects.toMatchObject({
      message: 'Некоректний запис для черги',
      fatal: true,
    });
  });
});
