// Stand-ins for the data engine's unit tests: a scripted server behind `fetch`,
// an in-memory store with the outbox's interface, and a socket the test drives.
import type { NewQueuedItem, OutboxListener, QueuedItem, StorePort } from '../src/data/store-port.ts';

export interface Reply {
  status?: number;
  /** An object is sent as JSON, a string as it is, bytes (a Blob) as they are. */
  body?: unknown;
  /** The answer's Content-Type, when it matters (pictures). */
  type?: string;
}

export type Route = Reply | ((req: SeenRequest) => Reply | Promise<Reply>);

export interface SeenRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * A `fetch` that answers from a table keyed "METHOD /path" (the query string
 * is part of the path). `down` makes every request fail as a dead network
 * would; an unknown route answers 404.
 */
export function scriptedFetch(base: string, routes: Record<string, Route> = {}) {
  const seen: SeenRequest[] = [];
  const state = { down: false };
  const fn = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = String(input);
    const path = url.startsWith(base) ? url.slice(base.length) : url;
    const method = (init.method ?? 'GET').toUpperCase();
    const headers = { ...(init.headers as Record<string, string>) };
    let body: unknown = init.body;
    if (typeof body === 'string' && headers['Content-Type'] === 'application/json') body = JSON.parse(body);
    const req = { method, path, headers, body };
    seen.push(req);
    if (state.down) throw new TypeError('fetch failed');
    const route = routes[`${method} ${path}`] ?? routes[`${method} ${path.split('?')[0]}`];
    const answer =
      route === undefined
        ? { status: 404, body: { msg: 'Не знайдено' } }
        : typeof route === 'function'
          ? route(req)
          : route;
    // As a real fetch does, a request given up fails even while its answer is still awaited.
    const signal = init.signal;
    const r = await new Promise<Reply>((resolve, reject) => {
      const abort = () => reject(new DOMException('The operation was aborted.', 'AbortError'));
      if (signal?.aborted) return abort();
      signal?.addEventListener('abort', abort, { once: true });
      Promise.resolve(answer).then(resolve, reject);
    });
    const text =
      r.body === undefined
        ? ''
        : typeof r.body === 'string' || r.body instanceof Blob
          ? r.body
          : JSON.stringify(r.body);
    const answerHeaders = r.type ? { 'Content-Type': r.type } : undefined;
    return new Response(text, { status: r.status ?? 200, headers: answerHeaders });
  };
  return {
    fetch: fn as typeof fetch,
    routes,
    seen,
    state,
    calls: (key: string) =>
      seen.filter((r) => `${r.method} ${r.path}` === key || `${r.method} ${r.path.split('?')[0]}` === key),
  };
}

/** The store's interface over plain memory; `emit` plays the outbox's reports. */
export function memoryStore() {
  const kv = new Map<string, unknown>();
  const secrets = new Map<string, string>();
  const items: QueuedItem[] = [];
  /** File data of the queued items, under the key the entry names, as the real store keeps it. */
  const blobData = new Map<string, unknown>();
  const listeners: OutboxListener[] = [];
  let n = 0;
  const s = {
    kv: {
      get: async (k: string) => structuredClone(kv.get(k)),
      set: async (k: string, v: unknown) => {
        kv.set(k, structuredClone(v));
      },
      keys: async () => [...kv.keys()],
      del: async (k: string) => {
        kv.delete(k);
      },
    },
    secret: {
      get: async (k: string) => secrets.get(k) ?? null,
      set: async (k: string, v: string) => {
        secrets.set(k, v);
      },
      del: async (k: string) => {
        secrets.delete(k);
      },
    },
    wipes: 0,
    async wipe() {
      s.wipes++;
      kv.clear();
      secrets.clear();
      items.length = 0;
    },
    runs: 0,
    run() {
      s.runs++;
    },
    async enqueue(it: NewQueuedItem): Promise<QueuedItem> {
      const id = it.id ?? `q${++n}`;
      const item: QueuedItem = {
        ...it,
        id,
        created: it.created ?? Date.now(),
        tries: 0,
        next: 0,
        files: it.files?.map(({ blobObj, ...f }, i) => {
          const key = `${id}:${f.cid ?? i}`;
          if (blobObj !== undefined) blobData.set(key, blobObj);
          return { ...f, blob: key };
        }),
      };
      items.push(item);
      return item;
    },
    async remove(id: string) {
      const i = items.findIndex((x) => x.id === id);
      if (i < 0) return;
      for (const f of items[i].files ?? []) if (f.blob) blobData.delete(f.blob);
      items.splice(i, 1);
    },
    blobs: { get: async (key: string) => blobData.get(key) },
    blobData,
    async all() {
      return [...items].sort((a, b) => a.created - b.created);
    },
    setApi() {},
    onChange(fn: OutboxListener) {
      listeners.push(fn);
    },
    Q: { progress: {} as Record<string, number> },
    items,
    kvMap: kv,
    secrets,
    /** Reports an outcome the way the outbox would, removing a settled item. */
    emit(item: QueuedItem, result?: unknown, error?: unknown) {
      if (result !== undefined || error !== undefined) {
        const i = items.indexOf(item);
        if (i >= 0) items.splice(i, 1);
      }
      for (const fn of listeners) fn(item, result, error);
    },
  };
  return s satisfies StorePort;
}

/** A socket whose opening, frames and closing the test decides. */
export class FakeSocket {
  static all: FakeSocket[] = [];
  static last(): FakeSocket {
    return FakeSocket.all[FakeSocket.all.length - 1];
  }
  sent: string[] = [];
  closed = false;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(data: string) {
    this.sent.push(data);
  }
  close() {
    this.closed = true;
  }
  open() {
    this.onopen?.({});
  }
  frame(data: unknown) {
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) });
  }
  drop(code = 1006) {
    this.onclose?.({ code });
  }
}
