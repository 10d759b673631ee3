// The web build's offer to install it as an app. A browser that can install
// the page says so with `beforeinstallprompt`; the offer is held back (no
// banner of the browser's own over the day's first screens) and shown only as
// one button on the profile. Once the user installed the app or turned the
// browser's prompt down, the button goes for good on this phone: a browser
// that offers again at a later start is not passed on.

/** Kept beside the page's other per-phone marks; not the user's data, so a wipe leaves it. */
export const INSTALL_KEY = 'lx_install';

/** The part of Chromium's `BeforeInstallPromptEvent` the app uses. */
interface InstallPrompt extends Event {
  prompt(): Promise<unknown>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

let offer: InstallPrompt | null = null;
let changed: () => void = () => {};
let watched: Window | undefined;

// Reading or writing throws where storage is forbidden: then the offer is settled for this run only.
function settled(): boolean {
  try {
    return localStorage.getItem(INSTALL_KEY) !== null;
  } catch {
    return false;
  }
}

function settle(how: string): void {
  offer = null;
  try {
    localStorage.setItem(INSTALL_KEY, how);
  } catch {}
  changed();
}

/** Running as the installed app (its own window), where there is nothing to install. */
export function runsInstalled(win: Window | undefined = globalThis.window): boolean {
  return !!win?.matchMedia && ['standalone', 'fullscreen'].some((m) => win.matchMedia(`(display-mode: ${m})`).matches);
}

/** Listens for the browser's offer; `onChange` redraws the screen when the button comes or goes. */
export function watchInstall(onChange: () => void, win: Window | undefined = globalThis.window): void {
  if (!win || runsInstalled(win)) return;
  changed = onChange;
  watched = win;
  win.addEventListener('beforeinstallprompt', (e) => {
    e.preventDefault();
    if (settled()) return;
    offer = e as InstallPrompt;
    changed();
  });
  win.addEventListener('appinstalled', () => settle('installed'));
}

/** Whether the profile shows "Встановити застосунок". */
export function installOffered(): boolean {
  // Checked each time: the same page may be moved into the app's window once installed.
  return offer !== null && !settled() && !runsInstalled(watched);
}

/** The button: the browser's own prompt; whatever the answer, the offer is done with. */
export async function askInstall(): Promise<void> {
  const o = offer;
  if (!o) return;
  try {
    await o.prompt();
    const { outcome } = await o.userChoice;
    settle(outcome === 'accepted' ? 'installed' : 'declined');
  } catch {
    // A prompt may be shown once per offer: a second tap on a spent offer does nothing but drop it.
    offer = null;
    changed();
  }
}
