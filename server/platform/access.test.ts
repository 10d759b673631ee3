// The whole access matrix: every route of the server's own table against
// callers who must be refused. A route without a row in ACCESS fails here, so
// none can be added unguarded.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openLive, startTestServer, type TestServer } from '../../test/server.ts';
import { revokeDevice } from '../auth/admin.ts';
import { DEMO } from '../seed/seed.ts';
import { ACCESS, type Access, type Foreign } from './access.ts';

/**
 * One server and one database serve the whole suite, so what a test writes or signs out stays so
 * for the tests after it.
 */
let srv: TestServer;

interface Caller {
  id: string;
  role: string;
  /**
   * SQLite gives these three flags back as numbers, which is why `allowed` compares them with 1
   * and not with true.
   */
  overview: number;
  can_bonus: number;
  hourly: number;
}

let callers: Caller[];
/** Records of the first crew that the second crew's leader has no part in. */
const theirs: Partial<Record<Foreign | 'user' | 'device' | 'photoJob' | 'crmJob', string>> = {};

beforeAll(async () => {
  srv = await startTestServer({ start: Date.now() });
  const db = srv.ctx.db;
  callers = db
    .prepare('SELECT id, role, overview, can_bonus, hourly FROM people WHERE account = 1 AND active = 1')
    .all() as Caller[];
  const owner = DEMO.leader1;
  const stranger = DEMO.leader2;
  // Names of tables and columns cannot be bound as parameters, so they are spliced into the text
  // while the two people stay bound. If the owner is on jobs 1 and 2 and the stranger on 2 and 3,
  // the query can only give 1.
  const notMine = (table: string, col: string) =>
    `SELECT ${col} AS v FROM ${table} WHERE ${col} NOT IN (SELECT ${col} FROM ${table} WHERE person_id = @stranger) AND person_id = @owner LIMIT 1`;
  // Gives the column named v of the first row, or undefined when nothing matches. Callers wrap
  // that in String, which turns it into the text 'undefined'; the check at the end of the setup
  // looks for that text.
  const one = (sql: string, p: Record<string, unknown> = {}) =>
    (db.prepare(sql).get({ owner, stranger, ...p }) as { v?: unknown } | undefined)?.v;
  theirs.job = String(one(notMine('job_team', 'job_id')));
  theirs.chat = String(
    one(
      'SELECT chat_id AS v FROM chat_members WHERE user_id = @owner AND chat_id NOT IN (SELECT chat_id FROM chat_members WHERE user_id = @stranger) LIMIT 1',
    ),
  );
  theirs.message = String(one('SELECT id AS v FROM messages WHERE chat_id = @chat LIMIT 1', { chat: theirs.chat }));
  theirs.file = String(
    one('SELECT file_id AS v FROM message_files WHERE chat_id = @chat LIMIT 1', { chat: theirs.chat }) ??
      one('SELECT p.file_id AS v FROM job_photos p WHERE p.job_id = @job LIMIT 1', { job: Number(theirs.job) }),
  );
  // This photo may belong to another job than `theirs.job`, so its job is kept beside it as
  // `photoJob`. The two ids go into one path and have to belong together.
  const photo = db
    .prepare(
      'SELECT p.id, p.job_id FROM job_photos p WHERE p.job_id NOT IN (SELECT job_id FROM job_team WHERE person_id = ?) LIMIT 1',
    )
    .get(stranger) as { id: string; job_id: number } | undefined;
  theirs.jobPhoto = photo?.id;
  theirs.photoJob = photo ? String(photo.job_id) : theirs.job;
  // Like the photo, a CRM file is remembered with its own order number, because its route names
  // both.
  const crm = db
    .prepare(
      'SELECT id, crm_order FROM files WHERE crm_order IS NOT NULL AND crm_order NOT IN (SELECT job_id FROM job_team WHERE person_id = ?) LIMIT 1',
    )
    .get(stranger) as { id: string; crm_order: number } | undefined;
  theirs.crmFile = crm?.id;
  theirs.crmJob = crm ? String(crm.crm_order) : theirs.job;
  // A bonus is picked by who gave it, not by who receives it, since giving it is what the delete
  // route's foreign case turns on.
  theirs.bonus = String(one("SELECT id AS v FROM bonuses WHERE by_id = 'p-orvyn' LIMIT 1"));
  theirs.user = owner;
  theirs.device = srv.signIn(owner).device_id;
  // The upload is opened and no chunk is ever sent by the owner, so it is still unfinished when
  // the stranger tries to write to it or complete it.
  const init = await srv.call('POST', '/files/init', {
    token: srv.signIn(owner).token,
    body: { client_id: 'acc-up', name: 'a.jpg', size: 10, mime: 'image/jpeg' },
  });
  theirs.upload = String(init.body?.file_id);
  // A missing record must stop the setup: its path would name nothing, the server could answer
  // 404, and the test of foreign records would count that as a proper refusal.
  for (const [k, v] of Object.entries(theirs)) if (!v || v === 'undefined') throw new Error(`no fixture for ${k}`);
});

