// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, mkChat, mkMsg, sheet } from '../../test/chats.ts';
import { at, boss, button, crew, main, phone, setClock, settle, show } from '../../test/jobs.ts';
import type { Message } from '../contract/chat.ts';
import type { Person } from '../contract/person.ts';
import { D, S } from '../data/state.ts';
import { doForward, forwardBody, menuEntries, PRESS_MS, react } from './actions.tsx';
import { installConversation } from './conv.tsx';
import { installMessenger, preloadMessenger } from './index.ts';

// These run once, before all the tests, so what the modules keep between events, such as the press
// in progress or the click to be swallowed, lives on from one test to the next.
installMessenger();
await preloadMessenger();
installConversation();

// The gesture tests fake setTimeout; left faked, a real wait like the 200 ms one in the deletion
// test would never end.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Shows chat c with the given messages for the given user. The test's routes are spread last, so
 * they can replace the default empty history. The server is returned because tests read the calls
 * it recorded.
 */
function open(msgs: Message[], me: Person = crew, routes = {}) {
  setClock(at(12, 0));
  phone(me, []);
  const server = fakeServer({ 'GET /api/chats/c/messages': [200, { messages: [] }], ...routes });
  // The order counts: the pin tests write to the first chat, and the forward sheet is expected to
  // list the chats just as they stand here.
  D.chats = [
    mkChat('c', { members: ['u1', 'u2', 'b1'] }),
    mkChat('all', { kind: 'all', title: 'Ladrix', members: ['u1', 'u2', 'b1', 'u9'] }),
    mkChat('dm', { kind: 'dm', members: ['u1', 'u2'] }),
  ];
  D.msgs = { c: msgs };
  S.chat = 'c';
  show();
  return server;
}

/**
 * Compares the data attribute instead of building a selector from the id, so an id needs no
 * escaping. Look the bubble up again after each change, since a redraw may have put another
 * element there.
 */
const bubble = (id: string) =>
  [...main().querySelectorAll<HTMLElement>('.bubble[data-mid]')].find((b) => b.dataset.mid === id)!;
const toastText = () => document.getElementById('toast')?.textContent;
/**
 * The echo's own fields come after the spread, so a case cannot turn it into a delivered message
 * by accident.
 */
const echo = (over: Partial<Message>): Message => ({
  ...mkMsg('c', { from: 'u1', ...over }),
  seq: undefined,
  local: true,
  cid: 'x',
});

describe('the menu', () => {
  const labels = (m: Message) => menuEntries(m).map((e) => e.label);

  // Labels are compared as whole lists, so both the order and the absence of an entry are checked.
  // A case that names no text relies on mkMsg giving one, as the echo that can be copied shows.
  it.each<[string, Person, Partial<Message>, string[]]>([
    ['an echo without text', crew, { local: true, text: '' }, []],
    ['an echo with text', crew, { local: true }, ['Копіювати']],
    ['someone else’s message', crew, { from: 'u2' }, ['Відповісти', 'Копіювати', 'Переслати']],
    ['the user’s own', crew, { from: 'u1' }, ['Відповісти', 'Копіювати', 'Переслати', 'Змінити', 'Видалити']],
    [
      'the user’s own forward',
      crew,
      { from: 'u1', fwd: 'Тарас' },
      ['Відповісти', 'Копіювати', 'Переслати', 'Видалити'],
    ],
    ['a picture without text', crew, { from: 'u1', text: '' }, ['Відповісти', 'Переслати', 'Видалити']],
    [
      'anyone’s, for the manager',
      boss,
      { from: 'u2' },
      ['Відповісти', 'Копіювати', 'Переслати', 'Закріпити', 'Видалити', 'Видалити безслідно'],
    ],
  ])('%s', (_n, me, over, want) => {
    // The message under test is never put in the store: menuEntries reads only the object it gets
    // and the current user's role, and opening the chat sets the latter.
    open([], me);
    expect(labels(mkMsg('c', over))).toEqual(want);
  });

  // The two are refused in different places. A system line has no bubble with a message id, so the
  // context handler finds nothing; a deleted bubble still has its id and is turned away by
  // msgMenu.
  it('has no menu for deleted and system messages', () => {
    open([mkMsg('c', { id: 'd', deleted: true }), mkMsg('c', { id: 's', sys: 'Олег приєднався' })]);
    main()
      .querySelector('.sys-line')!
      .dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    bubble('d').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    expect(sheet()?.textContent ?? '').toBe('');
  });
});

