/*
 * Drives the live channel through a started test server: sockets are opened with tokens from
 * signIn, and the client end records the frames and the close code. A server is started before
 * each test and closed after it. Refused, revoked and logged-out phones all end with
 * CLOSE_REFUSED, so the recorded frames are what tells them apart: a wipe frame or none.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { openLive, startTestServer, type TestServer } from '../test/server.ts';
import { CLOSE_REFUSED } from './live.ts';
import { DEMO } from './seed.ts';

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(() => s.close());

describe('live channel', () => {
  test.each([
    ['an unknown token', () => 'Z'.repeat(43)],
    ['a signed-out token', () => ''],
  ])('closes with 4401 for %s', async (_n, pick) => {
    const r = await openLive(s, pick());
    expect(await r.closed).toBe(CLOSE_REFUSED);
    expect(r.frames).toEqual([]);
  });

  test('a switched-off phone hears the wipe when it connects', async () => {
    const a = s.signIn(DEMO.installer1);
    // Writing revoked_at straight to the table goes round the admin route, and no socket is open
    // yet, so the wipe has to come from the connection attempt itself.
    s.ctx.db.prepare('UPDATE devices SET revoked_at = 1 WHERE id = ?').run(a.device_id);
    const r = await openLive(s, a.token);
    expect(await r.closed).toBe(CLOSE_REFUSED);
    expect(r.frames).toEqual([{ t: 'wipe' }]);
  });

  test('fan-out reaches every open channel of the listed users only', async () => {
    const a1 = await openLive(s, s.signIn(DEMO.installer1).token);
    const a2 = await openLive(s, s.signIn(DEMO.installer1).token);
    const b = await openLive(s, s.signIn(DEMO.installer3).token);
    expect(s.ctx.live.count(DEMO.installer1)).toBe(2);
    // The repeated id and the id without a channel must not keep the event from either phone of
    // installer1.
    s.ctx.live.fanout([DEMO.installer1, DEMO.installer1, 'nobody'], { t: 'job', id: 5 });
    expect(await a1.next()).toEqual({ t: 'job', id: 5 });
    expect(await a2.next()).toEqual({ t: 'job', id: 5 });
    s.ctx.live.fanout([DEMO.installer3], { t: 'money' });
    expect(await b.next()).toEqual({ t: 'money' });
    // One socket delivers in order, so a job event sent here by mistake would have arrived before
    // the money event and made this two.
    expect(b.frames).toHaveLength(1);
    for (const c of [a1, a2, b]) c.close();
  });

  test('ping is answered; typing is relayed to the members the chats module names; junk is dropped', async () => {
    const a = await openLive(s, s.signIn(DEMO.installer1).token);
    const b = await openLive(s, s.signIn(DEMO.installer3).token);
    // The relay names the typist as a member too, so leaving the typist out is the channel's work.
    // For chats other than g1 it answers null.
    s.ctx.live.setTypingRelay((uid, chat) => (chat === 'g1' ? [uid, DEMO.installer3] : null));
    a.send({ t: 'ping' });
    expect(await a.next((f) => f.t === 'pong')).toEqual({ t: 'pong' });
    // The bad frames go out ahead of the valid one on the same socket, so b's first frame being
    // the g1 mark shows that none of them was relayed.
    a.ws.send('not json');
    a.send({ t: 'typing', chat: 'other' });
    a.send({ t: 'typing', chat: { evil: 1 } });
    a.send({ t: 'typing', chat: 'g1' });
    expect(await b.next()).toEqual({ t: 'typing', chat: 'g1', uid: DEMO.installer1 });
    a.send({ t: 'ping' });
    // The second pong answers a frame sent after all the typing, so it marks the point by which an
    // echo to the typist would have shown up.
    await a.next((f) => f.t === 'pong' && a.frames.filter((x) => x.t === 'pong').length === 2);
    // The typist does not hear itself, and the channel is still open after the junk.
    expect(a.frames.every((f) => f.t === 'pong')).toBe(true);
    expect(b.frames).toHaveLength(1);
    a.close();
    b.close();
  });

  test('switching a device off in administration wipes that phone only', async () => {
    const boss = s.signIn(DEMO.manager);
    const lost = s.signIn(DEMO.installer1);
    const kept = s.signIn(DEMO.installer1);
    const lostLive = await openLive(s, lost.token);
    const keptLive = await openLive(s, kept.token);
    const r = await s.call('POST', `/admin/devices/${lost.device_id}/revoke`, { token: boss.token, body: {} });
    expect(r.status).toBe(200);
    expect(await lostLive.closed).toBe(CLOSE_REFUSED);
    expect(lostLive.frames).toEqual([{ t: 'wipe' }]);
    // The one channel left belongs to the kept phone, which shows that the revoke goes by device
    // and not by user.
    expect(s.ctx.live.count(DEMO.installer1)).toBe(1);
    const after = await s.call('GET', '/auth/me', { token: lost.token });
    expect(after).toMatchObject({ status: 401, body: { wipe: true } });
    expect((await s.call('GET', '/auth/me', { token: kept.token })).status).toBe(200);
    keptLive.close();
  });

  test('switching a user off wipes all their phones', async () => {
    const boss = s.signIn(DEMO.manager);
    const c1 = await openLive(s, s.signIn(DEMO.leader2).token);
    const c2 = await openLive(s, s.signIn(DEMO.leader2).token);
    await s.call('PATCH', `/admin/users/${DEMO.leader2}`, { token: boss.token, body: { active: false } });
    expect(await c1.closed).toBe(CLOSE_REFUSED);
    expect(await c2.closed).toBe(CLOSE_REFUSED);
    expect(c1.frames).toContainEqual({ t: 'wipe' });
  });

  test('logging out closes that phone channel without a wipe', async () => {
    const a = s.signIn(DEMO.installer1);
    const c = await openLive(s, a.token);
    await s.call('POST', '/auth/logout', { token: a.token, body: {} });
    expect(await c.closed).toBe(CLOSE_REFUSED);
    // The close code is the same as for a revoke; the empty list is the difference.
    expect(c.frames).toEqual([]);
  });
});
