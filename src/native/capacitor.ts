// The `Host` over Capacitor 8: the only file that knows the plugins. Kept thin
// (names and argument shapes only) so that it can be read against the
// plugins' type definitions; every rule of the app lives in the bridge.

import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Network } from '@capacitor/network';
import { PushNotifications } from '@capacitor/push-notifications';
import type { CamPreview, CamRecordOptions, CamStartOptions, Host } from './host.ts';

/** The app's own host plugin, as the Android side declares it. */
interface LxUpdatePlugin {
  /**
   * Result fields are `unknown` because these types are only a claim about native code, which
   * nothing checks at run time.
   */
  device(): Promise<{ name?: unknown; store?: unknown }>;
  micPermission(): Promise<void>;
  openUrl(options: { url: string }): Promise<void>;
  install(options: { url: string; sha256: string }): Promise<void>;
  secure(options: { on: boolean }): Promise<void>;
  hasFirebase(): Promise<{ value?: unknown }>;
}

/** The camera preview service of the host. Names follow the community camera-preview plugin where it has the call. */
interface LxCameraPlugin {
  start(options: CamStartOptions): Promise<void>;
  stop(): Promise<void>;
  capture(options: { quality: number }): Promise<{ value?: unknown }>;
  getZoom(): Promise<{ min?: unknown; max?: unknown; current?: unknown }>;
  setZoom(options: { zoom: number }): Promise<void>;
  setFocus(options: { x: number; y: number }): Promise<void>;
  getSupportedFlashModes(): Promise<{ result?: unknown }>;
  setFlashMode(options: { flashMode: string }): Promise<void>;
  getSupportedFrameRates(): Promise<{ fps?: unknown }>;
  startRecordVideo(options: CamRecordOptions): Promise<void>;
  stopRecordVideo(): Promise<{ videoFilePath?: unknown }>;
  flip(): Promise<void>;
}

/**
 * The native side is looked up by these names, so they must equal the ones declared there or calls
 * find no implementation.
 */
export const LX_UPDATE = 'LxUpdate';
export const LX_CAMERA = 'LxCamera';

/**
 * `addListener` resolves to a handle for removing the listener. This drops it to fit
 * `Promise<void>`, so a listener added through the host cannot be taken off again through it.
 */
const done = (): void => {};

/**
 * Empty text is refused like a missing one: callers take the result as a picture or a file path,
 * and '' would pass for one.
 */
function text(v: unknown, what: string): string {
  if (typeof v === 'string' && v) return v;
  throw new Error(`host gave no ${what}`);
}

/**
 * Takes finite numbers only; NaN, infinity and number-like text such as '2' throw instead of being
 * converted.
 */
function hostNumber(v: unknown, what: string): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  throw new Error(`host gave no ${what}`);
}

function camera(): CamPreview {
  const cam = registerPlugin<LxCameraPlugin>(LX_CAMERA);
  return {
    start: (options) => cam.start(options),
    stop: () => cam.stop(),
    // The check runs inside an async function, so an unusable answer reaches the caller as a
    // rejection, not a synchronous throw.
    capture: async (quality) => text((await cam.capture({ quality }))?.value, 'still'),
    // All three values must pass: with min 1, max 8 and no `current` the whole call rejects, so no
    // caller sees half a range.
    zoom: async () => {
      const z = await cam.getZoom();
      return {
        min: hostNumber(z?.min, 'zoom'),
        max: hostNumber(z?.max, 'zoom'),
        current: hostNumber(z?.current, 'zoom'),
      };
    },
    setZoom: (zoom) => cam.setZoom({ zoom }),
    focus: (x, y) => cam.setFocus({ x, y }),
    // Unlike zoom, a malformed answer is no error: a non-array gives an empty list, and ['on', 5]
    // gives ['on'].
    flashModes: async () => {
      const r = (await cam.getSupportedFlashModes())?.result;
      return Array.isArray(r) ? r.filter((m): m is string => typeof m === 'string') : [];
    },
    setFlashMode: (flashMode) => cam.setFlashMode({ flashMode }),
    frameRates: async () => {
      const r = (await cam.getSupportedFrameRates())?.fps;
      return Array.isArray(r) ? r.filter((f): f is number => typeof f === 'number' && Number.isFinite(f)) : [];
    },
    startRecording: (options) => cam.startRecordVideo(options),
    stopRecording: async () => text((await cam.stopRecordVideo())?.videoFilePath, 'video'),
    flip: () => cam.flip(),
  };
}

