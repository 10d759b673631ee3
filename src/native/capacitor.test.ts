// @vitest-environment happy-dom
// The Capacitor adapter against the real @capacitor/* packages, with only the
// Java side of the Android host stood in: every call below is the message the
// packages' own code posts to `androidBridge`.

import { beforeAll, describe, expect, it, vi } from 'vitest';
import { installAndroidBridge } from '../../test/android-bridge.ts';
import type { Bridge } from './bridge.ts';
import type { CamStartOptions } from './host.ts';

/**
 * Serves as the launch link's invite and comes back later in a repeated `appUrlOpen`, so one value
 * covers both the first delivery and the duplicate. It holds an underscore and a hyphen, which
 * have to survive the parsing of the link.
 */
const TOKEN = 'Zq4_hR-7mK2pW9xLa1';

/**
 * Has to run before `bridge.ts` is imported, hence at module level with the import left to
 * `beforeAll`. `LxCamera` must be in the table: the adapter offers `camPreview` only when
 * `Capacitor.isPluginAvailable` finds that plugin.
 */
const native = installAndroidBridge({
  App: ['getInfo', 'getLaunchUrl', 'minimizeApp', 'getState', 'exitApp'],
  Network: ['getStatus'],
  PushNotifications: [
    'checkPermissions',
    'requestPermissions',
    'createChannel',
    'register',
    'removeAllDeliveredNotifications',
  ],
  LocalNotifications: ['checkPermissions', 'requestPermissions', 'createChannel', 'schedule', 'getPending', 'cancel'],
  SecureStorage: ['internalGetItem', 'internalSetItem', 'internalRemoveItem', 'internalGetPrefixedKeys'],
  LxUpdate: ['device', 'micPermission', 'openUrl', 'install', 'secure', 'hasFirebase'],
  LxCamera: [
    'start',
    'stop',
    'capture',
    'getZoom',
    'setZoom',
    'setFocus',
    'getSupportedFlashModes',
    'setFlashMode',
    'getSupportedFrameRates',
    'startRecordVideo',
    'stopRecordVideo',
    'flip',
  ],
});

/**
 * Backs the two secure storage answers under the prefixed key, so what `secureSet` writes can be
 * read back by `secureGet`. It is not emptied between tests.
 */
const kept = new Map<string, string>();
// `build` is text here, as the plugin gives it; the bridge is expected to hand out the number 57.
native.answer('App.getInfo', () => ({ name: 'Ladrix', id: 'ua.ladrix.app', version: '2.3.1', build: '57' }));
native.answer('App.getLaunchUrl', () => ({ url: `ladrix://invite/${TOKEN}` }));
native.answer('LxUpdate.device', () => ({ name: 'Pixel 8', store: 'site' }));
native.answer('Network.getStatus', () => ({ connected: true, connectionType: 'wifi' }));
native.answer('SecureStorage.internalSetItem', (o) => {
  kept.set(String(o.prefixedKey), String(o.data));
});
// A key that was never set answers null, which is the plain "absent" case that `dbkey` exercises.
native.answer('SecureStorage.internalGetItem', (o) => ({ data: kept.get(String(o.prefixedKey)) ?? null }));
native.answer('LxUpdate.hasFirebase', () => ({ value: true }));
// `prompt` is not `granted`, so the adapter's check gives false and the push test can expect the
// request to follow.
native.answer('PushNotifications.checkPermissions', () => ({ receive: 'prompt' }));
native.answer('PushNotifications.requestPermissions', () => ({ receive: 'granted' }));
// Granted from the start, so the reminder test expects no `requestPermissions` call.
native.answer('LocalNotifications.checkPermissions', () => ({ display: 'granted' }));
// One id from each range used below: 700010 beside the reminder 700020, and 800002 beside the
// instant notice 800001. The reminder test expects the first to be cancelled and the second left
// alone.
native.answer('LocalNotifications.getPending', () => ({
  notifications: [
    { id: 700010, title: 'Завтра: Замір', body: '№3 Ірпінь' },
    { id: 800002, title: 'x', body: 'y' },
  ],
}));
native.answer('LocalNotifications.schedule', (o) => ({ notifications: (o.notifications as []).map(() => ({})) }));
native.answer('LxCamera.capture', () => ({ value: '/data/user/0/ua.ladrix.app/cache/cpcp_1.jpg' }));
native.answer('LxCamera.getZoom', () => ({ min: 1, max: 10, current: 1 }));
// The stray 7 is deliberate: the adapter has to drop entries that are not strings.
native.answer('LxCamera.getSupportedFlashModes', () => ({ result: ['off', 'on', 'torch', 7] }));
native.answer('LxCamera.getSupportedFrameRates', () => ({ fps: [15, 30, 60, 120] }));
native.answer('LxCamera.stopRecordVideo', () => ({ videoFilePath: '/data/user/0/ua.ladrix.app/cache/v_1.mp4' }));

