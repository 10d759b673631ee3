/*
 * Starts one server with the demo company and reads it through the API as different demo people,
 * so that what is checked is what each of them would see. The tests share that server and a map of
 * tokens; a person is signed in on the first request made in their name. The job states are a
 * table of viewer, job and check that becomes one test per row, while chats, pay and shifts have
 * tests of their own. Requests made here only read, and expected dates are counted from the
 * server's clock.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Loose, startTestServer, type TestServer } from '../../test/server.ts';
import { addDays, dayIn } from '../platform/clock.ts';
import { DEMO } from './seed.ts';
import { DEMO_JOBS } from './work.ts';

// The demo company must make every screen reachable: each state below is one
// the phones show, and the seed must hold it.
let srv: TestServer;
/**
 * One token per person id, filled by `get` on first use, so repeated requests do not sign the same
 * person in again.
 */
const tokens = new Map<string, string>();
/**
 * A function, because `srv` is only set in beforeAll. It takes the server's clock and time zone,
 * as the seed does; the test machine's own date could differ around midnight.
 */
const serverToday = () => dayIn(srv.clock.now(), srv.ctx.settings.timeZone);

/**
 * Fetches a path as the given person and returns the body. Any status but 200 fails the test here,
 * with the person and path in the message.
 */
async function get(who: string, path: string): Promise<Loose> {
  let token = tokens.get(who);
  if (!token) tokens.set(who, (token = srv.signIn(who).token));
  const r = await srv.call('GET', path, { token });
  expect(r.status, `${who} ${path}`).toBe(200);
  return r.body;
}

/**
 * Looks in the person's own job list, not up by id, so it also proves that the person gets the
 * job. If the job is absent the result is undefined in spite of the cast, and the check that
 * follows fails.
 */
const jobFor = async (who: string, id: number) =>
  ((await get(who, '/jobs')).jobs as Loose[]).find((j) => j.id === id) as Loose;

/**
 * Finds the chat by its title as this person sees it, then reads its messages by id. The assertion
 * in between makes a missing title fail by name instead of as a property access on undefined.
 */
async function history(who: string, title: string): Promise<Loose[]> {
  const chats = (await get(who, '/chats')).chats as Loose[];
  const chat = chats.find((c) => c.title === title);
  expect(chat, title).toBeDefined();
  return (await get(who, `/chats/${chat.id}/messages`)).messages;
}

beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());

