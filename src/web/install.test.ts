// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installLocalStorage, type MemoryStorage } from '../../test/storage';

/**
 * A type-only import is erased, so naming the module's shape here does not load it before
 * `beforeEach` does.
 */
type Install = typeof import('./install.ts');

/** A window of its own per test, with the display mode it runs in. */
function fakeWindow(mode: 'browser' | 'standalone' = 'browser') {
  // A real `EventTarget` runs its listeners synchronously, so the tests can check the result right
  // after `dispatchEvent`.
  const target = new EventTarget();
  return Object.assign(target, {
    // `runsInstalled` asks about `standalone` and `fullscreen`, so mode `browser` matches neither
    // and counts as not installed.
    matchMedia: (q: string) => ({ matches: q === `(display-mode: ${mode})` }),
    navigator: {},
  }) as unknown as Window;
}

/** Chromium's offer: the prompt answers with `outcome` once the user chose. */
function offerEvent(outcome: 'accepted' | 'dismissed') {
  // Without `cancelable`, `preventDefault()` would have no effect and `defaultPrevented` would
  // stay false.
  const e = new Event('beforeinstallprompt', { cancelable: true });
  const prompt = vi.fn(async () => {});
  Object.assign(e, { prompt, userChoice: Promise.resolve({ outcome }) });
  return { e, prompt };
}

let web: MemoryStorage;
let install: Install;
beforeEach(async () => {
  web = installLocalStorage();
  // The offer, the redraw callback and the watched window are module variables, so each test needs
  // a freshly evaluated copy to start with no offer.
  vi.resetModules();
  install = await import('./install.ts');
});

describe('the install offer', () => {
  it.each([
    ['installed', 'accepted', 'installed'],
    ['declined', 'dismissed', 'declined'],
  ] as const)('is held back from the browser, shown until %s, and never again', async (_case, outcome, mark) => {
    const win = fakeWindow();
    const redraw = vi.fn();
    install.watchInstall(redraw, win);
    expect(install.installOffered()).toBe(false);
    const { e, prompt } = offerEvent(outcome);
    win.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(true);
    expect(install.installOffered()).toBe(true);
    expect(redraw).toHaveBeenCalledTimes(1);

    await install.askInstall();
    expect(prompt).toHaveBeenCalledTimes(1);
    expect(install.installOffered()).toBe(false);
    expect(web.getItem(install.INSTALL_KEY)).toBe(mark);
    // One redraw came from the offer's arrival, the second from `settle` once the choice was
    // known.
    expect(redraw).toHaveBeenCalledTimes(2);

    // The browser offers again at a later start: not passed on.
    vi.resetModules();
    // The new copy has no offer in memory but shares the storage, so only the stored mark can hold
    // the next offer back.
    const later = await import('./install.ts');
    const again = fakeWindow();
    later.watchInstall(() => {}, again);
    const next = offerEvent('accepted');
    again.dispatchEvent(next.e);
    expect(next.e.defaultPrevented).toBe(true);
    expect(later.installOffered()).toBe(false);
  });

  it("goes when the app is installed from the browser's own menu", () => {
    const win = fakeWindow();
    install.watchInstall(() => {}, win);
    win.dispatchEvent(offerEvent('accepted').e);
    win.dispatchEvent(new Event('appinstalled'));
    expect(install.installOffered()).toBe(false);
    expect(web.getItem(install.INSTALL_KEY)).toBe('installed');
  });

  it('is never shown while running installed', () => {
    const win = fakeWindow('standalone');
    install.watchInstall(() => {}, win);
    // `watchInstall` returned before adding listeners, so this event reaches none and no offer is
    // kept.
    win.dispatchEvent(offerEvent('accepted').e);
    expect(install.runsInstalled(win)).toBe(true);
    expect(install.installOffered()).toBe(false);
  });

  it('still works, for this run, where storage is refused', async () => {
    // A failed read counts as not settled, so the offer still shows; `settle` clears it in memory
    // before trying to write, so it goes even when the write throws.
    web.broken = true;
    const win = fakeWindow();
    install.watchInstall(() => {}, win);
    win.dispatchEvent(offerEvent('dismissed').e);
    expect(install.installOffered()).toBe(true);
    await install.askInstall();
    expect(install.installOffered()).toBe(false);
  });

  it('drops an offer whose prompt fails instead of leaving a dead button', async () => {
    const win = fakeWindow();
    install.watchInstall(() => {}, win);
    const { e, prompt } = offerEvent('accepted');
    prompt.mockRejectedValueOnce(new DOMException('already shown', 'InvalidStateError'));
    win.dispatchEvent(e);
    await install.askInstall();
    expect(install.installOffered()).toBe(false);
    // The rejected prompt skips `settle`, so no mark is stored and a later offer can still be
    // shown.
    expect(web.getItem(install.INSTALL_KEY)).toBeNull();
  });
});
