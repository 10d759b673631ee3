/*
 * Checks notices of schedule changes, reminders handed to the host, profile flags and app updates.
 * Tests that need a host install a partial bridge of mocks, call the modules' entry points and
 * read the outcome from the toast list, the recorded requests, the mocks or the shared records `S`
 * and `D`. That shared state outlives a test, so it is put back before each one. Within a test the
 * order of calls matters, since later steps rely on what earlier ones left remembered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Job } from '../contract/job.ts';
import { setFetch } from '../data/api.ts';
import { onEvent } from '../data/live.ts';
import { setUi } from '../data/screen-port.ts';
import { wipeAll } from '../data/session.ts';
import { D, resetRecords, S, setAuth } from '../data/state.ts';
import { registerBusy } from '../frame/registry.ts';
import type { Bridge } from './bridge.ts';
import { installNotices, onMe, onNotice, onPushOpen, onPushToken, resetNotices, scheduleReminders } from './notices.ts';
import { installUpdates, offersUpdate, resetUpdates, webCheck } from './updates.tsx';

/**
 * The UI port below keeps pushing into this same array, so it is emptied in place between tests,
 * not replaced.
 */
const toasts: string[] = [];
let visible = true;
setUi({ toast: (t) => toasts.push(t), visible: () => visible });

/**
 * Answers requests in place of the server and returns a live list of them. A call is recorded
 * before `fail` is asked, so a predicate that looks at the list already counts the current call,
 * and a failed call stays in it.
 */
function serverCalls(fail: (path: string) => boolean = () => false) {
  const calls: { path: string; body: unknown }[] = [];
  setFetch(async (url, init) => {
    const path = String(url).replace(/^.*\/api/, '/api');
    calls.push({ path, body: init?.body ? JSON.parse(String(init.body)) : null });
    if (fail(path)) return new Response(JSON.stringify({ msg: 'ні' }), { status: 500 });
    return new Response('{"ok":true}', { status: 200, headers: { 'content-type': 'application/json' } });
  });
  return calls;
}

const job = (id: number, date: string): Job =>
  ({ id, type: 'install', date, town: 'Буча', addr: '', team: ['u1'] }) as Job;

beforeEach(() => {
  resetRecords();
  toasts.length = 0;
  visible = true;
  // A token left by an earlier test would silence local notifications, so this and the marks below
  // start blank.
  S.pushToken = null;
  S.remReported = null;
  S.pushAsked = false;
  S.openHooked = false;
  setAuth({ token: 't', device_id: 'd', user: null });
  D.me = { id: 'u1', name: 'Петро' };
  resetNotices();
});

afterEach(() => vi.useRealTimers());

describe('notices of schedule changes', () => {
  it('is a toast on screen, a local notification in the background, and nothing with push', async () => {
    const localNotify = vi.fn(async () => {});
    installNotices({ localNotify } as Bridge);
    onNotice({ title: 'Новий об’єкт', body: '№5 Буча', job: 5 });
    expect(toasts).toEqual(['Новий об’єкт: №5 Буча']);
    expect(localNotify).not.toHaveBeenCalled();
    visible = false;
    onNotice({ title: 'Перенесено', body: '№5', job: 5 });
    expect(localNotify).toHaveBeenCalledWith('Перенесено', '№5', { job: '5' });
    // The screen is still hidden here, so the count staying at one is due to the token alone.
    S.pushToken = 'tok';
    onNotice({ title: 'x', body: 'y' });
    expect(localNotify).toHaveBeenCalledTimes(1);
  });

  it('takes a live notice frame with a title or a text, and ignores one with neither with a log line', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    installNotices({} as Bridge);
    onEvent({ t: 'notice', title: 'Графік', body: 'Завтра о 9:00', job: 12 });
    onEvent({ t: 'notice', body: 'Без заголовка', job: '12' });
    expect(toasts).toEqual(['Графік: Завтра о 9:00', ': Без заголовка']);
    // No fields, empty texts, and values of the wrong type, which are not turned into text: one
    // log line apiece and no toast.
    for (const bad of [{}, { title: '', body: '' }, { title: 5, body: ['x'] }]) onEvent({ t: 'notice', ...bad });
    expect(toasts).toHaveLength(2);
    expect(warn).toHaveBeenCalledTimes(3);
    expect(warn).toHaveBeenCalledWith('[ladrix]', 'live notice without text', expect.anything());
    warn.mockRestore();
  });

  it('opens the chat or the job a tapped notification names', () => {
    const openChat = vi.fn();
    installNotices({} as Bridge, { openChat });
    onPushOpen({ chat: 'c1', job: '5' });
    expect(openChat).toHaveBeenCalledWith('c1');
    // The job arrives as text; '7' has to end up as the number 7, and neither a non-numeric job
    // nor null data may disturb it afterwards.
    onPushOpen({ job: '7' });
    expect(S.job).toBe(7);
    onPushOpen({ job: 'нічого' });
    onPushOpen(null);
    expect(S.job).toBe(7);
  });
});

