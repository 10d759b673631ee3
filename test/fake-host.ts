// A scriptable stand-in for the Android host. Every call is recorded by its
// dotted name ("push.register", "local.schedule", "cam.start" ...); any call can
// be scripted to answer a value, to fail, or to run a function (which may return
// a promise that never settles). Host events are fired by the test.

import type { CamPreview, Host, HostNotice } from '../src/native/host.ts';

export type Answer = unknown;

export interface FakeHostOptions {
  launchUrl?: string | null;
  /** `store` of the `device` answer; absent: "site" */
  store?: string;
  /** the answer of `hasFirebase`; absent: true */
  firebase?: boolean;
  online?: boolean;
  /** notification permissions before and after asking; absent: granted */
  push?: { granted?: boolean; onRequest?: boolean };
  local?: { granted?: boolean; onRequest?: boolean };
  /** false: the host offers no camera preview service */
  camera?: boolean;
}

export interface FakeHost {
  host: Host;
  calls: Array<{ name: string; args: unknown[] }>;
  /** the arguments of every call to `name`, in order */
  argsOf(name: string): unknown[][];
  count(name: string): number;
  /** from now on `name` answers `value`; an Error rejects, a function runs with the call's arguments */
  answer(name: string, value: Answer): void;
  fail(name: string, message?: string): void;
  /** the secure store's entries */
  secure: Map<string, string>;
  /** local notifications waiting to fire, by id */
  scheduled: Map<number, HostNotice>;
  /** local notifications shown at once */
  shown: HostNotice[];
  /** lets queued host answers and the bridge's reactions run */
  flush(): Promise<void>;
  // host events
  back(): void;
  openUrl(url: string): void;
  network(connected: boolean): void;
  pushToken(token: unknown): void;
  pushTap(data: unknown): void;
  localTap(extra: unknown): void;
}

type Listener = (v: unknown) => void;

export function createFakeHost(options: FakeHostOptions = {}): FakeHost {
  const calls: FakeHost['calls'] = [];
  const scripts = new Map<string, Answer>();
  const listeners = new Map<string, Listener[]>();
  const secure = new Map<string, string>();
  const scheduled = new Map<number, HostNotice>();
  const shown: HostNotice[] = [];
  const perms = {
    push: options.push?.granted ?? true,
    pushOnRequest: options.push?.onRequest ?? true,
    local: options.local?.granted ?? true,
    localOnRequest: options.local?.onRequest ?? true,
  };
  let online = options.online ?? true;

  // A scripted answer is whatever the test says, so the fake's answers are typed `never`: they fit every Host member.
  function call<F extends (...args: never[]) => unknown>(
    name: string,
    fallback: F,
  ): (...args: Parameters<F>) => Promise<never> {
    return async (...args) => {
      calls.push({ name, args });
      if (scripts.has(name)) {
        const a = scripts.get(name);
        if (a instanceof Error) throw a;
        return (typeof a === 'function' ? await a(...args) : a) as never;
      }
      return (await fallback(...args)) as never;
    };
  }

  function listen(event: string) {
    return call(`${event}`, (l: Listener) => {
      const list = listeners.get(event) ?? [];
      list.push(l);
      listeners.set(event, list);
    });
  }

  function emit(event: string, v: unknown): void {
    for (const l of listeners.get(event) ?? []) l(v);
  }

  const camPreview: CamPreview = {
    start: call('cam.start', () => {}),
    stop: call('cam.stop', () => {}),
    capture: call('cam.capture', () => '/data/user/0/ua.ladrix/cache/still.jpg'),
    zoom: call('cam.zoom', () => ({ min: 1, max: 8, current: 1 })),
    setZoom: call('cam.setZoom', () => {}),
    focus: call('cam.focus', () => {}),
    flashModes: call('cam.flashModes', () => ['off', 'torch']),
    setFlashMode: call('cam.setFlashMode', () => {}),
    frameRates: call('cam.frameRates', () => [24, 30, 60]),
    startRecording: call('cam.startRecording', () => {}),
    stopRecording: call('cam.stopRecording', () => '/data/user/0/ua.ladrix/cache/video.mp4'),
    flip: call('cam.flip', () => {}),
  };

  const host: Host = {
    platform: 'android',
    app: {
      info: call('app.info', () => ({ version: '1.8.2', build: '182' })),
      launchUrl: call('app.launchUrl', () => options.launchUrl ?? null),
      onUrlOpen: listen('app.onUrlOpen'),
      onBackButton: listen('app.onBackButton'),
      minimize: call('app.minimize', () => {}),
    },
    secure: {
      get: call('secure.get', (k: string) => secure.get(k) ?? null),
      set: call('secure.set', (k: string, v: string) => {
        secure.set(k, v);
      }),
      remove: call('secure.remove', (k: string) => {
        secure.delete(k);
      }),
    },
    network: {
      connected: call('network.connected', () => online),
      onChange: listen('network.onChange'),
    },
    push: {
      checkPermission: call('push.checkPermission', () => perms.push),
      requestPermission: call('push.requestPermission', () => (perms.push = perms.pushOnRequest)),
      createChannel: call('push.createChannel', () => {}),
      onRegistration: listen('push.onRegistration'),
      onOpen: listen('push.onOpen'),
      register: call('push.register', () => {}),
      removeDelivered: call('push.removeDelivered', () => {}),
    },
    local: {
      checkPermission: call('local.checkPermission', () => perms.local),
      requestPermission: call('local.requestPermission', () => (perms.local = perms.localOnRequest)),
      createChannel: call('local.createChannel', () => {}),
      onOpen: listen('local.onOpen'),
      schedule: call('local.schedule', (notices: HostNotice[]) => {
        for (const n of notices) {
          if (n.at === undefined) shown.push(n);
          else scheduled.set(n.id, n);
        }
      }),
      pendingIds: call('local.pendingIds', () => [...scheduled.keys()]),
      cancel: call('local.cancel', (ids: number[]) => {
        for (const id of ids) scheduled.delete(id);
      }),
    },
    update: {
      device: call('update.device', () => ({ name: 'Pixel 8', store: options.store ?? 'site' })),
      micPermission: call('update.micPermission', () => {}),
      openUrl: call('update.openUrl', () => {}),
      install: call('update.install', () => {}),
      secure: call('update.secure', () => {}),
      hasFirebase: call('update.hasFirebase', () => options.firebase ?? true),
    },
    camPreview: options.camera === false ? undefined : camPreview,
    fileSrc: (path: string) => {
      calls.push({ name: 'fileSrc', args: [path] });
      return `https://localhost/_capacitor_file_${path}`;
    },
  };

  return {
    host,
    calls,
    argsOf: (name) => calls.filter((c) => c.name === name).map((c) => c.args),
    count: (name) => calls.filter((c) => c.name === name).length,
    answer: (name, value) => {
      scripts.set(name, value);
    },
    fail: (name, message = 'host failure') => {
      scripts.set(name, new Error(message));
    },
    secure,
    scheduled,
    shown,
    flush: async () => {
      for (let i = 0; i < 20; i++) await Promise.resolve();
      await new Promise((r) => setTimeout(r, 0));
    },
    back: () => emit('app.onBackButton', undefined),
    openUrl: (url) => emit('app.onUrlOpen', url),
    network: (connected) => {
      online = connected;
      emit('network.onChange', connected);
    },
    pushToken: (token) => emit('push.onRegistration', token),
    pushTap: (data) => emit('push.onOpen', data),
    localTap: (extra) => emit('local.onOpen', extra),
  };
}
