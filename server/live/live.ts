// The live channel: one WebSocket per open app, kept per user and device, and
// the fan-out every module calls after a change (`ctx.live.fanout(users, event)`).
import type { WebSocket } from 'ws';
import type { LiveEvent } from '../../src/contract/live.ts';
import { authenticate } from '../auth/index.ts';
import type { Ctx } from '../platform/context.ts';
import type { DB } from '../platform/db.ts';
import { ERRORS } from '../platform/errors.ts';
import type { LiveHub, TypingRelay } from '../platform/records.ts';
import type { Route } from '../platform/routes.ts';

export type { LiveHub } from '../platform/records.ts';

/** Close code the app reads as "token refused": it stops reconnecting. */
export const CLOSE_REFUSED = 4401;
/** Close code of a channel that broke the hub's limits (too many frames, too many channels). */
export const CLOSE_POLICY = 1008;

// The app sends a ping every 25 s and a typing mark at most every 3 s: the
// budget is many times that, so only a runaway or hostile socket runs out.
/** Frames a socket may send at once after a quiet spell. */
export const FRAME_BURST = 60;
/** Frames per second a socket earns back. */
export const FRAMES_PER_S = 2;
/** Longest frame a phone may send; the app's own are under 200 bytes. */
export const MAX_FRAME_BYTES = 4096;
/** Open channels per device (an app reloading may briefly hold two) and per user. */
export const SOCKETS_PER_DEVICE = 3;
export const SOCKETS_PER_USER = 12;
/** A typing mark is relayed at most this often per typist and chat, however many sockets they hold. */
export const TYPING_EVERY_MS = 2000;

export interface Conn {
  userId: string;
  deviceId: string;
  ws: Pick<WebSocket, 'readyState' | 'OPEN' | 'send' | 'close' | 'ping' | 'terminate'>;
  alive: boolean;
  /** Frames the socket may still send, and when that was last counted. */
  budget: number;
  budgetAt: number;
  /** Set once the hub has let the socket go: its last frames are ignored. */
  gone?: boolean;
}

export function newConn(userId: string, deviceId: string, ws: Conn['ws'], now: number): Conn {
  return { userId, deviceId, ws, alive: true, budget: FRAME_BURST, budgetAt: now };
}

const HEARTBEAT_MS = 30_000;

export class SocketHub implements LiveHub {
  private byUser = new Map<string, Set<Conn>>();
  private relay: TypingRelay | null = null;
  /** When a typing mark was last relayed, per typist and chat. */
  private typingAt = new Map<string, number>();
  private beat: NodeJS.Timeout;

  constructor(private log: (line: string) => void) {
    // A phone that vanished without a close (lost network) is found by the missing pong.
    this.beat = setInterval(() => this.heartbeat(), HEARTBEAT_MS);
    this.beat.unref();
  }

  /** Takes a new channel; past the caps per device and per user the oldest ones make way. */
  add(c: Conn): void {
    let set = this.byUser.get(c.userId);
    if (!set) this.byUser.set(c.userId, (set = new Set()));
    const ofDevice = [...set].filter((o) => o.deviceId === c.deviceId);
    for (const o of ofDevice.slice(0, Math.max(0, ofDevice.length - SOCKETS_PER_DEVICE + 1)))
      this.letGo(o, 'too many channels');
    for (const o of [...set].slice(0, Math.max(0, set.size - SOCKETS_PER_USER + 1))) this.letGo(o, 'too many channels');
    set.add(c);
  }

  private letGo(c: Conn, why: string): void {
    c.gone = true;
    this.remove(c);
    try {
      c.ws.close(CLOSE_POLICY, why);
    } catch {
      // closing already
    }
  }

  remove(c: Conn): void {
    const set = this.byUser.get(c.userId);
    if (!set) return;
    set.delete(c);
    if (set.size === 0) this.byUser.delete(c.userId);
  }

  fanout(userIds: readonly string[], event: LiveEvent): void {
    const text = JSON.stringify(event);
    for (const uid of new Set(userIds)) {
      const set = this.byUser.get(uid);
      if (!set) continue;
      for (const c of set) this.send(c, text);
    }
  }

  private send(c: Conn, text: string): void {
    if (c.ws.readyState !== c.ws.OPEN) return;
    try {
      c.ws.send(text);
    } catch (e) {
      this.log(`live: send failed: ${(e as Error).message}`);
    }
  }

  private closeWhere(pred: (c: Conn) => boolean, wipe: boolean, userId?: string): void {
    const text = JSON.stringify({ t: 'wipe' } satisfies LiveEvent);
    const sets = userId ? [this.byUser.get(userId)] : [...this.byUser.values()];
    for (const set of sets) {
      if (!set) continue;
      for (const c of [...set]) {
        if (!pred(c)) continue;
        if (wipe) this.send(c, text);
        c.ws.close(CLOSE_REFUSED, 'wipe');
        this.remove(c);
      }
    }
  }

  wipeDevice(deviceId: string): void {
    this.closeWhere((c) => c.deviceId === deviceId, true);
  }

  wipeUser(userId: string): void {
    this.closeWhere(() => true, true, userId);
  }

  dropDevice(deviceId: string): void {
    this.closeWhere((c) => c.deviceId === deviceId, false);
  }

  setTypingRelay(relay: TypingRelay): void {
    this.relay = relay;
  }

  count(userId: string): number {
    return this.byUser.get(userId)?.size ?? 0;
  }

