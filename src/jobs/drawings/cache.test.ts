/*
 * Runs the drawing-sheet cache over an in-memory response cache and a fake server, checking what
 * is downloaded, what is kept and what a failure leaves behind. The fake cache is made anew before
 * every test, but all app() calls inside one test share it, so a second app() plays a restart that
 * finds the sheets stored earlier. Requests are read from the fake network and stored sheets
 * straight from the fake's maps. The later blocks cover which jobs are fetched ahead, the delayed
 * advance download, and the wipe at sign-out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BASE, engine, fakeTime, ME, settle } from '../../../test/engine.ts';
import type { Reply, Route } from '../../../test/engine-fakes.ts';
import type { Job } from '../../contract/job.ts';

/** The browser's response caches over memory; `refuse` plays a full or forbidden storage. */
function fakeCaches() {
  // The entries live here and not in the object that open() returns, so opening the same name
  // twice reaches the same sheets, also after a restart.
  const stores = new Map<string, Map<string, Response>>();
  // Read at each call, so a test can turn a refusal on after the fake is installed.
  const mode = { refusePut: false, refuseOpen: false };
  const cacheOf = (entries: Map<string, Response>) =>
    ({
      // A response body can be read only once. Handing out a clone keeps the stored entry readable
      // for the next match.
      match: async (key: string) => entries.get(String(key))?.clone(),
      put: async (key: string, res: Response) => {
        // Thrown inside an async function, so the caller sees a rejected promise, as with a real
        // cache that is full.
        if (mode.refusePut) throw new DOMException('full', 'QuotaExceededError');
        entries.set(String(key), res.clone());
      },
      delete: async (key: string) => entries.delete(String(key)),
    }) as unknown as Cache;
  const storage = {
    open: async (name: string) => {
      if (mode.refuseOpen) throw new DOMException('no', 'SecurityError');
      // Opening creates the store, so `has` turning false later proves that a wipe deleted it and
      // did not merely empty it.
      if (!stores.has(name)) stores.set(name, new Map());
      return cacheOf(stores.get(name)!);
    },
    delete: async (name: string) => stores.delete(name),
    has: async (name: string) => stores.has(name),
  };
  return { storage: storage as unknown as CacheStorage, stores, mode };
}

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);
const picture = (type = 'image/png'): Reply => ({ body: new Blob([PNG]), type });
/**
 * The route key has no query, so one route answers whatever token is sent; the recorded request
 * path keeps the `mt` part for the tests to check.
 */
const sheetPath = (fid: string) => `GET /api/files/${fid}`;

let caches: ReturnType<typeof fakeCaches>;

// The stub must stand before app() loads the cache module, and a new store per test keeps one
// test's sheets out of the next.
beforeEach(() => {
  caches = fakeCaches();
  vi.stubGlobal('caches', caches.storage);
});

