// The data engine against the real stand-in server, in this process: the app's
// modules (api, live channel, sync, chat store, outbox on fake IndexedDB) talk
// to a fresh server over loopback, as a phone would.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { revokeDevice } from '../server/auth/admin.ts';
import { createJob } from '../server/crm/index.ts';
import { DEMO } from '../server/seed/seed.ts';
import type { Message } from '../src/contract/chat.ts';
import { startTestServer, type TestServer } from './server.ts';
import { MemoryStorage } from './storage.ts';

/**
 * Derived from what `signIn` returns, so the helpers below follow any change to the server harness
 * without a second declaration.
 */
type Session = ReturnType<TestServer['signIn']>;

/** The app's modules, loaded afresh: a restart of the app over the same IndexedDB. */
async function phone(srv: TestServer, session: Session) {
  // Every app module is imported dynamically after this reset, so each call gets its own instances
  // of state, stores and timers. A static import at the top of the file would hand the same state
  // to both phones of a restart test.
  vi.resetModules();
  const { LXS } = await import('../src/store/index.ts');
  const state = await import('../src/data/state.ts');
  const api = await import('../src/data/api.ts');
  const session_ = await import('../src/data/session.ts');
  const port = await import('../src/data/store-port.ts');
  const sync = await import('../src/data/sync.ts');
  const cache = await import('../src/data/cache.ts');
  const live = await import('../src/data/live.ts');
  const chat = await import('../src/messenger/store.ts');
  const jobs = await import('../src/jobs/effects.ts');
  const effects = await import('../src/data/effects.ts');
  // The network hooks read this object afresh on each request, so a test can change a field at any
  // moment. Both callbacks get the pathname without its query; a `hold` that returns undefined
  // lets the answer through at once.
  const net = {
    down: false,
    refuse: null as null | ((path: string) => boolean),
    hold: null as null | ((path: string) => Promise<void> | undefined),
  };
  // The phone's network: it can be cut, for every path or for some, and an answer can be held back.
  api.setFetch(async (input, init) => {
    // Thrown before the real request is made, so a refused call never reaches the server.
    if (net.down || net.refuse?.(new URL(String(input)).pathname)) throw new TypeError('fetch failed');
    const res = await fetch(input, init);
    // Awaited after the server has answered, so its side effects are already done while the app
    // still waits. That gap is what lets a live event overtake the answer to a send.
    await net.hold?.(new URL(String(input)).pathname);
    return res;
  });
  api.setApiBase(`${srv.url}/ladrix`);
  live.setWebSocket(WebSocket as never);
  port.useStore(LXS);
  chat.installChatStore();
  jobs.installJobEffects();
  const wiped: string[] = [];
  session_.onWipe('login', (m) => {
    wiped.push(m);
  });
  state.S.offline = false;
  // The spread gives this phone its own object, as a restart test passes the same session to a
  // second phone.
  state.setAuth({ ...session });
  state.D.me = session.user;
  api.handOutbox();
  return { LXS, state, api, session: session_, sync, cache, live, chat, effects, net, wiped, D: state.D, S: state.S };
}

/**
 * Polls about every 10 ms and accepts a sync or async condition. The deadline is looked at only
 * after a false result, so the condition is tried at least once, and one whose promise never
 * settles is not cut short by `ms`.
 */
async function until(what: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await what())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

let srv: TestServer;
const phones: Awaited<ReturnType<typeof phone>>[] = [];

beforeEach(async () => {
  // A new factory gives each test empty databases. `phone` leaves it alone, which is why a second
  // phone within one test finds the first one's data.
  globalThis.indexedDB = new IDBFactory();
  (globalThis as { localStorage?: Storage }).localStorage = new MemoryStorage();
  srv = await startTestServer();
});

afterEach(async () => {
  // `splice(0)` hands over the phones and empties the shared array in one step, so the next test
  // starts with none. Their channels are closed before the server is.
  for (const p of phones.splice(0)) p.live.wsClose();
  vi.useRealTimers();
  await srv.close();
});

async function signedIn(person: string = DEMO.leader1) {
  const s = srv.signIn(person);
  const p = await phone(srv, s);
  phones.push(p);
  return { p, s };
}

/**
 * Asks the server directly with the given token, past the phone's `net` hooks, so it shows what
 * was really stored whatever the app holds.
 */
async function serverMessages(token: string, chat: string): Promise<Message[]> {
  const r = await srv.call('GET', `/chats/${chat}/messages`, { token });
  expect(r.status).toBe(200);
  return r.body.messages;
}

