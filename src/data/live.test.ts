/*
 * Drives the live channel through a whole engine whose sockets and server answers are fakes, so a
 * test can open, drop or feed a connection by hand and then read the engine's data, its network
 * calls or the log. `opened` brings a signed-in engine to the point where its socket is open and
 * the first sync has had time to run. Delays are measured by advancing a fake clock, which has to
 * be installed before the engine sets its timers. Calls are mostly counted against a number taken
 * beforehand, because opening the channel already causes some of its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Engine, engine, fakeTime, ME, settle } from '../../test/engine.ts';
import { FakeSocket } from '../../test/engine-fakes.ts';
import { bonusNet, payDue, payPaid } from '../people/sums.ts';

// The fake clock and the console spies outlast the test that set them; left in place, the next
// test would inherit a stopped clock or a silenced log.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const chat = { id: 'c1', kind: 'group', members: [ME.id, 'u-ann'], last_seq: 5, peer_read_seq: 3 };

/**
 * Later entries win in the spread, so a test's `routes` can replace the default answers as well as
 * add to them.
 */
async function opened(routes = {}) {
  const e = await engine({
    'GET /api/auth/me': { body: { user: ME } },
    'GET /api/sync': { body: { chats: [], messages: [] } },
    ...routes,
  });
  // Put in by hand, since the default sync answer brings no chats. The copy keeps `chat` itself
  // unchanged, so a test can compare against it afterwards.
  e.D.chats = [{ ...chat }];
  e.D.people = [{ id: 'u-ann', name: 'Анна Мельник', short: 'Аня' }];
  e.live.wsConnect();
  // Opening runs the channel's `onopen`, which starts a sync; `settle` lets it finish before the
  // test takes its counts.
  FakeSocket.last().open();
  await settle();
  return e;
}

/** Waits out the reconnection delays of failed openings, in seconds. */
async function delays(e: Engine, n: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    // Counted before the drop, so the loop below ends at the first socket created after it.
    const before = FakeSocket.all.length;
    FakeSocket.last().drop();
    const t0 = Date.now();
    // The clock moves in half-second steps, fine enough to measure the whole-second delays
    // exactly. The new socket is left unopened, so `WS.retry` keeps growing from one round to the
    // next.
    while (FakeSocket.all.length === before) await vi.advanceTimersByTimeAsync(500);
    out.push((Date.now() - t0) / 1000);
  }
  void e;
  return out;
}

describe('opening and reconnecting', () => {
  it('opens with the token in the address, marks online, syncs and pings every 25 s', async () => {
    fakeTime();
    const e = await opened();
    e.S.offline = true;
    // A second opening of the same socket must replace the ping interval, not add another: with
    // both running, the 50 s below would bring twice the two pings expected.
    FakeSocket.last().open();
    expect(FakeSocket.last().url).toBe('ws://crm.test/ladrix/api/ws?token=tok-1');
    expect(e.S.offline).toBe(false);
    await settle();
    expect(e.net.calls('GET /api/auth/me').length).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(50000);
    expect(FakeSocket.last().sent).toEqual(['{"t":"ping"}', '{"t":"ping"}']);
    e.live.wsClose();
  });

  it('waits 1, 2, 5, 10, 20, 30, 30 s between failed openings; a success starts again at 1 s', async () => {
    fakeTime();
    const e = await engine();
    e.live.wsConnect();
    // The seventh wait repeats 30 because the index into `RETRY_S` stops at its last entry.
    expect(await delays(e, 7)).toEqual([1, 2, 5, 10, 20, 30, 30]);
    FakeSocket.last().open();
    expect(await delays(e, 2)).toEqual([1, 2]);
    e.live.wsClose();
  });

  it.each([
    [4401, false],
    [1000, true],
    [1006, true],
  ])('close code %i reconnects: %s', async (code, again) => {
    fakeTime();
    await opened();
    FakeSocket.last().drop(code);
    // Far longer than the 1 s first delay, so a missing second socket means that no reconnection
    // was scheduled at all.
    await vi.advanceTimersByTimeAsync(60000);
    expect(FakeSocket.all.length > 1).toBe(again);
  });

  it('does nothing without a sign-in, and opens only one channel', async () => {
    const e = await engine({}, { signedIn: false });
    e.live.wsConnect();
    expect(FakeSocket.all).toHaveLength(0);
    e.state.setAuth({ token: 't', device_id: 'd', user: null });
    e.live.wsConnect();
    // The first socket has not opened yet, but it already holds the channel: `WS.s` is set as soon
    // as the socket is constructed.
    e.live.wsConnect();
    expect(FakeSocket.all).toHaveLength(1);
  });

  it('a constructor that throws schedules a reconnection', async () => {
    fakeTime();
    const e = await engine();
    let n = 0;
    e.live.setWebSocket(
      class {
        constructor() {
          n++;
          throw new Error('blocked');
        }
      } as never,
    );
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    e.live.wsConnect();
    await vi.advanceTimersByTimeAsync(3000);
    // Attempts fall at 0 s, 1 s and 3 s (after waits of 1 and 2 s); the next would come at 8 s.
    expect(n).toBe(3);
    // Cancels the 5 s retry still waiting.
    e.live.wsClose();
  });

  it('after the wipe an old socket changes nothing and no reconnection fires', async () => {
    fakeTime();
    const e = await opened();
    const old = FakeSocket.last();
    await e.session.wipeAll('x');
    expect(old.closed).toBe(true);
    // A new sign-in makes the check meaningful: without a token `wsConnect` would return early
    // even if a stale timer fired, and there would be no token for the old socket's wipe frame to
    // erase.
    e.state.setAuth({ token: 'tok-2', device_id: 'd', user: null });
    old.frame({ t: 'wipe' });
    old.drop(1006);
    await vi.advanceTimersByTimeAsync(60000);
    expect(FakeSocket.all).toHaveLength(1);
    expect(e.state.AUTH?.token).toBe('tok-2');
  });
});

