// The page's one frame: top bar, scrolling main view, the bars under it.
// `render` runs the view first (views fill the top bar and the job bar as
// they build), then hands the whole frame to Preact, whose diff keeps focus,
// typed text, loaded pictures and scroll positions.
import { type ComponentChildren, render as preactRender } from 'preact';
import type { Chat } from '../contract/chat.ts';
import { EMBED } from '../data/page.ts';
import { bossAll, isBoss, seesTeam } from '../data/roles.ts';
import { AUTH, D, S, type Tab } from '../data/state.ts';
import { maskIc } from './icons.tsx';
import { type Motion, motionFor, reducedMotion, screenKey } from './motion.ts';
import { hasAction, runAction, runAfterRender, slot, type ViewName, viewOf } from './registry.ts';
import { TabBar } from './tabs.tsx';

const WIDE_EMBED_PX = 860;

export const TAB_TITLE: Record<Tab, string> = {
  today: 'Сьогодні',
  schedule: 'Графік',
  chat: 'Чати',
  team: 'Команда',
  me: 'Профіль',
};

let viewport: { w: number; h: number } | null = null;
let resizeWatched = false;

/**
 * The window's size, read once and again after each resize: read inside a
 * build, after the page has changed, it would lay the page out there and then.
 */
export function viewSize(): { w: number; h: number } {
  if (!viewport) {
    const w = typeof innerWidth === 'number' && innerWidth > 0 ? innerWidth : 0;
    const h = typeof innerHeight === 'number' && innerHeight > 0 ? innerHeight : 0;
    viewport = { w, h };
    if (!resizeWatched && typeof addEventListener === 'function') {
      resizeWatched = true;
      addEventListener('resize', () => (viewport = null), { passive: true });
    }
  }
  return viewport;
}

/** Runs `fn` once the page is idle (400 ms at the latest): for what a screen's first frame can do without. */
export function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: 400 });
  else setTimeout(fn, 100);
}

export function wideEmbed(): boolean {
  return EMBED && viewSize().w >= WIDE_EMBED_PX;
}

export function tabsFor(): Tab[] {
  // A bonus giver's right is used on the Team tab: without it the right leads nowhere.
  if (bossAll() || (!isBoss() && seesTeam())) return ['today', 'schedule', 'chat', 'team', 'me'];
  if (isBoss()) return ['chat', 'team', 'me'];
  return ['today', 'schedule', 'chat', 'me'];
}

interface Top {
  title: string;
  sub?: string;
  back: boolean;
  right?: ComponentChildren;
}

let top: Top = { title: '', back: false };

/** Fills the top bar; views call it while they build. */
export function renderTop(title: string, subtitle?: string, withBack = false, right?: ComponentChildren): void {
  top = { title, sub: subtitle || undefined, back: withBack, right };
}

let root: HTMLElement | null = null;
let prevScreen: { key: string; depth: number } | null = null;
/** The motion of the screen now shown; kept while its key stays, so a rebuild never replays it. */
let shownMotion: Motion = 'none';
/** Counts screen changes; keys the bars that fade with each move. */
let moves = 0;
/** Whether the last build kept the scroll position (the conversation view asks). */
let lastKept = false;
let firstShown = false;
// Navigation lives above the frame (it builds through `render`); it hands its
// two entry points down here for the back button and the tab bar.
let goBackHook: () => void = () => {};
let goHook: (tab: Tab) => void = () => {};

export function keptScroll(): boolean {
  return lastKept;
}

/** The main view's scrolling element of the current screen. */
export function mainEl(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('main');
}

export function setNavHooks(hooks: { go: (tab: Tab) => void; goBack: () => void }): void {
  goHook = hooks.go;
  goBackHook = hooks.goBack;
}

function pickView(wide: boolean): ViewName {
  if (S.chat) return 'conv';
  if (S.job != null) return 'job';
  if (wide) return 'wideEmpty';
  return S.tab;
}

function emptyView(name: ViewName): ComponentChildren {
  // A room of the house that is not built yet says so, under its tab's title.
  const title = name in TAB_TITLE ? TAB_TITLE[name as Tab] : 'Ladrix';
  renderTop(title, undefined, name === 'conv' || name === 'job');
  return (
    <div class="empty-screen">
      <p>Цей розділ зʼявиться незабаром.</p>
    </div>
  );
}

function failedScreen(): ComponentChildren {
  return (
    <div class="empty-screen">
      <p>Не вдалося показати цей екран.</p>
    </div>
  );
}

function buildView(name: ViewName): ComponentChildren {
  const build = viewOf(name);
  if (!build) return emptyView(name);
  try {
    return build();
  } catch (e) {
    // A record the view could not read must not leave the user on a blank screen.
    console.error('view', name, e);
    return failedScreen();
  }
}

function topBar(inConv: boolean, fadeCls: string, withRight: boolean): ComponentChildren {
  return (
    <header class={`topbar${inConv ? ' in-conv' : ''} ${fadeCls}`} key={`top${moves}`}>
      {top.back && (
        <button class="icon-btn back" aria-label="Назад" onClick={() => goBackHook()}>
          {maskIc('chevleft', 24, 2.2)}
        </button>
      )}
      <div class="top-titles">
        <div class="top-line">
          <h1 class="top-title">{top.title}</h1>
          {S.offline && (
            <span class="offline-pill">
              <span class="dot" aria-hidden="true" />
              Без інтернету
            </span>
          )}
        </div>
        {top.sub && <div class="top-sub">{top.sub}</div>}
      </div>
      {withRight && top.right && <div class="top-right">{top.right}</div>}
    </header>
  );
}

