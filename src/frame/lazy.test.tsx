// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUi } from '../data/screen-port.ts';
import { D, resetRecords, S, setAuth } from '../data/state.ts';
import { render } from './frame.tsx';
import { LOAD_FAILED, later, laterView, need } from './lazy.tsx';
import { go } from './nav.ts';
import { registerView } from './registry.ts';
import { toast, toastText } from './sheet.tsx';

const crew = { id: 'u1', name: 'Петро Іваненко', short: 'Петро' };
const main = () => document.getElementById('main')!;
const title = () => document.querySelector('.top-title')?.textContent;
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/** A module that comes when the test lets it, or fails. */
function gate<T>() {
  // Each call of `fetch` adds one entry, so `tries[0]` settles the first fetch and `tries[1]` the
  // retry.
  const tries: { resolve(m: T): void; reject(e: unknown): void }[] = [];
  const fetch = vi.fn(
    () =>
      new Promise<T>((resolve, reject) => {
        tries.push({ resolve, reject });
      }),
  );
  return { fetch, tries };
}

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  // lazy.tsx reaches the toast through the screen port, so the real one is plugged in here for
  // `toastText` to read what it showed.
  setUi({ render, toast });
  resetRecords();
  setAuth({ token: 't', device_id: 'd', user: crew });
  D.me = crew;
  registerView('today', () => <p>today</p>);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a screen whose code comes on first use', () => {
  it('says it is loading under its title, then draws itself once the code has come, fetched once', async () => {
    const g = gate<{ draw(): string }>();
    const ready = vi.fn();
    const piece = later('month', g.fetch, ready);
    registerView(
      'schedule',
      laterView(
        piece,
        () => 'Графік',
        (m) => <p class="month">{m.draw()}</p>,
      ),
    );
    go('schedule');
    expect(title()).toBe('Графік');
    expect(main().querySelector('.lazy-wait')?.textContent).toBe('Завантажую…');
    // This second showing calls `load` again while the fetch is pending; `pending ??=` keeps the
    // first promise, so the count stays at 1.
    render();
    expect(g.fetch).toHaveBeenCalledTimes(1);
    g.tries[0]!.resolve({ draw: () => 'березень' });
    // Joins the same promise, which resolves only after `now` is set, `ready` has run and a redraw
    // has been asked for.
    await piece.load();
    await frame();
    expect(ready).toHaveBeenCalledTimes(1);
    expect(main().querySelector('.lazy-wait')).toBeNull();
    expect(main().querySelector('.month')?.textContent).toBe('березень');
    expect(S.tab).toBe('schedule');
  });

  it('a fetch that fails says so and is tried again at the next showing', async () => {
    const g = gate<{ draw(): string }>();
    const piece = later('month', g.fetch);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    registerView(
      'schedule',
      laterView(
        piece,
        () => 'Графік',
        (m) => <p class="month">{m.draw()}</p>,
      ),
    );
    go('schedule');
    g.tries[0]!.reject(new Error('gone'));
    // `load` runs here before the rejection has cleared `pending`, so it returns the failing
    // promise instead of starting a second fetch.
    await expect(piece.load()).rejects.toThrow('gone');
    // The message comes from the view's own catch on that promise; this gives it one more
    // microtask turn.
    await Promise.resolve();
    expect(toastText()).toBe(LOAD_FAILED);
    // The failure has set `pending` back to null, so this showing fetches anew: one call from `go`
    // plus one here makes 2.
    render();
    expect(g.fetch).toHaveBeenCalledTimes(2);
    g.tries[1]!.resolve({ draw: () => 'квітень' });
    await piece.load();
    await frame();
    expect(main().querySelector('.month')?.textContent).toBe('квітень');
  });

  it('an action waits for its code, or answers null with the message when it cannot come', async () => {
    const ok = later('sheets', async () => ({ n: 1 }));
    expect(ok.now).toBeNull();
    expect(await need(ok)).toEqual({ n: 1 });
    expect(ok.now).toEqual({ n: 1 });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const bad = later('sheets', () => Promise.reject(new Error('offline')));
    // `need` catches the rejection and shows the message itself, so the await yields null instead
    // of throwing.
    expect(await need(bad)).toBeNull();
    expect(toastText()).toBe(LOAD_FAILED);
  });
});
