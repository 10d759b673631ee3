// A stand-in for what the Android host injects into the web view before any
// page script runs: `window.androidBridge` (the message port to Java) and a
// pre-filled `window.Capacitor` with the plugin headers and the
// `nativePromise` / `nativeCallback` calls that post JSON messages to it.
// @capacitor/core's own `registerPlugin` then routes every plugin call here,
// so a test sees exactly the messages the real packages would send to Java.
// Install it before the first import of @capacitor/core.

export interface NativeCall {
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/** Answers one call: a value to resolve with, or a thrown `{ message, code }` to reject with. */
export type NativeAnswer = (options: Record<string, unknown>) => unknown;

interface PluginResult {
  callbackId: string;
  pluginId: string;
  methodName: string;
  success: boolean;
  data?: unknown;
  error?: { message: string; code?: string };
  save?: boolean;
}

type Stored = { resolve?: (v: unknown) => void; reject?: (e: unknown) => void; callback?: (data: unknown) => void };

export interface AndroidBridge {
  calls: NativeCall[];
  /** calls to one plugin, method names and options only */
  callsTo(pluginId: string): Array<[string, Record<string, unknown>]>;
  answer(key: `${string}.${string}`, answer: NativeAnswer): void;
  /** fires a plugin event at every listener the page added for it */
  fire(pluginId: string, eventName: string, data: unknown): void;
  /** lets queued answers arrive */
  settle(): Promise<void>;
}

/** `plugins`: each plugin the host has, with its promise-returning methods. */
export function installAndroidBridge(plugins: Record<string, string[]>): AndroidBridge {
  const calls: NativeCall[] = [];
  const answers = new Map<string, NativeAnswer>();
  const stored = new Map<string, Stored>();
  const listeners: Array<{ pluginId: string; eventName: string; callbackId: string }> = [];
  let lastId = 0;
  const g = globalThis as Record<string, unknown>;

  function fromNative(result: PluginResult): void {
    const call = stored.get(result.callbackId);
    if (!call) return;
    if (call.callback) {
      if (result.success) call.callback(result.data);
    } else if (result.success) call.resolve?.(result.data);
    else {
      const Exception = (g.Capacitor as { Exception: new (m: string, c?: string) => Error }).Exception;
      call.reject?.(new Exception(result.error?.message ?? '', result.error?.code));
    }
    if (!result.save) stored.delete(result.callbackId);
  }

  // The Java side: takes a message, answers later on the page's thread.
  function postMessage(json: string): void {
    const msg = JSON.parse(json) as NativeCall & { callbackId: string };
    const { callbackId, pluginId, methodName, options } = msg;
    calls.push({ pluginId, methodName, options });
    if (methodName === 'addListener') {
      listeners.push({ pluginId, eventName: String(options.eventName), callbackId });
      return;
    }
    setTimeout(() => {
      const base = { callbackId, pluginId, methodName };
      try {
        const data = answers.get(`${pluginId}.${methodName}`)?.(options) ?? {};
        fromNative({ ...base, success: true, data });
      } catch (e) {
        const { message, code } = e as { message: string; code?: string };
        fromNative({ ...base, success: false, error: { message, code } });
      }
    }, 0);
  }

  function toNative(pluginId: string, methodName: string, options: unknown, call: Stored): string {
    const callbackId = String(++lastId);
    stored.set(callbackId, call);
    postMessage(JSON.stringify({ callbackId, pluginId, methodName, options: options ?? {} }));
    return callbackId;
  }

  g.androidBridge = { postMessage };
  g.Capacitor = {
    PluginHeaders: Object.entries(plugins).map(([name, methods]) => ({
      name,
      methods: [
        ...methods.map((m) => ({ name: m, rtype: 'promise' })),
        // Android declares these two without a promise: they keep their callback.
        { name: 'addListener' },
        { name: 'removeListener' },
        { name: 'removeAllListeners', rtype: 'promise' },
      ],
    })),
    nativePromise: (pluginId: string, methodName: string, options: unknown) =>
      new Promise((resolve, reject) => toNative(pluginId, methodName, options, { resolve, reject })),
    nativeCallback: (pluginId: string, methodName: string, options: unknown, callback: (d: unknown) => void) =>
      toNative(pluginId, methodName, options, { callback }),
    fromNative,
    convertFileSrc: (path: string) => `https://localhost/_capacitor_file_${path}`,
  };

  return {
    calls,
    callsTo: (pluginId) => calls.filter((c) => c.pluginId === pluginId).map((c) => [c.methodName, c.options]),
    answer: (key, answer) => {
      answers.set(key, answer);
    },
    fire: (pluginId, eventName, data) => {
      for (const l of listeners) {
        if (l.pluginId === pluginId && l.eventName === eventName) {
          fromNative({
            callbackId: l.callbackId,
            pluginId,
            methodName: 'addListener',
            success: true,
            data,
            save: true,
          });
        }
      }
    },
    settle: async () => {
      for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    },
  };
}
