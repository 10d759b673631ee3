// The one way to the CRM server's REST interface, and the app's idea of
// whether the server can be reached at all.
import { isRecord } from '../contract/guards.ts';
import { API_BASE } from './base.ts';
import { noteServerDate } from './clock.ts';
import { logLine, rerender } from './screen-port.ts';
import { alive, RELOGIN_MSG, sessionGeneration, WIPE_MSG, wipeAll } from './session.ts';
import { AUTH, S } from './state.ts';
import { runOutbox, store } from './store-port.ts';

export const NO_LINK = 'Немає звʼязку';

export type Body = Record<string, unknown>;

export class ApiError extends Error {
  readonly status: number;
  readonly body: Body;
  /** The answer's Retry-After header, as sent; null without one. */
  readonly retryHeader: string | null;
  constructor(status: number, body: Body, retryHeader: string | null = null) {
    const msg = typeof body.msg === 'string' && body.msg ? body.msg : `HTTP ${status}`;
    super(msg);
    this.name = 'ApiError';
    this.status = status;
    this.body = body;
    this.retryHeader = retryHeader;
  }
}

export interface ApiOptions {
  /** The body is a byte block sent as it is (a file chunk). */
  raw?: boolean;
  /** Part of signing in: a plain 401 is a wrong code, not a lost sign-in. */
  login?: boolean;
  /** Lets the caller give up on a request that hangs (the outbox does, after 60 s without progress). */
  signal?: AbortSignal;
}

type Fetch = typeof fetch;

let base = API_BASE;
let fetcher: Fetch = (input, init) => fetch(input, init);

/** The server to talk to; the page's own rule decides it at load, tests point it at their server. */
export function setApiBase(url: string): void {
  base = url.replace(/\/+$/, '');
}

export function apiBase(): string {
  return base;
}

export function setFetch(fn: Fetch): void {
  fetcher = fn;
}

/** A plain request through the same seam, for what is not a JSON call (drawing sheets as pictures). */
export function fetchRaw(url: string, init?: RequestInit): Promise<Response> {
  return fetcher(url, init);
}

function noAnswer(): ApiError {
  return new ApiError(0, { msg: NO_LINK });
}

/**
 * Sends one request and gives the decoded JSON answer (null when the answer is
 * not JSON), or fails with `ApiError`. No time-out and no retry here: whoever
 * calls decides.
 */
export async function api<T = unknown>(
  method: string,
  path: string,
  body?: unknown,
  opts: ApiOptions = {},
): Promise<T> {
  const g = sessionGeneration();
  const signedIn = AUTH !== null;
  const headers: Record<string, string> = {};
  if (AUTH?.token) headers.Authorization = `Bearer ${AUTH.token}`;
  const init: RequestInit = { method, headers };
  if (body !== undefined && method !== 'GET') {
    if (opts.raw) {
      headers['Content-Type'] = 'application/octet-stream';
      init.body = body as BodyInit;
    } else {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
  }
  if (opts.signal) init.signal = opts.signal;

  let res: Response;
  const sentAt = Date.now();
  try {
    res = await fetcher(base + path, init);
  } catch {
    // Given up by the caller is not proof that the network is gone.
    if (!opts.signal?.aborted) setOffline(true);
    throw noAnswer();
  }
  setOffline(false);
  // Only the server's own answers tell its time: a refusal may come from a proxy on the way, with a clock of its own.
  if (res.ok) noteServerDate(res.headers?.get?.('date'), Date.now(), sentAt);

  let data: unknown = null;
  try {
    const text = await res.text();
    data = text ? JSON.parse(text) : null;
  } catch {
    data = null;
  }

  if (res.status === 401) {
    const rec = isRecord(data) ? data : {};
    // Only the sign-in this request went out with may be ended by its answer:
    // a late 401 from before a wipe must not sign out whoever signed in since.
    if (g === sessionGeneration()) {
      if (rec.wipe === true) void wipeAll(WIPE_MSG);
      else if (signedIn && AUTH !== null && !opts.login) void wipeAll(RELOGIN_MSG);
    }
    throw new ApiError(401, rec);
  }
  if (res.status < 200 || res.status > 299)
    throw new ApiError(res.status, isRecord(data) ? data : {}, res.headers?.get?.('retry-after'));
  return data as T;
}

/**
 * `api` tied to the sign-in at the moment of the call: the outbox gets this
 * one, so that a pass still under way when the phone is wiped sends nothing
 * more, neither with the old token nor with a later user's. It fails as a 401,
 * on which the outbox stops its pass and writes nothing.
 */
export function sessionApi(): typeof api {
  const g = sessionGeneration();
  return (method, path, body, opts) => {
    if (!alive(g)) return Promise.reject(new ApiError(401, { msg: RELOGIN_MSG }));
    return api(method, path, body, opts);
  };
}

export function isOnline(): boolean {
  return !S.offline;
}

/** Hands the outbox its way to the server; run at start and again after each sign-in. */
export function handOutbox(): void {
  store().setApi(sessionApi(), isOnline);
}

const PROBE_S = [3, 5, 10, 20, 30];
let probeTimer: ReturnType<typeof setTimeout> | null = null;
let probes = 0;
const onlineHooks: (() => void)[] = [];

/** Called each time the app goes from offline to online (sync registers its pass here). */
export function onOnline(fn: () => void): void {
  onlineHooks.push(fn);
}

function cancelProbe(): void {
  if (probeTimer) clearTimeout(probeTimer);
  probeTimer = null;
}

export function setOffline(flag: boolean): void {
  if (flag && S.offline) {
    probeOnline();
    return;
  }
  if (flag === S.offline) return;
  S.offline = flag;
  if (flag) probeOnline();
  else {
    cancelProbe();
    probes = 0;
    runOutbox();
    for (const fn of onlineHooks) {
      try {
        fn();
      } catch (e) {
        logLine('online hook failed', e);
      }
    }
  }
  if (AUTH) rerender();
}

/** Schedules the next health probe, each one further out: 3, 5, 10, 20, then every 30 s. */
export function probeOnline(): void {
  cancelProbe();
  if (!S.offline || !AUTH) {
    probes = 0;
    return;
  }
  const delay = PROBE_S[Math.min(probes, PROBE_S.length - 1)] * 1000;
  probes++;
  const timer = setTimeout(async () => {
    let ok = false;
    try {
      const res = await fetcher(`${base}/api/health`, { method: 'GET', cache: 'no-store' });
      ok = res.ok;
      await res.body?.cancel();
    } catch {
      ok = false;
    }
    // A newer probe (another failure meanwhile) has taken over this one's place.
    if (probeTimer !== timer) return;
    probeTimer = null;
    if (ok) setOffline(false);
    else probeOnline();
  }, delay);
  probeTimer = timer;
}

/**
 * Probe state for tests and the wipe.
 * @public the engine tests read it through a fresh import of this module
 */
export function probeCount(): number {
  return probes;
}

export function stopProbe(): void {
  cancelProbe();
  probes = 0;
}