function build(): Host {
  const lx = registerPlugin<LxUpdatePlugin>(LX_UPDATE);
  return {
    platform: Capacitor.getPlatform(),
    app: {
      // A missing field becomes '' rather than the text 'undefined'; the bridge turns an empty
      // build into 0.
      info: async () => {
        const i = await App.getInfo();
        return { version: String(i?.version ?? ''), build: String(i?.build ?? '') };
      },
      launchUrl: async () => (await App.getLaunchUrl())?.url ?? null,
      onUrlOpen: (listener) => App.addListener('appUrlOpen', (e) => listener(e?.url)).then(done),
      // There is no "not handled" answer to this event: the bridge minimises by itself.
      onBackButton: (listener) => App.addListener('backButton', () => listener()).then(done),
      minimize: () => App.minimizeApp(),
    },
    secure: {
      // Text calls only: the plugin's get/set would JSON-encode and turn dates into Date objects.
      get: (key) => SecureStorage.getItem(key),
      set: (key, value) => SecureStorage.setItem(key, value),
      remove: (key) => SecureStorage.removeItem(key),
    },
    network: {
      // Compared strictly with true, so a missing status reads as offline.
      connected: async () => (await Network.getStatus())?.connected === true,
      onChange: (listener) =>
        Network.addListener('networkStatusChange', (s) => listener(s?.connected === true)).then(done),
    },
    push: {
      // Only 'granted' counts; a refusal and the states in which the user may still be asked all
      // read as false.
      checkPermission: async () => (await PushNotifications.checkPermissions())?.receive === 'granted',
      requestPermission: async () => (await PushNotifications.requestPermissions())?.receive === 'granted',
      createChannel: (c) => PushNotifications.createChannel(c),
      onRegistration: (listener) => PushNotifications.addListener('registration', (t) => listener(t?.value)).then(done),
      onOpen: (listener) =>
        PushNotifications.addListener('pushNotificationActionPerformed', (a) => listener(a?.notification?.data)).then(
          done,
        ),
      register: () => PushNotifications.register(),
      removeDelivered: () => PushNotifications.removeAllDeliveredNotifications(),
    },
    local: {
      checkPermission: async () => (await LocalNotifications.checkPermissions())?.display === 'granted',
      requestPermission: async () => (await LocalNotifications.requestPermissions())?.display === 'granted',
      createChannel: (c) => LocalNotifications.createChannel(c),
      onOpen: (listener) =>
        LocalNotifications.addListener('localNotificationActionPerformed', (a) =>
          listener(a?.notification?.extra),
        ).then(done),
      // Moves `at` and `allowWhileIdle` from the notice's top level into the plugin's `schedule`
      // and passes the other fields on. With `at: 1000` and no idle flag the result is `schedule:
      // { at: new Date(1000), allowWhileIdle: false }`; without `at` the key is left out and the
      // notice shows at once. An `at` of 0 still counts as a time, as the test is against
      // undefined.
      schedule: async (notices) => {
        await LocalNotifications.schedule({
          notifications: notices.map(({ at, allowWhileIdle, ...n }) => ({
            ...n,
            // Exact alarms make Android 12+ open its alarm settings screen; a minute's slack is fine for reminders.
            isExactNotification: false,
            ...(at === undefined ? {} : { schedule: { at: new Date(at), allowWhileIdle: allowWhileIdle === true } }),
          })),
        });
      },
      // A missing id becomes NaN and is dropped, so the result holds whole numbers that can go
      // straight to `cancel`.
      pendingIds: async () =>
        ((await LocalNotifications.getPending())?.notifications ?? [])
          .map((n) => Number(n?.id))
          .filter(Number.isInteger),
      cancel: (ids) => LocalNotifications.cancel({ notifications: ids.map((id) => ({ id })) }),
    },
    update: {
      // Both fields go on unchecked; the bridge judges them, falling back to 'Android' for the
      // name and 'site' for the store.
      device: async () => {
        const d = await lx.device();
        return { name: d?.name, store: d?.store };
      },
      micPermission: async () => {
        await lx.micPermission();
      },
      openUrl: async (url) => {
        await lx.openUrl({ url });
      },
      install: async (url, sha256) => {
        await lx.install({ url, sha256 });
      },
      secure: async (on) => {
        await lx.secure({ on });
      },
      // Anything but a plain true means no push, since a wrong yes would lead to a `register` that
      // crashes the host.
      hasFirebase: async () => (await lx.hasFirebase())?.value === true,
    },
    camPreview: Capacitor.isPluginAvailable(LX_CAMERA) ? camera() : undefined,
    fileSrc: (path) => Capacitor.convertFileSrc(path),
  };
}

// Capacitor refuses to register a plugin twice, so there is one host per page.
let host: Host | null = null;

/** The Capacitor host, or null in a plain browser. */
export function nativeHost(): Host | null {
  // In a plain browser nothing is built and no plugin of the app is registered.
  if (!Capacitor.isNativePlatform()) return null;
  // Assigned only once `build` returns: if it throws, `host` stays null and a later call tries
  // again.
  host ??= build();
  return host;
}
