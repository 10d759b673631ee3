/*
 * Checks the live channel at two levels. The first group and the last test open sockets to a
 * started server, while the other limit tests call a SocketHub directly through fakeConn. Those
 * pass the time in as a number of milliseconds, so an hour or a day of traffic runs without
 * waiting. Each hub made by hand is closed in a finally block, which also stops its heartbeat
 * timer when an assertion fails.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { openLive, startTestServer, type TestServer } from '../../test/server.ts';
import { DEMO } from '../seed/seed.ts';
import {
  CLOSE_POLICY,
  CLOSE_REFUSED,
  type Conn,
  FRAME_BURST,
  newConn,
  SOCKETS_PER_DEVICE,
  SOCKETS_PER_USER,
  SocketHub,
} from './live.ts';

let srv: TestServer;
beforeEach(async () => {
  srv = await startTestServer();
});
afterEach(() => srv.close());

describe('live channel', () => {
  test.each([
    ['an unknown token', () => 'Z'.repeat(43)],
    ['a signed-out token', () => ''],
  ])('closes with 4401 for %s', async (_n, pick) => {
    const r = await openLive(srv, pick());
    expect(await r.closed).toBe(CLOSE_REFUSED);
    expect(r.frames).toEqual([]);
  });

  test('a switched-off phone hears the wipe when it connects', async () => {
    const a = srv.signIn(DEMO.installer1);
    // No wipeDevice call happens here. The wsHandler sends the wipe when authenticate refuses the
    // token with its wipe flag set, and it does so before closing, so the frame still gets out.
    srv.ctx.db.prepare('UPDATE devices SET revoked_at = 1 WHERE id = ?').run(a.device_id);
    const r = await openLive(srv, a.token);
    expect(await r.closed).toBe(CLOSE_REFUSED);
    expect(r.frames).toEqual([{ t: 'wipe' }]);
  });

  test('fan-out reaches every open channel of the listed users only', async () => {
    const a1 = await openLive(srv, srv.signIn(DEMO.installer1).token);
    const a2 = await openLive(srv, srv.signIn(DEMO.installer1).token);
    const b = await openLive(srv, srv.signIn(DEMO.installer3).token);
    expect(srv.ctx.live.count(DEMO.installer1)).toBe(2);
    // fanout puts the ids in a Set, so the repeated one counts once, and it skips an id that has
    // no open channels.
    srv.ctx.live.fanout([DEMO.installer1, DEMO.installer1, 'nobody'], { t: 'job', id: 5 });
    expect(await a1.next()).toEqual({ t: 'job', id: 5 });
    expect(await a2.next()).toEqual({ t: 'job', id: 5 });
    srv.ctx.live.fanout([DEMO.installer3], { t: 'money' });
    expect(await b.next()).toEqual({ t: 'money' });
    expect(b.frames).toHaveLength(1);
    for (const c of [a1, a2, b]) c.close();
  });

  test('ping is answered; typing is relayed to the members the chats module names; junk is dropped', async () => {
    const a = await openLive(srv, srv.signIn(DEMO.installer1).token);
    const b = await openLive(srv, srv.signIn(DEMO.installer3).token);
    // The typist is in the returned list on purpose: onFrame filters that id out before the
    // fan-out. A null answer drops the mark without recording a time for it.
    srv.ctx.live.setTypingRelay((uid, chat) => (chat === 'g1' ? [uid, DEMO.installer3] : null));
    a.send({ t: 'ping' });
    expect(await a.next((f) => f.t === 'pong')).toEqual({ t: 'pong' });
    // Three frames are dropped at three different points: this one fails JSON.parse, chat 'other'
    // gets null from the relay, and the object chat fails the string check. None of them closes
    // the socket.
    a.ws.send('not json');
    a.send({ t: 'typing', chat: 'other' });
    a.send({ t: 'typing', chat: { evil: 1 } });
    a.send({ t: 'typing', chat: 'g1' });
    expect(await b.next()).toEqual({ t: 'typing', chat: 'g1', uid: DEMO.installer1 });
    a.send({ t: 'ping' });
    // Waiting for the second pong makes the next check meaningful, because the hub handles a
    // socket's frames in order and any echo of the typing would have come first.
    await a.next((f) => f.t === 'pong' && a.frames.filter((x) => x.t === 'pong').length === 2);
    // The typist does not hear itself, and the channel is still open after the junk.
    expect(a.frames.every((f) => f.t === 'pong')).toBe(true);
    expect(b.frames).toHaveLength(1);
    a.close();
    b.close();
  });

  test('switching a device off in administration wipes that phone only', async () => {
    const boss = srv.signIn(DEMO.manager);
    const lost = srv.signIn(DEMO.installer1);
    const kept = srv.signIn(DEMO.installer1);
    const lostLive = await openLive(srv, lost.token);
    const keptLive = await openLive(srv, kept.token);
    const r = await srv.call('POST', `/admin/devices/${lost.device_id}/revoke`, { token: boss.token, body: {} });
    expect(r.status).toBe(200);
    expect(await lostLive.closed).toBe(CLOSE_REFUSED);
    expect(lostLive.frames).toEqual([{ t: 'wipe' }]);
    // closeWhere removes the channel from the hub in the same step as it closes it, so the count
    // does not depend on a later close event.
    expect(srv.ctx.live.count(DEMO.installer1)).toBe(1);
    const after = await srv.call('GET', '/auth/me', { token: lost.token });
    expect(after).toMatchObject({ status: 401, body: { wipe: true } });
    expect((await srv.call('GET', '/auth/me', { token: kept.token })).status).toBe(200);
    keptLive.close();
  });

  test('switching a user off wipes all their phones', async () => {
    const boss = srv.signIn(DEMO.manager);
    const c1 = await openLive(srv, srv.signIn(DEMO.leader2).token);
    const c2 = await openLive(srv, srv.signIn(DEMO.leader2).token);
    await srv.call('PATCH', `/admin/users/${DEMO.leader2}`, { token: boss.token, body: { active: false } });
    expect(await c1.closed).toBe(CLOSE_REFUSED);
    expect(await c2.closed).toBe(CLOSE_REFUSED);
    expect(c1.frames).toContainEqual({ t: 'wipe' });
  });

  test('logging out closes that phone channel without a wipe', async () => {
    const a = srv.signIn(DEMO.installer1);
    const c = await openLive(srv, a.token);
    await srv.call('POST', '/auth/logout', { token: a.token, body: {} });
    expect(await c.closed).toBe(CLOSE_REFUSED);
    // A wipe here would tell a phone that merely logged out the same thing as one that was
    // switched off.
    expect(c.frames).toEqual([]);
  });
});

/** A socket the hub talks to without a network: what it was sent and how it was closed. */
function fakeConn(hub: SocketHub, user: string, device = `${user}-d`, now = 0) {
  const sent: unknown[] = [];
  const closed: number[] = [];
  // readyState stays equal to OPEN even after close is called, so in these tests it is the hub's
  // gone flag, not the socket's state, that must stop further answers.
  const ws = {
    readyState: 1,
    OPEN: 1,
    send: (t: string) => sent.push(JSON.parse(t)),
    close: (code: number) => closed.push(code),
    ping: () => {},
    terminate: () => {},
  } as unknown as Conn['ws'];
  // The budget starts full and is counted from `now`, which is 0 by default, so the times in the
  // plans below are measured from the opening of the channel.
  const c = newConn(user, device, ws, now);
  hub.add(c);
  return { c, sent, closed };
}

