// The one place that knows every piece: load order is native, store, camera,
// core, then the features, which register themselves with core.
import { cacheRead } from './early.ts';
import './frame/theme.css';
import './frame/pieces.css';
import './frame/frame.css';
import { LXCam } from './camera/index.ts';
import { setOffline } from './data/api.ts';
import { setAppVersion } from './data/base.ts';
import { boot, onRestoreQueued, setUpdateCheck } from './data/boot.ts';
import { onReturnToView } from './data/live.ts';
import { setTokenRefresh, watchMediaErrors } from './data/media-refresh.ts';
import { EMBED } from './data/page.ts';
import { rerender, setUi } from './data/screen-port.ts';
import { followStoredSignIn, onWipe } from './data/session.ts';
import { AUTH, D } from './data/state.ts';
import { useStore } from './data/store-port.ts';
import { loadAdmin, loadMe, onLoaded, saveWaiting } from './data/sync.ts';
import { clearFrame, render } from './frame/frame.tsx';
import { onBackKey, setAdminLoader } from './frame/nav.ts';
import { closeModal, toast } from './frame/sheet.tsx';
import { installJobs, setJobSeams } from './jobs/index.ts';
import { askManager, installMessenger, writeTo } from './messenger/index.ts';
import { installChatStore, restoreEchoesFrom } from './messenger/store.ts';
import { appVersion, LXN, LXN_READY } from './native/bridge.ts';
import './native/native.css';
import { onMe, scheduleReminders } from './native/notices.ts';
import { checkUpdate, installUpdates, webAutoUpdate, webCheckOnReturn } from './native/updates.tsx';
import { installPeople, shiftCard } from './people/index.ts';
import { installSignin, openInvite } from './signin/index.ts';
import { LXS, webKey } from './store/index.ts';
import { browserBack } from './web/back.ts';
import { watchInstall } from './web/install.ts';
import { keepShell } from './web/shell.ts';
import { wireFeatures } from './wire.tsx';

const EMBED_RESIZE_MS = 120;

useStore(LXS);

// Core's seams to the screen.
setUi({ render, toast });
setTokenRefresh(loadMe);
setAdminLoader(() => void loadAdmin());
onWipe('push', () => LXN.clearPush?.());
onWipe('views', () => {
  closeModal();
  clearFrame();
});

// The host's services around the user: notices, reminders, updates.
installUpdates(LXN);
onLoaded('me', (ans) => {
  checkUpdate();
  onMe(ans);
});
onLoaded('jobs', () => void scheduleReminders());
setUpdateCheck(webAutoUpdate);

// Features.
installChatStore();
onRestoreQueued((items) => restoreEchoesFrom(items));
installJobs();
installMessenger();
setJobSeams({ askManager: (job) => void askManager(job), writeTo: (id) => void writeTo(id) });
installPeople();
setJobSeams({ shiftCard });
installSignin();
wireFeatures(LXN, EMBED);

// Listeners, before boot.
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
  let t: ReturnType<typeof setTimeout> | null = null;
  addEventListener('resize', () => {
    if (t) clearTimeout(t);
    t = setTimeout(() => {
      if (AUTH && D.me) render();
    }, EMBED_RESIZE_MS);
  });
}

LXN_READY.then(() => {
  setAppVersion(appVersion());
  keepShell(!!LXN.platform);
});

// End-to-end tests and the benchmarks reach the store through the page; the other screens reach the camera.
window.LXS = LXS;
window.LXCam = LXCam;

void boot({ ready: LXN_READY, pendingInvite: () => LXN.pendingInvite, cache: cacheRead });
