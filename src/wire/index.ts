// The one place that knows every piece and connects them, before start-up: the
// data engine's seams to the screen, the host's services around the user, the
// features and their seams to each other, then the page's and the host's
// events. main.ts calls `wireApp` once and then boots.
import { LXCam } from '../camera/index.ts';
import { setOffline } from '../data/api.ts';
import { setAppVersion } from '../data/base.ts';
import { type BootSeams, setUpdateCheck } from '../data/boot.ts';
import { onReturnToView } from '../data/live.ts';
import { setTokenRefresh, watchMediaErrors } from '../data/media-refresh.ts';
import { EMBED } from '../data/page.ts';
import { rerender, setUi } from '../data/screen-port.ts';
import { followStoredSignIn, onWipe } from '../data/session.ts';
import { AUTH, D } from '../data/state.ts';
import { loadAdmin, loadMe, onLoaded, saveWaiting } from '../data/sync.ts';
import { clearFrame, render } from '../frame/frame.tsx';
import { onBackKey, setAdminLoader } from '../frame/nav.ts';
import { closeModal, toast } from '../frame/sheet.tsx';
import { appVersion, LXN, LXN_READY } from '../native/bridge.ts';
import '../native/native.css';
import { onMe, scheduleReminders } from '../native/notices.ts';
import { checkUpdate, installUpdates, webAutoUpdate, webCheckOnReturn } from '../native/updates.tsx';
import { openInvite } from '../signin/index.ts';
import { LXS, webKey } from '../store/index.ts';
import { browserBack } from '../web/back.ts';
import { watchInstall } from '../web/install.ts';
import { keepShell } from '../web/shell.ts';
import { wireFeatures } from './features.tsx';

const EMBED_RESIZE_MS = 120;

/** The data engine's seams to the screen and the wipe's steps that are the frame's and the host's. */
function wireScreen(): void {
  setUi({ render, toast });
  setTokenRefresh(loadMe);
  setAdminLoader(() => void loadAdmin());
  onWipe('push', () => LXN.clearPush?.());
  onWipe('views', () => {
    closeModal();
    clearFrame();
  });
}

/** The host's services around the user: notices, reminders, updates. */
function wireServices(): void {
  installUpdates(LXN);
  onLoaded('me', (ans) => {
    checkUpdate();
    onMe(ans);
  });
  onLoaded('jobs', () => void scheduleReminders());
  setUpdateCheck(webAutoUpdate);
}

/** The page's and the host's events, listened to before start-up. */
function wireEvents(): void {
  addEventListener('online', () => setOffline(false));
  addEventListener('offline', () => setOffline(true));
  LXN.onNetwork?.((online) => setOffline(!online));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') {
      onReturnToView();
      webCheckOnReturn();
    } else saveWaiting();
  });
  // Two windows of the web build share one store and one sign-in: one signing
  // out or in as somebody else must not leave the other working under the old one.
  addEventListener('storage', (e) => {
    const key = webKey('auth');
    if (LXN.platform || (e.key !== null && e.key !== key)) return;
    followStoredSignIn(localStorage.getItem(key), () => location.reload());
  });
  if (LXN.onBack) LXN.onBack(() => onBackKey());
  // The CRM's window keeps its own history: its back button is the CRM's.
  else if (!EMBED) browserBack(onBackKey);
  LXN.onInvite?.((token) => void openInvite(token));
  // The CRM's window is the CRM's; the host is the app already.
  if (!EMBED && !LXN.platform) watchInstall(rerender);
  watchMediaErrors();
  if (EMBED) {
    document.documentElement.classList.add('embed');
    let resizeTimer: ReturnType<typeof setTimeout> | null = null;
    addEventListener('resize', () => {
      if (resizeTimer) clearTimeout(resizeTimer);
      resizeTimer = setTimeout(() => {
        if (AUTH && D.me) render();
      }, EMBED_RESIZE_MS);
    });
  }
  LXN_READY.then(() => {
    setAppVersion(appVersion());
    keepShell(!!LXN.platform);
  });
}

export function wireApp(): void {
  wireScreen();
  wireServices();
  wireFeatures(LXN, EMBED);
  wireEvents();
  // End-to-end tests and the benchmarks reach the store through the page; the other screens reach the camera.
  window.LXS = LXS;
  window.LXCam = LXCam;
}

/** What start-up waits for and asks of the host. */
export function bootSeams(): BootSeams {
  return { ready: LXN_READY, pendingInvite: () => LXN.pendingInvite };
}
