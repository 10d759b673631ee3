/*
 * Checks the bridge between the app and the phone by driving a fake host: answers and failures are
 * set by call name, events are fired by hand, and the calls that reached the host are counted. The
 * `bridge` helper builds a new host and bridge at each call, so host state does not pass between
 * tests. Many host calls start in a later microtask, so a test awaits `ready` or `fake.flush()`
 * before it fires an event or reads a count. The first group alone uses the module's own `LXN`,
 * made at import without a host.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeHost, type FakeHost, type FakeHostOptions } from '../../test/fake-host.ts';
import { appVersion, type Bridge, createBridge, LXN, LXN_READY, secureBackend } from './bridge.ts';

const TOKEN = 'Zq4_hR-7mK2pW9xLa1';
const INVITE = `ladrix://invite/${TOKEN}`;

/** `script` runs before the bridge starts, so it also reaches the calls of its readiness. */
function bridge(options: FakeHostOptions = {}, script?: (fake: FakeHost) => void, stepMs?: number) {
  const fake = createFakeHost(options);
  script?.(fake);
  const { LXN, ready } = createBridge(fake.host, { stepMs });
  // `Required` lets tests call operations without testing for them; at run time one may still be
  // missing, as `installUpdate` is in a store build.
  return { fake, LXN: LXN as Required<Bridge>, ready };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('outside the host', () => {
  it('is an empty record, ready at once, version "web", no secure store', async () => {
    // Node has no Capacitor native platform: this is the web build's case.
    expect(LXN).toEqual({});
    let settled = false;
    // This callback is queued before the continuation of the await below, so one turn is enough
    // when `LXN_READY` is already resolved.
    void LXN_READY.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(true);
    expect(appVersion()).toBe('web');
    expect(secureBackend()).toBeNull();
  });
});

describe('readiness', () => {
  it('reads version and build; both stay empty until then', async () => {
    const { LXN, ready } = bridge();
    // Readiness has started, but its first answer cannot arrive in the same turn, so the starting
    // values are still there.
    expect(LXN.version()).toBe('');
    expect(LXN.build()).toBe(0);
    await ready;
    expect(LXN.version()).toBe('1.8.2');
    expect(LXN.build()).toBe(182);
    expect(appVersion(LXN)).toBe('1.8.2');
    expect(LXN.platform).toBe('android');
  });

  // A build counts only when its text is digits throughout. '2.0.5', '-3' and an empty text fail
  // that, and each gives 0.
  it.each([
    ['a number', '205', 205],
    ['not a number', '2.0.5', 0],
    ['empty', '', 0],
    ['negative', '-3', 0],
  ])('a build that is %s gives %s', async (_, build, expected) => {
    const { LXN, ready } = bridge({}, (fake) => fake.answer('app.info', { version: '2.0.5', build }));
    await ready;
    expect(LXN.build()).toBe(expected);
  });

  it.each([
    ['"play"', { name: 'x', store: 'play' }, 'play'],
    ['"site"', { name: 'x', store: 'site' }, 'site'],
    ['no store', { name: 'x' }, 'site'],
    ['something else', { store: 'huawei' }, 'site'],
    ['a failure', new Error('no plugin'), 'site'],
  ])('a device answer with %s makes a %s build', async (_, answer, store) => {
    const { LXN, ready } = bridge({}, (fake) => fake.answer('update.device', answer));
    await ready;
    expect(LXN.store).toBe(store);
    // The app store updates the app itself: such a build never offers an update.
    expect('installUpdate' in LXN).toBe(store === 'site');
  });

  it('settles when every step fails', async () => {
    const { LXN, ready } = bridge({}, (fake) => {
      // Each step swallows its own failure, so the later ones still run; `store` is set to 'site'
      // before the device is asked.
      for (const name of ['app.info', 'update.device', 'app.launchUrl']) fake.fail(name);
    });
    await ready;
    expect(LXN.version()).toBe('');
    expect(LXN.store).toBe('site');
    expect(LXN.pendingInvite).toBeUndefined();
  });

  it('does not wait for ever on a host that never answers, and takes the late answer', async () => {
    let answer: (v: unknown) => void = () => {};
    // Each step waits 20 ms at most here. The wait ends, but the answer's callback stays attached
    // and fills in the version when it comes.
    const { fake, LXN, ready } = bridge({}, (f) => f.answer('app.info', () => new Promise((r) => (answer = r))), 20);
    await ready;
    expect(LXN.version()).toBe('');
    answer({ version: '3.1.0', build: '310' });
    await fake.flush();
    expect(LXN.version()).toBe('3.1.0');
  });
});

describe('invitation links', () => {
  it('keeps a launch invitation in pendingInvite; a 15-character token is no invitation', async () => {
    const good = bridge({ launchUrl: INVITE });
    await good.ready;
    expect(good.LXN.pendingInvite).toBe(TOKEN);

    // The same token passes with its 18 characters and is refused when cut to 15.
    const short = bridge({ launchUrl: `ladrix://invite/${TOKEN.slice(0, 15)}` });
    await short.ready;
    expect(short.LXN.pendingInvite).toBeUndefined();
  });

  it('hands links opened while running to the handler, and earlier ones to pendingInvite', async () => {
    const { fake, LXN, ready } = bridge();
    await ready;
    // No handler is set yet, so the token is kept; setting one later does not replay it, which is
    // why `seen` holds just the next link.
    fake.openUrl(INVITE);
    expect(LXN.pendingInvite).toBe(TOKEN);
    const seen: string[] = [];
    LXN.onInvite((t) => seen.push(t));
    // A token of 70 characters arrives cut to 64; the other address yields none and is dropped.
    fake.openUrl(`ladrix://invite/${'k'.repeat(70)}`);
    fake.openUrl('https://example.com/not-an-invite');
    expect(seen).toEqual(['k'.repeat(64)]);
  });

  it('acts once on a cold-start link that comes as launch link and then as opened link', async () => {
    const { fake, LXN, ready } = bridge({ launchUrl: INVITE });
    const seen: string[] = [];
    LXN.onInvite((t) => seen.push(t));
    await ready;
    // The first opened link equals the launch token and is skipped. `firstOpened` is then set, so
    // the next identical link goes to the handler.
    fake.openUrl(INVITE);
    expect(LXN.pendingInvite).toBe(TOKEN);
    expect(seen).toEqual([]);
    // The user opening the same link again later is a new request.
    fake.openUrl(INVITE);
    expect(seen).toEqual([TOKEN]);
  });

  it('acts once when the opened link comes before the launch link', async () => {
    let launch: (url: string) => void = () => {};
    const { fake, LXN, ready } = bridge({}, (f) => f.answer('app.launchUrl', () => new Promise((r) => (launch = r))));
    const seen: string[] = [];
    LXN.onInvite((t) => seen.push(t));
    // Readiness must reach its launch step first; until then `launch` is still the empty function
    // and the answer would be lost.
    await fake.flush();
    fake.openUrl(INVITE);
    // The opened link was delivered while the launch token was unknown; the launch answer finds it
    // in `firstOpened` and adds nothing.
    launch(INVITE);
    await ready;
    expect(seen).toEqual([TOKEN]);
    expect(LXN.pendingInvite).toBeUndefined();
  });
});

describe('back key', () => {
  // Only a plain true, direct or promised, keeps the app in front; the thrown error counts as
  // unhandled.
  it.each([
    ['false', () => false, 1],
    ['true', () => true, 0],
    ['a promise of false', async () => false, 1],
    [
      'a failure',
      () => {
        throw new Error('view broke');
      },
      1,
    ],
  ])('a handler answering %s minimises %s time(s)', async (_, handler, minimised) => {
    const { fake, LXN } = bridge();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    LXN.onBack(handler as () => boolean);
    // The listener is registered in a later microtask; without this flush the press would find
    // nobody.
    await fake.flush();
    fake.back();
    await fake.flush();
    expect(fake.count('app.minimize')).toBe(minimised);
  });

  it('takes the key over once and calls the latest handler', async () => {
    const { fake, LXN } = bridge();
    const first = vi.fn(() => true);
    const second = vi.fn(() => true);
    LXN.onBack(first);
    LXN.onBack(second);
    await fake.flush();
    fake.back();
    await fake.flush();
    // The host listener is added once and looks up the handler at each press, so the replaced one
    // is not called.
    expect(fake.count('app.onBackButton')).toBe(1);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
  });
});

describe('network', () => {
  it('tells the current state at once, then each change of on or off', async () => {
    const { fake, LXN } = bridge({ online: false });
    const seen: boolean[] = [];
    LXN.onNetwork((on) => seen.push(on));
    await fake.flush();
    fake.network(true);
    fake.network(true); // Wi-Fi to mobile data: still on
    fake.network(false);
    // The second true equals the last value told to this handler and is dropped.
    expect(seen).toEqual([false, true, false]);
  });

  it('ignores a failed first query and a first answer overtaken by a change', async () => {
    const failing = bridge();
    failing.fake.fail('network.connected');
    const a: boolean[] = [];
    failing.LXN.onNetwork((on) => a.push(on));
    await failing.fake.flush();
    expect(a).toEqual([]);
    // Nothing was told before, so even a first false counts as a change.
    failing.fake.network(false);
    expect(a).toEqual([false]);

    const slow = bridge();
    let answer: (v: boolean) => void = () => {};
    slow.fake.answer('network.connected', () => new Promise((r) => (answer = r)));
    const b: boolean[] = [];
    slow.LXN.onNetwork((on) => b.push(on));
    await slow.fake.flush();
    slow.fake.network(false);
    // The query began before the change, so its late true is older news; a value already told
    // blocks it.
    answer(true);
    await slow.fake.flush();
    expect(b).toEqual([false]);
  });
});

describe('secure store', () => {
  it('reads a failure as absent, fails a failed write, ignores a failed delete', async () => {
    const { fake, LXN } = bridge();
    await LXN.secureSet('auth', '{"token":"t"}');
    expect(await LXN.secureGet('auth')).toBe('{"token":"t"}');
    expect(await LXN.secureGet('dbkey')).toBeNull();

    fake.fail('secure.get', 'decrypt failed');
    fake.fail('secure.set', 'keystore locked');
    fake.fail('secure.remove');
    expect(await LXN.secureGet('auth')).toBeNull();
    // The write passes the host's message on, because a caller must know the text was not stored.
    await expect(LXN.secureSet('auth', 'x')).rejects.toThrow('keystore locked');
    await expect(LXN.secureDel('auth')).resolves.toBeUndefined();
  });

  it('is offered to the local store as its backend', async () => {
    const { fake, LXN } = bridge();
    // The three operations are taken off the bridge and called on another object; this works
    // because they use the host, not `this`.
    const backend = secureBackend(LXN)!;
    await backend.set('dbkey', 'a2V5');
    expect(fake.secure.get('dbkey')).toBe('a2V5');
    expect(await backend.get('dbkey')).toBe('a2V5');
    await backend.remove('dbkey');
    expect(fake.secure.has('dbkey')).toBe(false);
  });
});

describe('opening addresses and installing builds', () => {
  it('opens outside the app, falls back to a new window, refuses script addresses', async () => {
    const open = vi.fn();
    vi.stubGlobal('open', open);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { fake, LXN } = bridge();
    await LXN.openUrl('https://t.me/ladrix_bot');
    expect(fake.argsOf('update.openUrl')).toEqual([['https://t.me/ladrix_bot']]);
    expect(open).not.toHaveBeenCalled();

    fake.fail('update.openUrl');
    await LXN.openUrl('https://t.me/ladrix_bot');
    expect(open).toHaveBeenCalledWith('https://t.me/ladrix_bot', '_blank', 'noopener');

    await LXN.openUrl('javascript:alert(document.cookie)');
    // The count includes the failed call; the script address reached neither the host nor the
    // window.
    expect(fake.count('update.openUrl')).toBe(2);
    expect(open).toHaveBeenCalledOnce();
  });

  it('hands the build and its digest to the host and shows its failure', async () => {
    const { fake, LXN } = bridge();
    // 64 hex digits in capitals; the bridge lowers them before the host sees them. An empty digest
    // is let through as it is.
    const sha = 'AB'.repeat(32);
    await LXN.installUpdate('https://crm.example/ladrix.apk', sha);
    await LXN.installUpdate('https://crm.example/ladrix.apk', '');
    expect(fake.argsOf('update.install')).toEqual([
      ['https://crm.example/ladrix.apk', sha.toLowerCase()],
      ['https://crm.example/ladrix.apk', ''],
    ]);

    fake.fail('update.install', 'Підпис збірки не збігається');
    await expect(LXN.installUpdate('https://crm.example/ladrix.apk', sha)).rejects.toThrow(
      'Підпис збірки не збігається',
    );
    // An error without text gets the general message, so the caller has something to show.
    fake.answer('update.install', new Error(''));
    await expect(LXN.installUpdate('https://crm.example/ladrix.apk', sha)).rejects.toThrow(
      'Не вдалося встановити оновлення',
    );
  });

  it('refuses a malformed digest or address before the host downloads anything', async () => {
    const { fake, LXN } = bridge();
    // Both refusals come before any host call: 'abc' is not 64 hex digits, and the second address
    // fails although an empty digest is allowed.
    await expect(LXN.installUpdate('https://crm.example/a.apk', 'abc')).rejects.toThrow('Невірний підпис оновлення');
    await expect(LXN.installUpdate('file:///sdcard/a.apk', '')).rejects.toThrow('Невірна адреса оновлення');
    expect(fake.count('update.install')).toBe(0);
  });
});

describe('small host services', () => {
  // The name is trimmed; empty text, a number or a failure gives 'Android'.
  it.each([
    ['a name', { name: ' Galaxy A54 ' }, 'Galaxy A54'],
    ['an empty name', { name: '' }, 'Android'],
    ['no text', { name: 7 }, 'Android'],
    ['a failure', new Error('x'), 'Android'],
  ])('deviceName with %s', async (_, answer, name) => {
    const { fake, LXN } = bridge();
    fake.answer('update.device', answer);
    expect(await LXN.deviceName()).toBe(name);
  });

  it('ignores failures of the quiet operations', async () => {
    const { fake, LXN } = bridge();
    for (const name of ['update.micPermission', 'update.secure', 'push.removeDelivered']) fake.fail(name);
    await expect(LXN.micPermission()).resolves.toBeUndefined();
    await expect(LXN.setSecure(true)).resolves.toBeUndefined();
    await expect(LXN.clearPush()).resolves.toBeUndefined();
    // The request reached the host with its flag; only the failure was kept from the caller.
    expect(fake.argsOf('update.secure')).toEqual([[true]]);
  });

  it('turns file paths into addresses, and offers the camera only when the host has it', () => {
    // `ready` is not awaited: both are there as soon as the bridge is made.
    const { LXN } = bridge();
    expect(LXN.fileSrc('/data/x.jpg')).toBe('https://localhost/_capacitor_file_/data/x.jpg');
    expect(LXN.camPreview).toBeDefined();
    expect(bridge({ camera: false }).LXN.camPreview).toBeUndefined();
  });
});
