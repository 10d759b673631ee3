/*
 * Drives the api module against the test engine's network and checks what a call sends, how its
 * failure reads, and what an answer does to the shared state: the offline flag, the clock offset,
 * the sign-in and the stored data. Tests build a new engine, then steer it through routes, a
 * replaced fetch or the down switch, and read the outcome from the state, the store's counters and
 * the list of seen requests. Where an effect may follow the call's own promise, settle or the fake
 * timers must run before the check.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { engine, fakeTime, settle } from '../../test/engine.ts';

afterEach(() => {
  // The connectivity tests switch to fake time; left on, it would freeze the timers of whatever
  // test runs next.
  vi.useRealTimers();
});

type Failure = { status: number; message: string; body: unknown };
/** The failure of a call that must fail. */
const fail = (p: Promise<unknown>): Promise<Failure> =>
  p.then(
    () => {
      // Thrown from the first handler of a two-handler then, so the second does not catch it: an
      // unexpected success rejects instead of passing as a Failure.
      throw new Error('the call did not fail');
    },
    (x) => x as Failure,
  );

describe('api', () => {
  it('sends the token and JSON, raw bytes unchanged, and nothing with a GET', async () => {
    const e = await engine({
      'POST /api/x': { body: { ok: 1 } },
      'PUT /api/c': { body: {} },
      'GET /api/g': { body: [] },
    });
    expect(await e.api.api('POST', '/api/x', { a: 1 })).toEqual({ ok: 1 });
    await e.api.api('PUT', '/api/c', new Uint8Array([1, 2]), { raw: true });
    await e.api.api('GET', '/api/g');
    // The calls above were awaited one by one, so the requests stand in the order they were made.
    const [post, put, get] = e.net.seen;
    expect(post.headers).toEqual({ Authorization: 'Bearer tok-1', 'Content-Type': 'application/json' });
    expect(post.body).toEqual({ a: 1 });
    expect(put.headers['Content-Type']).toBe('application/octet-stream');
    expect(put.body).toEqual(new Uint8Array([1, 2]));
    expect(get.body).toBeUndefined();
    expect(get.headers['Content-Type']).toBeUndefined();
  });

  it.each([
    ['an error page without JSON', { status: 502, body: '<html>Bad gateway</html>' }, 502, 'HTTP 502', {}],
    [
      'a refusal with words',
      { status: 400, body: { msg: 'Сума некоректна' } },
      400,
      'Сума некоректна',
      { msg: 'Сума некоректна' },
    ],
    ['a JSON body that is not a record', { status: 503, body: '[1]' }, 503, 'HTTP 503', {}],
  ])('%s', async (_name, reply, status, message, body) => {
    // Without a msg in the body the message falls back to the status, as in "HTTP 502". '[1]' is
    // valid JSON but no record, so the error's body is {} and its fields can still be read.
    const e = await engine({ 'GET /api/x': reply });
    const err = await fail(e.api.api('GET', '/api/x'));
    expect(err).toBeInstanceOf(e.api.ApiError);
    expect(err).toMatchObject({ status, message, body });
  });

  it('a success without JSON gives null; a 500 proves the server is reachable', async () => {
    const e = await engine({ 'GET /api/x': { body: 'ok' }, 'GET /api/y': { status: 500 } });
    e.S.offline = true;
    expect(await e.api.api('GET', '/api/x')).toBeNull();
    // Set again because the first answer may have cleared it: the last check must rest on the 500
    // alone.
    e.S.offline = true;
    await e.api.api('GET', '/api/y').catch(() => {});
    expect(e.S.offline).toBe(false);
  });

  it('sets the server clock by its own answers only, not by a refusal a proxy on the way may have made', async () => {
    const e = await engine();
    const { clockOffset, setClockOffset } = await import('./clock.ts');
    setClockOffset(0);
    const at = (date: Date, status: number) => () =>
      Promise.resolve(new Response('{}', { status, headers: { date: date.toUTCString() } }));
    // Three years back with a 503: if this date were taken, the offset would be off by far more
    // than the 2000 ms allowed below.
    e.api.setFetch(at(new Date(Date.now() - 3 * 365 * 864e5), 503));
    await fail(e.api.api('GET', '/api/x'));
    expect(Math.abs(clockOffset())).toBeLessThan(2000);
    e.api.setFetch(at(new Date(Date.now() + 2 * 3600_000), 200));
    await e.api.api('GET', '/api/x');
    // toUTCString drops the milliseconds and noteServerDate adds 500, so the offset lands about
    // half a second around 7,200,000 ms; the 2000 ms margin covers that and the time the call
    // takes.
    expect(Math.abs(clockOffset() - 2 * 3600_000)).toBeLessThan(2000);
    // The offset is module state, so it is put back to zero rather than left two hours ahead.
    setClockOffset(0);
  });

  it('no answer is status 0 "Немає звʼязку" and marks the app offline', async () => {
    const e = await engine();
    e.net.state.down = true;
    const err = await fail(e.api.api('GET', '/api/x'));
    expect(err).toMatchObject({ status: 0, message: 'Немає звʼязку', body: { msg: 'Немає звʼязку' } });
    expect(e.S.offline).toBe(true);
    // Going offline while signed in leaves a probe waiting on a timer; it is stopped so that it
    // does not outlive the test.
    e.api.stopProbe();
  });

  it('a request the caller gave up on is no answer but not proof of being offline', async () => {
    const e = await engine({ 'GET /api/x': () => new Promise(() => {}) });
    const ctrl = new AbortController();
    // This fetch settles only through the abort signal, so the test also proves that the caller's
    // signal is handed on: without it the call would hang.
    e.api.setFetch(
      (_u, init) => new Promise((_r, rej) => init?.signal?.addEventListener('abort', () => rej(new Error('aborted')))),
    );
    const p = fail(e.api.api('GET', '/api/x', undefined, { signal: ctrl.signal }));
    ctrl.abort();
    expect(await p).toMatchObject({ status: 0 });
    expect(e.S.offline).toBe(false);
  });
});

