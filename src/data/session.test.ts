/*
 * Exercises signing out, redrawing and following a sign-in changed in another window, each case on
 * an engine of its own from `engine()`. The wipe is followed through hooks that write to one log,
 * so a single comparison checks both the order of the steps and what was still in place at each.
 * Elsewhere the cases read the held token, the count of renders and the count of store wipes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { engine, fakeTime, settle } from '../../test/engine.ts';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('wipeAll', () => {
  it('runs in order: sign-in gone first, channel, records, store, notices, sheets, screen, then the sign-in screen', async () => {
    const e = await engine();
    const log: string[] = [];
    e.S.chat = 'c1';
    e.D.jobs = [{ id: 1 } as never];
    // Each hook logs a piece of state along with its name: the sign-in is gone by the first hook,
    // the jobs are still there for "live", and the open chat is still set for "views".
    e.session.onWipe('drawings', async () => {
      log.push(`drawings auth=${e.state.AUTH === null ? 'gone' : 'held'}`);
    });
    e.session.onWipe('live', () => log.push(`live jobs=${e.D.jobs.length}`));
    const wipe = e.store.wipe.bind(e.store);
    // Wrapped rather than replaced, so the store is really wiped and the count checked at the end
    // still moves.
    e.store.wipe = async () => {
      log.push(`store jobs=${e.D.jobs.length}`);
      await wipe();
    };
    e.session.onWipe('push', () => log.push('push'));
    e.session.onWipe('views', () => {
      log.push(`views chat=${e.S.chat}`);
      // One hook failing must not end the wipe: "login" still has to run after it, with the chat
      // closed by then.
      throw new Error('a sheet that would not close');
    });
    e.session.onWipe('login', (m) => log.push(`login ${m} chat=${e.S.chat}`));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    e.session.markStarted();
    const g = e.session.sessionGeneration();
    // Not awaited yet, so the checks below see only what wipeAll did before giving up the thread.
    const a = e.session.wipeAll('Увійдіть знову');
    // Everything that checks the sign-in sees it gone before the first await.
    expect([e.state.AUTH, e.session.isStarted(), e.session.alive(g), e.session.sessionGeneration()]).toEqual([
      null,
      false,
      false,
      g + 1,
    ]);
    // Asked again while the first wipe is under way: both promises settle, yet each step is logged
    // once and the store is wiped once.
    const b = e.session.wipeAll('Увійдіть знову');
    await Promise.all([a, b]);
    expect(log).toEqual([
      'drawings auth=gone',
      'live jobs=1',
      'store jobs=0',
      'push',
      'views chat=c1',
      'login Увійдіть знову chat=null',
    ]);
    expect(e.store.wipes).toBe(1);
  });
});

describe('rerender', () => {
  it('builds once per frame however many ask, keeps the open conversation where it is, and not when signed out', async () => {
    fakeTime();
    const e = await engine();
    e.S.chat = 'c1';
    // The first call books a frame and the other four find it booked, so nothing is built until
    // time moves on.
    for (let i = 0; i < 5; i++) e.hooks.rerender();
    expect(e.renders.n).toBe(0);
    await vi.advanceTimersByTimeAsync(16);
    expect(e.renders.n).toBe(1);
    expect(e.S.keepScroll).toBe(true);
    e.state.setAuth(null);
    // With nobody signed in no frame is booked, so the count is still 1 after 100 ms.
    e.hooks.rerender();
    await vi.advanceTimersByTimeAsync(100);
    expect(e.renders.n).toBe(1);
  });
});

describe('a sign-in changed in another window', () => {
  const stored = (token: string, id = 'u-me') => JSON.stringify({ token, device_id: 'd1', user: { id, name: 'Х' } });

  // A renewed token is taken over in place when the person is the same. For somebody else the
  // window keeps tok-1 and starts again instead of mixing two people's data.
  it.each([
    ['the same sign-in', stored('tok-1'), 'tok-1', false],
    ['the same person with a renewed token', stored('tok-2'), 'tok-2', false],
    ['somebody else', stored('tok-3', 'u-other'), 'tok-1', true],
  ])('%s: token %s here, started again: %s', async (_what, text, token, restarted) => {
    const e = await engine();
    let again = false;
    e.session.followStoredSignIn(text, () => (again = true));
    expect([e.state.AUTH?.token, again]).toEqual([token, restarted]);
    expect(e.store.wipes).toBe(0);
  });

  it.each([
    ['nobody', null],
    ['a damaged record', '{"token":'],
  ])('signed out there (%s): signed out here, the store left to the other window', async (_what, text) => {
    const e = await engine();
    // Stands for what the next person's window has already saved in the store both windows use; a
    // wipe from here would erase it.
    e.store.kvMap.set('cache', { me: { id: 'u-next' } });
    let again = false;
    e.session.followStoredSignIn(text, () => (again = true));
    // Lets work begun by the sign-out finish, so a late wipe would still be counted.
    await settle();
    expect([e.state.AUTH, again, e.store.wipes]).toEqual([null, false, 0]);
    expect(e.store.kvMap.has('cache')).toBe(true);
  });

  it('a window on the sign-in screen starts again once the other signs in', async () => {
    const e = await engine({}, { signedIn: false });
    let again = 0;
    e.session.followStoredSignIn(null, () => again++);
    // The null before it changed nothing, as nobody was signed in here; this record alone brings
    // the count to 1.
    e.session.followStoredSignIn(stored('tok-1'), () => again++);
    expect(again).toBe(1);
  });
});
