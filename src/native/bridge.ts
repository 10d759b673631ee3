// `LXN`, the one record through which the app reaches the phone. Outside the
// Android host it is an empty record and `LXN_READY` is settled at once: every
// caller tests for the operation it wants and falls back by itself.

import { nativeHost } from './capacitor.ts';
import type { CamPreview, Host } from './host.ts';
import { buildHref, inviteToken, outsideHref } from './links.ts';
import { type NoticeData, notifier, type ReminderItem } from './notify.ts';
import { bounded, callSafely, messageOf } from './safe.ts';

export type { NoticeData, ReminderItem } from './notify.ts';

export interface Bridge {
  /** the host's operating system; its presence marks the native host */
  platform?: string;
  /** where the build came from, set by `LXN_READY` */
  store?: 'play' | 'site';
  /** the token of an invitation link that came before anybody asked for it */
  pendingInvite?: string;
  camPreview?: CamPreview;
  /** the app's version text; empty until `LXN_READY` */
  version?(): string;
  /** the build number; 0 until `LXN_READY` or when the host's is not a number */
  build?(): number;
  /** the stored text, null when absent or on any failure */
  secureGet?(key: string): Promise<string | null>;
  /** fails when the store fails */
  secureSet?(key: string, text: string): Promise<void>;
  secureDel?(key: string): Promise<void>;
  /** the phone's name; "Android" when the host cannot tell */
  deviceName?(): Promise<string>;
  micPermission?(): Promise<void>;
  /** outside the app; in a new window of the web view when the host cannot */
  openUrl?(url: string): Promise<void>;
  /** completes when the system installer asks the user; fails with a message to show. Absent for store builds */
  installUpdate?(url: string, sha256: string): Promise<void>;
  /** at every change of connectivity, and once at once with the current state */
  onNetwork?(handler: (online: boolean) => void): void;
  /** on every back key press; unless the handler answers true the app is minimised */
  onBack?(handler: () => boolean | Promise<boolean>): void;
  /** invitation links opened while the app runs */
  onInvite?(handler: (token: string) => void): void;
  setSecure?(flag: boolean): Promise<void>;
  registerPush?(onToken: (token: string) => void, onOpen: (data: NoticeData) => void): Promise<void>;
  clearPush?(): Promise<void>;
  onLocalOpen?(handler: (extra: NoticeData) => void): void;
  localNotify?(title: string, body: string, extra?: NoticeData): Promise<void>;
  /** replaces every scheduled reminder; false when notifications are not permitted */
  setReminders?(items: ReminderItem[]): Promise<boolean>;
  fileSrc?(path: string): string;
}

/** The secure store as the local store takes it (`useSecureBackend`). */
export interface SecureBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface BridgeOptions {
  /** the longest `LXN_READY` waits for one host answer; a late answer is still taken */
  stepMs?: number;
}

// A host call that never answers must not hold the start screen for ever.
const STEP_MS = 5000;

/** A host call whose synchronous throw, too, ends up as a rejection. */
const ask = <T>(call: () => Promise<T>): Promise<T> => Promise.resolve().then(call);

const pageBase = (): string | undefined => globalThis.location?.href;

function openWindow(href: string): void {
  try {
    globalThis.open?.(href, '_blank', 'noopener');
  } catch {
    // nowhere left to open it
  }
}

export function createBridge(host: Host | null, options: BridgeOptions = {}): { LXN: Bridge; ready: Promise<void> } {
  return host ? hostBridge(host, options) : { LXN: {}, ready: Promise.resolve() };
}