afterAll(async () => {
  await srv?.close();
});

const API = '/ladrix/api';
/**
 * Read on each call, because `srv` does not exist yet when the module loads. Routes outside the
 * API prefix, such as the page and the CRM login, are left out.
 */
const rows = () => srv.app.lxRoutes.filter((r) => r.url.startsWith(`${API}/`));
const keyOf = (r: { method: string; url: string }) => `${r.method} ${r.url}`;

/** The path with real records of the first crew, or with ids that name nothing. */
function pathOf(url: string, real: boolean): string {
  // The prefix is cut off because `srv.call` takes paths without it, as in '/files/init'.
  const path = url.slice(API.length);
  const fake: Record<string, string> = { id: 'zz-none', fid: 'zz-none', oid: '999999', pid: 'zz-none' };
  // Job and CRM order ids are numeric, so they get a number that names nothing:
  // '/jobs/:id/photos/:pid' becomes '/jobs/999999/photos/zz-none', while '/chats/:id' becomes
  // '/chats/zz-none'.
  if (!real)
    return path.replace(/:(\w+)/g, (_m, p) =>
      /^\/(jobs|files\/crm)\//.test(path) && p !== 'pid' && p !== 'fid' ? '999999' : (fake[p] ?? 'zz'),
    );
  const id = path.startsWith('/admin/users')
    ? theirs.user
    : path.startsWith('/admin/devices')
      ? theirs.device
      : path.startsWith('/chats')
        ? theirs.chat
        : path.startsWith('/messages')
          ? theirs.message
          : path.startsWith('/money/bonus')
            ? theirs.bonus
            : path.includes('/photos/:pid')
              ? theirs.photoJob
              : theirs.job;
  return path
    .replace(':oid', theirs.crmJob!)
    .replace(
      ':fid',
      path.startsWith('/files/crm')
        ? theirs.crmFile!
        : path.includes('/chunk') || path.includes('/complete')
          ? theirs.upload!
          : theirs.file!,
    )
    .replace(':pid', theirs.jobPhoto ?? 'zz-none')
    .replace(':id', id!);
}

async function call(method: string, path: string, headers: Record<string, string>, a?: Access) {
  const chunk = path.includes('/chunk');
  // A chunk goes out as raw text and the other writes as JSON, empty if the row gives no body. The
  // row's function runs for each request, so a random client_id is new every time.
  const body = chunk ? 'x' : method === 'GET' || method === 'DELETE' ? undefined : (a?.body?.() ?? {});
  // Copied because a caller may reuse one headers object over many routes; the chunk's content
  // type would otherwise stick to the requests after it.
  const h = { ...headers };
  if (chunk) h['content-type'] = 'application/octet-stream';
  const q = a?.query ? `${path.includes('?') ? '&' : '?'}${a.query}` : '';
  return srv.call(method, path + q, { headers: h, body });
}

/**
 * States the expected answer from the person's row alone. Being a manager does not open the hourly
 * routes; only the hourly flag does.
 */
function allowed(c: Caller, a: Access): boolean {
  const boss = c.role === 'manager';
  if (a.who === 'manager') return boss;
  if (a.who === 'team') return boss || c.overview === 1 || c.can_bonus === 1;
  if (a.who === 'bonus') return boss || c.can_bonus === 1;
  if (a.who === 'hourly') return c.hourly === 1;
  return true;
}

