import { existsSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../test/server.ts';
import { invitePerson, lastCode } from '../crm/crm-ops.ts';
import { DEMO } from '../seed/seed.ts';
import { RESERVE_FILE } from './reserve.ts';

const TARAS = '+380 67 111 00 02';
const YURII = '0671110012'; // has an invitation only
let srv: TestServer;
beforeEach(async () => {
  srv = await startTestServer();
});
afterEach(() => srv.close());

/** A disk filled by something else: the only room left is what the server holds back. */
function fillDiskBesideReserve() {
  const db = srv.ctx.db;
  const prepare = db.prepare.bind(db);
  const reserve = join(srv.dataDir, RESERVE_FILE);
  return vi.spyOn(db, 'prepare').mockImplementation(((sql: string) => {
    const st = prepare(sql);
    if (!/^\s*(INSERT|UPDATE|DELETE)/i.test(sql)) return st;
    return new Proxy(st, {
      get(t, k) {
        if (k === 'run' && existsSync(reserve))
          return () => {
            throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
          };
        const v = Reflect.get(t, k);
        return typeof v === 'function' ? v.bind(t) : v;
      },
    });
  }) as typeof db.prepare);
}

describe('a disk full by other means', () => {
  test('still signs a phone in and out; other writes say the disk is full; the reserve comes back', async () => {
    const reserve = join(srv.dataDir, RESERVE_FILE);
    expect(statSync(reserve).size).toBe(srv.ctx.settings.reserveBytes);
    const crew = srv.signIn(DEMO.leader1).token;
    const full = fillDiskBesideReserve();
    try {
      // A message needs room the disk does not have: said in words, nothing given away for it.
      // Reads answer.
      for (const path of ['/chats', '/jobs', '/money/me', '/sync?since=0', '/auth/me'])
        expect((await srv.call('GET', path, { token: crew })).status, path).toBe(200);
      const chats = (await srv.call('GET', '/chats', { token: crew })).body.chats;
      const msg = await srv.call('POST', `/chats/${chats[0].id}/messages`, {
        token: crew,
        body: { client_id: 'full1', text: 'Виїхали' },
      });
      expect([msg.status, msg.body.msg]).toEqual([507, 'На сервері закінчилося місце. Спробуйте пізніше']);
      expect(existsSync(reserve)).toBe(true);

      // Signing in takes the room held back for it.
      const asked = await srv.call('POST', '/auth/request', { body: { phone: TARAS } });
      expect(asked.status).toBe(200);
      expect(existsSync(reserve)).toBe(false);
      const signed = await srv.call('POST', '/auth/verify', { body: { phone: TARAS, code: lastCode(srv.ctx, TARAS) } });
      expect(signed.status).toBe(200);
      expect((await srv.call('GET', '/auth/me', { token: signed.body.token })).status).toBe(200);
      expect((await srv.call('POST', '/auth/logout', { token: signed.body.token, body: {} })).status).toBe(200);
      expect((await srv.call('GET', '/auth/me', { token: signed.body.token })).status).toBe(401);
      // So does an invitation, once the room held back is gone for the first.
      const inv = invitePerson(srv.ctx, { id: DEMO.invitee });
      writeFileSync(reserve, Buffer.alloc(srv.ctx.settings.reserveBytes));
      const claimed = await srv.call('POST', '/auth/invite/claim', { body: { token: inv.token, phone: YURII } });
      expect(claimed.status).toBe(200);
      expect(existsSync(reserve)).toBe(false);
    } finally {
      full.mockRestore();
    }
    // Once the disk has room, the reserve is made again.
    await srv.app.close();
    srv = await startTestServer({ dataDir: srv.dataDir });
    expect(statSync(reserve).size).toBe(srv.ctx.settings.reserveBytes);
  });
});