describe('reactions', () => {
  // Starts with one thumb from u2. The user adds fire and a thumb, then takes the fire back, which
  // empties its list and so removes the key. The last toggle comes from a tap on the chip, which
  // must take the same path as the menu.
  it('toggles the user’s reaction and drops an emptied chip, posting each change', async () => {
    const server = open([mkMsg('c', { id: 'm', reacts: { '👍': ['u2'] } })]);
    react('m', '🔥');
    react('m', '👍');
    expect(D.msgs.c![0]!.reacts).toEqual({ '👍': ['u2', 'u1'], '🔥': ['u1'] });
    react('m', '🔥');
    expect(D.msgs.c![0]!.reacts).toEqual({ '👍': ['u2', 'u1'] });
    expect(bubble('m').querySelectorAll('.b-react')).toHaveLength(1);
    bubble('m').querySelector<HTMLButtonElement>('.b-react')!.click();
    expect(D.msgs.c![0]!.reacts).toEqual({ '👍': ['u2'] });
    await settle();
    // The request names only the emoji, not whether it was added or removed, so all four toggles
    // must be sent, in the order they were made.
    expect(server.calls.filter((c) => c.method === 'POST').map((c) => (c.body as { emoji: string }).emoji)).toEqual([
      '🔥',
      '👍',
      '🔥',
      '👍',
    ]);
  });
});

describe('delete and purge', () => {
  it('deletes with a trace once confirmed', async () => {
    const server = open([mkMsg('c', { id: 'm', from: 'u1', text: 'секрет', atts: [{ type: 'file', file_id: 'f' }] })]);
    bubble('m').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    button('Видалити', sheet()).click();
    // The row's click closes the menu and opens the confirmation in the same turn. This wait runs
    // on the real clock, so this test cannot use faked timers.
    await new Promise((r) => setTimeout(r, 200));
    expect(sheet().textContent).toContain('У чаті лишиться позначка «Повідомлення видалено».');
    [...sheet().querySelectorAll('button')].find((b) => b.textContent === 'Видалити')!.click();
    // Checked before anything is awaited: doDelete changes the message and redraws before it sends
    // the request, so the trace must already be on the screen.
    expect(bubble('m').textContent).toContain('Повідомлення видалено');
    expect(D.msgs.c![0]).toMatchObject({ deleted: true, text: '', atts: [] });
    await settle();
    expect(server.calls.at(-1)).toMatchObject({ method: 'DELETE', path: '/api/messages/m' });
  });

  it('removes without trace everywhere, quotes included', async () => {
    const server = open(
      [mkMsg('c', { id: 'm', text: 'зайве' }), mkMsg('c', { id: 'n', text: 'відповідь', reply: 'm' })],
      boss,
      { 'DELETE /api/messages/m': [200, { ok: true }], 'GET /api/chats': [200, { chats: D.chats }] },
    );
    const { doPurge } = await import('./actions.tsx');
    await doPurge('m');
    // The reply still names m, but its quote is looked up in the store on each draw. With m gone
    // the lookup finds nothing and the quote is left out.
    expect(D.msgs.c!.map((m) => m.id)).toEqual(['n']);
    expect(bubble('n').querySelector('.b-quote')).toBeNull();
    // The request itself ends in ?hard=1; the route and the recorded path are written without the
    // query.
    expect(server.calls.some((c) => c.method === 'DELETE' && c.path === '/api/messages/m')).toBe(true);
  });

  it('takes a purged message off the pinned bar at once', async () => {
    open([mkMsg('c', { id: 'm', text: 'закріплене' })], boss, {
      'DELETE /api/messages/m': [200, { ok: true }],
      'GET /api/chats': [200, { chats: D.chats }],
    });
    D.chats[0]!.pinned = { id: 'm', text: 'закріплене' };
    show();
    expect(document.querySelector('.conv-strip.pinned')?.textContent).toContain('закріплене');
    const { doPurge } = await import('./actions.tsx');
    // The promise is kept, not awaited, so that the next line sees the screen before the server
    // has answered. Awaiting here would let the reloaded chat list clear the bar instead.
    const done = doPurge('m');
    expect(document.querySelector('.conv-strip.pinned')).toBeNull();
    await done;
  });
});