describe('the access matrix', () => {
  it('has a row for every route the server serves', () => {
    const all = srv.app.lxRoutes.map(keyOf);
    expect(all.filter((k) => !(k in ACCESS))).toEqual([]);
    // A row whose route is gone would guard nothing.
    expect(Object.keys(ACCESS).filter((k) => !all.includes(k))).toEqual([]);
  });

  it('refuses every guarded route to no sign-in, a false one, a switched-off phone and a signed-out one', async () => {
    // Two separate sign-ins of the same person, so that switching off one phone and signing out
    // the other give two distinct kinds of dead token.
    const revoked = srv.signIn(DEMO.installer1);
    revokeDevice(srv.ctx, revoked.device_id);
    const out = srv.signIn(DEMO.installer1);
    expect((await srv.call('POST', '/auth/logout', { token: out.token })).status).toBe(200);
    // The last value says whether the answer must also carry `wipe: true`, which is required only
    // for the switched-off phone.
    const who: [string, Record<string, string>, boolean][] = [
      ['no sign-in', {}, false],
      ['a false token', { authorization: 'Bearer not-a-token' }, false],
      ['a switched-off phone', { authorization: `Bearer ${revoked.token}` }, true],
      ['a signed-out phone', { authorization: `Bearer ${out.token}` }, false],
    ];
    const wrong: string[] = [];
    for (const r of rows()) {
      const a = ACCESS[keyOf(r)];
      if (!a || a.who === 'public' || a.who === 'live') continue;
      for (const [name, headers, wipe] of who) {
        // The ids name nothing, so a route that looked up its record before checking the sign-in
        // would answer something other than 401 and be listed.
        const res = await call(r.method, pathOf(r.url, false), headers, a);
        const ok =
          res.status === 401 && typeof res.body?.msg === 'string' && res.body.msg && (!wipe || res.body.wipe === true);
        if (!ok) wrong.push(`${keyOf(r)} ${name}: ${res.status} ${JSON.stringify(res.body)}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('refuses each role what is not theirs with 403, and lets every other role past the door', async () => {
    const wrong: string[] = [];
    for (const r of rows()) {
      const a = ACCESS[keyOf(r)];
      if (!a || a.who === 'public' || a.who === 'live' || (a.who === 'signed' && a.foreign)) continue;
      for (const c of callers) {
        // A fresh sign-in for each call, since one of the routes walked is the logout, which would
        // end a shared token for the routes after it.
        const { token } = srv.signIn(c.id);
        const may = allowed(c, a);
        // A caller to be refused gets real records, so the 403 cannot be mistaken for a missing
        // one. An allowed caller gets path ids that name nothing, so no existing record is changed
        // through them.
        const res = await call(r.method, pathOf(r.url, !may), { authorization: `Bearer ${token}` }, a);
        // Being let in does not mean success: a 400, 404 or 409 passes, because the request got
        // beyond the access check.
        if (may && (res.status === 401 || res.status === 403 || res.status >= 500))
          wrong.push(`${keyOf(r)} as ${c.id}: refused ${res.status} ${JSON.stringify(res.body)}`);
        if (!may && !(res.status === 403 && typeof res.body?.msg === 'string' && res.body.msg))
          wrong.push(`${keyOf(r)} as ${c.id}: ${res.status} ${JSON.stringify(res.body)}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it("refuses another crew's job, a chat one is not in, another's file, upload, message and bonus", async () => {
    const wrong: string[] = [];
    const stranger = srv.signIn(DEMO.leader2);
    const media = (await srv.call('GET', '/auth/me', { token: stranger.token })).body.media_token as string;
    for (const r of rows()) {
      const a = ACCESS[keyOf(r)];
      if (!a?.foreign) continue;
      // The bonus giver who did not give it; for everything else the other crew's leader.
      const token = a.foreign === 'bonus' ? srv.signIn(DEMO.bonus).token : stranger.token;
      let path = pathOf(r.url, true);
      const headers: Record<string, string> = { authorization: `Bearer ${token}` };
      // File routes are tried with the media token in the address alone. Dropping the header makes
      // sure that token is what identifies the caller.
      if (a.foreign === 'file' || a.foreign === 'crmFile') {
        path += `?mt=${encodeURIComponent(media)}`;
        delete headers.authorization;
      }
      const res = await call(r.method, path, headers, a);
      // A 404 is as good as a 403 here, but a 401 is not: the caller is signed in, so it would
      // mean the record check was never reached.
      const refused = (res.status === 403 || res.status === 404) && typeof res.body?.msg === 'string' && res.body.msg;
      if (!refused) wrong.push(`${keyOf(r)} (${a.foreign} ${path}): ${res.status} ${JSON.stringify(res.body)}`);
    }
    expect(wrong).toEqual([]);
  });

  it('lets those who only look at every job act on none of them', async () => {
    const wrong: string[] = [];
    for (const who of [DEMO.overview, DEMO.bonus]) {
      const { token } = srv.signIn(who);
      for (const r of rows()) {
        const a = ACCESS[keyOf(r)];
        if (a?.foreign !== 'job') continue;
        const res = await call(r.method, pathOf(r.url, true), { authorization: `Bearer ${token}` }, a);
        // The exact text is compared, so a 403 given for some other reason does not pass.
        if (res.status !== 403 || res.body?.msg !== "Цей об'єкт лише для перегляду")
          wrong.push(`${keyOf(r)} as ${who}: ${res.status} ${JSON.stringify(res.body)}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('closes the live channel to no sign-in, a false one, a switched-off phone and a signed-out one', async () => {
    const revoked = srv.signIn(DEMO.installer1);
    revokeDevice(srv.ctx, revoked.device_id);
    const out = srv.signIn(DEMO.installer1);
    await srv.call('POST', '/auth/logout', { token: out.token });
    // The empty string plays the caller with no sign-in, because the channel takes its token from
    // the address and not from a header.
    for (const token of ['', 'not-a-token', revoked.token, out.token]) {
      const live = await openLive(srv, token);
      expect(await live.closed).toBe(4401);
    }
  });
});