describe('work reminders handed to the host', () => {
  // Months count from 0, so this is noon on 1 March 2026, local time; the fixed clock keeps the
  // jobs below in the future whatever the real date.
  const now = new Date(2026, 2, 1, 12).getTime();

  it('hands a changed list only, reports the flag once, and reports again after a failed report', async () => {
    const setReminders = vi.fn(async (_items: unknown[]) => true);
    installNotices({ setReminders, version: () => '1.4' } as Bridge, { now: () => now });
    // The predicate reads `calls` only when a request runs, after the constant is set. The length
    // is 1 during the first request, so just that one is answered with 500.
    const calls = serverCalls((p) => p === '/api/auth/device-info' && calls.length === 1);
    D.jobs = [job(1, '2026-03-05')];
    await scheduleReminders();
    expect(setReminders).toHaveBeenCalledTimes(1);
    expect(setReminders.mock.calls[0]![0]).toHaveLength(2);
    // The report failed: it is sent again with the next answer of the host.
    expect(S.remReported).toBeNull();
    await scheduleReminders();
    expect(setReminders).toHaveBeenCalledTimes(1);
    D.jobs = [job(1, '2026-03-05'), job(2, '2026-03-06')];
    await scheduleReminders();
    expect(setReminders).toHaveBeenCalledTimes(2);
    expect(calls.map((c) => c.body)).toEqual([
      { app_version: '1.4', local_reminders: true },
      { app_version: '1.4', local_reminders: true },
    ]);
    await scheduleReminders();
    expect(calls).toHaveLength(2);
  });

  it('tries again after the host failed, and cancels everything once a push token arrives', async () => {
    let fail = true;
    const setReminders = vi.fn(async (_items: unknown[]) => {
      if (fail) throw new Error('host');
      return true;
    });
    installNotices({ setReminders } as Bridge, { now: () => now });
    const calls = serverCalls();
    D.jobs = [job(1, '2026-03-05')];
    await scheduleReminders();
    fail = false;
    // Same jobs as before: the second call to the host shows that a list it failed to take is not
    // remembered as handed over.
    await scheduleReminders();
    expect(setReminders).toHaveBeenCalledTimes(2);
    await onPushToken('tok');
    // The empty list replaces whatever was scheduled, and the server hears `local_reminders:
    // false` only after it has the token.
    expect(setReminders.mock.calls[2]![0]).toEqual([]);
    expect(calls.map((c) => [c.path, c.body])).toEqual([
      ['/api/auth/device-info', { app_version: '', local_reminders: true }],
      ['/api/auth/push-token', { token: 'tok' }],
      ['/api/auth/device-info', { app_version: '', local_reminders: false }],
    ]);
  });

  it('the wipe clears what the host has scheduled, and the next user’s list is handed in full', async () => {
    const setReminders = vi.fn(async (_items: unknown[]) => true);
    installNotices({ setReminders } as Bridge, { now: () => now });
    serverCalls();
    D.jobs = [job(1, '2026-03-05')];
    await scheduleReminders();
    expect(setReminders.mock.calls.at(-1)![0]).toHaveLength(2);
    await wipeAll('');
    expect(setReminders.mock.calls.at(-1)![0]).toEqual([]);
    setAuth({ token: 't2', device_id: 'd2', user: null });
    // Same user id and same job as before the wipe: without forgetting the last list, the
    // unchanged one would be skipped and the host left with none.
    D.me = { id: 'u1', name: 'Петро' };
    D.jobs = [job(1, '2026-03-05')];
    await scheduleReminders();
    expect(setReminders.mock.calls.at(-1)![0]).toHaveLength(2);
  });

  it('applies the screenshot ban at every profile load and asks for push once', () => {
    const setSecure = vi.fn(async () => {});
    const registerPush = vi.fn(async () => {});
    installNotices({ setSecure, registerPush } as unknown as Bridge);
    onMe({ screenshots: false, push: true });
    onMe({ push: true });
    // `screenshots: false` turns the shield on; a profile without the field turns it off again.
    expect(setSecure.mock.calls).toEqual([[true], [false]]);
    expect(registerPush).toHaveBeenCalledTimes(1);
  });
});

describe('app updates', () => {
  // An offer needs a known build, the means to install and a strictly higher code: 13 over 12 is
  // offered, 12 over 12 is not. A code given as text counts by its number.
  it.each([
    [{ code: 12 }, 12, true, false],
    [{ code: 13 }, 12, true, true],
    [{ code: '13' }, 12, true, true],
    [{ code: 13 }, 12, false, false],
    [{ code: 13 }, undefined, true, false],
    [{}, 12, true, false],
    [null, 12, true, false],
  ])('offer %j to build %s (installs: %s): %s', (app, build, can, shown) => {
    expect(offersUpdate(app, build, can)).toBe(shown);
  });

  it('notes the first version, waits while the user is busy, then reloads into the same screen', async () => {
    vi.useFakeTimers();
    let version: unknown = 'a';
    const reload = vi.fn();
    const store = new Map<string, string>();
    const storage = { setItem: (k: string, v: string) => store.set(k, v) } as unknown as Storage;
    installUpdates({} as Bridge, {
      fetch: async () =>
        typeof version === 'string'
          ? new Response(JSON.stringify({ version }), { status: 200 })
          : new Response('<html>', { status: 200 }),
      reload,
      storage: () => storage,
    });
    resetUpdates();
    await webCheck();
    version = 'b';
    let busy = true;
    registerBusy(() => busy);
    await webCheck();
    expect(toasts).toEqual([]);
    // HTML in place of the JSON answer must neither count as a new version nor upset the next
    // check.
    version = null;
    await webCheck();
    version = 'b';
    busy = false;
    S.tab = 'schedule';
    S.job = 42;
    await webCheck();
    expect(toasts).toEqual(['Нова версія Ladrix, оновлюю…']);
    expect(JSON.parse(store.get('lx_state')!)).toEqual({ tab: 'schedule', job: 42, chat: null });
    expect(reload).not.toHaveBeenCalled();
    // The reload waits on a timer, so the fake clock has to be moved; by 700 ms it has fired once.
    vi.advanceTimersByTime(700);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
