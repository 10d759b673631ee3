// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onMediaError, setTokenRefresh } from '../data/media-refresh.ts';
import { D, resetRecords, S, setAuth, setMedia } from '../data/state.ts';
import { render, tabsFor } from './frame.tsx';
import { go, goBack, onBackKey, openJob } from './nav.ts';
import { registerView } from './registry.ts';
import { closeModal, modal, modalOpen, toast, toastText } from './sheet.tsx';

/**
 * Drives the frame, navigation, sheets and media refresh against a simulated page, and judges them
 * by what stands in the DOM. Signed-in user, records, current screen and registered views are
 * module state that outlives a single test. So the frame tests first sign in with the records they
 * need, then move by `go`, `openJob` or a direct write to `S` followed by `render`.
 */
const crew = { id: 'u1', name: 'Петро Іваненко', short: 'Петро' };
const boss = { id: 'b1', name: 'Орвин', role: 'manager' };

/**
 * Both `setAuth` and `D.me` are needed, because `render` returns early when either is missing.
 * `extra` goes in last, over the records just reset.
 */
function signIn(me: typeof crew | typeof boss, extra: Partial<typeof D> = {}) {
  resetRecords();
  setAuth({ token: 't', device_id: 'd', user: me });
  D.me = me;
  Object.assign(D, extra);
}

/**
 * Looked up on each call: the view is keyed by its screen, so a move to another screen puts a new
 * node in place of the old one.
 */
const main = () => document.getElementById('main')!;
const tabLabels = () => [...document.querySelectorAll('.tab-label')].map((e) => e.textContent);

// Replacing the body detaches the old root, which makes `render` look up the new `#app`. The views
// are registered anew because a test further down puts a failing one in place of `today`. The
// chats tab gets no view here, so it shows the placeholder screen.
beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  registerView('today', () => <p>today</p>);
  registerView('job', () => <p>job {S.job}</p>);
  registerView('conv', () => <p>conv {S.chat}</p>);
});

// Runs after a failed test too, so a fake clock never leaks into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('tab bar by role', () => {
  it.each([
    ['crew', crew, {}, ['Сьогодні', 'Графік', 'Чати', 'Профіль']],
    ['manager with all jobs', boss, { allJobs: true }, ['Сьогодні', 'Графік', 'Чати', 'Команда', 'Профіль']],
    ['manager without all jobs', boss, {}, ['Чати', 'Команда', 'Профіль']],
    ['overview user', crew, { overview: true }, ['Сьогодні', 'Графік', 'Чати', 'Команда', 'Профіль']],
    ['bonus giver', { ...crew, can_bonus: true }, {}, ['Сьогодні', 'Графік', 'Чати', 'Команда', 'Профіль']],
  ])('%s', (_n, me, extra, labels) => {
    signIn(me, extra as Partial<typeof D>);
    // The first tab of the user's own list, since `today` is not there for every role.
    go(tabsFor()[0]!);
    expect(tabLabels()).toEqual(labels);
  });

  it('sends a manager without all jobs from Today to Chats, and shows an honest empty screen', () => {
    signIn(boss);
    // Written straight into the state, because the redirect under test happens inside `render`,
    // not in the navigation.
    S.tab = 'today';
    render();
    expect(S.tab).toBe('chat');
    expect(document.querySelector('.top-title')?.textContent).toBe('Чати');
    expect(main().textContent).toContain('зʼявиться');
  });

  it('leaves the Team screen for Today once the overview right is taken away', () => {
    signIn(crew, { overview: true });
    go('team');
    // Without the right, `team` drops out of `tabsFor()`, and `render` falls back to the first tab
    // left, `today`.
    D.overview = false;
    render();
    expect(S.tab).toBe('today');
    expect(main().textContent).toBe('today');
  });

  it('badges the unread count of chats that are not muted', () => {
    signIn(crew, {
      chats: [
        { id: 'a', kind: 'dm', members: [], unread: 2 },
        { id: 'b', kind: 'group', members: [], unread: 5, muted: true },
        { id: 'c', kind: 'group', members: [], unread: 1 },
      ],
    });
    // 2 + 1 = 3: the five unread messages of the muted group are left out.
    go('today');
    expect(document.querySelector('.badge')?.textContent).toBe('3 непрочитаних');
  });

  it('builds nothing while nobody is signed in', () => {
    resetRecords();
    render();
    expect(document.getElementById('app')!.innerHTML).toBe('');
  });
});

