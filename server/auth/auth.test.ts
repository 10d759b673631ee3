/*
 * Exercises sign-in over HTTP: codes by Telegram or from the manager, invitations, session tokens,
 * the offered Android build and the access log. Each test gets its own server in `srv`. Codes are
 * read on the server side, people are sometimes changed straight in the database, and time passes
 * only when a test moves `srv.clock`, so waits and expiry can be checked to the millisecond. Tests
 * that need other settings close `srv` and start another in its place, which `afterEach` then
 * closes.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../test/server.ts';
import { lastCode } from '../crm/crm-ops.ts';
import { DEMO } from '../seed/seed.ts';

/**
 * The three numbers are spelled in three ways on purpose: spaced with a plus, bare with the
 * country code, and local with a leading zero. The server has to read all of them.
 */
const TARAS = '+380 67 111 00 02';
const DMYTRO = '380671110004'; // no Telegram
const YURII = '0671110012'; // has an invitation only
/**
 * The phone's description, spread into most sign-in bodies. It is optional: a code is also
 * accepted without it.
 */
const DEV = { device_name: 'Pixel 8', platform: 'android', app_version: '1.4.0' };
const MIN = 60_000;
const HOUR = 60 * MIN;

let srv: TestServer;
/**
 * Collects the access log lines of the last test; emptied before each test.
 */
let access: string[];
beforeEach(async () => {
  access = [];
  srv = await startTestServer();
});
afterEach(() => srv.close());

/**
 * Asks for a code and adds the one the server made, since the HTTP answer does not carry it. The
 * phone spelling may differ between the request and the verification.
 */
async function requestCode(phone = TARAS) {
  const r = await srv.call('POST', '/auth/request', { body: { phone } });
  return { ...r, code: lastCode(srv.ctx, phone) };
}

/**
 * Gives a code that surely differs from the right one. Both candidates have six digits, so they
 * pass the form check and count as real tries.
 */
function wrong(code: string): string {
  return code === '000000' ? '111111' : '000000';
}