function hostBridge(host: Host, options: BridgeOptions): { LXN: Bridge; ready: Promise<void> } {
  const stepMs = options.stepMs ?? STEP_MS;
  const notes = notifier(host);

  let version = '';
  let build = 0;
  let settled = false;

  // Invitation links. A cold start may bring the same link twice, as the launch
  // address and as an opened address; the first opened link is matched against
  // the launch link so that it is acted on once.
  let inviteHandler: ((token: string) => void) | null = null;
  let launchToken: string | null | undefined; // undefined until the host has answered
  let firstOpened: string | undefined;

  function deliver(token: string): void {
    if (inviteHandler) callSafely(inviteHandler, token);
    else LXN.pendingInvite = token;
  }

  function opened(url: unknown): void {
    const token = inviteToken(url);
    if (!token) return;
    if (firstOpened === undefined) {
      firstOpened = token;
      if (launchToken === token) return;
    }
    deliver(token);
  }

  function launched(url: unknown): void {
    const token = inviteToken(url);
    launchToken = token;
    if (!token || firstOpened === token) return;
    // Start-up reads `pendingInvite` after `LXN_READY`; a launch link that only comes later is treated as opened.
    if (settled) deliver(token);
    else LXN.pendingInvite = token;
  }

  let backHandler: (() => boolean | Promise<boolean>) | null = null;
  let backListening = false;

  async function pressBack(): Promise<void> {
    let handled: unknown = false;
    try {
      handled = await backHandler?.();
    } catch (e) {
      console.warn('back key handler failed', e);
    }
    // Anything but a plain yes leaves the key unhandled, as a host without the app would: to the background.
    if (handled !== true) await host.app.minimize().catch(() => {});
  }

  const network: Array<{ handler: (online: boolean) => void; last?: boolean }> = [];
  let networkListening = false;

  function tell(entry: (typeof network)[number], online: boolean): void {
    // A switch between Wi-Fi and mobile data is reported too; the app only cares about on or off.
    if (entry.last === online) return;
    entry.last = online;
    callSafely(entry.handler, online);
  }

  const LXN: Bridge = {
    platform: host.platform,
    camPreview: host.camPreview,

    version: () => version,
    build: () => build,

    async secureGet(key) {
      try {
        const v = await host.secure.get(key);
        return typeof v === 'string' ? v : null;
      } catch {
        // an entry that cannot be decrypted (a backup restored to another phone) is as good as absent
        return null;
      }
    },
    async secureSet(key, text) {
      await host.secure.set(key, text);
    },
    async secureDel(key) {
      await host.secure.remove(key).catch(() => {});
    },

    async deviceName() {
      try {
        const { name } = await host.update.device();
        if (typeof name === 'string' && name.trim()) return name.trim();
      } catch {
        // below
      }
      return 'Android';
    },

    async micPermission() {
      await host.update.micPermission().catch(() => {});
    },

    async openUrl(url) {
      const href = outsideHref(url, pageBase());
      if (!href) {
        console.warn('refused to open address outside the app', url);
        return;
      }
      try {
        await host.update.openUrl(href);
      } catch {
        openWindow(href);
      }
    },

    async installUpdate(url, sha256) {
      const href = buildHref(url, pageBase());
      if (!href) throw new Error('Невірна адреса оновлення');
      const digest = typeof sha256 === 'string' ? sha256.trim().toLowerCase() : '';
      // The host checks the download against this; a malformed digest would only fail there, later and vaguer.
      if (digest && !/^[0-9a-f]{64}$/.test(digest)) throw new Error('Невірний підпис оновлення');
      try {
        await host.update.install(href, digest);
      } catch (e) {
        throw new Error(messageOf(e) || 'Не вдалося встановити оновлення');
      }
    },

    onNetwork(handler) {
      const entry: (typeof network)[number] = { handler };
      network.push(entry);
      if (!networkListening) {
        networkListening = true;
        ask(() =>
          host.network.onChange((connected) => {
            for (const e of network) tell(e, connected === true);
          }),
        ).catch(() => {
          networkListening = false;
        });
      }
      // A change reported while this query was under way is newer than its answer.
      ask(() => host.network.connected()).then(
        (connected) => {
          if (entry.last === undefined) tell(entry, connected === true);
        },
        () => {},
      );
    },

    onBack(handler) {
      backHandler = handler;
      if (backListening) return;
      backListening = true;
      ask(() =>
        host.app.onBackButton(() => {
          void pressBack();
        }),
      ).catch(() => {
        backListening = false;
      });
    },

    onInvite(handler) {
      inviteHandler = handler;
    },

    async setSecure(flag) {
      await host.update.secure(flag === true).catch(() => {});
    },

    registerPush: notes.registerPush,
    clearPush: notes.clearPush,
    onLocalOpen: notes.onLocalOpen,
    localNotify: notes.localNotify,
    setReminders: notes.setReminders,

    fileSrc(path) {
      try {
        return host.fileSrc(path);
      } catch {
        return path;
      }
    },
  };

  // Links opened while the app runs are listened for from the start, so none is missed before start-up asks.
  ask(() => host.app.onUrlOpen(opened)).catch(() => {});

  const ready = (async () => {
    await bounded(
      ask(() => host.app.info()).then(
        (info) => {
          version = typeof info?.version === 'string' ? info.version : '';
          const n = Number(info?.build);
          build = /^\d+$/.test(String(info?.build ?? '').trim()) && Number.isSafeInteger(n) ? n : 0;
        },
        () => {},
      ),
      stepMs,
    );
    LXN.store = 'site';
    await bounded(
      ask(() => host.update.device()).then(
        (device) => {
          if (device?.store !== 'play') return;
          // The app store updates the app itself; a second way would only fight it.
          LXN.store = 'play';
          delete LXN.installUpdate;
        },
        () => {},
      ),
      stepMs,
    );
    await bounded(
      ask(() => host.app.launchUrl()).then(launched, () => {}),
      stepMs,
    );
    settled = true;
  })();

  return { LXN, ready };
}

function chooseHost(): Host | null {
  try {
    return nativeHost();
  } catch (e) {
    // A broken host bridge leaves the web build, which still works.
    console.warn('native host unavailable', e);
    return null;
  }
}

const made = createBridge(chooseHost());

export const LXN: Bridge = made.LXN;
/** Settles once the bridge's asynchronous part is done; never fails. */
export const LXN_READY: Promise<void> = made.ready;

/** The version the app shows and reports: the host's, or "web" without the host. */
export function appVersion(bridge: Bridge = LXN): string {
  return bridge.version ? bridge.version() : 'web';
}

/** The host's secure store for the local store, null outside the host. */
export function secureBackend(bridge: Bridge = LXN): SecureBackend | null {
  const { secureGet, secureSet, secureDel } = bridge;
  if (!secureGet || !secureSet || !secureDel) return null;
  return { get: secureGet, set: secureSet, remove: secureDel };
}