/**
 * Filled in `beforeAll`. `Required` takes the optional marks off the bridge's members, so the
 * tests can call them without checking each one.
 */
let LXN: Required<Bridge>;

/** The calls made to `plugin` while `action` ran. */
async function during(plugin: string, action: () => Promise<unknown> | unknown) {
  // Remembers the length of the shared log, runs the action, lets outstanding work settle and
  // returns what was added for the one plugin, in order. Without `settle`, calls posted after the
  // action has returned could be missed, such as the `minimizeApp` that follows a back key event.
  const from = native.calls.length;
  await action();
  await native.settle();
  return native.calls
    .slice(from)
    .filter((c) => c.pluginId === plugin)
    .map((c) => [c.methodName, c.options]);
}

beforeAll(async () => {
  // Imported only now: @capacitor/core reads the injected bridge when it loads.
  const bridge = await import('./bridge.ts');
  // Readiness includes the first reads of app, device and launch link; the first test looks at
  // their results and at the calls they made.
  await bridge.LXN_READY;
  LXN = bridge.LXN as Required<Bridge>;
});

// The tests share one bridge, one call log and one set of answers, so their order matters. The
// first compares the complete `App` and `LxUpdate` logs, which later tests add to, and the second
// leaves secure reads failing for whatever runs after it.
describe('the Capacitor host over the Android bridge', () => {
  it('is chosen on the native platform and reads app, device and launch link at readiness', () => {
    expect(LXN.platform).toBe('android');
    expect(LXN.version()).toBe('2.3.1');
    expect(LXN.build()).toBe(57);
    expect(LXN.store).toBe('site');
    expect(LXN.pendingInvite).toBe(TOKEN);
    // The comparison is exact, so the order counts too: the link listener is added before the
    // launch address is read.
    expect(native.callsTo('App')).toEqual([
      ['addListener', { eventName: 'appUrlOpen' }],
      ['getInfo', {}],
      ['getLaunchUrl', {}],
    ]);
    expect(native.callsTo('LxUpdate')).toEqual([['device', {}]]);
  });

  it('keeps secrets as text, reading a decrypt failure as absent', async () => {
    // The storage package puts `capacitor-storage_` before the key, and the value travels exactly
    // as given. A JSON-encoding call would have wrapped the text in a further pair of quotes.
    expect(await during('SecureStorage', () => LXN.secureSet('auth', '{"token":"t1"}'))).toEqual([
      ['internalSetItem', { prefixedKey: 'capacitor-storage_auth', data: '{"token":"t1"}', sync: false, access: 0 }],
    ]);
    expect(await LXN.secureGet('auth')).toBe('{"token":"t1"}');
    expect(await LXN.secureGet('dbkey')).toBeNull();
    // Replaces the earlier answer for the rest of the run. The value for `auth` is still in
    // `kept`, so the null expected next can come only from the failed read, not from a missing
    // key.
    native.answer('SecureStorage.internalGetItem', () => {
      throw { message: 'javax.crypto.AEADBadTagException', code: 'osError' };
    });
    expect(await LXN.secureGet('auth')).toBeNull();
    expect(await during('SecureStorage', () => LXN.secureDel('auth'))).toEqual([
      ['internalRemoveItem', { prefixedKey: 'capacitor-storage_auth', sync: false }],
    ]);
  });

  it('passes network changes, the back key and opened links', async () => {
    const online: boolean[] = [];
    // Subscribes first and then asks for the present state. That state reaches the listener as
    // well, which is why `online` starts with true before the fired event adds false.
    expect(await during('Network', () => LXN.onNetwork((on) => online.push(on)))).toEqual([
      ['addListener', { eventName: 'networkStatusChange' }],
      ['getStatus', {}],
    ]);
    native.fire('Network', 'networkStatusChange', { connected: false, connectionType: 'none' });
    expect(online).toEqual([true, false]);

    // Settling between `onBack` and the event gives the listener time to be registered; fired
    // sooner, the event could find nobody listening. The handler returns false, meaning it did not
    // use the key, so the bridge is expected to minimise the app.
    const back = async () => {
      LXN.onBack(() => false);
      await native.settle();
      native.fire('App', 'backButton', { canGoBack: false });
    };
    expect(await during('App', back)).toEqual([
      ['addListener', { eventName: 'backButton' }],
      ['minimizeApp', {}],
    ]);

    // The launch token was already taken in at readiness, so its repeat must not reach the
    // listener. The 20-character token is new and gets through.
    const invites: string[] = [];
    LXN.onInvite((t) => invites.push(t));
    native.fire('App', 'appUrlOpen', { url: `ladrix://invite/${TOKEN}` }); // the launch link once more
    native.fire('App', 'appUrlOpen', { url: `ladrix://invite/${'Q'.repeat(20)}` });
    expect(invites).toEqual(['Q'.repeat(20)]);
  });

  it('sets push up after hasFirebase and hands token and tap data', async () => {
    const onToken = vi.fn();
    const onOpen = vi.fn();
    const pushCalls = await during('PushNotifications', () => LXN.registerPush(onToken, onOpen));
    // Searched for in the whole log, since `during` keeps the calls of a single plugin and this
    // one goes to `LxUpdate`.
    expect(native.callsTo('LxUpdate')).toContainEqual(['hasFirebase', {}]);
    // Order is part of the expectation: permission, channels, both listeners, and `register` last,
    // so that a token arriving straight after registration has a receiver.
    expect(pushCalls).toEqual([
      ['checkPermissions', {}],
      ['requestPermissions', {}],
      ['createChannel', { id: 'messages', name: 'Повідомлення', importance: 5, sound: 'default', vibration: true }],
      ['createChannel', { id: 'jobs', name: "Об'єкти", importance: 4 }],
      ['createChannel', { id: 'money', name: 'Штрафи й бонуси', importance: 4 }],
      ['addListener', { eventName: 'registration' }],
      ['addListener', { eventName: 'pushNotificationActionPerformed' }],
      ['register', {}],
    ]);
    native.fire('PushNotifications', 'registration', { value: 'fcm-token-9' });
    native.fire('PushNotifications', 'pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '0:17', data: { chat: 'c5' } },
    });
    expect(onToken).toHaveBeenCalledWith('fcm-token-9');
    expect(onOpen).toHaveBeenCalledWith({ chat: 'c5' });
    expect(await during('PushNotifications', () => LXN.clearPush())).toEqual([['removeAllDeliveredNotifications', {}]]);
  });

  it('schedules reminders as inexact alarms and shows notices at once', async () => {
    // Months count from 0 in `Date.UTC`, so this is 4 March 2031, 17:00 UTC, and the message
    // should carry `2031-03-04T17:00:00.000Z`.
    const at = Date.UTC(2031, 2, 4, 17, 0);
    // The fields that the reminder and the instant notice have in common. `isExactNotification` is
    // put in by the adapter, not by the bridge.
    const look = { channelId: 'jobs', smallIcon: 'ic_stat_lx', iconColor: '#C99B47', isExactNotification: false };
    const item = { id: 700020, at, title: 'Завтра: Монтаж о 09:00', body: '№7 Буча', extra: { job: '7' } };
    // Set from inside the action, because `during` returns the logged calls and discards the
    // action's own result.
    let answer = false;
    const calls = await during('LocalNotifications', async () => {
      answer = await LXN.setReminders([item]);
    });
    expect(answer).toBe(true);
    // Old reminders are cleared before the new one is scheduled. Of the pending ids 700010 and
    // 800002, just 700010 is cancelled, so an instant notice is not swept away with the reminders.
    expect(calls).toEqual([
      ['checkPermissions', {}],
      ['createChannel', { id: 'jobs', name: "Об'єкти", importance: 4, sound: 'default', vibration: true }],
      ['addListener', { eventName: 'localNotificationActionPerformed' }],
      ['getPending', {}],
      ['cancel', { notifications: [{ id: 700010 }] }],
      [
        'schedule',
        {
          notifications: [
            {
              id: 700020,
              title: item.title,
              body: item.body,
              extra: { job: '7' },
              ...look,
              schedule: { at: new Date(at).toISOString(), allowWhileIdle: true },
            },
          ],
        },
      ],
    ]);

    // A lone `schedule` call: the permission check, channel and listener from the reminder step
    // are not repeated. With no `at`, the notice has no `schedule` key and appears at once.
    expect(await during('LocalNotifications', () => LXN.localNotify('Зміна в графіку', 'Монтаж о 10:00'))).toEqual([
      [
        'schedule',
        { notifications: [{ id: 800001, title: 'Зміна в графіку', body: 'Монтаж о 10:00', extra: {}, ...look }] },
      ],
    ]);

    // The native listener was added while the reminders were set; `onLocalOpen` just supplies the
    // receiver, which gets the `extra` record alone.
    const taps = vi.fn();
    LXN.onLocalOpen(taps);
    native.fire('LocalNotifications', 'localNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: 700020, title: item.title, body: item.body, extra: { job: '7' } },
    });
    expect(taps).toHaveBeenCalledWith({ job: '7' });
  });

  it('reaches LxUpdate, the file addresses and the camera preview service', async () => {
    native.answer('LxUpdate.install', () => {
      throw { message: 'Недостатньо місця для оновлення' };
    });
    // 6 × 10 + 4 = 64 characters, the length of a SHA-256 digest in hex.
    const sha = 'c0ffee'.repeat(10) + 'abcd';
    const updateCalls = await during('LxUpdate', async () => {
      expect(await LXN.deviceName()).toBe('Pixel 8');
      await LXN.micPermission();
      await LXN.openUrl('https://t.me/ladrix_bot');
      await LXN.setSecure(true);
      // The rejection is caught inside the action, so `during` completes and the failed `install`
      // still shows in its list. The host's message has to come through, as the app shows it to
      // the user.
      await expect(LXN.installUpdate('https://crm.example/ladrix-58.apk', sha)).rejects.toThrow(
        'Недостатньо місця для оновлення',
      );
    });
    expect(updateCalls).toEqual([
      ['device', {}],
      ['micPermission', {}],
      ['openUrl', { url: 'https://t.me/ladrix_bot' }],
      ['secure', { on: true }],
      ['install', { url: 'https://crm.example/ladrix-58.apk', sha256: sha }],
    ]);

    // The path stays whole behind the web view's origin and Capacitor's file marker.
    expect(LXN.fileSrc('/data/user/0/ua.ladrix.app/cache/v_1.mp4')).toBe(
      'https://localhost/_capacitor_file_/data/user/0/ua.ladrix.app/cache/v_1.mp4',
    );

    const cam = LXN.camPreview;
    const start: CamStartOptions = {
      position: 'rear',
      box: { x: 0, y: 0, width: 412, height: 915 },
      toBack: true,
      cover: true,
      video: { quality: '1080p', audio: true },
      storeToFile: true,
      picture: { width: 3840, height: 2160 },
      lockOrientation: true,
      focusIndicator: false,
      force: true,
    };
    // `as const` keeps `codec` as the literal `h264`; otherwise it would widen to string and not
    // fit `CamRecordOptions`. The bit rate is 16,000,000 bit/s.
    const record = { fps: 60, bitrate: 16e6, codec: 'h264' as const, stabilization: true, audio: true };
    const seen: unknown[] = [];
    const camCalls = await during('LxCamera', async () => {
      await cam.start(start);
      // Arguments are evaluated left to right and each await finishes before the next call starts,
      // so these four reach the log in a fixed order.
      seen.push(await cam.capture(95), await cam.zoom(), await cam.flashModes(), await cam.frameRates());
      await cam.setZoom(2.5);
      await cam.focus(0.5, 0.25);
      await cam.setFlashMode('torch');
      await cam.startRecording(record);
      seen.push(await cam.stopRecording());
      await cam.flip();
      await cam.stop();
    });
    expect(seen).toEqual([
      '/data/user/0/ua.ladrix.app/cache/cpcp_1.jpg',
      { min: 1, max: 10, current: 1 },
      ['off', 'on', 'torch'],
      [15, 30, 60, 120],
      '/data/user/0/ua.ladrix.app/cache/v_1.mp4',
    ]);
    // `start` and `record` cross unchanged, while bare arguments are wrapped under the plugin's
    // own names: `focus(0.5, 0.25)` becomes `{ x: 0.5, y: 0.25 }`.
    expect(camCalls).toEqual([
      ['start', start],
      ['capture', { quality: 95 }],
      ['getZoom', {}],
      ['getSupportedFlashModes', {}],
      ['getSupportedFrameRates', {}],
      ['setZoom', { zoom: 2.5 }],
      ['setFocus', { x: 0.5, y: 0.25 }],
      ['setFlashMode', { flashMode: 'torch' }],
      ['startRecordVideo', record],
      ['stopRecordVideo', {}],
      ['flip', {}],
      ['stop', {}],
    ]);
  });
});
