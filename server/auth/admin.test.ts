/*
 * Drives the manager's administration calls over HTTP against a test server started anew for each
 * test, with a manager signed in as `boss`. Other people are signed in where a test needs them,
 * and results are checked through the answers, or through `/auth/me` to see whether a phone still
 * has its session. The deletion log is filled by calling `recordDeletion` on the server's own
 * context, then read back over the API.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../test/server.ts';
import { DEMO } from '../seed/seed.ts';
import { recordDeletion } from './admin.ts';

let srv: TestServer;
let boss: { token: string; device_id: string };
beforeEach(async () => {
  srv = await startTestServer();
  boss = srv.signIn(DEMO.manager);
});
afterEach(() => srv.close());

describe('administration', () => {
  // Each row is method, path and an optional body; the GET rows leave the body undefined.
  test.each([
    ['GET', '/admin/users'],
    ['PATCH', `/admin/users/${DEMO.installer1}`, { active: false }],
    ['POST', `/admin/users/${DEMO.installer1}/code`, {}],
    ['POST', '/admin/devices/dx/revoke', {}],
    ['GET', '/admin/deletions'],
  ])('%s %s is for the manager only', async (method, path, body?: unknown) => {
    // All three hold a valid session, so the refusal has to come from their role: 403, not 401.
    for (const who of [DEMO.leader1, DEMO.overview, DEMO.bonus]) {
      const r = await srv.call(method, path, { token: srv.signIn(who).token, body });
      expect(r.status).toBe(403);
      expect(r.body.msg).toBe('Лише для проєктного менеджера');
    }
    expect((await srv.call(method, path, { body })).status).toBe(401);
    // For the PATCH row this shows that the refused call changed nothing: had installer1 been
    // switched off, the answer would be 401.
    expect((await srv.call('GET', '/auth/me', { token: srv.signIn(DEMO.installer1).token })).status).toBe(200);
  });

  test('the users list shows each user with their phones', async () => {
    const a = srv.signIn(DEMO.installer1, { name: 'Galaxy A54', app_version: '1.3.2' });
    // A second phone of the same person, signed out at once. `adminUsers` lists devices whose
    // `ended_at` is null, so it must drop out below.
    const gone = srv.signIn(DEMO.installer1);
    await srv.call('POST', '/auth/logout', { token: gone.token, body: {} });
    const r = await srv.call('GET', '/admin/users', { token: boss.token });
    expect(r.status).toBe(200);
    const andrii = r.body.users.find((u: { id: string }) => u.id === DEMO.installer1);
    expect(andrii).toMatchObject({
      name: 'Андрій Бойко',
      phone: '+380671110003',
      tg: true,
      active: true,
      role: 'installer',
    });
    // `toEqual` on a list of one also proves that the signed-out phone is not there.
    expect(andrii.devices).toEqual([
      expect.objectContaining({ id: a.device_id, name: 'Galaxy A54', app_version: '1.3.2', revoked: false }),
    ]);
    // The list takes people with `account = 1`; this person has none.
    expect(r.body.users.some((u: { id: string }) => u.id === DEMO.noApp)).toBe(false);
    expect(r.body.users[0].id).toBe(DEMO.manager);
  });

  test('a dictated code signs the person in once', async () => {
    const r = await srv.call('POST', `/admin/users/${DEMO.installer2}/code`, { token: boss.token, body: {} });
    // The minutes come from `codeTtlMs`: 600,000 ms / 60,000 = 10.
    expect(r.body).toEqual({ code: expect.stringMatching(/^\d{6}$/), phone: '+380671110004', minutes: 10 });
    const v = await srv.call('POST', '/auth/verify', { body: { phone: r.body.phone, code: r.body.code } });
    expect(v.status).toBe(200);
    expect(v.body.user.id).toBe(DEMO.installer2);
  });

  test('switching a user off and on', async () => {
    const a = srv.signIn(DEMO.installer1);
    expect(
      (await srv.call('PATCH', `/admin/users/${DEMO.installer1}`, { token: boss.token, body: { active: false } }))
        .status,
    ).toBe(200);
    // The token itself was not touched; the revoked device behind it turns the answer into a wipe.
    expect((await srv.call('GET', '/auth/me', { token: a.token })).body.wipe).toBe(true);
    // A code for somebody switched off would be of no use, so issuing one is refused until they
    // are on again.
    const code = await srv.call('POST', `/admin/users/${DEMO.installer1}/code`, { token: boss.token, body: {} });
    expect(code.status).toBe(403);
    await srv.call('PATCH', `/admin/users/${DEMO.installer1}`, { token: boss.token, body: { active: true } });
    // Its old phones stay off: signing in again needs a new code.
    expect((await srv.call('GET', '/auth/me', { token: a.token })).body.wipe).toBe(true);
    expect(
      (await srv.call('POST', `/admin/users/${DEMO.installer1}/code`, { token: boss.token, body: {} })).status,
    ).toBe(200);
  });

  // Paths are functions because `boss` is set in `beforeEach`, long after this table is built; a
  // plain string would read its device id too early.
  test.each([
    [
      'switching oneself off',
      'PATCH',
      () => `/admin/users/${DEMO.manager}`,
      { active: false },
      400,
      'Себе вимкнути не можна',
    ],
    ['this very phone', 'POST', () => `/admin/devices/${boss.device_id}/revoke`, {}, 400, 'Це ваш поточний телефон'],
    ['an unknown user', 'PATCH', () => '/admin/users/p-nobody', { active: false }, 404, 'Людину не знайдено'],
    ['an unknown phone', 'POST', () => '/admin/devices/d404/revoke', {}, 404, 'Телефон не знайдено'],
    [
      'active as text',
      'PATCH',
      () => `/admin/users/${DEMO.installer1}`,
      { active: 'false' },
      400,
      'Поле «active» має неправильний тип',
    ],
  ])('refuses %s', async (_n, method, path, body, status, msg) => {
    const r = await srv.call(method, path(), { token: boss.token, body });
    expect(r.status).toBe(status);
    expect(r.body.msg).toBe(msg);
  });

  test('the deletion log, newest first', async () => {
    // Written oldest first, so the expected order cannot come from insertion order. The entry
    // without `atts` must come back with an empty string, and the ids left out as a null chat.
    recordDeletion(srv.ctx, { sender: DEMO.installer1, by: DEMO.installer1, at: 1000, text: 'перше' });
    recordDeletion(srv.ctx, { sender: DEMO.installer1, by: DEMO.manager, at: 2000, text: '', atts: '1 фото' });
    const r = await srv.call('GET', '/admin/deletions', { token: boss.token });
    // The demo company's own chat history holds deletions too; these two carry no chat.
    expect(r.body.items.filter((i: { chat: unknown }) => i.chat === null)).toEqual([
      {
        sender: DEMO.installer1,
        by: DEMO.manager,
        at: new Date(2000).toISOString(),
        text: '',
        atts: '1 фото',
        chat: null,
      },
      {
        sender: DEMO.installer1,
        by: DEMO.installer1,
        at: new Date(1000).toISOString(),
        text: 'перше',
        atts: '',
        chat: null,
      },
    ]);
  });
});
