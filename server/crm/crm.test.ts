/*
 * Drives a running test server over HTTP and a live connection to check the CRM's password login,
 * the chat session that its cookie opens, and the notice and code helpers of the CRM side. The
 * hooks give each test its own server and a newly reset password. Session tests get a cookie
 * either through the login form or straight from openCrmSession, trade it for a token and a device
 * id, and then try that token on /auth/me. Some tests also read or change the server's database
 * and settings through srv.ctx, since the server runs in the same process. The first-start test
 * builds the app itself, twice on one temporary folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { openLive, startTestServer, type TestServer } from '../../test/server.ts';
import { build } from '../app.ts';
import { resetCrmPassword } from '../platform/secrets.ts';
import { DEMO } from '../seed/seed.ts';
import { CRM_COOKIE, openCrmSession } from './crm.ts';
import { lastCode, sendNotice } from './crm-ops.ts';

let srv: TestServer;
let password: string;
beforeEach(async () => {
  srv = await startTestServer();
  // Resetting returns the password in plain text, which is what login() has to post.
  password = resetCrmPassword(srv.ctx.dataDir, srv.ctx.secrets);
});
afterEach(() => srv.close());

async function login(pw: string) {
  // Redirects are not followed, because the tests check the 303 itself and read Set-Cookie from
  // it; following it would hand back the next page instead.
  return fetch(`${srv.url}/crm/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ password: pw }).toString(),
    redirect: 'manual',
  });
}

function session(cookie?: string) {
  return fetch(`${srv.api}/crm/chat/session`, { method: 'POST', headers: cookie ? { cookie } : {} });
}

describe('embedded session', () => {
  test('the CRM login sets the cookie that signs the manager in on the embedded device', async () => {
    const page = await fetch(`${srv.url}/crm/`);
    expect(await page.text()).toContain('name="password"');

    const bad = await login('wrong');
    expect(bad.status).toBe(401);
    expect(await bad.text()).toContain('Невірний пароль');

    const ok = await login(password);
    expect(ok.status).toBe(303);
    const set = ok.headers.get('set-cookie')!;
    expect(set).toMatch(/HttpOnly/);
    expect(set).toMatch(/SameSite=Lax/);
    // Keeps only the name=value part; HttpOnly, SameSite and the rest are instructions to the
    // browser and do not belong in a Cookie request header.
    const cookie = set.split(';')[0];

    const a = await session(cookie);
    expect(a.status).toBe(200);
    const body = await a.json();
    expect(body.user).toMatchObject({ id: DEMO.manager, role: 'manager' });
    const b = await (await session(cookie)).json();
    // One embedded device, however many CRM windows open the chat.
    expect(b.device_id).toBe(body.device_id);
    const me = await srv.call('GET', '/auth/me', { token: body.token });
    expect(me.status).toBe(200);
    const dev = srv.ctx.db.prepare('SELECT kind FROM devices WHERE id = ?').get(body.device_id);
    expect(dev).toEqual({ kind: 'embed' });
  });

  // Cookies are given as functions because the table is built while tests are being collected,
  // before beforeEach has assigned srv.
  test.each([
    ['no cookie', () => undefined, 401, 'Увійдіть у CRM'],
    ['a made-up cookie', () => `${CRM_COOKIE}=${'x'.repeat(43)}`, 401, 'Увійдіть у CRM'],
    [
      'somebody other than the manager',
      () => `${CRM_COOKIE}=${openCrmSession(srv.ctx, DEMO.overview)}`,
      403,
      'Чат Ladrix у CRM — лише для проєктного менеджера',
    ],
  ])('refuses %s with detail.msg', async (_n, cookie, status, msg) => {
    const r = await session(cookie());
    expect(r.status).toBe(status);
    expect((await r.json()).detail).toEqual({ msg });
  });

  test('a switched-off embedded device is replaced at the next CRM session', async () => {
    const cookie = `${CRM_COOKIE}=${openCrmSession(srv.ctx, DEMO.manager)}`;
    const first = await (await session(cookie)).json();
    // Marks the device revoked directly in the database, so the server has to notice it from the
    // row at the next request. The old token is then told to wipe, and the same cookie must yield
    // a new device.
    srv.ctx.db.prepare('UPDATE devices SET revoked_at = 1 WHERE id = ?').run(first.device_id);
    expect((await srv.call('GET', '/auth/me', { token: first.token })).body.wipe).toBe(true);
    const second = await (await session(cookie)).json();
    expect(second.device_id).not.toBe(first.device_id);
    expect((await srv.call('GET', '/auth/me', { token: second.token })).status).toBe(200);
  });

  test('signing out of the CRM ends its window: one token for every load, revoked and told to wipe', async () => {
    const set = (await login(password)).headers.get('set-cookie')!;
    const cookie = set.split(';')[0];
    const loads = [];
    for (let i = 0; i < 6; i++) loads.push(await (await session(cookie)).json());
    // Six loads of the CRM's window, one live token.
    expect(new Set(loads.map((l) => l.token)).size).toBe(1);
    // Equal tokens in the answers could still leave spare rows behind, so the table is counted
    // too: six loads, one row.
    expect(srv.ctx.db.prepare('SELECT COUNT(*) AS n FROM tokens WHERE device_id = ?').get(loads[0].device_id)).toEqual({
      n: 1,
    });
    // Another CRM login (another computer) has a window of its own, which stays.
    const other = await (await session(`${CRM_COOKIE}=${openCrmSession(srv.ctx, DEMO.manager)}`)).json();
    expect(other.device_id).not.toBe(loads[0].device_id);
    // Connected before the logout, since the wipe frame is pushed to connections open at that
    // moment.
    const live = await openLive(srv, loads[0].token);
    const out = await fetch(`${srv.url}/crm/logout`, { method: 'POST', headers: { cookie }, redirect: 'manual' });
    expect(out.status).toBe(303);
    expect(await live.next((f) => f.t === 'wipe')).toEqual({ t: 'wipe' });
    live.close();
    const after = await srv.call('GET', '/auth/me', { token: loads[0].token });
    // A device that was offline during the logout learns of it here: the refusal itself carries
    // the wipe flag.
    expect([after.status, after.body.wipe]).toEqual([401, true]);
    expect((await session(cookie)).status).toBe(401);
    expect((await srv.call('GET', '/auth/me', { token: other.token })).status).toBe(200);
  });

  // The last row differs from the allowed origin only in its scheme, so comparing hosts alone
  // would not pass.
  test.each([
    ['the server’s own page', (u: string) => u, 200],
    ['the CRM’s origin', () => 'https://crm.example.com', 200],
    ['no Origin (a same-origin form)', () => undefined, 200],
    ['another site', () => 'https://evil.example.net', 403],
    ['the CRM’s host over plain http', () => 'http://crm.example.com', 403],
  ])('the session route from %s', async (_n, origin, status) => {
    srv.ctx.settings.crmOrigin = 'https://crm.example.com';
    const cookie = `${CRM_COOKIE}=${openCrmSession(srv.ctx, DEMO.manager)}`;
    const o = origin(srv.url);
    // With no origin the key is left out altogether; a key set to undefined would be sent as the
    // text "undefined".
    const r = await fetch(`${srv.api}/crm/chat/session`, {
      method: 'POST',
      headers: o ? { cookie, origin: o } : { cookie },
    });
    expect(r.status).toBe(status);
    if (status === 403)
      expect((await r.json()).detail).toEqual({ msg: 'Чат Ladrix відкривається лише зі сторінки CRM' });
  });

  // The test server is reached at the same URL in all three rows, so only the request headers
  // decide whether the cookie gets Secure.
  test.each([
    ['plain http', {}, false],
    ['https through a proxy', { 'x-forwarded-proto': 'https' }, true],
    ['a page of https origin', { origin: 'https://crm.example.com' }, true],
  ])('the CRM cookie over %s', async (_n, headers, secure) => {
    const r = await fetch(`${srv.url}/crm/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams({ password }).toString(),
      redirect: 'manual',
    });
    expect(r.headers.get('set-cookie')!.includes('; Secure')).toBe(secure);
  });

  test('every answer says its type is meant: JSON, refusals and pages alike', async () => {
    // Covers a normal JSON answer, a request without a token, an unknown path and an HTML page;
    // r.url is the message that names the failing one.
    for (const r of [
      await fetch(`${srv.api}/health`),
      await fetch(`${srv.api}/auth/me`),
      await fetch(`${srv.api}/nothing-here`),
      await fetch(`${srv.url}/crm/`),
    ])
      expect(r.headers.get('x-content-type-options'), r.url).toBe('nosniff');
  });

  test('CRM logins are limited per address', async () => {
    for (let i = 0; i < 10; i++) await login('wrong');
    // The eleventh attempt has the right password and still gets 429, so the limit applies before
    // a correct password can help.
    const r = await login(password);
    expect(r.status).toBe(429);
  });
});

describe('CRM-side operations', () => {
  test('a schedule notice reaches the named phones', async () => {
    const live = await openLive(srv, srv.signIn(DEMO.leader1).token);
    sendNotice(srv.ctx, [DEMO.leader1], { title: 'Зміна розкладу', body: 'Монтаж перенесено на завтра', job: 7 });
    // No filter is passed to next(), so the notice must be the first frame to arrive.
    expect(await live.next()).toEqual({
      t: 'notice',
      title: 'Зміна розкладу',
      body: 'Монтаж перенесено на завтра',
      job: 7,
    });
    live.close();
  });

  test('the last code of a phone, whichever way the number is written', async () => {
    // Nothing has been sent to this number yet, so the result is null rather than an error.
    expect(lastCode(srv.ctx, '0671110002')).toBeNull();
    await srv.call('POST', '/auth/request', { body: { phone: '+380 67 111 00 02' } });
    const code = lastCode(srv.ctx, '067 111 00 02');
    expect(code).toMatch(/^\d{6}$/);
    // Three spellings of one number are used for request, lookup and verify; success shows that
    // the code read from the log is the one the server accepts.
    const v = await srv.call('POST', '/auth/verify', { body: { phone: '380671110002', code } });
    expect(v.status).toBe(200);
  });
});

describe('first start', () => {
  test('draws the secrets once and keeps them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ladrix-first-'));
    try {
      const a = await build({ dataDir: dir });
      expect(a.lxStart).toMatchObject({
        seeded: true,
        crmPassword: expect.stringMatching(/^[a-z2-9]{4}(-[a-z2-9]{4}){3}$/),
      });
      const token = srv.signIn(DEMO.manager).token;
      // Closed before the second build so that two apps do not hold the same data folder at once.
      await a.close();
      const b = await build({ dataDir: dir });
      // The password is reported only by the start that created it; the second start finds the
      // folder filled and seeds nothing.
      expect(b.lxStart).toEqual({ seeded: false, crmPassword: undefined });
      // Tokens of one data folder mean nothing to another.
      expect(
        (await b.inject({ method: 'GET', url: '/ladrix/api/auth/me', headers: { authorization: `Bearer ${token}` } }))
          .statusCode,
      ).toBe(401);
      await b.close();
    } finally {
      // Runs even when an expectation fails, so no temporary folder is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
