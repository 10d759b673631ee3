// Keeping the app current: a build from the company's server is offered in
// the update bar and handed to the system installer; the web build watches
// the server's version and reloads itself into the same screen, never while
// the user is in the middle of something.
import type { ComponentChildren } from 'preact';
import { apiBase } from '../data/api.ts';
import { rerender, toast } from '../data/screen-port.ts';
import { D, S } from '../data/state.ts';
import { isBusy, registerSlot } from '../frame/registry.ts';
import { modalOpen } from '../frame/sheet.tsx';
import type { Bridge } from './bridge.ts';

export const WEB_CHECK_MS = 60000;
const RELOAD_DELAY_MS = 700;

export interface Offer {
  code?: unknown;
  version?: unknown;
}

/** Whether the bar offers a build: only a higher build number, to a host that installs by itself. */
export function offersUpdate(
  app: Offer | null | undefined,
  hostBuild: number | undefined,
  canInstall: boolean,
): boolean {
  if (!app || !canInstall) return false;
  const code = typeof app.code === 'number' ? app.code : Number(app.code);
  if (!Number.isFinite(code) || code <= 0) return false;
  if (typeof hostBuild !== 'number' || !Number.isFinite(hostBuild) || hostBuild <= 0) return false;
  return code > hostBuild;
}

type BarState =
  { kind: 'hidden' } | { kind: 'offer' } | { kind: 'loading' } | { kind: 'done' } | { kind: 'failed'; error: string };

let bridge: Bridge = {};
let bar: BarState = { kind: 'hidden' };

function setBar(next: BarState): void {
  bar = next;
  rerender();
}

export function checkUpdate(): void {
  const show = offersUpdate(D.appInfo, bridge.build?.(), typeof bridge.installUpdate === 'function');
  if (!show) {
    if (bar.kind !== 'hidden') setBar({ kind: 'hidden' });
    return;
  }
  // A download under way or its outcome stays on the bar until the user acts.
  if (bar.kind === 'hidden') setBar({ kind: 'offer' });
}

export async function doUpdate(): Promise<void> {
  const app = D.appInfo;
  const install = bridge.installUpdate;
  if (!app || !install) return;
  setBar({ kind: 'loading' });
  try {
    await install(String(app.url ?? ''), String(app.sha256 ?? ''));
    setBar({ kind: 'done' });
  } catch (e) {
    setBar({ kind: 'failed', error: e instanceof Error && e.message ? e.message : String(e) });
  }
}

function Bar(): ComponentChildren {
  if (bar.kind === 'hidden') return null;
  const again = (
    <button class="btn primary" onClick={() => void doUpdate()}>
      Ще раз
    </button>
  );
  let text: ComponentChildren;
  let btn: ComponentChildren = null;
  if (bar.kind === 'offer') {
    text = <b>Є оновлення Ladrix {String(D.appInfo?.version ?? '')}</b>;
    btn = (
      <button class="btn primary" onClick={() => void doUpdate()}>
        Оновити
      </button>
    );
  } else if (bar.kind === 'loading') text = 'Завантажую оновлення…';
  else if (bar.kind === 'done') {
    text = 'Підтвердіть встановлення на екрані';
    btn = again;
  } else {
    text = `Не вдалося: ${bar.error}`;
    btn = again;
  }
  return (
    <div class="update-bar" role="status">
      <span class="grow">{text}</span>
      {btn}
    </div>
  );
}

// The web build's watch of the server's version.
let seen: string | null = null;
let timer: ReturnType<typeof setInterval> | null = null;
let checking = false;

export interface WebUpdateSeams {
  fetch: typeof fetch;
  reload(): void;
  storage(): Storage | null;
}

const web: WebUpdateSeams = {
  fetch: (i, init) => fetch(i, init),
  reload: () => location.reload(),
  storage: () => (typeof sessionStorage === 'undefined' ? null : sessionStorage),
};

/** A sheet open, a voice recording running, or whatever a feature says it is in the middle of. */
export function userBusy(): boolean {
  return modalOpen() || S.rec != null || isBusy();
}

/** One look at the server's version; the first answer is only noted. */
export async function webCheck(): Promise<void> {
  if (checking) return;
  checking = true;
  try {
    let version: unknown;
    try {
      const res = await web.fetch(`${apiBase()}/api/web/version`, { cache: 'no-store' });
      if (!res.ok) return;
      version = ((await res.json()) as { version?: unknown } | null)?.version;
    } catch {
      return;
    }
    if (typeof version !== 'string' || !version) return;
    if (seen === null) {
      seen = version;
      return;
    }
    if (version === seen || userBusy()) return;
    toast('Нова версія Ladrix, оновлюю…');
    try {
      const st = web.storage();
      st?.setItem('lx_autoreload', String(Date.now()));
      st?.setItem('lx_state', JSON.stringify({ tab: S.tab, job: S.job, chat: S.chat }));
    } catch {
      // the reload still brings the new version, on the start screen
    }
    // Whatever the user opened while the word was on screen still counts: the next look tries again.
    setTimeout(() => {
      if (!userBusy()) web.reload();
    }, RELOAD_DELAY_MS);
  } finally {
    checking = false;
  }
}

export function webAutoUpdate(): void {
  if (bridge.platform) return;
  void webCheck();
  if (timer) clearInterval(timer);
  timer = setInterval(() => void webCheck(), WEB_CHECK_MS);
}

/** Back in view: look at once instead of waiting for the minute. */
export function webCheckOnReturn(): void {
  if (!bridge.platform && timer) void webCheck();
}

export function installUpdates(b: Bridge, seams: Partial<WebUpdateSeams> = {}): void {
  bridge = b;
  Object.assign(web, seams);
  registerSlot('updateBar', Bar);
}

/** For tests. */
export function resetUpdates(): void {
  seen = null;
  bar = { kind: 'hidden' };
  if (timer) clearInterval(timer);
  timer = null;
}