afterEach(() => {
  // The advance-download tests run on a fake clock; it must not stay on for tests that wait in
  // real time.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** A signed-in app with a fresh media token and sheets "f1".."f3" on the server. */
async function app(routes: Record<string, Route> = {}, token = 'mt-1') {
  // The profile call hands out "mt-new" while the app starts with "mt-1", so the token in a
  // sheet's address tells whether a refresh came first. A test's own routes are spread last and
  // replace these.
  const e = await engine({
    'GET /api/auth/me': { body: { user: ME, media_token: 'mt-new' } },
    [sheetPath('f1')]: picture(),
    [sheetPath('f2')]: picture('image/jpeg'),
    [sheetPath('f3')]: picture(),
    ...routes,
  });
  // An empty token skips this, which leaves the app with no media token at all.
  if (token) e.state.setMedia(token);
  // Loaded per app and not at the top of the file: the refused-storage test counts on a second
  // app() no longer remembering the first one's sheet.
  const cache = await import('./cache.ts');
  // Leaves out the profile call, so a token refresh does not disturb the count of downloads.
  const sheetCalls = () => e.net.seen.filter((r) => r.path.startsWith('/api/files/'));
  return { ...e, cache, sheetCalls };
}

/**
 * A cache that was never opened reads as empty, so a size of 0 covers both "not opened" and
 * "nothing kept".
 */
const stored = () => caches.stores.get('lx-draw-v1') ?? new Map<string, Response>();

describe('getting a sheet', () => {
  it('downloads once with the media token and no other credentials, keeps it, and serves it again', async () => {
    const a = await app();
    const url = await a.cache.drawSrc('f1');
    expect(url).toMatch(/^blob:/);
    const [req] = a.sheetCalls();
    expect(req!.path).toBe('/api/files/f1?mt=mt-1');
    expect(req!.headers.Authorization).toBeUndefined();
    // The key holds the sheet's id but no token, so a sheet stays findable after the token
    // changes.
    const entry = stored().get(`${BASE}/draw-cache/f1`);
    expect(entry?.headers.get('Content-Type')).toBe('image/png');
    expect(new Uint8Array(await entry!.arrayBuffer())).toEqual(PNG);
    expect(await a.cache.drawSrc('f1')).toBe(url);
    expect(a.sheetCalls()).toHaveLength(1);
  });

  it('after a restart without a connection the stored sheet still opens', async () => {
    const first = await app();
    await first.cache.drawSrc('f2');
    const again = await app();
    again.net.state.down = true;
    const url = await again.cache.drawSrc('f2');
    const blob = await (await fetch(url)).blob();
    // The server sent f2 as JPEG. Finding that type again after the restart shows that it is kept
    // along with the bytes.
    expect(blob.type).toBe('image/jpeg');
    expect(blob.size).toBe(PNG.length);
    expect(again.sheetCalls()).toHaveLength(0);
    // A sheet never fetched is not there.
    await expect(again.cache.drawSrc('f3')).rejects.toThrow('offline');
  });

  it('the job screen, the viewer and the thumbnails asking at once cause one download', async () => {
    const a = await app();
    // All three ask before any answer has come, so no stored copy can help yet; one request means
    // that they share the running download.
    const urls = await Promise.all([a.cache.drawSrc('f1'), a.cache.drawSrc('f1'), a.cache.drawSrc('f1')]);
    expect(new Set(urls).size).toBe(1);
    expect(a.sheetCalls()).toHaveLength(1);
  });

  it.each([
    ['no token', '', 0, true],
    ['a token 7 hours old', 'mt-old', 7, true],
    ['a token 5 hours old', 'mt-old', 5, false],
  ])('with %s the token is refreshed before the download: %s', async (_what, token, hours, refreshed) => {
    const a = await app({}, '');
    // The second argument is when the token was received: 7 hours is 25,200,000 ms ago. The rows
    // put the age limit somewhere between 5 and 7 hours and do not fix it closer.
    if (token) a.state.setMedia(token, Date.now() - hours * 3600_000);
    await a.cache.drawSrc('f1');
    const calls = a.net.seen.map((r) => r.path.split('?')[0]);
    // The order counts as well: the profile call has to come first, or the sheet would be asked
    // for with the old token.
    expect(calls).toEqual(refreshed ? ['/api/auth/me', '/api/files/f1'] : ['/api/files/f1']);
    expect(a.sheetCalls()[0]!.path).toBe(`/api/files/f1?mt=${refreshed ? 'mt-new' : 'mt-old'}`);
  });

  it('an answer 401 refreshes the token and asks once more', async () => {
    let n = 0;
    // n++ yields 0 on the first call, which answers 401, and a truthy number afterwards, which
    // answers with the picture.
    const a = await app({ [sheetPath('f1')]: () => (n++ ? picture() : { status: 401, body: { msg: 'old' } }) });
    expect(await a.cache.drawSrc('f1')).toMatch(/^blob:/);
    expect(a.net.seen.map((r) => r.path)).toEqual(['/api/files/f1?mt=mt-1', '/api/auth/me', '/api/files/f1?mt=mt-new']);
    // A refused sheet never signs the phone out: only the profile call could.
    expect(a.state.AUTH).not.toBeNull();
  });

  it.each([
    ['a second 401', { status: 401, body: {} }, 'HTTP 401', 2],
    ['a missing file', { status: 404, body: { msg: 'Не знайдено' } }, 'HTTP 404', 1],
    ['a server error', { status: 503, body: '' }, 'HTTP 503', 1],
    [
      'a page of text instead of a picture',
      { body: '<html>Wi-Fi login</html>', type: 'text/html' },
      'not a picture',
      1,
    ],
    ['an empty picture', { body: '', type: 'image/png' }, 'not a picture', 1],
  ])('%s fails, stores nothing and leaves no trace', async (_what, reply, msg, tries) => {
    // Switched off later in the same app, so the last request shows that the failure itself is not
    // remembered. Only the 401 row expects two requests, the second one after a token refresh.
    let failing = true;
    const a = await app({ [sheetPath('f1')]: () => (failing ? (reply as Reply) : picture()) });
    await expect(a.cache.drawSrc('f1')).rejects.toThrow(msg);
    expect(a.sheetCalls()).toHaveLength(tries);
    expect(stored().size).toBe(0);
    failing = false;
    expect(await a.cache.drawSrc('f1')).toMatch(/^blob:/);
  });

  it('without a connection and no copy: "offline"; the next request tries again', async () => {
    const a = await app();
    a.net.state.down = true;
    await expect(a.cache.drawSrc('f1')).rejects.toThrow('offline');
    a.net.state.down = false;
    expect(await a.cache.drawSrc('f1')).toMatch(/^blob:/);
  });

  it.each([
    ['no type', undefined],
    ['bytes of no stated kind', 'application/octet-stream'],
  ])('a picture with %s is kept as PNG', async (_what, type) => {
    const a = await app({ [sheetPath('f1')]: { body: new Blob([PNG]), type } });
    await a.cache.drawSrc('f1');
    // The type is checked on the stored entry, because a sheet opened after a restart takes its
    // type from there.
    expect(stored().get(`${BASE}/draw-cache/f1`)?.headers.get('Content-Type')).toBe('image/png');
  });

  it.each([
    ['refuses to store (full)', 'refusePut'],
    ['cannot be opened', 'refuseOpen'],
  ] as const)('a cache that %s never fails the sheet; it is fetched each run', async (_what, flag) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Set before the app starts, so the refusal holds for both runs. The second run then has to
    // download again, which its count of 1 confirms.
    caches.mode[flag] = true;
    const a = await app();
    expect(await a.cache.drawSrc('f1')).toMatch(/^blob:/);
    const b = await app();
    expect(await b.cache.drawSrc('f1')).toMatch(/^blob:/);
    expect(b.sheetCalls()).toHaveLength(1);
  });

  it.each([
    ['a page of text', new Response('<html/>', { headers: { 'Content-Type': 'text/html' } })],
    ['an empty body', new Response('', { headers: { 'Content-Type': 'image/png' } })],
  ])('a damaged cached answer (%s) is fetched afresh and replaced', async (_what, bad) => {
    const a = await app();
    const store = await caches.storage.open('lx-draw-v1');
    // Written straight into the store under the key drawSrc uses, so the sheet is found there and
    // has to be turned down for its content.
    await store.put(`${BASE}/draw-cache/f1`, bad);
    await a.cache.drawSrc('f1');
    expect(a.sheetCalls()).toHaveLength(1);
    expect(stored().get(`${BASE}/draw-cache/f1`)?.headers.get('Content-Type')).toBe('image/png');
  });

  it('a picture that would not decode is forgotten, so the next request downloads it again', async () => {
    const a = await app();
    const url = await a.cache.drawSrc('f1');
    await a.cache.forgetSheet('f1');
    expect(stored().size).toBe(0);
    const next = await a.cache.drawSrc('f1');
    // A different address shows that the copy in memory was dropped, and the second download shows
    // that the stored one was dropped too.
    expect(next).not.toBe(url);
    expect(a.sheetCalls()).toHaveLength(2);
  });
});

/**
 * By default an install job of the signed-in user with one sheet and no date, so a row states just
 * the fields that decide its case.
 */
const job = (id: number, over: Partial<Job>): Job =>
  ({
    id,
    type: 'install',
    date: '',
    town: 'Київ',
    addr: '',
    team: [ME.id],
    drawing: { pages: [`s${id}`] },
    ...over,
  }) as Job;

describe('which jobs are fetched ahead', () => {
  // The window is counted from this day: 19 March is seven days on and still taken, 20 March is
  // eight and left out.
  const T = '2025-03-12';
  it.each([
    ['today', job(1, { date: T }), true],
    ['in seven days', job(1, { date: '2025-03-19' }), true],
    ['in eight days', job(1, { date: '2025-03-20' }), false],
    ['yesterday, planned', job(1, { date: '2025-03-11' }), false],
    ['in work, its days all past', job(1, { date: '2025-03-01', lx: { status: 'work' } }), true],
    ['a later day of a multi-day job', job(1, { date: '2025-03-05', dates: ['2025-03-05', '2025-03-13'] }), true],
    ['dates win over date', job(1, { date: T, dates: ['2025-03-25'] }), false],
    ['undated', job(1, {}), false],
    ['without sheets', job(1, { date: T, drawing: null }), false],
    ['with an empty sheet list', job(1, { date: T, drawing: { pages: [] } }), false],
  ])('%s', async (_what, j, want) => {
    const { jobsAhead } = await import('./cache.ts');
    expect(jobsAhead([j], T).length).toBe(want ? 1 : 0);
  });

  it('takes the first 25 in list order', async () => {
    const { jobsAhead } = await import('./cache.ts');
    // All 40 jobs are for today, so the date cannot sort any of them out; the last 15 fall to the
    // limit alone.
    const list = Array.from({ length: 40 }, (_v, i) => job(i + 1, { date: T }));
    expect(jobsAhead(list, T).map((j) => j.id)).toEqual(list.slice(0, 25).map((j) => j.id));
  });
});

describe('the advance download', () => {
  // The fake clock starts before the app does, and its date matches D.today, so the job window and
  // the timers agree on the day.
  async function withJobs(jobs: Job[], routes: Record<string, Reply> = {}) {
    fakeTime();
    vi.setSystemTime(new Date('2025-03-12T10:00:00'));
    const a = await app(routes);
    a.D.jobs = jobs;
    a.D.today = '2025-03-12';
    return a;
  }

  async function run(a: Awaited<ReturnType<typeof withJobs>>) {
    // The download starts 4 s after the request, so the clock is moved exactly that far before
    // waiting for the end.
    a.cache.prefetchDrawings();
    await vi.advanceTimersByTimeAsync(4000);
    await finish(a);
  }

  async function finish(a: Awaited<ReturnType<typeof withJobs>>) {
    // Each turn moves the clock 1 ms and lets waiting promises go on. The limit of 200 turns stops
    // a download that would never end, and the test then fails on its own checks.
    for (let i = 0; i < 200 && a.cache.prefetching(); i++) {
      await vi.advanceTimersByTimeAsync(1);
      await settle();
    }
  }

  // Three sheets over two jobs, so the order of requests shows both the order of jobs and that of
  // the pages within one.
  const three = [
    job(1, { date: '2025-03-12', drawing: { pages: ['f1', 'f2'] } }),
    job(2, { date: '2025-03-14', drawing: { pages: ['f3'] } }),
  ];

  it('three job-list loads within 4 s start one download, 4 s after the last', async () => {
    const a = await withJobs(three);
    a.cache.prefetchDrawings();
    await vi.advanceTimersByTimeAsync(1500);
    a.cache.prefetchDrawings();
    await vi.advanceTimersByTimeAsync(1500);
    a.cache.prefetchDrawings();
    // The calls come at 0, 1500 and 3000 ms, so the start is due at 7000. This step stops at 6999
    // and the next one adds the missing millisecond. Had the first call kept its own timer, the
    // download would have begun at 4000.
    await vi.advanceTimersByTimeAsync(3999);
    expect(a.sheetCalls()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await finish(a);
    expect(a.sheetCalls().map((r) => r.path.split('?')[0])).toEqual([
      '/api/files/f1',
      '/api/files/f2',
      '/api/files/f3',
    ]);
    expect(stored().size).toBe(3);
  });

  it('a second run fetches nothing', async () => {
    const a = await withJobs(three);
    await run(a);
    await run(a);
    // A restart over the same store: the first app may have answered its second run from memory,
    // this one has to find the stored copies.
    const b = await withJobs(three);
    await run(b);
    expect(a.sheetCalls()).toHaveLength(3);
    expect(b.sheetCalls()).toHaveLength(0);
  });

  it('stops at the first failure', async () => {
    const a = await withJobs(three, { [sheetPath('f1')]: { status: 500, body: '' } });
    await run(a);
    // f1 is the first sheet asked for, so a single request means f2 and f3 were not tried after it
    // failed.
    expect(a.sheetCalls()).toHaveLength(1);
  });

  it.each([
    ['offline', (a: Awaited<ReturnType<typeof withJobs>>) => (a.S.offline = true)],
    ['without a response cache', () => vi.stubGlobal('caches', undefined)],
  ])('does nothing %s', async (_what, setUp) => {
    const a = await withJobs(three);
    setUp(a);
    await run(a);
    expect(a.sheetCalls()).toHaveLength(0);
  });
});

describe('the wipe', () => {
  it('releases every local address and deletes the cache', async () => {
    const a = await app();
    const url = await a.cache.drawSrc('f1');
    // The spy comes after the download, so it records only what the wipe releases.
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    await a.cache.wipeDrawings();
    expect(revoke).toHaveBeenCalledWith(url);
    expect(caches.stores.has('lx-draw-v1')).toBe(false);
    // With the connection cut, a sheet could come only from memory or the store, so "offline"
    // proves that both are empty.
    a.net.state.down = true;
    await expect(a.cache.drawSrc('f1')).rejects.toThrow('offline');
  });

  it('a sheet still downloading when the phone signs out is not kept', async () => {
    let answer: (r: Reply) => void = () => {};
    // The route holds its answer back until the test calls `answer`, which lets the sign-out
    // happen in the middle of the download.
    const a = await app({ [sheetPath('f1')]: () => new Promise<Reply>((ok) => (answer = ok)) });
    const pending = a.cache.drawSrc('f1');
    // Gives the request time to reach the route; before that `answer` is still the empty function
    // and calling it would release nothing.
    await settle();
    await a.session.wipeAll('bye');
    answer(picture());
    await expect(pending).rejects.toThrow();
    // A deleted cache and an empty one both pass; what counts is that the late answer did not
    // write the sheet back.
    expect(caches.stores.get('lx-draw-v1')?.size ?? 0).toBe(0);
  });

  it('deletes the sheets an earlier run stored, though this run never needed the cache', async () => {
    const a = await app();
    // Stored without calling drawSrc, so the cache module has not handled any sheet in this run
    // before the wipe comes.
    await (await caches.storage.open('lx-draw-v1')).put(a.cache.drawKey('f1'), new Response('png'));
    const drawings = await import('./index.ts');
    drawings.installDrawings();
    await a.session.wipeAll('bye');
    expect(caches.stores.has('lx-draw-v1')).toBe(false);
  });
});