describe('limits of the live channel', () => {
  const ping = JSON.stringify({ t: 'ping' });

  // A socket starts with 60 frames and earns 2 a second, up to 60. At the app's pace 25 s earn 50
  // and 9 are spent; a burst of 50 leaves 10, and 30 s fill it up again. The steady stream earns
  // 0.2 and spends 3 every 100 ms, so it is down to 1.2 at 2.1 s and the second frame of that step
  // closes it.
  test.each([
    // [what, frames as [ms, count], closed]
    ['the app at its own pace for an hour', [...Array(144)].map((_, i) => [i * 25_000, 9] as const), false],
    ['a burst as big as the budget', [[0, FRAME_BURST]] as const, false],
    ['one frame past the burst', [[0, FRAME_BURST + 1]] as const, true],
    [
      'bursts with quiet spells between',
      [
        [0, 50],
        [30_000, 50],
        [60_000, 50],
      ] as const,
      false,
    ],
    ['a steady stream far above the pace', [...Array(100)].map((_, i) => [i * 100, 3] as const), true],
    // An idle socket does not save up a flood: the budget fills to its cap and no further.
    ['a burst past the cap after an idle day', [[86_400_000, FRAME_BURST + 1]] as const, true],
  ])('%s', (_n, plan, shut) => {
    const hub = new SocketHub(() => {});
    try {
      const a = fakeConn(hub, 'u1');
      // Frames of one step share a timestamp, so nothing is earned between them. Frames after the
      // closing one return early, which is why exactly one close code is expected.
      for (const [at, n] of plan) for (let i = 0; i < n; i++) hub.onFrame(a.c, ping, at);
      expect(a.closed).toEqual(shut ? [CLOSE_POLICY] : []);
      // A closed socket is answered no more.
      const answered = a.sent.length;
      // For the sockets still open this is later than their last frame, so the budget has refilled
      // and one more pong must come. A closed one returns before its clock is looked at.
      hub.onFrame(a.c, ping, 10_000_000);
      expect(a.sent.length).toBe(shut ? answered : answered + 1);
    } finally {
      hub.close();
    }
  });

  test('channels past the cap per device and per user close the oldest', () => {
    const hub = new SocketHub(() => {});
    try {
      // All four share device d1 and the cap is 3, so adding the fourth lets the first go.
      const same = [...Array(SOCKETS_PER_DEVICE + 1)].map(() => fakeConn(hub, 'u1', 'd1'));
      expect(same.map((x) => x.closed)).toEqual([[CLOSE_POLICY], ...Array(SOCKETS_PER_DEVICE).fill([])]);
      expect(hub.count('u1')).toBe(SOCKETS_PER_DEVICE);
      // Three d1 channels are still open. Devices e0 to e8 fill the user up to 12, then e9, e10
      // and e11 each push out the oldest, which are those three. Every d1 channel has then been
      // closed once, and none of the new ones.
      const many = [...Array(SOCKETS_PER_USER)].map((_, i) => fakeConn(hub, 'u1', `e${i}`));
      expect(hub.count('u1')).toBe(SOCKETS_PER_USER);
      expect(same.every((x) => x.closed.length === 1)).toBe(true);
      expect(many.every((x) => x.closed.length === 0)).toBe(true);
      // Another user is not touched.
      expect(fakeConn(hub, 'u2').closed).toEqual([]);
    } finally {
      hub.close();
    }
  });

  test('a typing mark is relayed once per 2 s per typist and chat, over all their sockets', () => {
    const hub = new SocketHub(() => {});
    try {
      hub.setTypingRelay((uid) => [uid, 'u2']);
      const own = [fakeConn(hub, 'u1', 'd1'), fakeConn(hub, 'u1', 'd2')];
      const b = fakeConn(hub, 'u2');
      const typing = (chat: string) => JSON.stringify({ t: 'typing', chat });
      // Each entry is the socket index, the time in ms and the chat. For g1 the marks at 500 and
      // 1999 fall within 2000 ms of the first and are dropped without moving its time, so the one
      // at 2000 passes. g2 has a time of its own.
      const plan: [number, number, string][] = [
        [0, 0, 'g1'],
        [1, 500, 'g1'],
        [0, 1999, 'g1'],
        [1, 1000, 'g2'],
        [1, 2000, 'g1'],
      ];
      for (const [who, at, chat] of plan) hub.onFrame(own[who].c, typing(chat), at);
      expect(b.sent).toEqual([
        { t: 'typing', chat: 'g1', uid: 'u1' },
        { t: 'typing', chat: 'g2', uid: 'u1' },
        { t: 'typing', chat: 'g1', uid: 'u1' },
      ]);
    } finally {
      hub.close();
    }
  });

  test('over the network: a flooding socket is closed, an oversized frame too, and the rest goes on', async () => {
    const flood = await openLive(srv, srv.signIn(DEMO.installer1).token);
    const calm = await openLive(srv, srv.signIn(DEMO.installer3).token);
    // 500 pings sent in a loop far outrun the starting 60 and the 2 earned each second.
    for (let i = 0; i < 500; i++) flood.ws.send('{"t":"ping"}');
    expect(await flood.closed).toBe(CLOSE_POLICY);
    expect(flood.frames.length).toBeLessThanOrEqual(FRAME_BURST);
    // The budget belongs to the channel and not to the user, so the same user starts afresh with a
    // new socket.
    const big = await openLive(srv, srv.signIn(DEMO.installer1).token);
    big.ws.send(JSON.stringify({ t: 'typing', chat: 'x'.repeat(10_000) }));
    // 1009 is the WebSocket code for a message that is too big, and it comes from the socket
    // layer: onFrame itself only drops an overlong text and leaves the channel open.
    expect(await big.closed).toBe(1009);
    // This channel was open during both closes, so its pong shows that they touched only the
    // sockets at fault.
    calm.send({ t: 'ping' });
    expect(await calm.next((f) => f.t === 'pong')).toEqual({ t: 'pong' });
    expect((await fetch(`${srv.api}/health`)).status).toBe(200);
    calm.close();
  });
});