  /** One frame from a phone. Anything malformed is dropped: a phone can never break the hub. */
  onFrame(c: Conn, data: unknown, now: number): void {
    if (c.gone) return;
    c.budget = Math.min(FRAME_BURST, c.budget + ((now - c.budgetAt) / 1000) * FRAMES_PER_S);
    c.budgetAt = now;
    if (c.budget < 1) {
      this.log(`live: ${c.deviceId} sent frames past its budget; closed`);
      this.letGo(c, 'too many frames');
      return;
    }
    c.budget -= 1;
    const text = String(data);
    if (text.length > MAX_FRAME_BYTES) return;
    let f: unknown;
    try {
      f = JSON.parse(text);
    } catch {
      return;
    }
    if (!f || typeof f !== 'object') return;
    const frame = f as { t?: unknown; chat?: unknown };
    if (frame.t === 'ping') {
      // The app ignores frames of a `t` it does not know; the answer tells a proxy the line is in use.
      this.send(c, '{"t":"pong"}');
      return;
    }
    if (frame.t === 'typing' && typeof frame.chat === 'string' && frame.chat.length > 0 && frame.chat.length <= 100) {
      const key = `${c.userId}\n${frame.chat}`;
      const last = this.typingAt.get(key);
      if ((last !== undefined && now - last < TYPING_EVERY_MS) || !this.relay) return;
      let to: string[] | null = null;
      try {
        to = this.relay(c.userId, frame.chat);
      } catch (e) {
        this.log(`live: typing relay failed: ${(e as Error).message}`);
      }
      if (!to) return;
      if (this.typingAt.size > 10_000) {
        for (const [k, at] of this.typingAt) if (now - at >= TYPING_EVERY_MS) this.typingAt.delete(k);
      }
      this.typingAt.set(key, now);
      const others = to.filter((u) => u !== c.userId);
      if (others.length) this.fanout(others, { t: 'typing', chat: frame.chat, uid: c.userId });
    }
  }

  private heartbeat(): void {
    for (const set of this.byUser.values()) {
      for (const c of [...set]) {
        if (!c.alive) {
          c.ws.terminate();
          this.remove(c);
          continue;
        }
        c.alive = false;
        try {
          c.ws.ping();
        } catch {
          // closing already
        }
      }
    }
  }

  close(): void {
    clearInterval(this.beat);
    for (const set of this.byUser.values()) for (const c of set) c.ws.terminate();
    this.byUser.clear();
  }

  /** Events queued by the CRM command line for a running server. */
  drainQueue(db: DB): void {
    const rows = db.prepare('SELECT id, users, event FROM live_queue ORDER BY id LIMIT 500').all() as {
      id: number;
      users: string;
      event: string;
    }[];
    if (!rows.length) return;
    for (const r of rows) {
      try {
        const users = JSON.parse(r.users) as string[];
        const event = JSON.parse(r.event) as LiveEvent;
        if (event.t === 'wipe') for (const u of users) this.wipeUser(u);
        else this.fanout(users, event);
      } catch (e) {
        this.log(`live: bad queued event ${r.id}: ${(e as Error).message}`);
      }
    }
    db.prepare('DELETE FROM live_queue WHERE id <= ?').run(rows[rows.length - 1].id);
  }
}

/**
 * The hub of a process that is not the server (the CRM command line): events
 * go to a queue in the database, which the running server drains and sends.
 */
export class QueuedHub implements LiveHub {
  constructor(
    private db: DB,
    private now: () => number,
  ) {}
  fanout(userIds: readonly string[], event: LiveEvent): void {
    if (!userIds.length) return;
    this.db
      .prepare('INSERT INTO live_queue (users, event, at) VALUES (?, ?, ?)')
      .run(JSON.stringify([...new Set(userIds)]), JSON.stringify(event), this.now());
  }
  wipeDevice(): void {
    // A switched-off device learns of it at its next call (401 with wipe).
  }
  wipeUser(userId: string): void {
    this.fanout([userId], { t: 'wipe' });
  }
  dropDevice(): void {}
  setTypingRelay(): void {}
  count(): number {
    return 0;
  }
  close(): void {}
}

/** The route `/api/ws?token=`. */
export function liveAnswers(ctx: Ctx) {
  const hub = ctx.live as SocketHub;
  return {
    ws: {
      // A plain request (a proxy that dropped the upgrade) is refused in words like any other.
      handler: (_req, reply) => reply.code(404).send({ msg: ERRORS.not_found.msg }),
      wsHandler: (ws, req) => {
        const q = req.query as { token?: unknown };
        const r = authenticate(ctx, q.token);
        if (!r.ok) {
          // A switched-off phone also gets the wipe here, not only at its next HTTP call.
          if (r.wipe) ws.send(JSON.stringify({ t: 'wipe' } satisfies LiveEvent));
          ws.close(CLOSE_REFUSED, 'token');
          return;
        }
        // Budgets and typing marks are about traffic, not business time: the monotonic clock.
        const c = newConn(r.session.user.id, r.session.device.id, ws, performance.now());
        hub.add(c);
        ws.on('pong', () => {
          c.alive = true;
        });
        ws.on('message', (data) => {
          c.alive = true;
          hub.onFrame(c, data, performance.now());
        });
        ws.on('close', () => hub.remove(c));
        ws.on('error', () => hub.remove(c));
      },
    } satisfies Pick<Route, 'handler' | 'wsHandler'>,
  };
}