describe('401', () => {
  // In order: the name, the 401's body, the call's options, whether the data is wiped, and the
  // words the login hook is given (null when it is not called).
  type Case = [string, { wipe?: boolean; msg?: string }, { login?: boolean }, boolean, string | null];
  const cases: Case[] = [
    ['plain 401 while signed in', {}, {}, true, 'Увійдіть знову'],
    ['401 with wipe', { wipe: true }, {}, true, 'Доступ до цього телефона вимкнено. Дані стерто.'],
    ['wrong code at sign-in', { msg: 'Невірний код' }, { login: true }, false, null],
    [
      'wipe at sign-in still wipes',
      { wipe: true },
      { login: true },
      true,
      'Доступ до цього телефона вимкнено. Дані стерто.',
    ],
  ];
  it.each(cases)('%s', async (_name, body, opts, wiped, message) => {
    const e = await engine({ 'POST /api/x': { status: 401, body } });
    const shown: string[] = [];
    e.session.onWipe('login', (m) => {
      shown.push(m);
    });
    // One job to lose: the list's length then tells a wipe (0) from a plain failure (1).
    e.D.jobs = [{ id: 1 } as never];
    const err = await fail(e.api.api('POST', '/api/x', {}, opts));
    expect(err.status).toBe(401);
    if (body.msg) expect(err.message).toBe(body.msg);
    await settle();
    expect(e.state.AUTH === null).toBe(wiped);
    expect(e.store.wipes).toBe(wiped ? 1 : 0);
    expect(e.D.jobs.length).toBe(wiped ? 0 : 1);
    expect(shown).toEqual(message ? [message] : []);
  });

  it('a 401 to a request made before a wipe leaves the next sign-in alone', async () => {
    let answer: (r: Response) => void = () => {};
    const e = await engine();
    e.api.setFetch(() => new Promise<Response>((r) => (answer = r)));
    // Sent under tok-1 and left unanswered, so its 401 can be delivered after the wipe and the new
    // sign-in.
    const late = fail(e.api.api('GET', '/api/jobs'));
    await e.session.wipeAll('Увійдіть знову');
    e.state.setAuth({ token: 'tok-2', device_id: 'd2', user: null });
    answer(new Response('{}', { status: 401 }));
    expect((await late).status).toBe(401);
    await settle();
    expect(e.state.AUTH?.token).toBe('tok-2');
    // The one wipe is the wipeAll above; the late 401 added none.
    expect(e.store.wipes).toBe(1);
  });

  it('calls in flight when the first 401 wipes only fail', async () => {
    const e = await engine({ 'GET /api/a': { status: 401 }, 'GET /api/b': { status: 401 } });
    // Both requests start before either is answered, so the second 401 belongs to a sign-in that
    // the first has already ended.
    await Promise.all([e.api.api('GET', '/api/a').catch(() => {}), e.api.api('GET', '/api/b').catch(() => {})]);
    await settle();
    expect(e.store.wipes).toBe(1);
  });

  it("the outbox's api sends nothing once the sign-in it was handed for is gone", async () => {
    const e = await engine({ 'POST /api/x': { body: {} } });
    // Taken while tok-1 is signed in, and so tied to it; the later call goes through this same
    // function under tok-2.
    const call = e.api.sessionApi();
    await call('POST', '/api/x', {});
    await e.session.wipeAll('Увійдіть знову');
    e.state.setAuth({ token: 'tok-2', device_id: 'd2', user: null });
    const err = await fail(call('POST', '/api/x', {}));
    // The route would answer with a success, so this 401 is made without asking the server; the
    // count below stays at the first call.
    expect(err.status).toBe(401);
    expect(e.net.calls('POST /api/x')).toHaveLength(1);
  });
});

