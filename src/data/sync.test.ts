/*
 * Drives the loaders, the sync pass, the cache and the queued local effects through a test engine
 * whose network answers and store are under the test's control. The usual path is to set up
 * routes, call a loader or a pass, then look at `D`, at the requests seen and at what was stored.
 * The larger part is about timing: an answer, a store read or a store write is held back, the
 * sign-in is wiped meanwhile, and the held step is let go to show that nothing of the old sign-in
 * comes through. Where waits matter, a fake clock is installed and moved by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { engine, fakeTime, ME, settle } from '../../test/engine.ts';
import type { Job } from '../contract/job.ts';

afterEach(() => {
  // Some tests install a fake clock or silence the console; left in place, either would change how
  // the following tests run.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const job = (id: number, over: Partial<Job> = {}): Job =>
  ({ id, type: 'install', date: '2025-03-12', town: 'Львів', addr: '', team: [ME.id], ...over }) as Job;

const jobsAnswer = (jobs: Job[]) => ({ body: { jobs, people: [ME], today: '2025-03-12', me: ME } });

describe('loadMe', () => {
  // The flags are read strictly, not by truthiness. Only a real true switches `allJobs` and
  // `overview` on, and only a real false switches `crmWrite` off, so 'yes' and 1 leave the first
  // two off and 0 leaves writing on.
  it.each([
    [{}, { allJobs: false, crmWrite: true, overview: false }],
    [
      { manager_all_jobs: true, crm_write: false, overview: true },
      { allJobs: true, crmWrite: false, overview: true },
    ],
    [
      { manager_all_jobs: 'yes', crm_write: 0, overview: 1 },
      { allJobs: false, crmWrite: true, overview: false },
    ],
  ])('flags from %o', async (answer, want) => {
    const e = await engine({ 'GET /api/auth/me': { body: { user: ME, ...answer } } });
    await e.sync.loadMe();
    expect(e.D).toMatchObject(want);
  });

  it('takes the person and media token; a new token is used by the very next call and stored', async () => {
    const e = await engine({
      'GET /api/auth/me': { body: { user: { ...ME, name: 'Петро К.' }, media_token: 'mt-9', token: 'tok-2' } },
      'GET /api/x': { body: {} },
    });
    await e.sync.loadMe();
    expect(e.D.me?.name).toBe('Петро К.');
    expect(e.state.AUTH?.user?.name).toBe('Петро К.');
    expect(e.state.MEDIA).toBe('mt-9');
    // The renewed token has to be in memory when loadMe resolves, since this call follows at once
    // and reads nothing back from the store.
    await e.api.api('GET', '/api/x');
    expect(e.net.seen.at(-1)?.headers.Authorization).toBe('Bearer tok-2');
    // The profile answer carries no device_id, so 'd1' shows that renewing the token keeps the
    // rest of the stored sign-in.
    expect(JSON.parse(e.store.secrets.get('auth') ?? '{}')).toMatchObject({ token: 'tok-2', device_id: 'd1' });
  });

  it('an answer without the expected fields changes nothing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const e = await engine({ 'GET /api/auth/me': { body: '"hello"' } });
    await e.sync.loadMe();
    expect(e.D.me).toEqual(ME);
  });
});

describe('loaders', () => {
  it('loadJobs replaces jobs, people, today and me, selects the day, and drops broken records', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const e = await engine({
      'GET /api/jobs': {
        body: {
          jobs: [job(1), { id: 'x' }, null, { ...job(2), id: '2' }],
          people: [ME, { name: 'no id' }],
          today: '2025-03-12',
          me: ME,
        },
      },
    });
    await e.sync.loadJobs();
    // A job number given as text is read as the number.
    expect(e.D.jobs.map((j) => j.id)).toEqual([1, 2]);
    expect(e.D.people).toEqual([ME]);
    expect(e.S.day).toBe('2025-03-12');
    // One warning for each dropped record: the job with id 'x', the null job and the person
    // without an id. The job with id '2' is converted, so it adds none.
    expect(warn).toHaveBeenCalledTimes(3);
  });

  it('loadJobs keeps the last data when the answer lacks the lists or the call fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const e = await engine({ 'GET /api/jobs': { body: { nothing: true } } });
    e.D.jobs = [job(5)];
    await e.sync.loadJobs();
    // The first answer arrives but has no lists, the second is a plain failure. Both must leave
    // job 5 standing, so that a bad line does not empty the screen.
    e.net.routes['GET /api/jobs'] = { status: 500 };
    await e.sync.loadJobs();
    expect(e.D.jobs.map((j) => j.id)).toEqual([5]);
  });

  it.each([
    ['a crew member', { role: 'brigadier' }, ['GET /api/money/me']],
    ['the manager', { role: 'manager' }, ['GET /api/money/team']],
    ['an overview user', { overview: true }, ['GET /api/money/team', 'GET /api/money/me']],
    ['a bonus giver', { can_bonus: true }, ['GET /api/money/team', 'GET /api/money/me']],
  ])('loadMoney for %s', async (_name, me, calls) => {
    const e = await engine({
      'GET /api/money/team': { body: { team: [] } },
      'GET /api/money/me': { body: { pay: [], bonuses: [], hourly: true, rate: 150 } },
    });
    e.D.me = { ...ME, ...me };
    await e.sync.loadMoney();
    // The order counts as well as the set: the team is asked for before the own money, and the
    // manager's own money is not asked for at all.
    expect(e.net.seen.map((r) => `${r.method} ${r.path}`)).toEqual(calls);
  });

  it('drops the cached team list of somebody who no longer sees the team', async () => {
    const e = await engine({ 'GET /api/money/me': { body: { pay: [], bonuses: [] } } });
    e.D.me = { ...ME, overview: false };
    // Stands for a list left from a time when this person could see the team. No team answer will
    // come to replace it, so loadMoney has to empty it itself.
    e.D.team = [{ id: 'p2', name: 'Андрій', short: 'Андрій', title: '', bonuses: [] }];
    await e.sync.loadMoney();
    expect(e.D.team).toEqual([]);
  });

  it('a failed team call also skips the own money', async () => {
    const e = await engine({ 'GET /api/money/team': { status: 503 }, 'GET /api/money/me': { body: { pay: [] } } });
    // With `can_bonus` both calls are due, team first, so the 503 on the team call is what keeps
    // the second from being made.
    e.D.me = { ...ME, can_bonus: true };
    await e.sync.loadMoney();
    expect(e.net.calls('GET /api/money/me')).toHaveLength(0);
  });

  it('loadChats hands a chat list to the messenger, and an answer without one to nobody', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let answer: unknown = { chats: [{ id: 'a' }] };
    const e = await engine({ 'GET /api/chats': () => ({ body: answer }) });
    const got: unknown[] = [];
    e.sync.onLoaded('chats', (ans) => got.push(ans.chats));
    await e.sync.loadChats();
    expect(got).toEqual([[{ id: 'a' }]]);
    // The loop assigns to the outer `answer`, which the route reads on each request. So the loader
    // gets a record without `chats`, then `chats` that is not a list, then a bare list, and the
    // hook's count stays at one.
    for (answer of [{}, { chats: { id: 'a' } }, []]) await e.sync.loadChats();
    expect(got).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith('[ladrix]', '/api/chats: no chats list');
  });
});

describe('syncAll', () => {
  it('follows `more` with further passes 100 ms apart until done, raising the cursor', async () => {
    fakeTime();
    const e = await engine({
      'GET /api/auth/me': { body: { user: ME } },
      'GET /api/sync': (req) => {
        const since = Number(new URL(req.path, 'http://x').searchParams.get('since'));
        // Each pass brings one message ten above the cursor: 0 gives 10, 10 gives 20, 20 gives 30.
        // `more` is true for 10 and 20 and false for 30, which makes three passes.
        const useq = since + 10;
        return { body: { chats: [], messages: [{ id: `m${useq}`, chat: 'c1', useq }], more: useq < 30 } };
      },
    });
    const applied: number[] = [];
    // The hook raises `D.useq`, and the next pass takes its `since` from there. If the cursor
    // stood still, the route would go on answering `more` to the same question.
    e.sync.onLoaded('sync', (ans) => {
      for (const m of ans.messages as { useq: number }[]) {
        e.D.useq = Math.max(e.D.useq, m.useq);
        applied.push(e.D.useq);
      }
    });
    await e.sync.syncAll();
    await vi.advanceTimersByTimeAsync(99);
    // One millisecond before the 100 ms are over, the second pass must not have asked yet.
    expect(e.net.calls('GET /api/sync')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(e.net.calls('GET /api/sync').map((r) => r.path)).toEqual([
      '/api/sync?since=0',
      '/api/sync?since=10',
      '/api/sync?since=20',
    ]);
    expect(applied).toEqual([10, 20, 30]);
    // The outbox is started once in each of the three passes, so queued work also gets its chance
    // during a long catch-up.
    expect(e.store.runs).toBe(3);
  });

  it('runs one pass at a time and stops before /api/sync when /api/auth/me fails', async () => {
    const e = await engine({ 'GET /api/auth/me': { status: 503 } });
    // The second call comes while the first pass is waiting for the profile and must not send a
    // request of its own. The 503 then ends that pass before it gets to /api/sync.
    await Promise.all([e.sync.syncAll(), e.sync.syncAll()]);
    expect(e.net.calls('GET /api/auth/me')).toHaveLength(1);
    expect(e.net.calls('GET /api/sync')).toHaveLength(0);
  });

  it('tries a pass that failed part-way again, later each time, until it goes through', async () => {
    fakeTime();
    // The counter is compared before it is lowered, so 3, 2 and 1 give a 503 and the fourth
    // request gets the real answer.
    let fails = 3;
    const e = await engine({
      'GET /api/auth/me': { body: { user: ME } },
      'GET /api/sync': { body: { chats: [], messages: [] } },
      'GET /api/jobs': jobsAnswer([]),
      // The own money fails three times, as a flaky line would have it.
      'GET /api/money/me': () =>
        fails-- > 0 ? { status: 503 } : { body: { pay: [], bonuses: [], hourly: true, open: { start: 'x' } } },
    });
    await e.sync.syncAll();
    const passes = () => e.net.calls('GET /api/sync').length;
    expect(passes()).toBe(1);
    await vi.advanceTimersByTimeAsync(1999);
    expect(passes()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(passes()).toBe(2);
    await vi.advanceTimersByTimeAsync(4999);
    expect(passes()).toBe(2);
    await vi.advanceTimersByTimeAsync(10_001);
    // The clock is at 17 s. Waits of 2, 5 and 10 s would put the passes at 0, 2, 7 and 17 s; the
    // checks above pin the first wait and show that the second is no shorter than 5 s.
    expect(passes()).toBe(4);
    expect(e.D.open).toEqual({ start: 'x' });
    // Through at last: no more passes of its own.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(passes()).toBe(4);
  });

  // A fraction is rounded down, so 12.5 asks from 12 and skips nothing. A value that is too large,
  // negative or not a number cannot be mended and starts again from 0.
  it.each([
    [12.5, 12],
    [1e308, 0],
    [-3, 0],
    [Number.NaN, 0],
  ])('asks with a cursor the server takes when a message left it at %s', async (useq, since) => {
    const e = await engine({
      'GET /api/auth/me': { body: { user: ME } },
      'GET /api/sync': { body: { chats: [], messages: [{ id: 'm1', chat: 'c1', useq: 40 }] } },
    });
    // The hook only raises the cursor when the message's number is greater. 40 is not greater than
    // 1e308, and no comparison with NaN is true, so ending at 40 also proves that the bad value in
    // `D.useq` itself was replaced before the answer was handed on.
    e.sync.onLoaded('sync', (ans) => {
      for (const m of ans.messages as { useq: number }[]) if (m.useq > e.D.useq) e.D.useq = m.useq;
    });
    e.D.useq = useq;
    await e.sync.syncAll();
    expect(e.net.calls('GET /api/sync').map((r) => r.path)).toEqual([`/api/sync?since=${since}`]);
    // The cursor moves on again from there.
    expect(e.D.useq).toBe(40);
  });

  it('gives up a profile request that hangs, so that the passes after it still run', async () => {
    fakeTime();
    let calls = 0;
    // Only the first profile request hangs; later ones are answered. Without a time limit that one
    // request would keep its pass running, and every later syncAll would find a pass in progress
    // and do nothing.
    const e = await engine({
      'GET /api/auth/me': () => (calls++ === 0 ? new Promise<never>(() => {}) : { body: { user: ME } }),
      'GET /api/sync': { body: { chats: [], messages: [] } },
    });
    void e.sync.syncAll();
    await vi.advanceTimersByTimeAsync(e.loaders.ANSWER_MS - 1);
    // One millisecond before the limit the first pass still counts as running, so this call adds
    // no request.
    void e.sync.syncAll();
    expect(e.net.calls('GET /api/auth/me')).toHaveLength(1);
    // Given up, then tried again by the pass's own retry.
    await vi.advanceTimersByTimeAsync(1 + 2000);
    expect(e.net.calls('GET /api/auth/me')).toHaveLength(2);
    expect(e.net.calls('GET /api/sync')).toHaveLength(1);
    // A request given up for taking too long must not by itself put the app into its offline
    // state.
    expect(e.S.offline).toBe(false);
  });

  it('tolerates an answer without lists', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const e = await engine({ 'GET /api/auth/me': { body: { user: ME } }, 'GET /api/sync': { body: {} } });
    await expect(e.sync.syncAll()).resolves.toBeUndefined();
  });
});

describe('cache', () => {
  const msgs = (chat: string, n: number) =>
    Array.from({ length: n }, (_, i) => ({ id: `${chat}-${i + 1}`, chat, from: 'u-ann', at: '', seq: i + 1 }));

  it('keeps the last 200 delivered messages per chat and no echoes', async () => {
    const e = await engine();
    // The echo is the last entry of a list of 251. It has to be taken out before the list is cut
    // to 200: what remains is then a-51 to a-250. Cutting first would leave 199 delivered
    // messages, beginning with a-52.
    e.D.msgs = { a: [...msgs('a', 250), { id: 'Lx', chat: 'a', from: ME.id, at: '', local: true }], b: msgs('b', 3) };
    await e.cache.saveCache();
    const rec = e.store.kvMap.get('cache-msgs') as { msgs: Record<string, { id: string }[]> };
    expect(rec.msgs.a).toHaveLength(200);
    expect(rec.msgs.a[0].id).toBe('a-51');
    expect(rec.msgs.a.at(-1)?.id).toBe('a-250');
    expect(rec.msgs.b).toHaveLength(3);
    // The messages are written under a key of their own, 'cache-msgs', so the main record must not
    // hold them a second time.
    const head = e.store.kvMap.get('cache') as Record<string, unknown>;
    expect(Object.keys(head)).not.toContain('appInfo');
    expect(Object.keys(head)).not.toContain('msgs');
  });

  it('saveSoon writes once, 800 ms after the last request', async () => {
    fakeTime();
    const e = await engine();
    const set = vi.spyOn(e.store.kv, 'set');
    // The requests come at 0, 500, 1000, 1500 and 2000 ms, each within 800 ms of the one before,
    // so each puts the write off. The loop ends at 2500 ms, and the 300 ms after it reach 2800,
    // which is 800 after the last request.
    for (let i = 0; i < 5; i++) {
      e.sync.saveSoon();
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(set).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(300);
    // Only writes to 'cache' are counted, because one save also writes the messages under their
    // own key.
    expect(set.mock.calls.filter(([key]) => key === 'cache')).toHaveLength(1);
  });

  it('a save still waiting is made at once when the page goes out of view, and only once', async () => {
    fakeTime();
    const e = await engine();
    const set = vi.spyOn(e.store.kv, 'set');
    // Nothing is waiting yet, so this call must write nothing. The one after saveSoon makes the
    // write and has to cancel the timer too, or the 2000 ms below would bring a second write.
    e.sync.saveWaiting();
    e.sync.saveSoon();
    e.sync.saveWaiting();
    await settle();
    expect(set.mock.calls.filter(([key]) => key === 'cache')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(set.mock.calls.filter(([key]) => key === 'cache')).toHaveLength(1);
  });

  it.each([
    ['the same user', ME.id, true],
    ['another user', 'u-other', false],
  ])('restores a cache of %s: %s', async (_name, id, restored) => {
    const e = await engine();
    e.store.kvMap.set('cache', {
      me: { id, name: 'X' },
      jobs: [job(1)],
      useq: 44,
      crmWrite: false,
      msgs: { a: msgs('a', 2) },
    });
    // With no person in `D` yet, as at a cold start, the owner of the cache has to be judged by
    // the sign-in.
    e.D.me = null;
    expect(await e.sync.restoreCache()).toBe(restored);
    expect(e.D.jobs.length).toBe(restored ? 1 : 0);
    expect(e.D.useq).toBe(restored ? 44 : 0);
    // The cached value is false and the initial one true, so the flag tells a restored record from
    // an untouched one.
    expect(e.D.crmWrite).toBe(!restored);
  });

  it('a damaged cache counts as none', async () => {
    const e = await engine();
    // Each damaged part is dropped by itself: `jobs` is no list, the open shift has no start, chat
    // `a` has no list, and chat `b` loses its null but keeps the good message. The owner's id
    // still matches, so the restore counts as done. The messages sit inside this one record and
    // are read from there too.
    e.store.kvMap.set('cache', {
      me: { id: ME.id },
      jobs: 'x',
      open: { rate: 200 },
      msgs: { a: 'x', b: [null, { id: 'ok', chat: 'b' }] },
    });
    expect(await e.sync.restoreCache()).toBe(true);
    expect(e.D.jobs).toEqual([]);
    expect(e.D.open).toBeNull();
    expect(e.D.msgs).toEqual({ b: [{ id: 'ok', chat: 'b' }] });
    e.store.kvMap.set('cache', 'garbage');
    expect(await e.sync.restoreCache()).toBe(false);
  });
});

describe('after the wipe nothing of the old sign-in is written', () => {
  it('neither a delayed save nor a late answer', async () => {
    fakeTime();
    let answer: (r: Response) => void = () => {};
    const e = await engine();
    e.D.jobs = [job(1)];
    e.sync.saveSoon();
    e.api.setFetch(() => new Promise<Response>((r) => (answer = r)));
    const loading = e.sync.loadJobs();
    await settle();
    await e.session.wipeAll('Увійдіть знову');
    // Somebody is signed in again before the old answer arrives. A check for a missing sign-in
    // would let that answer through; the generation, moved on by the wipe, is what tells it is
    // old.
    e.state.setAuth({ token: 'tok-2', device_id: 'd2', user: { id: 'u-2', name: 'Інший' } });
    answer(new Response(JSON.stringify(jobsAnswer([job(1), job(2)]).body)));
    await loading;
    // Well past the 800 ms of the save asked for before the wipe, so an uncancelled or unchecked
    // save would have shown itself in the store.
    await vi.advanceTimersByTimeAsync(2000);
    expect(e.D.jobs).toEqual([]);
    expect(e.store.kvMap.size).toBe(0);
  });
});

describe('an answer that comes after the wipe', () => {
  const old = { id: 'u-old', name: 'Старий', role: 'installer' };
  const answers: Record<string, unknown> = {
    '/api/auth/me': { user: old, media_token: 'mt-old', manager_all_jobs: true },
    '/api/jobs': { jobs: [job(1)], people: [old], today: '2025-03-12', me: old },
    '/api/chats': { chats: [{ id: 'c1', kind: 'group', members: ['u-old'], last_seq: 1, read_seq: 0, unread: 1 }] },
    '/api/money/me': { pay: [{ id: 'p1', amount: 100 }], bonuses: [], hourly: true, rate: 150, open: null },
    '/api/money/team': { team: [{ id: 'u-old', name: 'Старий', bonuses: [] }] },
    '/api/admin/users': { users: [old] },
    '/api/sync': { chats: [], messages: [], more: true },
  };
  // The fields that the late answers would change. They are compared as text before and after, so
  // one changed field is enough to fail.
  const held = (e: Awaited<ReturnType<typeof engine>>) => ({
    me: e.D.me,
    jobs: e.D.jobs,
    chats: e.D.chats,
    pay: e.D.pay,
    team: e.D.team,
    hourly: e.D.hourly,
    admin: e.D.admin,
    allJobs: e.D.allJobs,
    media: e.state.MEDIA,
  });

  // The optional third entry lists the paths answered before the wipe, in order, which sets how
  // far the load gets. Without it the wipe comes while the first request is still out.
  it.each([
    ['loadMe', (e: Awaited<ReturnType<typeof engine>>) => e.sync.loadMe()],
    ['loadJobs', (e: Awaited<ReturnType<typeof engine>>) => e.sync.loadJobs()],
    ['loadChats', (e: Awaited<ReturnType<typeof engine>>) => e.sync.loadChats()],
    ['loadMoney', (e: Awaited<ReturnType<typeof engine>>) => e.sync.loadMoney()],
    [
      'loadMoney of one who sees the team',
      (e: Awaited<ReturnType<typeof engine>>) => {
        // The manager's role sends loadMoney to the team call, so the late answer is the team list
        // and not the own money.
        e.D.me = { ...ME, role: 'manager' };
        return e.sync.loadMoney();
      },
    ],
    ['loadAdmin', (e: Awaited<ReturnType<typeof engine>>) => e.sync.loadAdmin()],
    ['syncAll, cut at the profile', (e: Awaited<ReturnType<typeof engine>>) => e.sync.syncAll()],
    ['syncAll, cut at /api/sync', (e: Awaited<ReturnType<typeof engine>>) => e.sync.syncAll(), ['/api/auth/me']],
    [
      'syncAll, cut at the jobs and money',
      (e: Awaited<ReturnType<typeof engine>>) => e.sync.syncAll(),
      ['/api/auth/me', '/api/sync'],
    ],
  ])('%s: is dropped, and nothing of it is kept for the next sign-in', async (_n, load, first: string[] = []) => {
    fakeTime();
    const e = await engine();
    const waiting: { path: string; answer: (r: Response) => void }[] = [];
    // Every request is parked until the test answers it. The path is cut down to begin at /api and
    // loses its query, so that a sync request with its cursor still finds its entry in `answers`.
    e.api.setFetch(
      (url) =>
        new Promise<Response>((answer) =>
          waiting.push({ path: new URL(String(url)).pathname.replace(/^.*\/api/, '/api'), answer }),
        ),
    );
    const loading = load(e);
    await settle();
    // The answers that still come in time.
    for (const path of first) {
      const w = waiting.splice(
        waiting.findIndex((x) => x.path === path),
        1,
      )[0]!;
      w.answer(new Response(JSON.stringify(answers[path])));
      await settle();
    }
    // If nothing were on its way at the wipe, the checks below would hold without having tested
    // anything.
    expect(waiting.length).toBeGreaterThan(0);
    await e.session.wipeAll('Увійдіть знову');
    e.state.setAuth({ token: 'tok-2', device_id: 'd2', user: { id: 'u-2', name: 'Інший' } });
    const before = JSON.stringify(held(e));
    const runs = e.store.runs;
    // Whatever the old pass asked for is answered; it may ask for nothing more.
    const asked = waiting.length;
    // splice(0) empties the list while answering it, so whatever stands in `waiting` afterwards is
    // a new request made by the old load. The sync answer says `more`, which would tempt the old
    // pass into asking again.
    for (const w of waiting.splice(0)) w.answer(new Response(JSON.stringify(answers[w.path] ?? {})));
    await settle();
    await loading;
    // A minute outlasts the 100 ms before a further pass, the 2 s before a first retry and the 800
    // ms of a delayed save, so anything the old load had scheduled would have run by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(waiting.map((w) => w.path)).toEqual([]);
    expect(asked).toBeGreaterThan(0);
    expect(JSON.stringify(held(e))).toBe(before);
    expect(e.store.kvMap.size).toBe(0);
    // The old pass must not start the outbox either: it would now be sending under the new
    // person's sign-in.
    expect(e.store.runs).toBe(runs);
  });

  it('a renewed token being stored when the wipe comes is taken back out, and the profile hooks stay quiet', async () => {
    const e = await engine({ 'GET /api/auth/me': { body: { user: ME, token: 'tok-renewed' } } });
    const seen = vi.fn();
    e.sync.onLoaded('me', seen);
    let stored: () => void = () => {};
    const set = e.store.secret.set;
    // The real write is made only when `stored` is called, which is after the wipe has emptied the
    // store. The token therefore lands in a clean store, and loadMe has to notice the wipe once
    // its write is done and delete it.
    e.store.secret.set = (k, v) => new Promise<void>((done) => (stored = () => void set(k, v).then(done)));
    const loading = e.sync.loadMe();
    await settle();
    await e.session.wipeAll('Увійдіть знову');
    stored();
    await loading;
    expect(seen).not.toHaveBeenCalled();
    expect(e.store.secrets.has('auth')).toBe(false);
  });

  it('a cache write the wipe cuts in two writes no second half', async () => {
    const e = await engine();
    e.D.jobs = [job(1)];
    let first: () => void = () => {};
    const set = e.store.kv.set;
    // The replacement puts the original back on its first call, so only the first of the two cache
    // writes is held and a second one would go straight through.
    e.store.kv.set = (k, v) => {
      e.store.kv.set = set;
      return new Promise<void>((done) => (first = () => void set(k, v).then(done)));
    };
    const saving = e.cache.saveCache();
    await settle();
    await e.session.wipeAll('Увійдіть знову');
    e.state.setAuth({ token: 'tok-2', device_id: 'd2', user: { id: 'u-2', name: 'Інший' } });
    e.store.kvMap.clear();
    first();
    await saving;
    // The first write had been handed to the store before the wipe, and the test lets it land.
    // What matters is that 'cache-msgs' does not follow: saveCache has to check the generation
    // again between its two writes.
    expect([...e.store.kvMap.keys()]).toEqual(['cache']);
  });

  it.each([
    ['the cache', (e: Awaited<ReturnType<typeof engine>>) => e.sync.restoreCache()],
    ['the cached messages', (e: Awaited<ReturnType<typeof engine>>) => e.sync.restoreMsgs()],
  ])('%s read back as the wipe comes is not put on the screens', async (_n, restore) => {
    const e = await engine();
    e.D.me = ME;
    e.D.jobs = [job(1)];
    e.D.msgs = {
      c1: [{ id: 'm1', chat: 'c1', from: ME.id, at: '2025-03-12T08:00:00Z', seq: 1, useq: 5, text: 'старе' }],
    };
    e.D.useq = 5;
    await e.cache.saveCache();
    let read: () => void = () => {};
    const get = e.store.kv.get;
    e.store.kv.get = (k) => {
      // Read before the wipe erases it, answered after.
      const value = get(k);
      // The old value has already been asked for, so the wipe can no longer take it back. It is
      // handed over only when `read` is called.
      return new Promise((done) => (read = () => void value.then(done)));
    };
    const restoring = restore(e);
    await settle();
    await e.session.wipeAll('Увійдіть знову');
    // The same person signs in again at once: still nothing from before the wipe.
    e.state.setAuth({ token: 'tok-2', device_id: 'd2', user: ME });
    e.D.me = ME;
    read();
    // The owner of the cached data is the person signed in now, so a comparison of ids would
    // accept it. Only the generation taken before the read shows that a wipe lies between.
    expect(await restoring).toBe(false);
    expect([e.D.jobs, e.D.msgs]).toEqual([[], {}]);
  });
});

describe('the cached messages at start', () => {
  it('are put back for the person they were saved for, with their cursor; another person’s are not', async () => {
    const e = await engine();
    e.D.me = ME;
    const m1 = { id: 'm1', chat: 'c1', from: ME.id, at: '2025-03-12T08:00:00Z', seq: 1, useq: 5, text: 'привіт' };
    e.D.msgs = { c1: [m1] };
    e.D.useq = 5;
    await e.cache.saveCache();
    e.D.msgs = {};
    e.D.useq = 0;
    expect(await e.sync.restoreMsgs()).toBe(true);
    // The cursor belongs with the messages. Put back at 5 it lets the next sync ask only for what
    // is newer; a cursor put back without its messages would leave a gap that no later sync fills.
    expect([e.D.msgs, e.D.useq]).toEqual([{ c1: [m1] }, 5]);
    e.D.msgs = {};
    e.D.useq = 0;
    // Only `D.me` changes, so that is the person the owner of the cached messages is compared
    // with.
    e.D.me = { ...ME, id: 'u-other' };
    expect(await e.sync.restoreMsgs()).toBe(false);
    expect(e.D.msgs).toEqual({});
  });
});

describe('a pass of the old sign-in that ends after the new one began', () => {
  it('leaves the new pass the only one running', async () => {
    fakeTime();
    const e = await engine();
    const asked: string[] = [];
    const waiting: ((r: Response) => void)[] = [];
    e.api.setFetch((url) => {
      asked.push(new URL(String(url)).pathname.replace(/^.*\/api/, '/api'));
      return new Promise<Response>((answer) => waiting.push(answer));
    });
    const old = e.sync.syncAll();
    await settle();
    await e.session.wipeAll('Увійдіть знову');
    e.state.setAuth({ token: 'tok-2', device_id: 'd2', user: ME });
    // The old pass is still waiting for its profile, yet this one must start: a pass that belongs
    // to an earlier sign-in may not block the new one.
    void e.sync.syncAll();
    await settle();
    // The old pass's profile is answered now; it ends, and a new call must still find the new pass running.
    waiting[0](new Response(JSON.stringify({ user: ME })));
    await old;
    void e.sync.syncAll();
    await settle();
    // One request from the old pass and one from the new. Had the old pass, on ending, cleared the
    // mark that a pass is running, the last syncAll would have started another and asked a third
    // time.
    expect(asked).toEqual(['/api/auth/me', '/api/auth/me']);
  });
});

describe('local effects over server records', () => {
  async function withEffects(routes = {}) {
    const e = await engine(routes);
    const jobs = await import('../jobs/effects.ts');
    // Installed before the test makes its first call, so that queued calls and loaded job lists
    // both pass through the job effects.
    jobs.installJobEffects();
    return e;
  }

  it('a start waiting in the outbox survives an older job list, until delivered or refused', async () => {
    const e = await withEffects({ 'GET /api/jobs': jobsAnswer([job(7), job(8)]) });
    await e.sync.loadJobs();
    await e.effects.queueCall('POST', '/api/jobs/7/start', {});
    await e.effects.queueCall('POST', '/api/jobs/7/check', { list: 'hand', idx: 1, value: true });
    expect(e.D.jobs[0].lx).toMatchObject({ status: 'work', started_by: ME.id });
    await e.sync.loadJobs();
    // The server's list still has job 7 without any progress. Both waiting calls are laid over it
    // again, the start giving the status and the check giving `hand`, while job 8, which nothing
    // waits for, stays as sent.
    expect(e.D.jobs[0].lx).toMatchObject({ status: 'work', hand: { 1: true } });
    expect(e.D.jobs[1].lx).toBeUndefined();
    // A copy of the list, so both items stay at hand whatever reporting the first one does to the
    // outbox.
    const [start, check] = e.store.items.slice();
    e.store.emit(start, { job: job(7, { lx: { status: 'work', started_by: 'u-me' } }) });
    e.store.emit(check, undefined, new Error('refused'));
    await e.sync.loadJobs();
    // One call was delivered and the other refused, so nothing is waiting any more and the
    // server's record stands alone again.
    expect(e.D.jobs[0].lx).toBeUndefined();
  });

  // The list was asked for before the outcome was known, so it says nothing about it. After a
  // delivery the job from the delivery's result has to win and show 'work'; after a refusal the
  // local start has to go.
  it.each([
    ['delivered', { job: job(7, { lx: { status: 'work', started_by: 'u-me' } }) }, undefined, 'work'],
    ['refused', undefined, new Error('refused'), undefined],
  ])(
    'a job list asked for before a start was %s, answered after it, shows what the start left',
    async (_c, result, error, shown) => {
      let answer: (r: ReturnType<typeof jobsAnswer>) => void = () => {};
      let held = false;
      // `held` decides per request: the first list is answered at once, the second is parked until
      // the start has been reported, and the third is answered at once again.
      const e = await withEffects({
        'GET /api/jobs': () => (held ? new Promise((r) => (answer = r)) : jobsAnswer([job(7)])),
      });
      await e.sync.loadJobs();
      await e.effects.queueCall('POST', '/api/jobs/7/start', {});
      held = true;
      const loading = e.sync.loadJobs();
      await settle();
      // The start goes through while the list is on its way; the list still has the job as planned.
      e.store.emit(e.store.items[0], result, error);
      answer(jobsAnswer([job(7)]));
      await loading;
      expect(e.D.jobs[0].lx?.status).toBe(shown);
      // A list asked for after the delivery is the server's word.
      held = false;
      await e.sync.loadJobs();
      expect(e.D.jobs[0].lx).toBeUndefined();
    },
  );

  it('the effects survive a restart: they are read back from the outbox', async () => {
    const e = await withEffects({ 'GET /api/jobs': jobsAnswer([job(7)]) });
    // Put straight into the store and not through queueCall, so the engine has no memory of it,
    // just as after a restart.
    e.store.items.push({
      id: 'q1',
      kind: 'call',
      method: 'POST',
      path: '/api/jobs/7/accept',
      payload: {},
      tries: 2,
      next: 0,
      created: Date.parse('2025-03-12T07:00:00Z'),
    });
    await e.sync.loadJobs();
    // The acceptance is rebuilt from the item: the person is the one signed in, and the time is
    // the item's `created`, not the moment of loading.
    expect(e.D.jobs[0].accepted).toEqual({ by: ME.id, at: '2025-03-12T07:00:00.000Z' });
  });

  it('a shift start shows once stored, and keeps the running shift over the pay answer while it waits', async () => {
    const e = await withEffects({
      'GET /api/money/me': { body: { pay: [], bonuses: [], hourly: true, rate: 150, open: null } },
    });
    const at = '2025-03-12T07:00:00.000Z';
    // Not awaited yet, so that the state can be looked at between the request and its storing.
    const pending = e.effects.queueCall('POST', '/api/money/shift/start', { client_id: 'c1', at, order_id: null });
    // Not yet in the outbox: a reload now would lose it, so the shift does not show as running.
    expect(e.D.open).toBeNull();
    await pending;
    expect(e.D.open).toEqual({ start: at, local: true });
    await e.sync.loadMoney();
    // The pay answer says that no shift is open, but the start is still waiting in the outbox, so
    // the local shift stays. After the delivery below, the same answer is taken as it is and
    // closes it.
    expect(e.D.open).toEqual({ start: at, local: true });
    e.store.emit(e.store.items[0], {});
    await e.sync.loadMoney();
    expect(e.D.open).toBeNull();
  });
});
