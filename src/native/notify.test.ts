/*
 * Drives the notifier against a fake host that records calls, can be told to fail, and can play
 * back tokens and taps. The push tests follow the order of questions that must be answered before
 * the device registers. The local tests follow the one preparation per run that `localNotify`,
 * `setReminders` and `onLocalOpen` share, then the replacement of pending reminders and the
 * numbering of shown notices.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeHost, type FakeHostOptions } from '../../test/fake-host.ts';
import type { HostNotice } from './host.ts';
import { notifier, type ReminderItem } from './notify.ts';

/**
 * Each call builds a new notifier, and with it a new run: the permission outcome, the id counter,
 * the early tap and the reminder queue all live in its closure.
 */
function setup(options: FakeHostOptions = {}) {
  const fake = createFakeHost(options);
  return { fake, n: notifier(fake.host) };
}

const LOOK = { channelId: 'jobs', smallIcon: 'ic_stat_lx', iconColor: '#C99B47' };
/**
 * Months count from zero here, so this is 4 March 2031, 17:00 UTC. The notifier checks only that
 * the time is a finite number.
 */
const AT = Date.UTC(2031, 2, 4, 17, 0);

const reminder = (id: number, extra?: Record<string, unknown>): ReminderItem => ({
  id,
  at: AT,
  title: 'Завтра: Монтаж о 09:00',
  body: '№512 Бровари',
  extra,
});

describe('push', () => {
  // The last case holds the strict comparison in place: a truthy answer such as 'yes' must not
  // count as true.
  it.each([
    ['answers false', false],
    ['fails', new Error('no such plugin')],
    ['answers something other than true', 'yes'],
  ])('is never set up when hasFirebase %s', async (_, answer) => {
    const { fake, n } = setup();
    fake.answer('update.hasFirebase', answer);
    await n.registerPush(vi.fn(), vi.fn());
    // Registering without Firebase crashes the host; not even the permission is asked.
    expect(fake.calls.filter((c) => c.name.startsWith('push.'))).toEqual([]);
  });

  it('asks for the permission and stops when it is still refused', async () => {
    // The check says no and the request says no, so `registerPush` returns before it creates a
    // channel or adds a listener.
    const { fake, n } = setup({ push: { granted: false, onRequest: false } });
    await n.registerPush(vi.fn(), vi.fn());
    expect(fake.count('push.requestPermission')).toBe(1);
    expect(fake.count('push.createChannel')).toBe(0);
    expect(fake.count('push.register')).toBe(0);
  });

  it('creates the three channels, registers, hands the token and the data record of a tap', async () => {
    const { fake, n } = setup({ push: { granted: false, onRequest: true } });
    fake.fail('push.createChannel'); // each channel's failure is ignored
    const onToken = vi.fn();
    const onOpen = vi.fn();
    await n.registerPush(onToken, onOpen);
    expect(fake.argsOf('push.createChannel')).toEqual([
      [{ id: 'messages', name: 'Повідомлення', importance: 5, sound: 'default', vibration: true }],
      [{ id: 'jobs', name: "Об'єкти", importance: 4 }],
      [{ id: 'money', name: 'Штрафи й бонуси', importance: 4 }],
    ]);
    // The listeners are in place before registering, so the token cannot slip past.
    const order = fake.calls.map((c) => c.name).filter((c) => c.startsWith('push.on') || c === 'push.register');
    expect(order).toEqual(['push.onRegistration', 'push.onOpen', 'push.register']);

    fake.pushToken('fcm-token-1');
    // An empty token is dropped before the callback, while a tap without data still arrives, as an
    // empty record.
    fake.pushToken('');
    fake.pushTap({ chat: 'c17' });
    fake.pushTap(null);
    expect(onToken.mock.calls).toEqual([['fcm-token-1']]);
    expect(onOpen.mock.calls).toEqual([[{ chat: 'c17' }], [{}]]);
  });
});