describe('navigation and motion', () => {
  it('moves forward into a job, back out of it, and fades between tabs', () => {
    signIn(crew);
    go('today');
    openJob(7);
    expect(main().className).toContain('anim-fwd');
    // A job takes the whole screen, so the tab bar is not drawn until the user goes back.
    expect(document.querySelector('.tabbar')).toBeNull();
    goBack();
    expect(main().className).toContain('anim-back');
    go('schedule');
    expect(main().className).toContain('anim-fade');
  });

  it('the tab bar follows the tab, the unread count and the rights, and is left alone by a rebuild', () => {
    signIn(crew, { overview: true, chats: [{ id: 'a', kind: 'dm', members: [], unread: 2 }] });
    go('today');
    // Gives a list, not one label, so that two tabs marked as current at once would fail the test.
    const current = () =>
      [...document.querySelectorAll('.tab[aria-current="page"] .tab-label')].map((e) => e.textContent);
    expect(current()).toEqual(['Сьогодні']);
    go('chat');
    expect(current()).toEqual(['Чати']);
    // The callback stays empty because `takeRecords` below reads the queued changes at once,
    // before they would be delivered.
    const watch = new MutationObserver(() => {});
    watch.observe(document.querySelector('.tabbar')!, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    render();
    // Nothing in the state changed, so the redraw must not touch one node, attribute or text of
    // the bar.
    expect(watch.takeRecords()).toEqual([]);
    watch.disconnect();
    D.chats = [{ id: 'a', kind: 'dm', members: [], unread: 5 }];
    render();
    expect(document.querySelector('.badge')?.textContent).toBe('5 непрочитаних');
    D.overview = false;
    render();
    expect(tabLabels()).toEqual(['Сьогодні', 'Графік', 'Чати', 'Профіль']);
    // The job removes the bar and going back builds a new one, which must still mark the tab the
    // job was opened from.
    openJob(7);
    goBack();
    expect(current()).toEqual(['Чати']);
  });

  it('rebuilding the same screen keeps its node and a requested scroll position', () => {
    signIn(crew);
    go('today');
    const before = main();
    before.scrollTop = 120;
    // Holds for one `render` only, which reads the offset before drawing, writes it back after and
    // clears the flag.
    S.keepScroll = true;
    render();
    expect(main()).toBe(before);
    expect(main().scrollTop).toBe(120);
  });

  it('returns from a conversation to the job it was opened from', () => {
    signIn(crew);
    openJob(7);
    // A chat takes precedence over a job when the view is picked, so the conversation covers job 7
    // while `S.job` keeps its value. Going back clears the chat alone, and the job shows again.
    S.chat = 'g1';
    render();
    expect(main().textContent).toBe('conv g1');
    goBack();
    expect(S.chat).toBeNull();
    expect(main().textContent).toBe('job 7');
  });

  it('the back key closes only the sheet over a job, then leaves the job, then lets the host minimise', () => {
    signIn(crew);
    openJob(7);
    modal(<p>sheet</p>);
    // True means the press was used up here, false leaves it to the host. Each press takes off one
    // layer: the sheet, then the job, then nothing is left.
    expect(onBackKey()).toBe(true);
    expect(S.job).toBe(7);
    expect(onBackKey()).toBe(true);
    expect(S.job).toBeNull();
    expect(onBackKey()).toBe(false);
  });
});

describe('toast and sheet', () => {
  it('a second toast replaces the first at once and stays 2400 ms', () => {
    vi.useFakeTimers();
    toast('перший');
    vi.advanceTimersByTime(2000);
    toast('другий');
    expect(toastText()).toBe('другий');
    // 4300 ms after the first toast and 2300 after the second: the first one's 2400 ms must not
    // cut the second short. Another 200 ms passes the second's own limit.
    vi.advanceTimersByTime(2300);
    expect(toastText()).toBe('другий');
    vi.advanceTimersByTime(200);
    expect(toastText()).toBe('');
  });

  it('Escape closes an open sheet, as a tap beside it does', () => {
    modal(<p>sheet</p>);
    expect(modalOpen()).toBe(true);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(modalOpen()).toBe(true);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(modalOpen()).toBe(false);
  });

  it('a sheet opened within 160 ms of a close stays open', () => {
    vi.useFakeTimers();
    modal(<p>one</p>);
    closeModal();
    // Still inside the 160 ms of the close, so its ending is pending when the second sheet opens.
    // The 500 ms after that give it ample time to strike the wrong sheet.
    vi.advanceTimersByTime(100);
    modal(<p>two</p>);
    vi.advanceTimersByTime(500);
    expect(modalOpen()).toBe(true);
    expect(document.getElementById('sheet')!.textContent).toBe('two');
    closeModal();
    vi.advanceTimersByTime(200);
    expect(modalOpen()).toBe(false);
  });
});

describe('media-error refresh', () => {
  it('fifty failing pictures cause one token refresh, and each is retried once', async () => {
    signIn(crew);
    S.offline = false;
    setMedia('old');
    const refresh = vi.fn(async () => setMedia('new token'));
    setTokenRefresh(refresh);
    const imgs = Array.from({ length: 50 }, (_, i) => {
      const img = document.createElement('img');
      img.setAttribute('src', `http://h/ladrix/api/files/f${i}?mt=old&thumb=1`);
      document.body.appendChild(img);
      return img;
    });
    // All fifty fail in one synchronous run, before the refresh can settle, so they have to share
    // a single request.
    for (const img of imgs) onMediaError({ target: img } as unknown as Event);
    // The space in the new token comes out as a plus sign, as query encoding writes it.
    await vi.waitFor(() => expect(imgs[49]!.getAttribute('src')).toContain('mt=new+token'));
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(imgs[0]!.getAttribute('src')).toContain('thumb=1');
    // This picture has had its retry, so a second failure must not start another refresh.
    onMediaError({ target: imgs[0] } as unknown as Event);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('ignores addresses that carry no media token', () => {
    const refresh = vi.fn(async () => {});
    setTokenRefresh(refresh);
    const img = document.createElement('img');
    // No `mt` parameter here, so a new token could not help this picture.
    img.setAttribute('src', 'http://h/ladrix/web/icon.svg');
    onMediaError({ target: img } as unknown as Event);
    expect(refresh).not.toHaveBeenCalled();
  });
});

describe('a screen that fails to draw', () => {
  // Throws when Preact draws the component, not when the view function returns its tree. The error
  // therefore passes the guard in `buildView` and reaches the one around the frame's own draw.
  function Broken(): never {
    throw new TypeError("Cannot read properties of null (reading 'name')");
  }

  it('says so under the tab bar instead of a blank page, and the next screen draws again', () => {
    // The frame logs the caught error, which would clutter the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    signIn(crew);
    registerView('today', () => (
      <div>
        <Broken />
      </div>
    ));
    S.tab = 'today';
    render();
    expect(main().textContent).toContain('Не вдалося показати цей екран.');
    expect(tabLabels()).toEqual(['Сьогодні', 'Графік', 'Чати', 'Профіль']);
    go('chat');
    expect(document.querySelector('.top-title')?.textContent).toBe('Чати');
    // A good screen first, then one that fails half-way through the redraw.
    go('today');
    expect(main().textContent).toContain('Не вдалося показати цей екран.');
    registerView('today', () => <p>today</p>);
    // The same tab draws normally once its view works, with nothing of the failed tree left in the
    // text.
    go('today');
    expect(main().textContent).toBe('today');
  });
});