describe('sign-in by code', () => {
  test('a Telegram user gets a code that signs a new device in once', async () => {
    const r = await requestCode();
    expect(r.status).toBe(200);
    // An exact match: were the code ever put into the answer, this would fail.
    expect(r.body).toEqual({ via: 'telegram', retry_after: 60 });
    expect(r.code).toMatch(/^\d{6}$/);

    // The same number as `TARAS` in its local spelling. The unknown field `extra` must be let
    // through, not refused.
    const ok = await srv.call('POST', '/auth/verify', {
      body: { phone: '0671110002', code: r.code, ...DEV, extra: 1 },
    });
    expect(ok.status).toBe(200);
    expect(ok.body.user).toMatchObject({ id: DEMO.leader1, name: 'Тарас Мельник', overview: false, can_bonus: false });
    expect(ok.body.device_id).toMatch(/^d/);

    const me = await srv.call('GET', '/auth/me', { token: ok.body.token });
    expect(me.status).toBe(200);
    const dev = srv.ctx.db
      .prepare('SELECT name, platform, app_version FROM devices WHERE id = ?')
      .get(ok.body.device_id);
    expect(dev).toEqual({ name: 'Pixel 8', platform: 'android', app_version: '1.4.0' });

    // The first success used the code up, so the same code within its ten minutes is refused.
    const again = await srv.call('POST', '/auth/verify', { body: { phone: TARAS, code: r.code, ...DEV } });
    expect(again.status).toBe(401);
    expect(again.body.msg).toMatch(/Попросіть новий код/);
    // Tokens are kept only as hashes.
    const stored = srv.ctx.db.prepare('SELECT hash FROM tokens').all() as { hash: string }[];
    // The token the phone holds must not be found among the stored values.
    expect(stored.some((t) => t.hash === ok.body.token)).toBe(false);
  });

  test('a new request replaces the code; a code lives 10 minutes', async () => {
    const first = (await requestCode()).code!;
    // One minute is exactly the wait after a first code, so the second request is granted.
    srv.clock.advance(MIN);
    const second = (await requestCode()).code!;
    // Two random codes can happen to be equal; then the old one would rightly work, and the check
    // is skipped.
    if (first !== second) {
      const old = await srv.call('POST', '/auth/verify', { body: { phone: TARAS, code: first, ...DEV } });
      expect(old.status).toBe(401);
    }
    // Counted from the second code, which was asked for after the advance above: one millisecond
    // beyond its ten minutes.
    srv.clock.advance(10 * MIN + 1);
    const late = await srv.call('POST', '/auth/verify', { body: { phone: TARAS, code: second, ...DEV } });
    expect(late.status).toBe(401);
    expect(late.body.msg).toBe('Код застарів або його не запитували. Попросіть новий код');
  });

  test('five wrong tries spend a code; guesses at the number keep its owner out for minutes at most', async () => {
    // Guesses from many addresses, as anybody who knows the number could make them.
    const from = (i: number) => ({ 'x-forwarded-for': `10.0.0.${i}` });
    await srv.close();
    // With `trustProxy` the caller's address is taken from `x-forwarded-for`. Otherwise all
    // guesses would come from one address and run into its limit instead of the number's.
    srv = await startTestServer({ settings: { trustProxy: true } });
    const guess = (code: string, i: number) =>
      srv.call('POST', '/auth/verify', { body: { phone: TARAS, code, ...DEV }, headers: from(i) });
    const { code } = await requestCode();
    const answers: string[] = [];
    // The addresses 0 to 4 each guess once, so the count of five belongs to the code and not to
    // the caller. The first answer leaves four tries, the fifth spends the code.
    for (let i = 0; i < 5; i++) answers.push((await guess(wrong(code!), i)).body.msg);
    expect(answers[0]).toBe('Невірний код. Залишилось спроб: 4');
    expect(answers[4]).toBe('Забагато невдалих спроб. Попросіть новий код');
    // The right code no longer works once spent.
    expect((await guess(code!, 9)).status).toBe(401);

    // Five more on a second code: ten against the number within minutes.
    const tenWrong = async (from0: number) => {
      for (const n of [0, 1]) {
        // Longer than the 60 seconds that the first code of a series imposes, so both requests are
        // granted.
        srv.clock.advance(2 * MIN);
        const asked = await requestCode();
        expect(asked.status).toBe(200);
        for (let i = 0; i < 5; i++) await guess(wrong(asked.code!), from0 + 5 * n + i);
      }
    };
    srv.clock.advance(MIN);
    // The second code of the series; the wait after it is two minutes, which the advance below
    // matches.
    const c2 = (await requestCode()).code!;
    // With the five above, these make ten wrong tries against the number.
    for (let i = 0; i < 5; i++) await guess(wrong(c2), 10 + i);
    // The owner's own fresh code waits a few minutes at most, never an hour.
    srv.clock.advance(2 * MIN);
    const c3 = (await requestCode()).code!;
    // The right code from an address not used before: the 429 can only come from the hold on the
    // number.
    const held = await guess(c3, 30);
    expect(held.status).toBe(429);
    expect(held.body.retry_after).toBeLessThanOrEqual(5 * 60);
    // The wait is at most 5 minutes and the code lives 10, so the same code must still be good
    // afterwards. Being held back must not have spent it.
    srv.clock.advance(held.body.retry_after * 1000);
    expect((await guess(c3, 30)).status).toBe(200);

    // A code the manager dictates is never held back by such guesses.
    await tenWrong(40);
    // Shows that the hold is in force before the manager's code is tried, else the last check
    // would prove nothing.
    expect((await guess('123456', 59)).status).toBe(429);
    const boss = srv.signIn(DEMO.manager).token;
    const issued = await srv.call('POST', `/admin/users/${DEMO.leader1}/code`, { token: boss, body: {} });
    expect((await guess(issued.body.code, 60)).status).toBe(200);
  });

  test('a request for a code keeps the Telegram code and the manager’s apart', async () => {
    const boss = srv.signIn(DEMO.manager).token;
    const issued = (await srv.call('POST', `/admin/users/${DEMO.leader1}/code`, { token: boss, body: {} })).body.code;
    // Asked for while the manager's code is still unused: neither may replace the other.
    const { code } = await requestCode();
    expect(code).toMatch(/^\d{6}$/);
    expect((await srv.call('POST', '/auth/verify', { body: { phone: TARAS, code: issued, ...DEV } })).status).toBe(200);
    // Using one code uses up the phone's others.
    expect((await srv.call('POST', '/auth/verify', { body: { phone: TARAS, code, ...DEV } })).status).toBe(401);
  });

  test('verifications for a phone that holds no code lock out the caller, never the phone', async () => {
    // Twelve is more than the ten wrong tries that hold a number in the test above. With no code
    // to guess at, they must not count against the number.
    for (let i = 0; i < 12; i++) {
      const r = await srv.call('POST', '/auth/verify', { body: { phone: TARAS, code: '123456', ...DEV } });
      expect(r.status).toBe(401);
    }
    const { code } = await requestCode();
    expect((await srv.call('POST', '/auth/verify', { body: { phone: TARAS, code, ...DEV } })).status).toBe(200);
    // The guessing address itself runs into its own limit.
    const tries = [];
    // A different number from the same address, so what is used up is the address's allowance.
    for (let i = 0; i < 30; i++)
      tries.push((await srv.call('POST', '/auth/verify', { body: { phone: DMYTRO, code: '123456', ...DEV } })).status);
    // The 12 refused tries above and these 28 make 40, the address's limit; the successful sign-in
    // between them took none. Tries 29 and 30 go beyond it.
    expect(tries.slice(0, 28).every((st) => st === 401)).toBe(true);
    expect(tries.at(-1)).toBe(429);
  });

  test('code requests for a phone are spaced, never locked for an hour; the wait is told in words and seconds', async () => {
    const waits: (number | null)[] = [];
    const told: number[] = [];
    // Each round has a granted request and a second one at once, which is refused and tells the
    // wait. The clock then moves by exactly that wait, so the next round also proves that the told
    // time is enough.
    for (let i = 0; i < 6; i++) {
      const ok = await requestCode();
      expect(ok.status).toBe(200);
      told.push(ok.body.retry_after);
      const r = await requestCode();
      expect(r.status).toBe(429);
      expect(r.body.msg).toMatch(/^Новий код можна попросити через \d+ (с|хв)$/);
      // The header repeats the body's number of seconds, as text.
      expect(r.headers['retry-after']).toBe(String(r.body.retry_after));
      waits.push(r.body.retry_after);
      srv.clock.advance(r.body.retry_after * 1000);
    }
    // The wait grows from 60 to 120 to 300 seconds and stays there, so six codes take 1,380
    // seconds, or 23 minutes.
    expect(waits).toEqual([60, 120, 300, 300, 300, 300]);
    // Each code's answer told the phone the same wait the server then held to.
    expect(told).toEqual(waits);
    // Once signed in, another phone of the same person asks for its code at once.
    const { code } = await requestCode();
    // A successful sign-in clears the spacing: the request after it follows with no wait, where
    // 300 seconds would otherwise apply.
    expect((await srv.call('POST', '/auth/verify', { body: { phone: TARAS, code, ...DEV } })).status).toBe(200);
    expect((await requestCode()).status).toBe(200);
  });

  // In the first row the request succeeds but no code is made: it waits for the manager to issue
  // one. The last row sends the phone as a JSON number, which the server must not turn into text.
  test.each([
    ['no Telegram: the manager issues the code', DMYTRO, 200, { via: 'manager', retry_after: 60 }],
    [
      'unknown number',
      '+380501234567',
      404,
      { msg: 'Цього номера немає в Ladrix. Перевірте номер або зверніться до менеджера' },
    ],
    ['not a phone number', '12-34', 400, { msg: 'Неправильний номер телефону' }],
    ['wrong type', 380671110002, 400, { msg: 'Поле «phone» має неправильний тип' }],
  ])('request: %s', async (_name, phone, status, body) => {
    const r = await srv.call('POST', '/auth/request', { body: { phone } });
    expect(r.status).toBe(status);
    expect(r.body).toEqual(body);
    // Holds for the successful row too. `String` is there for the row whose phone is a number.
    expect(lastCode(srv.ctx, String(phone))).toBeNull();
  });

  // The third row would pass if body values were converted; bodies are taken as typed.
  test.each([
    ['missing field', { phone: TARAS }, 'Бракує поля «code»'],
    ['not six digits', { phone: TARAS, code: '12345' }, 'Код із 6 цифр'],
    ['number instead of text', { phone: TARAS, code: 123456 }, 'Поле «code» має неправильний тип'],
  ])('verify refuses %s', async (_n, body, msg) => {
    const r = await srv.call('POST', '/auth/verify', { body });
    expect(r.status).toBe(400);
    expect(r.body.msg).toBe(msg);
  });

  test('broken JSON is a 400 with a message, never a stack', async () => {
    // A JSON object that breaks off after the key, sent as raw text.
    const r = await srv.call('POST', '/auth/request', {
      body: '{"phone":',
      headers: { 'content-type': 'application/json' },
    });
    expect(r.status).toBe(400);
    // An exact match, so neither a stack nor the parser's own words can slip into the answer.
    expect(r.body).toEqual({ msg: 'Неправильний формат даних' });
  });

  test('a code asked for before the manager switched the user off signs nobody in', async () => {
    const r = await requestCode();
    // Written past `setUserActive`, which would have deleted the pending code. The code is
    // therefore still there, and the verification itself has to look at the person's flag.
    srv.ctx.db.prepare('UPDATE people SET active = 0 WHERE id = ?').run(DEMO.leader1);
    const v = await srv.call('POST', '/auth/verify', { body: { phone: TARAS, code: r.code, ...DEV } });
    expect([v.status, v.body.msg]).toEqual([403, 'Доступ вимкнено. Зверніться до менеджера']);
    // The refusal comes before a device is created. The demo company brings no devices, so the
    // count is zero.
    expect(srv.ctx.db.prepare('SELECT COUNT(*) AS n FROM devices').get()).toEqual({ n: 0 });
  });

  test('a code is for the number it was sent to: once the person’s number changes it signs nobody in', async () => {
    const r = await requestCode();
    // The code was made for the old number. Verifying with that number must find nobody, even
    // though the person and the code still exist.
    srv.ctx.db.prepare("UPDATE people SET phone = '380679990000' WHERE id = ?").run(DEMO.leader1);
    const v = await srv.call('POST', '/auth/verify', { body: { phone: TARAS, code: r.code, ...DEV } });
    expect(v.status).toBe(401);
    expect(v.body.token).toBeUndefined();
  });

  // The last value is six full-width digits: digits in Unicode, but not the plain 0 to 9 that the
  // server asks for.
  test.each(['12345', '1234567', '12a456', '１２３４５６'])(
    'a code %j is refused by its form, not tried',
    async (code) => {
      // A real code has to be pending, or there would be no tries that the malformed one could
      // spend.
      const r = await requestCode();
      const v = await srv.call('POST', '/auth/verify', { body: { phone: TARAS, code, ...DEV } });
      expect([v.status, v.body.msg]).toEqual([400, 'Код із 6 цифр']);
      // The real code still works: the malformed one spent none of its tries.
      const ok = await srv.call('POST', '/auth/verify', { body: { phone: TARAS, code: r.code, ...DEV } });
      expect(ok.status).toBe(200);
    },
  );

  test.each([
    ['/auth/verify', { code: '123456' }],
    ['/auth/invite/claim', { code: 'ABCD-EFGH' }],
  ])('%s refuses a phone that is no number by its form', async (path, body) => {
    const r = await srv.call('POST', path, { body: { phone: 'дзвоніть', ...body, ...DEV } });
    expect(r.status).toBe(400);
    // Compared with the answer of `/auth/request` instead of a fixed text, so the three calls must
    // refuse a bad number in the same words.
    expect(r.body.msg).toBe((await srv.call('POST', '/auth/request', { body: { phone: 'дзвоніть' } })).body.msg);
  });

  test('asking for codes from one address is limited, whatever the numbers', async () => {
    let last = 0;
    // Every request names another number, from 380672000000 up to 380672000030, so the spacing per
    // number never applies; the refusal is the address's own.
    for (let i = 0; i < 31; i++) {
      last = (await srv.call('POST', '/auth/request', { body: { phone: `38067${String(2000000 + i)}` } })).status;
    }
    expect(last).toBe(429);
  });

  test('a switched-off user cannot ask for a code', async () => {
    srv.ctx.db.prepare('UPDATE people SET active = 0 WHERE id = ?').run(DEMO.leader1);
    // Refused already at the request; the earlier test covers somebody switched off between
    // request and verification.
    const r = await requestCode();
    expect(r.status).toBe(403);
    expect(r.body.msg).toBe('Доступ вимкнено. Зверніться до менеджера');
  });
});