describe('a change the server does not take', () => {
  // Reads the store anew on each call, because a removal that is taken back puts the message in
  // again.
  const held = () => D.msgs.c!.find((m) => m.id === 'm');
  const pinnedBar = () => document.querySelector('.conv-strip.pinned')?.textContent ?? null;
  const actions = async () => await import('./actions.tsx');
  // A reaction returns nothing and the other two return promises, hence the loose result type.
  // Awaiting covers the latter, and the settle that follows covers the reaction's refused request.
  const cases: [string, (a: Awaited<ReturnType<typeof actions>>) => unknown][] = [
    ['a reaction', (a) => a.react('m', '🔥')],
    ['a deletion', (a) => a.doDelete('m')],
    ['a removal without trace', (a) => a.doPurge('m')],
  ];
  const setUp = (routes = {}) => {
    const server = open([mkMsg('c', { id: 'm', from: 'u1', text: 'як було', reacts: { '👍': ['u2'] } })], boss, routes);
    D.chats[0]!.pinned = { id: 'm', text: 'як було' };
    show();
    return server;
  };

  it.each(cases)('%s refused is taken back, the pinned bar with it', async (_n, run) => {
    setUp({
      'POST /api/messages/m/react': [403, { msg: 'Не можна' }],
      'DELETE /api/messages/m': [403, { msg: 'Не можна' }],
    });
    await run(await actions());
    await settle();
    // The double negation accepts both false and a missing flag, since undoing a deletion restores
    // whatever the field held before, which may be nothing.
    expect([held()?.text, held()?.reacts, !!held()?.deleted]).toEqual(['як було', { '👍': ['u2'] }, false]);
    expect(bubble('m').textContent).toContain('як було');
    expect(pinnedBar()).toContain('як було');
    expect(toastText()).toBe('Не можна');
  });

  it.each(cases)('%s without a connection changes nothing and says so', async (_n, run) => {
    const server = setUp();
    S.offline = true;
    // Counted after the set-up, so that requests made while opening the chat are not taken for the
    // action's own.
    const calls = server.calls.length;
    await run(await actions());
    await settle();
    expect([held()?.text, held()?.reacts, !!held()?.deleted]).toEqual(['як було', { '👍': ['u2'] }, false]);
    expect(server.calls).toHaveLength(calls);
    expect(toastText()).toBe('Немає звʼязку');
    // The flag sits in shared state, so it is put back for the tests that follow.
    S.offline = false;
  });

  // The taps leave the thumb with u2 alone and a fire from the user. Three failures then toggle
  // the same three again: thumb on, thumb off, fire off, which ends at the starting record.
  it('quick reactions that all fail end where they began', async () => {
    setUp({ 'POST /api/messages/m/react': [500, { msg: 'Збій' }] });
    const a = await actions();
    a.react('m', '👍');
    a.react('m', '👍');
    a.react('m', '🔥');
    await settle();
    expect(held()?.reacts).toEqual({ '👍': ['u2'] });
  });
});

describe('forward', () => {
  it.each([
    ['a message keeps its author', { from: 'u2' }, 'Олег Коваль'],
    ['a forward of a forward keeps the first author', { from: 'u2', fwd: 'Тарас Мельник' }, 'Тарас Мельник'],
  ])('%s', (_n, over, fwd) => {
    open([]);
    // The second picture has no file id, so it is dropped and one attachment is left. Fields the
    // message lacks must go out as null, not be absent.
    const body = forwardBody(
      mkMsg('c', { ...over, atts: [{ type: 'image', file_id: 'f1', dur: null }, { type: 'image' }], obj: 5 }),
    );
    expect(body).toMatchObject({
      fwd,
      fwd_of: expect.stringMatching(/.+/),
      atts: [{ file_id: 'f1', type: 'image', dur: null }],
      obj: 5,
      loc: null,
      drawing: null,
    });
    expect(body).not.toHaveProperty('reply');
  });

  it('lists every chat, and says what a refusal means', async () => {
    open([mkMsg('c', { id: 'm', text: 'дивись' })], crew, {
      'POST /api/chats/dm/messages': [400, { msg: 'Надіслати можна лише власні завантажені файли' }],
    });
    const { forwardMsg } = await import('./actions.tsx');
    forwardMsg('m');
    // Title and subtitle run together in the text: the first row is the title c followed by its
    // three members, and the direct chat goes by the other person's name.
    const subs = [...sheet().querySelectorAll('.fwd-text')].map((r) => r.textContent);
    expect(subs).toEqual(['c3 учасники', 'Ladrixусі', 'Олег Ковальособисто']);
    // A 400 gets the phone's own sentence in place of the server's. The chat stays the same
    // because opening the target comes after the request in the same try block.
    await doForward('m', 'dm');
    expect(toastText()).toBe('Переслати можна лише свої вкладення або текст');
    expect(S.chat).toBe('c');
  });

  it('opens the target chat after forwarding', async () => {
    const sent = mkMsg('dm', { id: 'fw', from: 'u1', text: 'дивись', fwd: 'Олег Коваль' });
    open([mkMsg('c', { id: 'm', text: 'дивись' })], crew, {
      'POST /api/chats/dm/messages': [200, { message: sent }],
      'GET /api/chats/dm/messages': [200, { messages: [] }],
    });
    // The target's history comes back empty, so the bubble checked below can only come from the
    // message in the server's answer, applied before the chat opens.
    await doForward('m', 'dm');
    expect(toastText()).toBe('Переслано');
    expect(S.chat).toBe('dm');
    expect(bubble('fw').querySelector('.b-fwd')?.textContent).toBe('Переслано від Олега Коваля');
  });
});

