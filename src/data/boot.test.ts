// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { engine, settle } from '../../test/engine.ts';

const BOSS = { id: 'u-me', name: 'Орвин Бойко', short: 'Орвин', role: 'manager' };

/** A manager signing in on a fresh phone, with the profile's answer held back until the test lets it go. */
async function firstStart() {
  // The promise runs its executor at once, so `release` already holds the resolver when it is
  // returned; the empty function is just a starting value.
  let release: () => void = () => {};
  const profile = new Promise<void>((r) => (release = r));
  const e = await engine({
    'GET /api/auth/me': async () => {
      await profile;
      return { body: { user: BOSS, manager_all_jobs: true } };
    },
  });
  // `startApp` is called without `boot`, which would otherwise fill both of these, and it stops
  // early when there is no sign-in.
  e.state.setAuth({ token: 'tok-1', device_id: 'd1', user: BOSS });
  e.D.me = { ...BOSS };
  const boot = await import('./boot.ts');
  const nav = await import('../frame/nav.ts');
  // This resolves although the profile is still held back, because `startApp` starts the
  // synchronisation without awaiting it.
  await boot.startApp();
  return { ...e, nav, release };
}

describe('the start tab of a manager whose job view is not known yet', () => {
  it('is Chats at first and Today once the profile says the manager sees every job', async () => {
    const e = await firstStart();
    expect(e.S.tab).toBe('chat');
    e.release();
    await settle();
    expect(e.S.tab).toBe('today');
  });

  // Picking Chats leaves the tab as it was, so the navigation count has to reveal the move. The
  // second case writes `S.chat` directly, past the navigation, and relies on the check for an open
  // chat.
  it.each([
    ['picked a tab', (e: Awaited<ReturnType<typeof firstStart>>) => e.nav.go('chat')],
    ['opened a chat', (e: Awaited<ReturnType<typeof firstStart>>) => void (e.S.chat = 'general')],
    ['opened a job', (e: Awaited<ReturnType<typeof firstStart>>) => e.nav.openJob(5)],
  ])('stays where the manager went after they %s', async (_w, move) => {
    const e = await firstStart();
    move(e);
    // Read after the move, since opening a job may itself change the tab.
    const tab = e.S.tab;
    e.release();
    await settle();
    expect(e.S.tab).toBe(tab);
  });
});

describe('the CRM window signed in to somebody else than the one it kept', () => {
  const KEPT = { id: 'u-kept', name: 'Марта Левчук', role: 'manager' };
  const NOW = { id: 'u-now', name: 'Орвин Бойко', role: 'manager' };

  // Passing null keeps a token without its person, so `boot` must take the previous id from the
  // cache's `me`. The default applies to undefined alone, so null really arrives as null.
  async function bootAs(who: typeof KEPT, keptUser: typeof KEPT | null = KEPT) {
    const e = await engine({}, { signedIn: false });
    const kept = { token: 'tok-kept', device_id: 'd1', user: keptUser };
    await e.store.secret.set('auth', JSON.stringify(kept));
    await e.store.kv.set('cache', { me: KEPT, jobs: [] });
    await e.store.enqueue({ kind: 'msg', chat: 'general', payload: { client_id: 'c1', text: 'Ще не надіслане' } });
    // The window's mode is read from its address when the frame loads.
    const url = location.href;
    (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(`${url.split('?')[0]}?crm=1`);
    const boot = await import('./boot.ts');
    // Plays the CRM sign-in: it replaces the kept one both in memory and in the store, and true
    // lets `boot` carry on to compare the two people.
    boot.setEmbedSession(async () => {
      const auth = { token: 'tok-now', device_id: 'd2', user: who };
      e.state.setAuth(auth);
      await e.store.secret.set('auth', JSON.stringify(auth));
      return true;
    });
    await boot.boot({ ready: Promise.resolve(), cache: e.store.kv.get('cache') });
    await settle();
    // The window outlives the test, so its address is put back for the next one.
    (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(url);
    return e;
  }

  it.each([
    ['its person', KEPT],
    ['only its cache', null],
  ])(
    "erases the kept person's unsent work and cache instead of sending it as the new one's, told by %s",
    async (_by, keptUser) => {
      const e = await bootAs(NOW, keptUser);
      expect(e.store.wipes).toBe(1);
      expect(e.store.items).toEqual([]);
      // The new sign-in was stored before the wipe, so `boot` writes it again afterwards; a
      // restart must still find it.
      expect(JSON.parse(e.store.secrets.get('auth') ?? 'null')?.user?.id).toBe('u-now');
      expect(e.D.me?.id).toBe('u-now');
    },
  );

  it('keeps everything when the CRM still has the same person', async () => {
    // Token and device differ from the kept ones here too; the person's id alone decides, and
    // "u-kept" equals "u-kept".
    const e = await bootAs(KEPT);
    expect(e.store.wipes).toBe(0);
    expect(e.store.items.map((i) => i.payload?.text)).toEqual(['Ще не надіслане']);
  });
});
