// What the screens see of the outbox's work that has not reached the server:
// whether a pass is under way, each item's upload percentage, and a word to
// every listener at each progress, delivery, refusal and retry.
import type { OutboxItem } from './outbox-item.ts';

/** (item): progress; (item, result): delivered; (item, undefined, error): refused; (item, undefined, undefined): retry. */
export type Listener = (item: OutboxItem, result?: unknown, error?: unknown) => unknown;

export interface OutboxState {
  running: boolean;
  listeners: Listener[];
  /** Item id to upload percentage. */
  progress: Record<string, number>;
}

export type Log = (...a: unknown[]) => void;

export function createView(log: Log) {
  const Q: OutboxState = { running: false, listeners: [], progress: {} };

  /** Tells every listener; one that fails, at once or later, neither stops the others nor the pass. */
  function notify(item: OutboxItem, ...args: unknown[]): void {
    for (const l of [...Q.listeners]) {
      try {
        const r = l(item, ...args) as { catch?: (f: (e: unknown) => void) => void } | undefined;
        if (r && typeof r.catch === 'function') r.catch((e) => log('outbox listener failed', e));
      } catch (e) {
        log('outbox listener failed', e);
      }
    }
  }

  function onChange(listener: Listener): void {
    Q.listeners.push(listener);
  }

  return { Q, notify, onChange };
}

export type View = ReturnType<typeof createView>;