describe('the demo company holds every state', () => {
  // Each row holds the test's name, the viewer, the job and the check. The viewer is part of the
  // case: today's installation has `can_act` true for its leader and false for the overview user
  // in the last row.
  const jobs: [string, string, number, (j: Loose) => void][] = [
    [
      'an installation planned for today, accepted, with money to collect',
      DEMO.leader1,
      DEMO_JOBS.today,
      (j) => {
        // toMatchObject compares only the fields listed, so further fields in the answer do not
        // break the row.
        expect(j).toMatchObject({
          type: 'install',
          date: serverToday(),
          lx: { status: 'planned' },
          can_act: true,
          cash_ok: true,
          kit_ready: true,
        });
        expect(j.collect).toBeGreaterThan(0);
        expect(j.accepted.by).toBe(DEMO.leader1);
        // The member without the app still belongs to the team. The expected form puts the surname
        // first, although the seed stores the first name first.
        expect(j.team_names).toContain('Петренко Василь');
      },
    ],
    [
      'a job in work since yesterday, half ticked',
      DEMO.leader2,
      DEMO_JOBS.inWork,
      (j) => {
        expect(j).toMatchObject({ date: addDays(serverToday(), -1), lx: { status: 'work', started_by: DEMO.leader2 } });
        // The seed ticks entries 0 and 1 of a handover list cut to four, which makes two keys.
        expect(Object.keys(j.lx.hand)).toHaveLength(2);
        expect(j.photos.filter((p: Loose) => p.kind === 'before')).toHaveLength(2);
      },
    ],
    [
      'a multi-day installation with the measurement it came from',
      DEMO.installer1,
      DEMO_JOBS.multiDay,
      (j) => {
        expect(j.days).toBe(3);
        // Tomorrow and the two days after it, matching day(1) to day(3) in the seed.
        expect(j.dates).toEqual([1, 2, 3].map((n) => addDays(serverToday(), n)));
        // The seed attaches three pictures to this job, the third a sketch. An installer must
        // receive only the two of the object.
        expect(j.photos.map((p: Loose) => p.kind)).toEqual(['object', 'object']);
        expect(j.kit_ready).toBe(false);
      },
    ],
    [
      'a measurement today with nothing recorded yet',
      DEMO.measurer,
      DEMO_JOBS.measureToday,
      (j) => {
        expect(j).toMatchObject({ type: 'measure', date: serverToday(), time: '14:00', sees_draft: true });
        // Nothing has been recorded, so three things are missing. The measured job below, which
        // has a location, object photos and a sketch, expects an empty list.
        expect(j.m_missing).toHaveLength(3);
      },
    ],
    [
      'an undated measurement',
      DEMO.measurer,
      DEMO_JOBS.undated,
      (j) => expect(j).toMatchObject({ undated: true, date: '' }),
    ],
    [
      'a measurement with a date and no time',
      DEMO.measurer,
      DEMO_JOBS.measureNoTime,
      (j) => {
        expect(j.date).toBe(addDays(serverToday(), 1));
        expect(j.time).toBeUndefined();
      },
    ],
    [
      'a measurement done with its location, object photos and drafts',
      DEMO.measurer,
      DEMO_JOBS.measured,
      (j) => {
        expect(j).toMatchObject({ lx: { status: 'done', done_by: DEMO.measurer }, m_missing: [], stage: 'measured' });
        // Six decimals on both numbers, trailing zeros included, as in 50.578400.
        expect(j.loc.geo).toMatch(/^\d+\.\d{6}, \d+\.\d{6}$/);
        expect(j.photos.map((p: Loose) => p.kind).sort()).toEqual(['object', 'object', 'sketch']);
      },
    ],
    [
      'handed over with the money not yet received',
      DEMO.leader1,
      DEMO_JOBS.handedOver,
      (j) => {
        // The card part stays out of the sum to hand in: 12000 in cash less the crew's 2800 salary
        // is 9200. Cash and card together make the 15000 that was to be collected.
        expect(j).toMatchObject({
          lx: { status: 'done' },
          cash: { amount: 12000, card: 3000, hand_in: 9200, received: false },
        });
        expect(j.photos.filter((p: Loose) => p.kind === 'after')).toHaveLength(2);
      },
    ],
    [
      'handed over long ago: money received, contacts hidden',
      DEMO.installer3,
      DEMO_JOBS.hidden,
      (j) => {
        expect(j).toMatchObject({ contacts_hidden: true, cash: { received: true } });
        // The number has to be absent from the answer, not merely flagged as hidden.
        expect(j.phone).toBeUndefined();
      },
    ],
    ['nobody assigned (seen by the manager)', DEMO.manager, DEMO_JOBS.nobody, (j) => expect(j.team_names).toEqual([])],
    [
      'fully paid in the office: nothing to collect',
      DEMO.leader2,
      DEMO_JOBS.later,
      (j) => expect(j.collect).toBeNull(),
    ],
    ['view only for an overview user', DEMO.overview, DEMO_JOBS.today, (j) => expect(j.can_act).toBe(false)],
  ];
  // One test per row, so one broken state does not mask the others. The request is made inside the
  // test body, because the server does not exist yet while the tests are being registered.
  for (const [what, who, id, check] of jobs) test(what, async () => check(await jobFor(who, id)));

  test('drawing sheets and CRM photos are real pictures the crew can open', async () => {
    const j = await jobFor(DEMO.installer1, DEMO_JOBS.today);
    expect(j.drawing.pages).toHaveLength(2);
    expect(j.crm_photos).toHaveLength(2);
    // Present because jobFor just above signed this installer in through `get`.
    const token = tokens.get(DEMO.installer1)!;
    const sheet = await srv.app.inject({
      url: `/ladrix/api/files/${j.drawing.pages[0]}`,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(sheet.headers['content-type']).toBe('image/png');
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(sheet.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    const crm = await srv.app.inject({
      url: `/ladrix/api/files/crm/${DEMO_JOBS.today}/${j.crm_photos[0].id}`,
      headers: { authorization: `Bearer ${token}` },
    });
    // The first byte of a JPEG file.
    expect(crm.rawPayload[0]).toBe(0xff);
    // The drafts of the measurement stay with the manager and the measurer.
    expect((await jobFor(DEMO.manager, DEMO_JOBS.multiDay)).photos.map((p: Loose) => p.kind)).toContain('sketch');
  });

  test('chats: the company-wide one, crew groups and direct chats, with unread messages', async () => {
    const chats = (await get(DEMO.manager, '/chats')).chats as Loose[];
    expect(chats[0]).toMatchObject({ id: 'general', kind: 'all' });
    // Sorted before comparing, so the order in which the groups are listed does not matter here.
    expect(
      chats
        .filter((c) => c.kind === 'group')
        .map((c) => c.title)
        .sort(),
    ).toEqual(['Бригада Олега', 'Бригада Тараса']);
    expect(chats.filter((c) => c.kind === 'dm').length).toBeGreaterThanOrEqual(3);
    expect(chats.find((c) => c.title === 'Бригада Тараса').unread).toBeGreaterThan(0);
    expect(chats.some((c) => c.kind === 'dm' && c.unread > 0)).toBe(true);
  });

  test('a history with every kind of message', async () => {
    const t = await history(DEMO.leader1, 'Бригада Тараса');
    const g = await history(DEMO.leader1, 'Уся команда');
    // The two histories are searched together: each kind has to occur in one of them, not in both.
    const all = [...t, ...g];
    // Most messages lack most of these fields. Optional chaining then gives undefined, and
    // `undefined >= 2` is false, so such a message simply does not match.
    const kinds: [string, (m: Loose) => boolean][] = [
      ['a system line', (m) => !!m.sys],
      ['an album of pictures', (m) => m.atts?.filter((a: Loose) => a.type === 'image').length >= 2],
      ['a voice note', (m) => m.atts?.some((a: Loose) => a.type === 'voice' && a.dur > 0)],
      ['a file', (m) => m.atts?.some((a: Loose) => a.type === 'file' && a.name.endsWith('.pdf'))],
      ['a location', (m) => !!m.loc],
      ['a forwarded message', (m) => !!m.fwd],
      ['an important one with confirmations', (m) => m.important && m.acks.length > 0],
      ['a problem report', (m) => m.urgent && !!m.obj],
      ['a drawing', (m) => m.drawing === DEMO_JOBS.today],
      ['an edited one', (m) => !!m.edited],
      ['a deleted one', (m) => !!m.deleted],
      ['a reaction', (m) => Object.keys(m.reacts ?? {}).length > 0],
      ['an answer', (m) => !!m.reply],
    ];
    // `what` is the failure message; without it a miss would only report that false is not true.
    for (const [what, pred] of kinds) expect(all.some(pred), what).toBe(true);
    const log = await get(DEMO.manager, '/admin/deletions');
    expect(log.items.length).toBeGreaterThan(0);
  });

  test('pay rows in each state, bonuses settled and not', async () => {
    const m = await get(DEMO.leader1, '/money/me');
    // Comparing sets demands all four states and no fifth one, and ignores order and repeats.
    expect(new Set(m.pay.map((r: Loose) => r.status))).toEqual(new Set(['paid', 'acc', 'wait', 'due']));
    expect(m.bonuses.some((b: Loose) => b.settled_at)).toBe(true);
    expect(m.bonuses.some((b: Loose) => !b.settled_at)).toBe(true);
    expect((await get(DEMO.installer1, '/money/me')).pay.some((r: Loose) => r.amount === 0)).toBe(true);
    const team = (await get(DEMO.bonus, '/money/team')).team as Loose[];
    // This installer has bonuses from two different givers, the manager and the person with the
    // bonus right, and the team view must name both.
    expect(
      team
        .find((p) => p.id === DEMO.installer1)
        .bonuses.map((b: Loose) => b.by_name)
        .sort(),
    ).toEqual(['Орвин Лисогор', 'Сергій Романенко']);
  });

  test('an hourly worker with shifts: settled, corrected, and hours due', async () => {
    const m = await get(DEMO.hourly, '/money/me');
    expect(m).toMatchObject({ hourly: true, rate: 150, open: null });
    expect(m.shifts.some((x: Loose) => x.settled_at)).toBe(true);
    expect(m.shifts.some((x: Loose) => x.edited)).toBe(true);
    expect(m.due.minutes).toBeGreaterThan(0);
    // Minutes times the hourly rate over 60, rounded to a whole number: 95 minutes at 150 give
    // 237.5, so 238.
    expect(m.due.hours_sum).toBe(Math.round((m.due.minutes * 150) / 60));
  });
});
