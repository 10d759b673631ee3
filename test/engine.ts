// Fresh copies of the data engine's modules for one test: module state (the
// probe, the channel, the generation, the records) starts clean, and the test
// wires a scripted server, an in-memory store and a fake socket.
import { vi } from 'vitest';
import { FakeSocket, memoryStore, type Route, scriptedFetch } from './engine-fakes.ts';

export const BASE = 'http://crm.test/ladrix';

export const ME = { id: 'u-me', name: 'Петро Коваль', short: 'Петро' };

export async function engine(routes: Record<string, Route> = {}, opts: { signedIn?: boolean } = {}) {
  vi.resetModules();
  const state = await import('../src/data/state.ts');
  const api = await import('../src/data/api.ts');
  const session = await import('../src/data/session.ts');
  const port = await import('../src/data/store-port.ts');
  const hooks = await import('../src/data/screen-port.ts');
  const sync = await import('../src/data/sync.ts');
  const cache = await import('../src/data/cache.ts');
  const loaders = await import('../src/data/loaders.ts');
  const live = await import('../src/data/live.ts');
  const effects = await import('../src/data/effects.ts');
  const store = memoryStore();
  const net = scriptedFetch(BASE, routes);
  api.setApiBase(BASE);
  api.setFetch(net.fetch);
  port.useStore(store);
  FakeSocket.all = [];
  live.setWebSocket(FakeSocket);
  const renders = { n: 0 };
  const toasts: string[] = [];
  hooks.setUi({ render: () => renders.n++, toast: (t) => toasts.push(t) });
  state.S.offline = false;
  if (opts.signedIn !== false) {
    state.setAuth({ token: 'tok-1', device_id: 'd1', user: { ...ME } });
    state.D.me = { ...ME };
  }
  return {
    state,
    api,
    session,
    port,
    hooks,
    sync,
    cache,
    loaders,
    live,
    effects,
    store,
    net,
    renders,
    toasts,
    S: state.S,
    D: state.D,
  };
}

export type Engine = Awaited<ReturnType<typeof engine>>;

/** Lets pending promise chains (fetch answers, store writes) settle without moving fake time. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => queueMicrotask(r));
  await new Promise<void>((r) => setImmediate(r));
}

export function fakeTime(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}
