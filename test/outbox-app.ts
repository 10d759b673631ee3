// The app's store, outbox and API client loaded afresh over the same IndexedDB:
// what a phone has after a restart. `kill` leaves what a killed process leaves.
import { vi } from 'vitest';
import type { OutboxItem } from '../src/store/outbox-item.ts';

export interface OutboxPhone {
  LXS: typeof import('../src/store/index.ts').LXS;
  /** No pass, no timer and no request of its own any more; writes already on their way land or not. */
  kill(): Promise<void>;
}

export async function bootPhone(opts: {
  /** The server's origin (or a proxy's) without the /ladrix base. */
  origin: string;
  session: { token: string; device_id: string; user: import('../src/contract/person.ts').Person };
  onChange?: (item: OutboxItem, result?: unknown, error?: unknown) => void;
}): Promise<OutboxPhone> {
  vi.resetModules();
  const state = await import('../src/data/state.ts');
  const core = await import('../src/data/api.ts');
  const port = await import('../src/data/store-port.ts');
  const { LXS } = await import('../src/store/index.ts');
  const { outbox } = await import('../src/store/outbox-idb.ts');
  state.S.offline = false;
  state.setAuth({ ...opts.session });
  core.setApiBase(`${opts.origin}/ladrix`);
  port.useStore(LXS);
  core.handOutbox();
  if (opts.onChange) LXS.onChange(opts.onChange);
  void LXS.run();
  return {
    LXS,
    async kill() {
      LXS.setApi(
        () => new Promise(() => {}),
        () => false,
      );
      outbox.halt();
      core.stopProbe();
      for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    },
  };
}
