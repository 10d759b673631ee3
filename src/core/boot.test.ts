// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { engine, settle } from '../../test/engine.ts';

const BOSS = { id: 'u-me', name: 'Орвин Бойко', short: 'Орвин', role: 'manager' };

/** A manager signing in on a fresh phone, with the profile's answer held back until the test lets it go. */
async function firstStart() {
  // The promise's executor runs at once, so release is already the real resolver when the engine
  // is built below.
  let release: () => void = () => {};
  const profile = new Promise<void>((r) => (release = r));
  const e = await engine({
    'GET /api/auth/me': async () => {
      await profile;
      return { body: { user: BOSS, manager_all_jobs: true } };
    },
  });
  e.state.setAuth({ token: 'tok-1', device_id: 'd1', user: BOSS });
  e.D.me = { ...BOSS };
  const boot = await import('./boot.ts');
  const nav = await import('./nav.ts');
  // This await ends while the profile is still held back: if startApp waited for that answer, the
  // helper would never return and the tests would time out.
  await boot.startApp();
  return { ...e, nav, release };
}

describe('the start tab of a manager whose job view is not known yet', () => {
  it('is Chats at first and Today once the profile says the manager sees every job', async () => {
    const e = await firstStart();
    expect(e.S.tab).toBe('chat');
    e.release();
    // Letting the promise go only queues the rest of the work; settle gives the answer time to
    // reach the state before the tab is read.
    await settle();
    expect(e.S.tab).toBe('today');
  });

  it.each([
    ['picked a tab', (e: Awaited<ReturnType<typeof firstStart>>) => e.nav.go('chat')],
    ['opened a chat', (e: Awaited<ReturnType<typeof firstStart>>) => void (e.S.chat = 'general')],
    ['opened a job', (e: Awaited<ReturnType<typeof firstStart>>) => e.nav.openJob(5)],
  ])('stays where the manager went after they %s', async (_w, move) => {
    const e = await firstStart();
    move(e);
    // Read after the move and before the answer, so the check compares with whatever tab the move
    // left, not with a fixed name.
    const tab = e.S.tab;
    e.release();
    await settle();
    expect(e.S.tab).toBe(tab);
  });
});