describe('connectivity', () => {
  it('probes after 3, 5, 10, 20, 30, 30 s until the server answers, then runs the outbox and a sync', async () => {
    fakeTime();
    const e = await engine({ 'GET /api/health': { status: 503 } });
    e.api.setOffline(true);
    const at: number[] = [];
    const t0 = Date.now();
    for (let i = 0; i < 6; i++) {
      const before = e.net.calls('GET /api/health').length;
      // Steps a second at a time until one more probe shows up, so the moments come out in whole
      // seconds.
      while (e.net.calls('GET /api/health').length === before) await vi.advanceTimersByTimeAsync(1000);
      at.push((Date.now() - t0) / 1000);
    }
    // Running sums of the waits: 3, 3+5=8, 8+10=18, 18+20=38, 38+30=68, 68+30=98.
    expect(at).toEqual([3, 8, 18, 38, 68, 98]);
    expect(e.net.calls('GET /api/health').every((r) => r.headers.Authorization === undefined)).toBe(true);
    e.net.routes['GET /api/health'] = { body: { ok: true } };
    e.net.routes['GET /api/auth/me'] = { body: { user: { ...e.D.me } } };
    // The wait stays at 30 s after the sixth probe, so the seventh falls at 128 s and is the first
    // to find the server well.
    await vi.advanceTimersByTimeAsync(30000);
    expect(e.S.offline).toBe(false);
    expect(e.store.runs).toBeGreaterThan(0);
    expect(e.net.calls('GET /api/auth/me')).toHaveLength(1);
    expect(e.api.probeCount()).toBe(0);
  });

  it('each failure while offline pushes the next probe further out', async () => {
    fakeTime();
    const e = await engine({ 'GET /api/health': { status: 503 } });
    e.net.state.down = true;
    // Fake time stands still here, so the seven failures share one moment and the wait below is
    // counted from it.
    for (let i = 0; i < 7; i++) await e.api.api('GET', '/api/x').catch(() => {});
    expect(e.api.probeCount()).toBe(7);
    await vi.advanceTimersByTimeAsync(29999);
    // No probe at 3 s or 5 s either: a new failure replaces the waiting timer instead of adding
    // another.
    expect(e.net.calls('GET /api/health')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(e.net.calls('GET /api/health')).toHaveLength(1);
    e.api.stopProbe();
  });

  it('no probe while nobody is signed in', async () => {
    fakeTime();
    const e = await engine({}, { signedIn: false });
    e.api.setOffline(true);
    // Two minutes is four times the longest wait, so a probe that had been scheduled would have
    // shown by now.
    await vi.advanceTimersByTimeAsync(120000);
    expect(e.net.calls('GET /api/health')).toHaveLength(0);
  });
});