describe('delivery', () => {
  it('a message queued while the network is down is delivered once when it returns', async () => {
    const { p, s } = await signedIn();
    await p.sync.syncAll();
    p.net.down = true;
    const echo = await p.chat.sendText('general', 'Буду о 9');
    // The failure is noticed some time after `sendText` returns, so the offline state is waited
    // for before the status is read.
    await until(() => p.S.offline);
    expect(p.chat.msgStatus(echo, p.chat.getChat('general'))).toBe('queued');
    p.net.down = false;
    // The health probe finds the server (3 s), which runs the outbox and a sync.
    await until(() => !p.chat.chatMsgs('general').some((m) => m.local), 10000);
    const mine = (await serverMessages(s.token, 'general')).filter((m) => m.text === 'Буду о 9');
    expect(mine).toHaveLength(1);
    expect(mine[0].cid).toBe(echo.cid);
    // Comparing the whole filtered list checks two things at once: the local echo is gone, and the
    // one entry left carries the server's id and seq.
    expect(p.chat.chatMsgs('general').filter((m) => m.text === 'Буду о 9')).toEqual([
      expect.objectContaining({ id: mine[0].id, seq: mine[0].seq }),
    ]);
    expect(await p.LXS.all()).toEqual([]);
  });

  it.each([
    ['the live event first', 'live'],
    ['the answer first', 'answer'],
  ])('%s: the echo becomes one message', async (_name, first) => {
    const { p, s } = await signedIn();
    await p.sync.syncAll();
    p.live.wsConnect();
    await until(() => p.live.liveOpen());
    // Let the channel settle so that the server has it registered.
    await new Promise((r) => setTimeout(r, 50));
    // Stays a no-op when the live event goes first; only the other branch replaces it.
    let releaseLive: () => void = () => {};
    if (first === 'live') {
      // The send's answer waits until the live event has put the server copy in place.
      p.net.hold = (path) =>
        path.endsWith('/messages')
          ? until(() => p.chat.chatMsgs('general').some((m) => m.text === 'Раз' && !m.local))
          : undefined;
    } else {
      // Frames are parked as closures in arrival order instead of reaching the app's handler, so
      // the send's answer is handled first.
      const held: (() => void)[] = [];
      const socket = p.live.WS.s!;
      const on = socket.onmessage!;
      socket.onmessage = (ev) => held.push(() => on(ev));
      // The original handler goes back before the replay, and the replay is synchronous, so no
      // later frame can slip in ahead of the parked ones.
      releaseLive = () => {
        socket.onmessage = on;
        for (const f of held) f();
      };
    }
    await p.chat.sendText('general', 'Раз');
    if (first === 'answer') {
      await until(() => p.chat.chatMsgs('general').some((m) => m.text === 'Раз' && !m.local));
      releaseLive();
    } else await until(async () => (await p.LXS.all()).length === 0);
    // Leaves time for a late duplicate to turn up; counting at once could pass before the second
    // copy arrived.
    await new Promise((r) => setTimeout(r, 100));
    const held = p.chat.chatMsgs('general').filter((m) => m.text === 'Раз');
    expect(held).toHaveLength(1);
    expect(held[0].local).toBeUndefined();
    expect((await serverMessages(s.token, 'general')).filter((m) => m.text === 'Раз')).toHaveLength(1);
  });

  it('an echo rebuilt after a restart is replaced by its delivery', async () => {
    const { p, s } = await signedIn();
    await p.sync.syncAll();
    p.S.offline = true;
    await p.chat.sendText('general', 'Після перезапуску');
    p.live.wsClose();
    // Restart: every module afresh over the same IndexedDB.
    const again = await phone(srv, s);
    phones.push(again);
    // `phone` starts with the flag off, so it is set again to keep the queued message waiting
    // until the rebuilt echo has been checked.
    again.S.offline = true;
    await again.sync.restoreCache();
    // The first phone's memory is gone, so the echo is rebuilt from the queued item left in
    // IndexedDB.
    again.chat.restoreEchoesFrom(await again.LXS.all());
    expect(
      again.chat
        .chatMsgs('general')
        .filter((m) => m.local)
        .map((m) => m.text),
    ).toEqual(['Після перезапуску']);
    // Goes through the api module instead of assigning the flag as above, because coming back
    // online has to set the delivery going.
    again.api.setOffline(false);
    await until(() => !again.chat.chatMsgs('general').some((m) => m.local));
    expect(again.chat.chatMsgs('general').filter((m) => m.text === 'Після перезапуску')).toHaveLength(1);
  });
});