describe('gestures', () => {
  // The handlers listen on the document, so the events must bubble. One pointer id is used
  // throughout, because moves and lifts of another pointer are ignored.
  const pointer = (type: string, el: Element, x: number, y: number) =>
    el.dispatchEvent(
      new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerId: 1, pointerType: 'touch' }),
    );

  // Moves are offsets from the starting point at 100, 100. They come before the wait, so a move
  // that cancels the press does so before its timer can fire, and the finger lifts where it last
  // was.
  function press(id: string, moves: [number, number][], wait = 0) {
    const el = bubble(id).querySelector('.b-text') ?? bubble(id);
    pointer('pointerdown', el, 100, 100);
    for (const [x, y] of moves) pointer('pointermove', el, 100 + x, 100 + y);
    vi.advanceTimersByTime(wait);
    pointer('pointerup', el, 100 + (moves.at(-1)?.[0] ?? 0), 100 + (moves.at(-1)?.[1] ?? 0));
  }

  // The limit is a distance: 6 across and 8 down make exactly 10, which still counts as a press,
  // while 11 does not. The quick tap lifts at 400 ms of the 450.
  it.each<[string, [number, number][], number, boolean]>([
    ['a still press opens the menu', [], PRESS_MS, true],
    ['10 px of wander is still a press', [[6, 8]], PRESS_MS, true],
    ['11 px cancels it', [[11, 0]], PRESS_MS, false],
    ['a quick tap does nothing', [], PRESS_MS - 50, false],
  ])('%s', (_n, moves, wait, menu) => {
    open([mkMsg('c', { id: 'm', text: 'тримай' })]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(at(12, 0));
    press('m', moves, wait);
    expect(sheet()?.querySelector('.msg-menu') != null).toBe(menu);
  });

  it('does not let the lifted finger tap the menu it opened', () => {
    open([mkMsg('c', { id: 'm', text: 'тримай' })]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(at(12, 0));
    press('m', [], PRESS_MS);
    // The click that lifting the finger makes lands on whatever is under it now.
    sheet().querySelector<HTMLButtonElement>('.menu-row')!.click();
    // The click came with no new pointerdown, so the capturing listener stopped it before the
    // row's handler ran.
    expect(S.reply).toBeNull();
    expect(sheet().querySelector('.msg-menu')).not.toBeNull();
    const row = sheet().querySelector<HTMLButtonElement>('.menu-row')!;
    // A new touch clears the swallowing, so the click after it is the user's own and reaches the
    // row.
    pointer('pointerdown', row, 10, 10);
    row.click();
    expect(S.reply).toBe('m');
  });

  // A first move of 20 across and 2 down starts a swipe, being past 12 and within 14. Ending at 70
  // passes the 60 needed to answer, 50 does not. In the vertical case a first move of 20 down
  // drops the press, so the later 70 across finds none.
  it.each<[string, Partial<Message> | 'echo', [number, number][], boolean]>([
    [
      'a 70 px swipe answers',
      {},
      [
        [20, 2],
        [70, 4],
      ],
      true,
    ],
    [
      'a 50 px swipe snaps back',
      {},
      [
        [20, 2],
        [50, 4],
      ],
      false,
    ],
    [
      'a swipe on an echo snaps back',
      'echo',
      [
        [20, 2],
        [70, 4],
      ],
      false,
    ],
    [
      'a vertical move never starts a swipe',
      {},
      [
        [3, 20],
        [70, 20],
      ],
      false,
    ],
  ])('%s', (_n, over, moves, answers) => {
    const m = over === 'echo' ? echo({ id: 'm', text: 'моє' }) : mkMsg('c', { id: 'm', text: 'тримай' });
    open([m]);
    press('m', moves);
    expect(S.reply).toBe(answers ? 'm' : null);
    // The row must be back in place whether or not the swipe answered, as release clears the shift
    // before the answer is decided on.
    expect(bubble('m').closest<HTMLElement>('.b-row')!.style.transform).toBe('');
  });
});