describe('a sign-in call', () => {
  test('missing a field or with a field of another kind is told which, never a server fault', async () => {
    // The push token call works on a session. The token goes along with all cases, so a refusal is
    // about the body and not about signing in.
    const signedIn = srv.signIn(DEMO.installer1);
    const cases: [string, unknown, string][] = [
      ['/auth/request', {}, 'Бракує поля «phone»'],
      ['/auth/verify', { phone: TARAS }, 'Бракує поля «code»'],
      ['/auth/verify', { code: '123456' }, 'Бракує поля «phone»'],
      ['/auth/invite/check', {}, 'Бракує поля «token»'],
      ['/auth/invite/check', { token: 5 }, 'Поле «token» має неправильний тип'],
      ['/auth/invite/claim', { token: 'x'.repeat(20) }, 'Бракує поля «phone»'],
      ['/auth/invite/claim', { token: 5, phone: YURII }, 'Поле «token» має неправильний тип'],
      ['/auth/invite/claim', { code: 5, phone: YURII }, 'Поле «code» має неправильний тип'],
      ['/auth/push-token', {}, 'Бракує поля «token»'],
      ['/auth/push-token', { token: 5 }, 'Поле «token» має неправильний тип'],
    ];
    for (const [path, body, msg] of cases) {
      const r = await srv.call('POST', path, { body, token: signedIn.token });
      // Path and body stand on both sides only so that a failing case names itself in the report.
      expect([path, body, r.status, r.body.msg]).toEqual([path, body, 400, msg]);
    }
  });

  test('takes a code, a link and an invitation code typed with spaces around or inside', async () => {
    const { code } = await requestCode();
    // The code 123456 becomes " 123 456 ": spaces at both ends and one in the middle.
    const spaced = ` ${code?.slice(0, 3)} ${code?.slice(3)} `;
    expect((await srv.call('POST', '/auth/verify', { body: { phone: TARAS, code: spaced, ...DEV } })).status).toBe(200);
    const { invitePerson } = await import('../crm/crm-ops.ts');
    const inv = invitePerson(srv.ctx, { id: DEMO.invitee });
    // The check uses nothing up: the same invitation is claimed right after.
    const check = await srv.call('POST', '/auth/invite/check', { body: { token: ` ${inv.token} ` } });
    expect(check.body).toEqual({ name: 'Юрій Мороз' });
    // Claimed by the typed code alone, with no `token` field at all.
    const claim = await srv.call('POST', '/auth/invite/claim', {
      body: { code: ` ${inv.code} `, phone: YURII, ...DEV },
    });
    expect(claim.status).toBe(200);
  });

  test('each limit counts its own number and its own address: one that is used up keeps no other out', async () => {
    await srv.close();
    // Lets `from(n)` stand for a separate address in each group of calls.
    srv = await startTestServer({ settings: { trustProxy: true } });
    const from = (n: number) => ({ 'x-forwarded-for': `10.0.1.${n}` });
    // Pads to seven digits, so `phone(7)` is 380630000007: a well-formed number, different for
    // each index.
    const phone = (i: number) => `38063${String(i).padStart(7, '0')}`;
    const post = (path: string, body: Record<string, unknown>, n = 1) =>
      srv.call('POST', path, { body: { ...body, ...DEV }, headers: from(n) });
    // A code asked for one number does not make another number wait, nor do guesses at it.
    const VASYL = '380671110003';
    // Asked from address 9, which below also asks for Taras and guesses at his codes. Only the
    // number differs, so any hold on it would come from the wrong counter.
    expect((await post('/auth/request', { phone: VASYL }, 9)).status).toBe(200);
    // Ten wrong tries at one number, over two codes (each dies at its fifth).
    for (let round = 0; round < 2; round++) {
      // One second past the 60 second wait. Both rounds take 122 seconds, so the code asked for
      // above is still within its ten minutes.
      srv.clock.advance(61_000);
      await post('/auth/request', { phone: TARAS }, 9);
      const code = lastCode(srv.ctx, TARAS)!;
      for (let i = 0; i < 5; i++) await post('/auth/verify', { phone: TARAS, code: wrong(code) }, 9);
    }
    // The same address as the ten wrong tries and still accepted: they counted against the other
    // number.
    expect((await post('/auth/verify', { phone: VASYL, code: lastCode(srv.ctx, VASYL)! }, 9)).status).toBe(200);
    // Empty claims are no guesses: the invitation still works after many.
    for (let i = 0; i < 20; i++) {
      // Odd rounds send blank token and code, even rounds send neither. The same address and
      // number claim a real invitation at the end, which a count of these calls would block.
      await post('/auth/invite/claim', i % 2 ? { token: ' ', code: ' ', phone: YURII } : { phone: YURII }, 8);
    }
    // One address uses up each of its limits; another is not held back by it.
    const exhaust: [string, (i: number) => Record<string, unknown>, number][] = [
      ['/auth/request', (i) => ({ phone: phone(i) }), 30],
      ['/auth/verify', (i) => ({ phone: phone(i), code: '123456' }), 40],
      ['/auth/invite/check', (i) => ({ token: `guess-${i}-${'x'.repeat(20)}` }), 30],
      ['/auth/invite/claim', (i) => ({ code: `ZZZZ-Z${100 + i}`, phone: phone(i) }), 30],
    ];
    // Each path gets its own pair of addresses: the first uses 1 and 20, the second 2 and 21, and
    // so on.
    for (const [n, [path, body, max]] of exhaust.entries()) {
      for (let i = 0; i < max; i++) await post(path, body(i), n + 1);
      // The index `max` gives a number or token not yet used on this path, so only the address can
      // be the reason for the 429.
      const over = await post(path, body(max), n + 1);
      const other = await post(path, body(max), n + 20);
      // The other address may well get a 401 or 404, as its data is made up; what matters is that
      // it is not 429.
      expect([path, over.status, other.status === 429]).toEqual([path, 429, false]);
    }
    const { invitePerson } = await import('../crm/crm-ops.ts');
    const inv = invitePerson(srv.ctx, { id: DEMO.invitee });
    expect((await post('/auth/invite/claim', { token: inv.token, phone: YURII }, 8)).status).toBe(200);
  });
});