/**
 * A piece of the screen failed while Preact drew it (a view's own component
 * reading a damaged record), past the reach of the view's guard. The frame is
 * drawn again with only the top bar, the message and the tabs, so that the user
 * is not left on a blank page and can go elsewhere.
 */
function paintFailed(el: HTMLElement, inConv: boolean, tabs: ComponentChildren): void {
  const frame = (withTabs: boolean) => (
    <div class={`frame${EMBED ? ' embed' : ''}`}>
      <div class="frame-col">
        {topBar(inConv, '', false)}
        <main id="main" key="failed" class="main">
          {failedScreen()}
        </main>
        {withTabs && tabs}
      </div>
    </div>
  );
  // The tree of the failed draw is half made: it is dropped first, not diffed against.
  forget(el);
  try {
    preactRender(frame(true), el);
  } catch (e) {
    console.error('frame', e);
    forget(el);
    preactRender(frame(false), el);
  }
}

function forget(el: HTMLElement): void {
  try {
    preactRender(null, el);
  } catch {
    // a tree too broken to take down: emptied by hand below
  }
  el.textContent = '';
}

/** Unread messages of the chats whose notifications are on: the Chats tab's badge. */
export function unreadTotal(chats: readonly Chat[] = D.chats): number {
  let n = 0;
  for (const c of chats) {
    const u = c?.unread;
    // A damaged count must neither vanish the badge nor glue digits together.
    if (c && !c.muted && typeof u === 'number' && Number.isFinite(u) && u > 0) n += u;
  }
  return n;
}

export function render(): void {
  if (!AUTH || !D.me) return;
  if (typeof document === 'undefined') return;
  if (!root?.isConnected) root = document.getElementById('app');
  if (!root) return;

  if (EMBED) S.tab = 'chat';
  else if (isBoss() && !bossAll() && (S.tab === 'today' || S.tab === 'schedule')) S.tab = 'chat';
  // A right taken away in the CRM takes its tab with it: the screen under it
  // (the team's money) must not stay open without a tab to show for it.
  else if (!tabsFor().includes(S.tab)) S.tab = tabsFor()[0]!;
  const wide = wideEmbed();

  top = { title: '', back: false };
  S.bar = null;
  const name = pickView(wide);
  const body = buildView(name);

  const screen = screenKey(S);
  const changed = !prevScreen || prevScreen.key !== screen.key;
  if (changed) {
    shownMotion = motionFor(prevScreen, screen, reducedMotion());
    if (prevScreen) moves++;
  }
  prevScreen = screen;

  const inConv = !!S.chat;
  const main = mainEl();
  const keep = S.keepScroll && !S.toEnd;
  // Reading the offset lays the page out; only a kept list of another screen needs it.
  const scrollWas = keep && !inConv ? (main?.scrollTop ?? 0) : 0;
  S.keepScroll = false;
  S.toEnd = false;
  lastKept = keep;

  const onJob = !inConv && S.job != null;
  const showTabs = !EMBED && !inConv && !onJob;
  const showNewChat = S.tab === 'chat' && !inConv && !onJob && !wide && hasAction('newChat');
  const bar = onJob ? S.bar : null;
  const fadeCls = shownMotion === 'none' ? '' : 'anim-fade';

  const tabs = showTabs && (
    <TabBar tabs={tabsFor()} current={S.job == null ? S.tab : null} unread={unreadTotal()} onTab={(t) => goHook(t)} />
  );

  try {
    preactRender(
      <div class={`frame${EMBED ? ' embed' : ''}${wide ? ' wide' : ''}`}>
        {wide && <aside class="wide-side">{slot('wideSide')}</aside>}
        <div class="frame-col">
          {topBar(inConv, fadeCls, true)}
          {slot('updateBar')}
          <main id="main" key={screen.key} class={`main anim-${shownMotion}${inConv ? ' from-end' : ''}`}>
            {body}
          </main>
          {inConv && (
            <div class={`composer-wrap ${fadeCls}`} key={`cmp${moves}`}>
              {slot('goDown')}
              {slot('composer')}
            </div>
          )}
          {bar != null && bar !== false && (
            <div class={`jobbar ${fadeCls}`} key={`bar${moves}`}>
              {bar}
            </div>
          )}
          {showNewChat && (
            <button class="fab" aria-label="Новий чат" onClick={() => runAction('newChat')}>
              {maskIc('pencil', 24, 2.2)}
            </button>
          )}
          {tabs}
        </div>
      </div>,
      root,
    );
  } catch (e) {
    console.error('frame', e);
    paintFailed(root, inConv, tabs);
    return;
  }

  const el = mainEl();
  if (el) {
    // A conversation's list stands on its end (`from-end`): offset 0 is its
    // last message, so a new view opens there without being laid out first,
    // and a kept one stays put as older messages are drawn above it.
    if (inConv) {
      if (!keep && el === main) el.scrollTop = 0;
    } else if (keep) el.scrollTop = scrollWas;
  }
  if (!firstShown) {
    firstShown = true;
    // The start benchmark reads this: navigation to the first built screen.
    performance.mark?.('lx-first-screen');
  }
  runAfterRender();
}

/** Empties the frame (the wipe), so no screen of the previous user stays in the page. */
export function clearFrame(): void {
  if (root) preactRender(null, root);
  prevScreen = null;
  shownMotion = 'none';
}

export function scrollTop(): void {
  const el = mainEl();
  if (el) el.scrollTop = 0;
}