describe('local effects', () => {
  it('a start waiting for its retry stays on screen over an older job list, and reaches the server', async () => {
    const id = createJob(srv.ctx, { type: 'install', dates: ['2025-03-12'], town: 'Львів', crew: [DEMO.leader1] });
    const { p, s } = await signedIn();
    await p.sync.loadJobs();
    // A job without an `lx` status counts as planned here.
    expect(p.D.jobs.find((j) => j.id === id)?.lx?.status ?? 'planned').toBe('planned');
    p.net.down = true;
    await p.effects.queueCall('POST', `/api/jobs/${id}/start`, {});
    // One counted try shows that the first attempt has already failed and the start is now waiting
    // for its retry.
    await until(async () => (await p.LXS.all())[0]?.tries === 1);
    // The job list comes back while the start still waits (on a busy machine its retry
    // could fall due during the load, so the start stays cut until the list is in).
    p.net.down = false;
    p.net.refuse = (path) => path.endsWith(`/jobs/${id}/start`);
    await p.sync.loadJobs();
    // The server has not seen the start yet, so this status can only come from the waiting local
    // action laid over the loaded list.
    expect(p.D.jobs.find((j) => j.id === id)?.lx).toMatchObject({ status: 'work', started_by: s.user.id });
    p.net.refuse = null;
    // The longer limit leaves room for the outbox's retry delay.
    await until(async () => (await p.LXS.all()).length === 0, 20000);
    const onServer = (await srv.call('GET', '/jobs', { token: s.token })).body.jobs.find(
      (j: { id: number }) => j.id === id,
    );
    expect(onServer.lx.status).toBe('work');
    expect(p.D.jobs.find((j) => j.id === id)?.lx?.status).toBe('work');
  });
});

describe('sync', () => {
  it('follows `more` until every message is held, in order, with the cursor at the last update', async () => {
    const other = srv.signIn(DEMO.installer1);
    // Sent one at a time, so seq order matches the numbering from №0 to №1099, and before the
    // phone signs in, so the messages must come through sync. Distinct client ids keep them
    // separate messages.
    for (let i = 0; i < 1100; i++) {
      const r = await srv.call('POST', '/chats/general/messages', {
        token: other.token,
        body: { client_id: `k${i}`, text: `№${i}` },
      });
      expect(r.status).toBe(200);
    }
    const { p } = await signedIn();
    await p.sync.syncAll();
    await until(() => p.chat.chatMsgs('general').at(-1)?.text === '№1099', 10000);
    // Not on screen, the chat holds its last 200 and the store keeps the rest; opened, it has them all again.
    expect(p.chat.chatMsgs('general').length).toBeLessThanOrEqual(250);
    // Imported after `phone` has reset the registry, so this is the instance that shares state
    // with `p`.
    const held = await import('../src/messenger/held.ts');
    p.S.chat = 'general';
    await held.bringBack('general');
    const list = p.chat.chatMsgs('general');
    expect(list.filter((m) => m.text?.startsWith('№'))).toHaveLength(1100);
    // The comparison is strict, so a repeated message fails as well as a misplaced one: seqs 5, 6,
    // 6 would not pass.
    expect(list.every((m, i) => i === 0 || (list[i - 1].seq ?? 0) < (m.seq ?? 0))).toBe(true);
    // Asking from the phone's own cursor must bring nothing; a cursor left behind would return
    // messages again.
    const last = await srv.call('GET', `/sync?since=${p.D.useq}`, { token: p.state.AUTH!.token });
    expect(last.body.messages).toEqual([]);
    // A quiet batch leaves the counts to the server's chat records.
    const general = p.chat.getChat('general')!;
    const server = (await srv.call('GET', '/chats', { token: p.state.AUTH!.token })).body.chats.find(
      (c: { id: string }) => c.id === 'general',
    );
    expect(general.unread).toBe(server.unread);
  });
});

describe('wipe', () => {
  it('the live `wipe` event of a phone switched off erases it', async () => {
    const { p, s } = await signedIn();
    await p.sync.syncAll();
    // Saved first, so that the empty cache at the end is the result of the wipe and not of never
    // having been written.
    await p.cache.saveCache();
    p.live.wsConnect();
    await until(() => p.live.liveOpen());
    await new Promise((r) => setTimeout(r, 50));
    revokeDevice(srv.ctx, s.device_id);
    await until(() => p.wiped.length > 0);
    expect(p.wiped).toEqual(['Доступ до цього телефона вимкнено. Дані стерто.']);
    expect(p.state.AUTH).toBeNull();
    expect(p.D.chats).toEqual([]);
    expect(p.live.liveOpen()).toBe(false);
    expect(await p.LXS.kv.get('cache')).toBeFalsy();
  });

  it('a 401 with `wipe` to any call erases the phone; what was under way writes nothing after', async () => {
    const { p, s } = await signedIn();
    await p.sync.syncAll();
    // Leaves a cache save pending when access is revoked, which is the work that must not write
    // afterwards.
    p.sync.saveSoon();
    revokeDevice(srv.ctx, s.device_id);
    // Awaited without a catch, so the test also needs `loadJobs` to resolve when the server
    // refuses it.
    await p.sync.loadJobs();
    await until(() => p.wiped.length > 0);
    expect(p.wiped).toEqual(['Доступ до цього телефона вимкнено. Дані стерто.']);
    // Gives the pending save a full second to fire before the cache is checked.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await p.LXS.kv.get('cache')).toBeFalsy();
    expect(p.D.jobs).toEqual([]);
  });
});