describe('local notifications', () => {
  it('without permission: setReminders answers false and nothing is shown, for the whole run', async () => {
    const { fake, n } = setup({ local: { granted: false, onRequest: false } });
    expect(await n.setReminders([reminder(700010)])).toBe(false);
    await n.localNotify('Зміна в графіку', 'Монтаж перенесено', { job: '512' });
    // Setting a handler also starts the preparation. It gets the outcome already kept, which is
    // why the counts below stay at one after four calls.
    n.onLocalOpen(vi.fn());
    expect(await n.setReminders([])).toBe(false);
    expect(fake.count('local.schedule')).toBe(0);
    // Asked once; a refusal is not asked again in the same run.
    expect(fake.count('local.checkPermission')).toBe(1);
    expect(fake.count('local.requestPermission')).toBe(1);
  });

  it('a failing preparation also turns them off for the run', async () => {
    const { fake, n } = setup();
    // A failed listener reaches the outer catch of the preparation and is kept as false. A failed
    // channel has a catch of its own and does not stop anything, as the next test shows.
    fake.fail('local.onOpen');
    await n.localNotify('a', 'b');
    expect(await n.setReminders([reminder(700010)])).toBe(false);
    expect(fake.count('local.schedule')).toBe(0);
  });

  it('prepares the channel once, even when it cannot be created', async () => {
    const { fake, n } = setup();
    fake.fail('local.createChannel');
    await n.localNotify('a', 'b');
    await n.localNotify('c', 'd');
    expect(fake.argsOf('local.createChannel')).toEqual([
      [{ id: 'jobs', name: "Об'єкти", importance: 4, sound: 'default', vibration: true }],
    ]);
    expect(fake.shown).toHaveLength(2);
  });

  it('setReminders with an empty list cancels only pending reminders and answers true', async () => {
    const { fake, n } = setup();
    // The ids sit on both edges of the reminder range: 700000 and 799999 are cancelled, 699999
    // lies below it, and 800000 and 800003 belong to notices already shown, which must stay.
    fake.answer('local.pendingIds', [699999, 700000, 712345, 799999, 800000, 800003]);
    expect(await n.setReminders([])).toBe(true);
    expect(fake.argsOf('local.cancel')).toEqual([[[700000, 712345, 799999]]]);
    expect(fake.count('local.schedule')).toBe(0);
  });

  it('schedules each reminder to fire while idle, with the jobs look', async () => {
    const { fake, n } = setup();
    expect(await n.setReminders([reminder(700010, { job: '512' }), reminder(700011)])).toBe(true);
    // The recorded arguments nest as calls, then arguments, then the list, so this takes the first
    // argument of the first call.
    const [[notices]] = fake.argsOf('local.schedule') as HostNotice[][][];
    expect(notices).toEqual([
      {
        id: 700010,
        at: AT,
        allowWhileIdle: true,
        title: 'Завтра: Монтаж о 09:00',
        body: '№512 Бровари',
        extra: { job: '512' },
        ...LOOK,
      },
      {
        id: 700011,
        at: AT,
        allowWhileIdle: true,
        title: 'Завтра: Монтаж о 09:00',
        body: '№512 Бровари',
        extra: {},
        ...LOOK,
      },
    ]);
    // A second pass replaces the first.
    expect(await n.setReminders([reminder(700020)])).toBe(true);
    // A pass cancels the pending ids it has read before it schedules, so 700010 and 700011 give
    // way to 700020.
    expect([...fake.scheduled.keys()]).toEqual([700020]);
  });

  it('drops reminders that could never be replaced or never fire', async () => {
    const { fake, n } = setup();
    // Bad items are dropped one by one and the answer stays true: 800001 and 12 are outside the
    // range, the third has no usable time, and only 700014 is left.
    const items = [reminder(800001), reminder(12), { ...reminder(700012), at: Number.NaN }, reminder(700014)];
    expect(await n.setReminders(items)).toBe(true);
    expect([...fake.scheduled.keys()]).toEqual([700014]);
  });

  it.each([
    ['scheduling', 'local.schedule'],
    ['cancelling', 'local.cancel'],
  ])('a failure of %s fails setReminders, so the caller tries again', async (_, name) => {
    const { fake, n } = setup();
    // Cancelling is skipped when nothing is pending, so without this id the second case would
    // never reach the failing call.
    fake.answer('local.pendingIds', [700001]);
    fake.fail(name, 'alarm manager busy');
    await expect(n.setReminders([reminder(700010)])).rejects.toThrow('alarm manager busy');
    // The next call is not blocked by the failed one.
    fake.answer(name, undefined);
    expect(await n.setReminders([reminder(700010)])).toBe(true);
  });

  it('a failed read of the pending list still schedules', async () => {
    const { fake, n } = setup();
    // Unlike a failed cancel, a failed read is swallowed: the pending list stays empty, nothing is
    // cancelled and scheduling goes on.
    fake.fail('local.pendingIds');
    expect(await n.setReminders([reminder(700010)])).toBe(true);
    expect(fake.count('local.cancel')).toBe(0);
    expect(fake.scheduled.has(700010)).toBe(true);
  });

  it('runs overlapping setReminders one after the other', async () => {
    const { fake, n } = setup();
    const a = n.setReminders([reminder(700010)]);
    // Started before the first has finished. Without the queue both passes could read the pending
    // list before either had scheduled, and 700010 would survive beside 700020.
    const b = n.setReminders([reminder(700020)]);
    expect(await Promise.all([a, b])).toEqual([true, true]);
    expect([...fake.scheduled.keys()]).toEqual([700020]);
  });

  it('localNotify shows at once with ids from 800001, wrapping to 800000 at the 10000th', async () => {
    const { fake, n } = setup();
    await n.localNotify('Зміна в графіку', 'Монтаж перенесено на 10:00', { job: '512' });
    expect(fake.shown[0]).toEqual({
      id: 800001,
      title: 'Зміна в графіку',
      body: 'Монтаж перенесено на 10:00',
      extra: { job: '512' },
      ...LOOK,
    });
    // With the call above this makes 10001 notices. The id is 800000 plus the counter modulo
    // 10000, so 9999 gives 809999, 10000 gives 800000, and 10001 gives 800001 again.
    for (let i = 2; i <= 10001; i++) await n.localNotify('t', 'b');
    expect(fake.shown.map((s) => s.id).slice(-3)).toEqual([809999, 800000, 800001]);
    expect(fake.shown[2].extra).toEqual({});
  });

  it('a tap hands its extra record to the handler, also a tap that came before the handler', async () => {
    const { fake, n } = setup();
    await n.localNotify('a', 'b'); // prepares and listens, no handler yet
    // With no handler yet, the record is held and handed over as soon as `onLocalOpen` is called,
    // so it comes before the tap with 77. The text 'garbage' is turned into an empty record.
    fake.localTap({ job: '512' });
    const handler = vi.fn();
    n.onLocalOpen(handler);
    fake.localTap({ job: '77' });
    fake.localTap('garbage');
    expect(handler.mock.calls).toEqual([[{ job: '512' }], [{ job: '77' }], [{}]]);
  });
});
