// The live channel: one WebSocket to the server while somebody is signed in.
// It brings messages, read marks, typing and "something changed" signals, and
// its opening counts as proof that the server can be reached. Every frame is
// checked here to be a JSON record named by its `t`; the engine's own kinds
// are read in `onEvent`, a feature's kinds by the handler it gave `onFrame`.
import { type Fields, isRecord } from '../contract/guards.ts';
import { apiBase, setOffline } from './api.ts';
import { logLine } from './screen-port.ts';
import { onWipe, WIPE_MSG, wipeAll } from './session.ts';
import { AUTH } from './state.ts';
import { loadChats, loadJobs, loadMoney, syncAll } from './sync.ts';

/** The little of a WebSocket the channel uses; the browser's and the `ws` package's client both fit. */
export interface Socket {
  send(data: string): void;
  close(code?: number): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}
export type SocketCtor = new (url: string) => Socket;

let Ctor: SocketCtor | null = null;

/** Node has no global WebSocket: tests hand over the `ws` client here. */
export function setWebSocket(ctor: SocketCtor | null): void {
  Ctor = ctor;
}

function ctor(): SocketCtor | null {
  if (Ctor) return Ctor;
  const g = (globalThis as { WebSocket?: unknown }).WebSocket;
  return typeof g === 'function' ? (g as SocketCtor) : null;
}

export const PING_MS = 25000;
export const RETRY_S = [1, 2, 5, 10, 20, 30];
export const JOB_QUIET_MS = 400;
export const MONEY_QUIET_MS = 300;
/** The server refuses the token: reconnecting would only be refused again. */
export const REFUSED = 4401;

export const WS: {
  s: Socket | null;
  retry: number;
  timer: ReturnType<typeof setTimeout> | null;
  ping: ReturnType<typeof setInterval> | null;
} = { s: null, retry: 0, timer: null, ping: null };

let jobTimer: ReturnType<typeof setTimeout> | null = null;
let moneyTimer: ReturnType<typeof setTimeout> | null = null;

function stopPing(): void {
  if (WS.ping) clearInterval(WS.ping);
  WS.ping = null;
}

export function wsUrl(token: string): string {
  return `${apiBase().replace(/^http/, 'ws')}/api/ws?token=${encodeURIComponent(token)}`;
}

function text(data: unknown): string | null {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
    try {
      return new TextDecoder().decode(data as ArrayBuffer);
    } catch {
      return null;
    }
  }
  return null;
}

export function wsConnect(): void {
  if (!AUTH?.token || WS.s) return;
  const C = ctor();
  let s: Socket;
  try {
    if (!C) throw new Error('no WebSocket');
    s = new C(wsUrl(AUTH.token));
  } catch (e) {
    logLine('live channel not opened', e);
    wsLater();
    return;
  }
  WS.s = s;
  // Every handler first checks that its socket is still the channel: after the
  // wipe or a reconnection an old socket's late events must change nothing.
  s.onopen = () => {
    if (WS.s !== s) return;
    WS.retry = 0;
    setOffline(false);
    void syncAll();
    stopPing();
    WS.ping = setInterval(() => {
      try {
        s.send('{"t":"ping"}');
      } catch {
        // the close that follows a dead socket does the rest
      }
    }, PING_MS);
  };
  s.onmessage = (ev) => {
    if (WS.s !== s) return;
    const t = text(ev?.data);
    let rec: unknown;
    try {
      rec = t === null ? undefined : JSON.parse(t);
    } catch {
      rec = undefined;
    }
    if (rec === undefined) {
      logLine('live frame is not JSON', t);
      return;
    }
    onEvent(rec);
  };
  s.onclose = (ev) => {
    if (WS.s !== s) return;
    stopPing();
    WS.s = null;
    if (ev?.code === REFUSED) return;
    wsLater();
  };
  s.onerror = () => {};
}

export function wsLater(): void {
  if (WS.timer) clearTimeout(WS.timer);
  const delay = RETRY_S[Math.min(WS.retry, RETRY_S.length - 1)] * 1000;
  WS.retry++;
  WS.timer = setTimeout(() => {
    WS.timer = null;
    wsConnect();
  }, delay);
}

/** Sends a frame over the open channel; false when there is none or it failed. */
export function wsSend(frame: Record<string, unknown>): boolean {
  if (!WS.s) return false;
  try {
    WS.s.send(JSON.stringify(frame));
    return true;
  } catch {
    return false;
  }
}

export function liveOpen(): boolean {
  return WS.s !== null;
}

/** The window is back in view: the channel may have died while hidden, and the data may be old. */
export function onReturnToView(): void {
  if (!AUTH) return;
  if (!WS.s) wsConnect();
  void syncAll();
}

/**
 * A feature's reading of a frame kind it owns. It gets the frame as it came,
 * a record whose fields are not checked yet: it checks what it uses, and
 * ignores a frame that does not fit with a log line.
 */
export type FrameHandler = (frame: Fields) => void;
const handlers = new Map<string, FrameHandler>();

/** The feature that owns a frame kind (messages, read marks, typing, schedule notices) handles it. */
export function onFrame(kind: string, handle: FrameHandler): void {
  handlers.set(kind, handle);
}

export function onEvent(ev: unknown): void {
  if (!isRecord(ev) || typeof ev.t !== 'string') {
    logLine('live event without a name', ev);
    return;
  }
  switch (ev.t) {
    case 'job':
      if (jobTimer) clearTimeout(jobTimer);
      jobTimer = setTimeout(() => {
        jobTimer = null;
        void loadJobs();
      }, JOB_QUIET_MS);
      return;
    case 'money':
      if (moneyTimer) clearTimeout(moneyTimer);
      moneyTimer = setTimeout(() => {
        moneyTimer = null;
        void loadMoney();
      }, MONEY_QUIET_MS);
      return;
    case 'chats':
      void loadChats();
      return;
    case 'people':
      void loadChats();
      void loadJobs();
      return;
    case 'wipe':
      void wipeAll(WIPE_MSG);
      return;
    case 'pong':
      return;
    default: {
      const handle = handlers.get(ev.t);
      if (!handle) {
        logLine('live event of unknown kind', ev.t);
        return;
      }
      try {
        handle(ev);
      } catch (e) {
        logLine(`live ${ev.t} failed`, e);
      }
    }
  }
}

/** Closes the channel and forgets every timer; the reconnection sequence starts afresh at the next sign-in. */
export function wsClose(): void {
  const s = WS.s;
  WS.s = null;
  stopPing();
  if (WS.timer) clearTimeout(WS.timer);
  WS.timer = null;
  WS.retry = 0;
  for (const t of [jobTimer, moneyTimer]) if (t) clearTimeout(t);
  jobTimer = moneyTimer = null;
  if (s) {
    try {
      s.close();
    } catch {
      // already gone
    }
  }
}

onWipe('live', wsClose);