describe('invitations', () => {
  // Makes a fresh invitation for the same person; called twice, the newer one replaces the older.
  async function invite() {
    const { invitePerson } = await import('../crm/crm-ops.ts');
    return invitePerson(srv.ctx, { id: DEMO.invitee });
  }

  test('the link token greets the person and signs them in with their number only', async () => {
    const inv = await invite();
    expect(inv.token).toMatch(/^[A-Za-z0-9_-]{16,64}$/);
    expect(inv.code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    const check = await srv.call('POST', '/auth/invite/check', { body: { token: inv.token } });
    expect(check.body).toEqual({ name: 'Юрій Мороз' });

    // A token with somebody else's number. The refusal must not use the invitation up, since the
    // claim below needs it.
    const wrongPhone = await srv.call('POST', '/auth/invite/claim', {
      body: { token: inv.token, code: '', phone: TARAS, ...DEV },
    });
    expect(wrongPhone.status).toBe(403);
    expect(wrongPhone.body.msg).toBe('Цей номер не збігається з номером у запрошенні');

    // The empty `code` counts as not given, so the token alone decides.
    const ok = await srv.call('POST', '/auth/invite/claim', {
      body: { token: inv.token, code: '', phone: YURII, ...DEV },
    });
    expect(ok.status).toBe(200);
    expect(ok.body.user.id).toBe(DEMO.invitee);
    expect((await srv.call('GET', '/auth/me', { token: ok.body.token })).status).toBe(200);

    const twice = await srv.call('POST', '/auth/invite/claim', {
      body: { token: inv.token, code: '', phone: YURII, ...DEV },
    });
    // A used invitation is told apart from an unknown one, which gets 404.
    expect(twice.status).toBe(410);
    expect(twice.body.msg).toBe('Запрошення вже використано');
  });

  test('the typed code works in any case and with its dash; a newer invitation replaces it', async () => {
    const old = await invite();
    const inv = await invite();
    // The replaced code answers 410, so it is still recognised as an invitation that once was.
    const replaced = await srv.call('POST', '/auth/invite/claim', { body: { code: old.code, phone: YURII, ...DEV } });
    expect(replaced.status).toBe(410);
    // The code "ABCD-EFGH" would be typed as "abcd - EFGH": mixed case, with spaces around the
    // dash.
    const typed = `${inv.code.slice(0, 4).toLowerCase()} - ${inv.code.slice(5)}`;
    const ok = await srv.call('POST', '/auth/invite/claim', { body: { token: '', code: typed, phone: YURII, ...DEV } });
    expect(ok.status).toBe(200);
  });

  test('a switched-off person cannot claim an invitation, which stays for when they are on again', async () => {
    const inv = await invite();
    srv.ctx.db.prepare('UPDATE people SET active = 0 WHERE id = ?').run(DEMO.invitee);
    // The refusal has to leave the invitation unclaimed, as the same token must work once the
    // person is on again.
    const off = await srv.call('POST', '/auth/invite/claim', { body: { token: inv.token, phone: YURII, ...DEV } });
    expect([off.status, off.body.msg]).toEqual([403, 'Доступ вимкнено. Зверніться до менеджера']);
    srv.ctx.db.prepare('UPDATE people SET active = 1 WHERE id = ?').run(DEMO.invitee);
    const on = await srv.call('POST', '/auth/invite/claim', { body: { token: inv.token, phone: YURII, ...DEV } });
    expect(on.status).toBe(200);
  });

  test('a claim with neither link nor code is told what to type', async () => {
    // A token of one space and an empty code both count as absent, so the answer is about the
    // code's form and not about an unknown link.
    const r = await srv.call('POST', '/auth/invite/claim', { body: { token: ' ', code: '', phone: YURII, ...DEV } });
    expect([r.status, r.body.msg]).toEqual([400, 'Код запрошення з 8 знаків']);
  });

  test('an invitation whose person is gone greets nobody', async () => {
    const inv = await invite();
    // The update below points the invitation at a person that does not exist, which SQLite would
    // refuse with foreign keys on. The setting belongs to this connection and ends with the test's
    // server.
    srv.ctx.db.pragma('foreign_keys = OFF');
    srv.ctx.db.prepare("UPDATE invitations SET person_id = 'p-gone' WHERE person_id = ?").run(DEMO.invitee);
    const r = await srv.call('POST', '/auth/invite/check', { body: { token: inv.token } });
    expect(r.status).toBe(404);
    expect(r.body.name).toBeUndefined();
  });

  test('guessing invitation links is limited', async () => {
    let last = 0;
    // A different token each time, long enough to look like a real one, so no token is repeated.
    // The 31st must be refused for the number of calls.
    for (let i = 0; i < 31; i++) {
      last = (await srv.call('POST', '/auth/invite/check', { body: { token: `guess-${i}-${'x'.repeat(20)}` } })).status;
    }
    expect(last).toBe(429);
  });

  test('an expired invitation is refused', async () => {
    const inv = await invite();
    // One millisecond past the lifetime, read from the settings so the test follows a changed
    // value.
    srv.clock.advance(srv.ctx.settings.inviteTtlMs + 1);
    const r = await srv.call('POST', '/auth/invite/check', { body: { token: inv.token } });
    expect(r.status).toBe(410);
    expect(r.body.msg).toBe('Термін запрошення минув. Попросіть нове');
  });

  test('unknown tokens and codes, and their guessing', async () => {
    // Well formed but never issued: 404, unlike the 410 of an expired or used one.
    const unknown = await srv.call('POST', '/auth/invite/check', { body: { token: 'x'.repeat(32) } });
    expect(unknown.status).toBe(404);
    const short = await srv.call('POST', '/auth/invite/claim', { body: { code: 'ABC', phone: YURII } });
    expect(short.body.msg).toBe('Код запрошення з 8 знаків');
    let last = 0;
    // The codes run from ZZZZ-ZZ10 to ZZZZ-ZZ21. Each has its eight characters, so it passes the
    // form check and counts as a guess at the one number.
    for (let i = 0; i < 12; i++) {
      last = (await srv.call('POST', '/auth/invite/claim', { body: { code: `ZZZZ-ZZ${10 + i}`, phone: YURII } }))
        .status;
    }
    expect(last).toBe(429);
  });
});

describe('the session', () => {
  test('/me answers the person, the media token and the server flags', async () => {
    const a = srv.signIn(DEMO.manager);
    const me = await srv.call('GET', '/auth/me', { token: a.token });
    expect(me.body).toMatchObject({
      user: { id: DEMO.manager, role: 'manager' },
      app: null,
      manager_all_jobs: true,
      crm_write: true,
      overview: false,
      screenshots: true,
      push: false,
    });
    expect(typeof me.body.media_token).toBe('string');
    // A token comes with `/me` only when the old one is due for renewal; this one is new.
    expect(me.body.token).toBeUndefined();
    const ov = await srv.call('GET', '/auth/me', { token: srv.signIn(DEMO.overview).token });
    expect(ov.body).toMatchObject({ overview: true, manager_all_jobs: false, user: { overview: true } });
  });

  test('an old token is renewed, and keeps working for the grace period only', async () => {
    const a = srv.signIn(DEMO.installer1);
    // One millisecond past seven days makes the token due for renewal at its next use.
    srv.clock.advance(7 * 24 * HOUR + 1);
    const me = await srv.call('GET', '/auth/me', { token: a.token });
    const fresh = me.body.token as string;
    expect(fresh).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(fresh).not.toBe(a.token);
    // The grace runs from the renewal: 23 hours later the old token still works, and 2 more hours
    // make 25, which is too late.
    srv.clock.advance(23 * HOUR);
    expect((await srv.call('GET', '/auth/me', { token: a.token })).status).toBe(200);
    srv.clock.advance(2 * HOUR);
    const old = await srv.call('GET', '/auth/me', { token: a.token });
    expect(old.status).toBe(401);
    // Running out of time is a plain "sign in again"; a wipe flag here would make the phone drop
    // its data.
    expect(old.body.wipe).toBeUndefined();
    const now = await srv.call('GET', '/auth/me', { token: fresh });
    expect(now.status).toBe(200);
    // The successor is 25 hours old, far from its own seven days, so no third token is given.
    expect(now.body.token).toBeUndefined();
  });

  test('within the grace the replaced token always answers with the one successor, and spent rows go', async () => {
    const a = srv.signIn(DEMO.installer1);
    const rows = () =>
      (srv.ctx.db.prepare('SELECT COUNT(*) AS n FROM tokens WHERE device_id = ?').get(a.device_id) as { n: number }).n;
    srv.clock.advance(7 * 24 * HOUR + 1);
    const fresh = new Set<string>();
    // Asks at 0, 1 and 2 hours into the grace. A phone that lost the first answer must be given
    // the same successor again, not one more token each time.
    for (let i = 0; i < 3; i++) {
      fresh.add((await srv.call('GET', '/auth/me', { token: a.token })).body.token);
      srv.clock.advance(HOUR);
    }
    expect(fresh.size).toBe(1);
    // The replaced token and its one successor, despite three calls.
    expect(rows()).toBe(2);
    const [next] = fresh;
    // A week later the successor is renewed in turn, and the first token's row is gone.
    srv.clock.advance(7 * 24 * HOUR);
    expect((await srv.call('GET', '/auth/me', { token: a.token })).status).toBe(401);
    const third = (await srv.call('GET', '/auth/me', { token: next })).body.token;
    expect(third).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(third).not.toBe(next);
    // Still two rows: the second token in its grace and the third. Without clearing, the first
    // token's row would make three.
    expect(rows()).toBe(2);
    expect((await srv.call('GET', '/auth/me', { token: third })).status).toBe(200);
  });

  test('logout ends the token with a plain 401', async () => {
    const a = srv.signIn(DEMO.installer1);
    expect((await srv.call('POST', '/auth/logout', { token: a.token, body: {} })).status).toBe(200);
    const r = await srv.call('GET', '/auth/me', { token: a.token });
    expect(r.status).toBe(401);
    // An exact match, so the answer carries no `wipe`: the person left by their own choice.
    expect(r.body).toEqual({ msg: 'Увійдіть знову' });
  });

  // The middle function picks what to send, given the valid token. The made-up one has the length
  // and letters of a real token, so it is refused as unknown and not by its form.
  test.each([
    ['no token', (_t: string) => undefined, false],
    ['unknown token', (_t: string) => 'A'.repeat(43), false],
    ['device switched off', (t: string) => t, true],
  ])('401 or 401 with wipe: %s', async (name, pick, wipe) => {
    const a = srv.signIn(DEMO.installer1);
    if (name === 'device switched off')
      srv.ctx.db.prepare('UPDATE devices SET revoked_at = 1 WHERE id = ?').run(a.device_id);
    const r = await srv.call('GET', '/auth/me', { token: pick(a.token) });
    expect(r.status).toBe(401);
    // The comparison turns an absent `wipe` into false, to match the table.
    expect(r.body.wipe === true).toBe(wipe);
  });

  test('a user switched off in the CRM is wiped on every device', async () => {
    const a = srv.signIn(DEMO.installer1);
    const b = srv.signIn(DEMO.installer1);
    // Only the person's flag is changed and no device is revoked, so the server has to look at the
    // person on each call.
    srv.ctx.db.prepare('UPDATE people SET active = 0 WHERE id = ?').run(DEMO.installer1);
    for (const t of [a.token, b.token]) {
      // A call other than `/auth/me`, so the wipe has to reach a phone whatever it asks for first.
      const r = await srv.call('POST', '/auth/push-token', { token: t, body: { token: 'fcm' } });
      expect(r.status).toBe(401);
      expect(r.body.wipe).toBe(true);
    }
  });

  test('push token and device info are kept on the device', async () => {
    const a = srv.signIn(DEMO.installer1);
    expect((await srv.call('POST', '/auth/push-token', { token: a.token, body: { token: 'fcm-123' } })).status).toBe(
      200,
    );
    const info = await srv.call('POST', '/auth/device-info', {
      token: a.token,
      body: { app_version: '1.5.0', local_reminders: true },
    });
    expect(info.status).toBe(200);
    // Text where a boolean belongs is refused, and the stored value below is still the earlier
    // one.
    const bad = await srv.call('POST', '/auth/device-info', { token: a.token, body: { local_reminders: 'yes' } });
    expect(bad.status).toBe(400);
    const d = srv.ctx.db
      .prepare('SELECT push_token, app_version, local_reminders FROM devices WHERE id = ?')
      .get(a.device_id);
    // The reminder flag is kept as 1, since SQLite has no boolean of its own.
    expect(d).toEqual({ push_token: 'fcm-123', app_version: '1.5.0', local_reminders: 1 });
  });
});

describe('the Android build offered', () => {
  const apk = { code: 14, version: '1.5.0', url: 'https://crm.example/ladrix.apk' };
  // Each row is the build file's content and what the phone is offered, with null for nothing. A
  // checksum is 64 hex digits, given out in lower case; a longer one is dropped on its own. An
  // address must begin with https, so one that merely holds it in its query is refused, and so is
  // a code sent as text or a build with no version.
  test.each([
    [
      { ...apk, sha256: 'AB'.repeat(32) },
      { ...apk, sha256: 'ab'.repeat(32) },
    ],
    // A checksum not of the one form is no checksum: the build goes without it.
    [{ ...apk, sha256: `${'ab'.repeat(32)}00` }, apk],
    [{ ...apk, sha256: `zz${'ab'.repeat(32)}` }, apk],
    [{ ...apk, url: 'http://crm.example/ladrix.apk' }, null],
    [{ ...apk, url: 'http://crm.example/get?from=https://crm.example/ladrix.apk' }, null],
    [{ ...apk, url: 'file:///sdcard/x.apk' }, null],
    [{ ...apk, code: '14' }, null],
    [{ code: 14, url: apk.url }, null],
  ])('%j is offered as %j', async (build, offered) => {
    const { mkdirSync, writeFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    // The file is written while the server is already running, so the offer has to be read after
    // the start.
    mkdirSync(join(srv.dataDir, 'app'), { recursive: true });
    writeFileSync(join(srv.dataDir, 'app', 'latest.json'), JSON.stringify(build));
    const me = await srv.call('GET', '/auth/me', { token: srv.signIn(DEMO.leader1).token });
    expect(me.body.app).toEqual(offered);
  });

  test('a manager is never in overview mode, whatever the flag says', async () => {
    // Sets the flag by hand to show that the role wins over it.
    srv.ctx.db.prepare('UPDATE people SET overview = 1 WHERE id = ?').run(DEMO.manager);
    const me = await srv.call('GET', '/auth/me', { token: srv.signIn(DEMO.manager).token });
    expect(me.body.overview).toBe(false);
  });
});

describe('the access log', () => {
  test('holds no bearer token, media token or invitation token', async () => {
    // The standard server is closed because this test builds its own with an access log, over its
    // own data folder.
    await srv.close();
    const { build } = await import('../app.ts');
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const dir = mkdtempSync(join(tmpdir(), 'ladrix-log-'));
    const app = await build({ dataDir: dir, accessLog: (l) => access.push(l) });
    try {
      // `inject` runs a request through the server without opening a port. The status does not
      // matter here, as refused calls are logged too.
      await app.inject({ method: 'GET', url: '/ladrix/api/ws?token=SECRET1' });
      await app.inject({ method: 'GET', url: '/ladrix/api/files/f0?mt=SECRET2&thumb=1' });
      // keys written percent-encoded are the same keys to the server
      await app.inject({ method: 'GET', url: '/ladrix/api/files/f0?%6Dt=SECRET4&thumb=1' });
      // `t%6fken` decodes to `token`, and the part after `#` must not bring the value back into
      // the log.
      await app.inject({ method: 'GET', url: '/ladrix/api/ws?t%6fken=SECRET5#x' });
      await app.inject({ method: 'GET', url: '/ladrix/web/?a=1&%69nvite=SECRET6' });
      await app.inject({ method: 'GET', url: '/ladrix/web/?invite=SECRET3' });
      // The code travels in the body, and a log line holds just method, address, status and time.
      await app.inject({ method: 'POST', url: '/ladrix/api/auth/verify', payload: { phone: TARAS, code: '123456' } });
      const text = access.join('\n');
      expect(text).not.toMatch(/SECRET|123456/);
      expect(text).toMatch(/\?mt=\*\*\*&thumb=1/);
      // The value is blanked but the key stays as it was written, still percent-encoded.
      expect(text).toMatch(/\?%6Dt=\*\*\*&thumb=1/);
    } finally {
      // Closed before the folder is removed, because the server holds the database in it open.
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
    // `afterEach` closes `srv`, and the first one is closed already, so it gets a running server
    // again.
    srv = await startTestServer();
  });
});