describe('events', () => {
  it('ignores frames that are not JSON, have no name or an unknown one, with a log line', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const e = await opened();
    const s = FakeSocket.last();
    // One log line each: text that does not parse, a number instead of a record, a record without
    // `t`, an unknown kind, then `read` and `msg`, which count as unknown here because no handler
    // is registered for them.
    for (const f of ['not json', '42', '{"x":1}', '{"t":"nope"}', '{"t":"read","chat":"c1"}', '{"t":"msg"}'])
      s.frame(f);
    expect(warn).toHaveBeenCalledTimes(6);
    expect(e.D.chats[0]).toEqual(chat);
  });

  it('ten job events 100 ms apart cause one /api/jobs call, 400 ms after the last', async () => {
    fakeTime();
    const e = await opened({ 'GET /api/jobs': { body: { jobs: [], people: [], today: '2025-03-12', me: ME } } });
    const s = FakeSocket.last();
    for (let i = 0; i < 10; i++) {
      s.frame({ t: 'job', id: i });
      await vi.advanceTimersByTimeAsync(100);
    }
    const before = e.net.calls('GET /api/jobs').length;
    // The loop has already moved 100 ms past the last frame, so 299 more makes 399, one short of
    // the quiet time.
    await vi.advanceTimersByTimeAsync(299);
    expect(e.net.calls('GET /api/jobs').length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(e.net.calls('GET /api/jobs').length).toBe(before + 1);
    e.live.wsClose();
  });

  it('money events wait 300 ms of quiet', async () => {
    fakeTime();
    const e = await opened({ 'GET /api/money/me': { body: { pay: [], bonuses: [] } } });
    const before = e.net.calls('GET /api/money/me').length;
    FakeSocket.last().frame({ t: 'money' });
    await vi.advanceTimersByTimeAsync(200);
    FakeSocket.last().frame({ t: 'money' });
    // This reaches 499 ms after the first frame, whose own timer would have fired at 300 had the
    // second frame not replaced it.
    await vi.advanceTimersByTimeAsync(299);
    expect(e.net.calls('GET /api/money/me').length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(e.net.calls('GET /api/money/me').length).toBe(before + 1);
    e.live.wsClose();
  });

  it("after a money frame the phone holds the server's new amounts, never a figure the frame brings", async () => {
    fakeTime();
    let answer: Record<string, unknown> = {
      pay: [{ title: 'Аванс', date: '01.12', amount: 3000, status: 'acc' }],
      bonuses: [],
    };
    // The route is a function so that it reads `answer` at each call; reassigning the variable
    // changes what the next load receives.
    const e = await opened({ 'GET /api/money/me': () => ({ body: answer }) });
    await e.loaders.loadMoney();
    expect(payDue(e.D.pay)).toBe(3000);
    answer = {
      pay: [
        { title: 'Аванс', date: '01.12', amount: 3000, status: 'paid' },
        { title: '№1041 Ірпінь', date: '12.12', amount: 1600, status: 'acc' },
        { title: '№1044 Буча', date: '14.12', amount: 900, status: 'wait' },
      ],
      bonuses: [
        {
          id: 'b1',
          amount: 500,
          reason: 'Клієнт подякував',
          at: '2026-12-20T10:00:00Z',
          settled_at: null,
          by_name: 'Орвин',
        },
        {
          id: 'b2',
          amount: -200,
          reason: 'Запізнення',
          at: '2026-11-20T10:00:00Z',
          settled_at: '2026-12-01T10:00:00Z',
          by_name: 'Орвин',
        },
      ],
      hourly: true,
      rate: 150,
      shifts: [],
      open: null,
      due: { total: 2325, minutes: 90, hours_sum: 225 },
    };
    // A frame that carries figures of its own (another build, a forged one): only the server's answer counts.
    FakeSocket.last().frame({ t: 'money', due: { total: 999_999 }, pay: [{ amount: 999_999, status: 'acc' }] });
    // The first 300 ms let the quiet timer fire; `settle` then lets the answer be applied.
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    // Due counts just the `acc` row (1600), leaving out the `wait` 900; the bonus already settled
    // (-200) does not reduce the 500. `due.total` is stored as the server sent it, not summed on
    // the phone.
    expect([payDue(e.D.pay), payPaid(e.D.pay), bonusNet(e.D.bonuses), e.D.due?.total]).toEqual([1600, 3000, 500, 2325]);
    e.live.wsClose();
  });

  it('people reloads chats and jobs at once; chats reloads chats', async () => {
    const e = await opened({ 'GET /api/chats': { body: { chats: [] } }, 'GET /api/jobs': { body: {} } });
    await settle();
    const n = (k: string) => e.net.calls(k).length;
    const [c0, j0] = [n('GET /api/chats'), n('GET /api/jobs')];
    FakeSocket.last().frame({ t: 'people' });
    FakeSocket.last().frame({ t: 'chats' });
    await settle();
    // Both frames reload the chats, but only `people` reloads jobs, and it does so directly,
    // without the quiet time a `job` frame waits for.
    expect([n('GET /api/chats') - c0, n('GET /api/jobs') - j0]).toEqual([2, 1]);
  });

  it("a feature's frame kind goes to the handler it registered; a handler that fails is logged, the channel goes on", async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const e = await opened({ 'GET /api/chats': { body: { chats: [] } } });
    const got: unknown[] = [];
    e.live.onFrame('notice', (f) => got.push(f));
    e.live.onFrame('read', () => {
      throw new Error('broken handler');
    });
    const s = FakeSocket.last();
    s.frame({ t: 'notice', title: 'Графік', body: 'Завтра о 9:00', job: 12 });
    expect(got).toEqual([{ t: 'notice', title: 'Графік', body: 'Завтра о 9:00', job: 12 }]);
    s.frame({ t: 'read', chat: 'c1', uid: 'u-ann', seq: 9 });
    expect(warn).toHaveBeenCalledWith('[ladrix]', 'live read failed', expect.any(Error));
    const before = e.net.calls('GET /api/chats').length;
    s.frame({ t: 'chats' });
    await settle();
    expect(e.net.calls('GET /api/chats').length).toBe(before + 1);
  });

  it('wipe erases the phone with its message', async () => {
    const e = await opened();
    const shown: string[] = [];
    e.session.onWipe('login', (m) => {
      shown.push(m);
    });
    FakeSocket.last().frame({ t: 'wipe' });
    await settle();
    expect(e.state.AUTH).toBeNull();
    expect(e.store.wipes).toBe(1);
    expect(shown).toEqual(['Доступ до цього телефона вимкнено. Дані стерто.']);
  });

  it('returning to view reopens a lost channel and syncs', async () => {
    const e = await opened();
    // A refused token schedules no retry, so the second socket can come only from the return to
    // view.
    FakeSocket.last().drop(4401);
    const before = e.net.calls('GET /api/auth/me').length;
    e.live.onReturnToView();
    expect(FakeSocket.all).toHaveLength(2);
    await settle();
    expect(e.net.calls('GET /api/auth/me').length).toBeGreaterThan(before);
  });
});
