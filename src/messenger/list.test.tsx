// @vitest-environment happy-dom
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, mkChat, mkMsg, rowOf, rows, rowTitles, sheet } from '../../test/chats.ts';
import { at, boss, button, crew, hasText, main, phone, setClock, show } from '../../test/jobs.ts';
import type { Chat } from '../contract/chat.ts';
import { D, S } from '../data/state.ts';
import { installMessenger, preloadMessenger } from './index.ts';
import { ROW_H } from './list.tsx';

// Both calls run once at load, before any test below: each test draws the Chats tab through show()
// and counts on the messenger being installed and loaded by then.
installMessenger();
await preloadMessenger();

// Real timers come back here even when a test stopped at a failed expectation while the clock was
// faked.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The arrays go into D as they are, not copied, so a test can change a record through its own
 * reference or through D.chats and D.msgs, and must then call show() to see it drawn. The state is
 * filled before show(), because the rows take their values from D and S at that moment.
 */
function chatsTab(me = crew, chats: Chat[] = [], msgs: Record<string, ReturnType<typeof mkMsg>[]> = {}) {
  setClock(at(12, 0));
  phone(me, []);
  fakeServer({ 'GET /api/chats/general/messages': [200, { messages: [] }] });
  S.tab = 'chat';
  S.folder = 'all';
  D.chats = chats;
  D.msgs = msgs;
  show();
}

/**
 * A missing row gives undefined here instead of throwing, so the expectation fails with the wanted
 * text in its message.
 */
const prev = (r: HTMLElement | undefined) => r?.querySelector('.cl-prev')?.textContent;
const badge = (r: HTMLElement | undefined) => r?.querySelector('.cl-badge');
const tabBadge = () => document.querySelector('.tabbar .badge')?.textContent ?? '';
/**
 * The badge holds the number and then a hidden phrase for screen readers; firstChild reads the
 * number alone. No badge reads as an empty string.
 */
const folderBadge = (label: string) => button(label).querySelector('.cl-fbadge')?.firstChild?.textContent ?? '';

/**
 * Setting value alone tells the page nothing: the input event runs the handler that copies the
 * text into S.chatQ and renders. The field is returned so that a test can check the same element
 * is still there afterwards.
 */
function type(q: string) {
  const input = main().querySelector('input.cl-q') as HTMLInputElement;
  input.value = q;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  return input;
}

describe('rows', () => {
  // Each chat stands for one case: a system line last, unread messages, an own message still
  // waiting, a muted chat, a chat with no messages at all, and one known only by the server's
  // preview. The tests reach some of them by index, D.chats[1] being g1 and D.chats[3] being d2,
  // so the order matters.
  beforeEach(() => {
    chatsTab(
      crew,
      [
        mkChat('general', { kind: 'all', title: 'Ladrix', members: ['u1', 'u2', 'b1'] }),
        mkChat('g1', { title: 'Бригада: Петро, Олег', unread: 2 }),
        mkChat('d1', { kind: 'dm', members: ['u1', 'u2'], peer_read_seq: 0 }),
        mkChat('d2', { kind: 'dm', members: ['u1', 'b1'], muted: true, unread: 4 }),
        mkChat('g2', { title: 'Пусто' }),
        mkChat('g3', {
          title: 'Лише з сервера',
          last: { text: 'від сервера', from: 'b1', at: '2025-03-02T18:40:00', seq: 3 },
        }),
      ],
      {
        general: [
          mkMsg('general', { from: 'u2', text: 'Привіт усім' }),
          mkMsg('general', { from: 'system', sys: 'Олег приєднався' }),
        ],
        g1: [mkMsg('g1', { from: 'b1', text: 'Завтра о 9', at: '2025-03-02T21:05:00' })],
        d1: [
          mkMsg('d1', { from: 'u2', text: 'Де ключі?' }),
          { ...mkMsg('d1', { from: 'u1', text: 'Біля дверей' }), seq: undefined, local: true, id: 'Lx', cid: 'x' },
        ],
        d2: [mkMsg('d2', { from: 'u1', text: 'Прочитано?', seq: 5 })],
      },
    );
  });

  // The rows stand in the order of D.chats, since the list filters but does not sort. A direct
  // chat has no title in its record here; it is named after its other member.
  it('keeps the server order and shows each chat as its title', () => {
    expect(rowTitles()).toEqual([
      'Ladrix',
      'Бригада: Петро, Олег',
      'Олег Коваль',
      'Орвин Бойко',
      'Пусто',
      'Лише з сервера',
    ]);
    expect(document.querySelector('.top-title')?.textContent).toBe('Чати');
    expect(document.querySelector('.topbar .back')).toBeNull();
  });

  // In general the last held message has sys set, so lastOf steps back to the one before it, from
  // u2. In d1 the last message is the user's own, which gets its prefix even in a direct chat.
  // With nothing held, g3 falls back to the server's last and g2 to the placeholder.
  it('prefixes the preview by who wrote it, skipping system lines', () => {
    expect(prev(rowOf('Ladrix'))).toBe('Олег: Привіт усім');
    expect(prev(rowOf('Бригада: Петро, Олег'))).toBe('Орвин: Завтра о 9');
    expect(prev(rowOf('Олег Коваль'))).toBe('Ви: Біля дверей');
    expect(prev(rowOf('Пусто'))).toBe('Ще немає повідомлень');
    expect(prev(rowOf('Лише з сервера'))).toBe('Орвин: від сервера');
  });

  // U+202E forces right-to-left order on what follows it. U+2068 and U+2069 around the name end
  // that effect before the colon or the typing words. The plain names in the test above get no
  // such pair, so only a name that needs it is wrapped.
  it('keeps a name that turns text around inside its own isolate, so the preview after it reads on', () => {
    D.people = D.people.map((p) => (p.id === 'u2' ? { ...p, short: 'Олег\u202E' } : p));
    S.typing = { chat: 'g1', who: 'Олег\u202E' };
    show();
    expect(prev(rowOf('Ladrix'))).toBe('\u2068Олег\u202E\u2069: Привіт усім');
    expect(prev(rowOf('Бригада: Петро, Олег'))).toBe('\u2068Олег\u202E\u2069 пише…');
    S.typing = null;
  });

  // Days are counted by the calendar, not by 24 hours: from 21:05 to 08:00 is under eleven hours,
  // yet it reads as yesterday. 2 March 2025 is a Sunday, hence the weekday in the third case.
  it.each([
    // The phone's moment, then the two rows' times (last messages of 2 March, 21:05 and 18:40).
    ['the same evening', '2025-03-02T22:00:00', '21:05', '18:40'],
    ['the next morning', '2025-03-03T08:00:00', 'вчора', 'вчора'],
    ['three days on', '2025-03-05T08:00:00', 'нд', 'нд'],
    ['weeks later', '2025-04-20T08:00:00', '02.03', '02.03'],
  ])('dates the last message so that an old one does not read as today: %s', (_name, now, group, server) => {
    // Only Date is faked, so timers that drawing may depend on still run. The rows were first
    // drawn by beforeEach under another clock; show() makes their times anew from the moment set
    // here.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date(now));
      show();
      expect(rowOf('Бригада: Петро, Олег')?.querySelector('.cl-end')?.textContent).toBe(group);
      expect(rowOf('Лише з сервера')?.querySelector('.cl-end')?.textContent).toBe(server);
    } finally {
      vi.useRealTimers();
    }
  });

  // The echo in d1 is local and has no seq, so it shows as waiting. The message in d2 has seq 5
  // and no read mark yet, so it shows as sent.
  it('marks the user’s own last message by its delivery, never the server’s preview', () => {
    expect(rowOf('Олег Коваль')?.querySelector('.tick-wait')).not.toBeNull();
    const read = rowOf('Орвин Бойко')!;
    expect(read.querySelector('.tick')).not.toBeNull();
    expect(read.querySelector('.tick-read')).toBeNull();
    // A read mark equal to the message's own seq already counts as read: 5 against 5.
    D.chats[3]!.peer_read_seq = 5;
    show();
    expect(rowOf('Орвин Бойко')?.querySelector('.tick-read')).not.toBeNull();
    // This is the echo that showed as waiting above. The failed flag is looked at before the
    // delivery status, so the warning replaces the waiting mark.
    D.msgs.d1![1]!.failed = true;
    show();
    expect(rowOf('Олег Коваль')?.querySelector('.cl-fail')?.textContent).toBe('⚠');
    expect(rowOf('Лише з сервера')?.querySelector('.tick, .tick-wait')).toBeNull();
  });

  // The tab's total is 2, from g1 alone: the 4 unread messages in d2 are muted. The personal
  // folder has no badge for the same reason.
  it('pins the company chat, counts unread, greys a muted chat and leaves it out of the totals', () => {
    expect(rowOf('Ladrix')?.querySelector('.cl-pin')).not.toBeNull();
    expect(badge(rowOf('Бригада: Петро, Олег'))?.textContent).toContain('2');
    const muted = rowOf('Орвин Бойко')!;
    expect(badge(muted)?.classList.contains('muted')).toBe(true);
    expect(muted.querySelector('.cl-muted')).not.toBeNull();
    expect(tabBadge()).toContain('2');
    expect(folderBadge('Групи')).toBe('1');
    expect(folderBadge('Особисті')).toBe('');
    // Unread messages take the pin's place in the row. The tab now adds messages, 2 + 7 = 9, while
    // the folder counts chats, g1 and general, since every kind but dm belongs to the groups.
    D.chats[0]!.unread = 7;
    show();
    expect(rowOf('Ladrix')?.querySelector('.cl-pin')).toBeNull();
    expect(tabBadge()).toContain('9');
    // Chats, not messages.
    expect(folderBadge('Групи')).toBe('2');
  });

  it('says who is typing in place of the preview', () => {
    S.typing = { chat: 'g1', who: 'Олег' };
    show();
    expect(prev(rowOf('Бригада: Петро, Олег'))).toBe('Олег пише…');
    expect(prev(rowOf('Ladrix'))).toBe('Олег: Привіт усім');
  });

  // S.chat is read straight after the click with no wait, so openChat has to set it before it
  // gives way to anything asynchronous.
  it('opens a chat from its row', () => {
    rowOf('Ladrix')!.click();
    expect(S.chat).toBe('general');
  });

  // Records change in place: a row drawn before must never keep its old look.
  it.each<[string, () => void, () => void]>([
    [
      'a message arriving into the held list',
      () => D.msgs.g1!.push(mkMsg('g1', { from: 'u2', text: 'Вже їду', at: '2025-03-03T11:40:00' })),
      () => {
        // The push changes the array D already holds, so comparing references would find no
        // difference. The row is drawn again because its second line and its time differ as plain
        // values.
        expect(prev(rowOf('Бригада: Петро, Олег'))).toBe('Олег: Вже їду');
        expect(rowOf('Бригада: Петро, Олег')?.querySelector('.cl-end')?.textContent).toBe('11:40');
      },
    ],
    [
      'a group renamed',
      () => {
        // The avatar's initials come from the title, so they must follow it. The title is part of
        // the text a group's avatar is compared by.
        D.chats[1]!.title = 'Замір Ірпінь';
      },
      () => expect(rowOf('Замір Ірпінь')?.querySelector('.ava')?.textContent).toBe('ЗІ'),
    ],
    [
      'the person of a direct chat renamed',
      () => {
        // Only the person's record is replaced; the chat record stays untouched. The row notices
        // because its title and avatar key are looked up through the person on each build.
        D.people = D.people.map((p) => (p.id === 'u2' ? { ...p, name: 'Олег Ткач', ini: 'ОТ' } : p));
      },
      () => expect(rowOf('Олег Ткач')?.querySelector('.ava')?.textContent).toBe('ОТ'),
    ],
    [
      'a chat muted',
      () => {
        D.chats[1]!.muted = true;
      },
      () => {
        const r = rowOf('Бригада: Петро, Олег')!;
        expect(r.querySelector('.cl-muted')).not.toBeNull();
        expect(badge(r)?.classList.contains('muted')).toBe(true);
      },
    ],
  ])('draws a row again when it changes in place: %s', (_name, change, check) => {
    // beforeEach has already drawn the rows, so the change meets a mounted row and its
    // shouldComponentUpdate decides. A value that a row draws but does not compare would stay old
    // here.
    change();
    show();
    check();
  });
});

describe('folders and search', () => {
  beforeEach(() => {
    chatsTab(
      crew,
      [
        mkChat('general', { kind: 'all', title: 'Ladrix' }),
        mkChat('g1', { title: 'Монтаж Бровари' }),
        mkChat('d1', { kind: 'dm', members: ['u1', 'u2'] }),
        mkChat('g2', { title: '<img src=x onerror=alert(1)>' }),
      ],
      { d1: [mkMsg('d1', { text: 'Привезу ДЮБЕЛІ завтра' })] },
    );
  });

  // The company chat has the kind all and is listed among the groups, as the folder test only sets
  // dm apart.
  it.each([
    ['Усі', ['Ladrix', 'Монтаж Бровари', 'Олег Коваль', '<img src=x onerror=alert(1)>']],
    ['Групи', ['Ladrix', 'Монтаж Бровари', '<img src=x onerror=alert(1)>']],
    ['Особисті', ['Олег Коваль']],
  ])('"%s" lists its chats', (label, want) => {
    button(label).click();
    expect(rowTitles()).toEqual(want);
    expect(button(label).getAttribute('aria-selected')).toBe('true');
  });

  // Queries and texts are both lower-cased, so a small-letter word finds the capitals inside the
  // held message of d1. Two spaces trim to an empty query, which keeps the whole list.
  it.each([
    ['бр', ['Монтаж Бровари']],
    ['  ', ['Ladrix', 'Монтаж Бровари', 'Олег Коваль', '<img src=x onerror=alert(1)>']],
    ['дюбелі', ['Олег Коваль']],
    ['олег', ['Олег Коваль']],
    ['<img', ['<img src=x onerror=alert(1)>']],
  ])('a search for %j keeps %j', (q, want) => {
    type(q);
    expect(rowTitles()).toEqual(want);
  });

  // The first search stores the lower-cased text for this record. After the edit the record is the
  // same object, so the stored text must be checked against the current one; otherwise the new
  // word would find nothing and the old one would still match.
  it('finds a message by the text it was edited to on this phone', () => {
    type('дюбелі');
    expect(rowTitles()).toEqual(['Олег Коваль']);
    D.msgs.d1![0]!.text = 'Привезу анкери';
    type('анкери');
    expect(rowTitles()).toEqual(['Олег Коваль']);
    type('дюбелі');
    expect(rowTitles()).toEqual([]);
  });

  // The query outlives a change of folder: it is typed once, finds nothing among the direct chats
  // and then one chat among the groups.
  it('searches within the folder and says when nothing is found', () => {
    button('Особисті').click();
    type('бр');
    expect(rows()).toHaveLength(0);
    expect(hasText('Нічого не знайдено')).toBe(true);
    button('Групи').click();
    expect(rowTitles()).toEqual(['Монтаж Бровари']);
  });

  // A replaced field would lose the focus and the caret after each letter, so the very same
  // element must remain. The mark keeps the title's own capitals although matching ignores case.
  it('keeps the same field while typing and marks the match as text', () => {
    const input = type('Бро');
    expect(main().querySelector('input.cl-q')).toBe(input);
    expect(rowOf('Монтаж Бровари')?.querySelector('mark')?.textContent).toBe('Бро');
    type('img');
    const r = rowOf('<img src=x onerror=alert(1)>')!;
    // The title contains markup, and it must reach the page as text: no element comes of it, even
    // when the match splits it.
    expect(r.querySelector('img')).toBeNull();
    expect(r.querySelector('mark')?.textContent).toBe('img');
  });
});

describe('bad records', () => {
  it('still lists the sound chats when others are damaged', () => {
    const log = vi.spyOn(console, 'warn').mockImplementation(() => {});
    chatsTab(
      crew,
      [
        { id: 'b1', kind: 'dm', members: null, unread: '3', last: 'junk' } as unknown as Chat,
        { id: 'b2', kind: 'group', title: 42, members: [null, 'u1'], last: { text: null, at: 5 } } as unknown as Chat,
        null as unknown as Chat,
        mkChat('ok', { title: 'Справний' }),
      ],
      { b2: [null, mkMsg('b2', { text: undefined })] as never, ok: [mkMsg('ok', { text: 'тут усе добре' })] },
    );
    expect(rowTitles()).toEqual(['Хтось', '', 'Справний']);
    expect(prev(rowOf('Справний'))).toBe('Олег: тут усе добре');
    expect(tabBadge()).toBe('');
    // The search also walks the damaged messages of b2: the null is skipped and the missing text
    // counts as empty, so the walk goes on to the sound chat.
    type('добре');
    expect(rowTitles()).toEqual(['Справний']);
    log.mockRestore();
  });
});

describe('a long list', () => {
  const many = (k: number) => Array.from({ length: k }, (_, i) => mkChat(`c${i}`, { title: `Чат ${i}` }));

  // Spacers and rows must always add up to 300 × 72 = 21600 px, or the scroll bar would jump as
  // rows are built. With 11 rows, for example, 792 px are rows and 20808 px are spacer.
  it('builds the rows near the screen and keeps the full height', () => {
    chatsTab(crew, many(300));
    const shown = rows().length;
    expect(shown).toBeGreaterThan(5);
    expect(shown).toBeLessThan(60);
    const box = main().querySelector('.cl-rows') as HTMLElement;
    const pad = Number.parseFloat(box.style.paddingTop || '0') + Number.parseFloat(box.style.paddingBottom || '0');
    expect(pad + shown * ROW_H).toBe(300 * ROW_H);
    expect(rowTitles()[0]).toBe('Чат 0');
  });

  // The first build has no margin, so it stays within the window's height in rows. The eight rows
  // of margin follow in an idle callback, which is why the growth is waited for.
  it('builds the rows a new screen shows first, and the margin under them when the page is idle', async () => {
    chatsTab(crew, many(300));
    const first = rows().length;
    expect(first).toBeLessThanOrEqual(Math.ceil(innerHeight / ROW_H) + 1);
    await vi.waitFor(() => expect(rows().length).toBeGreaterThan(first));
    expect(rowTitles()[0]).toBe('Чат 0');
  });

  it('shows a change made before a scroll on the rows the scroll keeps and on those it brings back', async () => {
    const chats = many(300);
    chatsTab(crew, chats);
    await vi.waitFor(() => expect(rows().length).toBeGreaterThan(10));
    chats[1]!.unread = 3;
    chats[2]!.title = 'Чат перейменований';
    show();
    const el = main();
    const scroll = async (top: number) => {
      el.scrollTop = top;
      el.dispatchEvent(new Event('scroll'));
      // Frame callbacks run in the order they were asked for. The list asked for its own during
      // the event above, so it has run by the time this one resolves.
      await new Promise((r) => requestAnimationFrame(() => r(null)));
    };
    // A short scroll keeps the first rows built, a long one drops them and the way back builds them anew.
    for (const top of [3 * ROW_H, 150 * ROW_H, 0]) {
      // The scroll to 3 rows leaves the first rows built. At 150 rows the window begins near row
      // 140, so rows 1 and 2 are gone and there is nothing to check. At 0 they are built again and
      // must show the changed values.
      await scroll(top);
      if (top > 100 * ROW_H) continue;
      expect(badge(rowOf('Чат 1'))?.textContent).toContain('3');
      expect(rowTitles()).toContain('Чат перейменований');
    }
  });

  // The spacer above grows by the height of the rows dropped there, so the scroll position stays
  // right without being corrected.
  it('builds later rows as the list scrolls, keeping the place', async () => {
    chatsTab(crew, many(300));
    const el = main();
    el.scrollTop = 150 * ROW_H;
    el.dispatchEvent(new Event('scroll'));
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    const titles = rowTitles();
    expect(titles).toContain('Чат 150');
    expect(titles).not.toContain('Чат 0');
    expect(el.scrollTop).toBe(150 * ROW_H);
  });
});

// The list remembers the scroller it last saw, and with it every row inside. That reference is
// dropped after a later build finds the element out of the page.
describe('a closed chat list', () => {
  /** The list scrolled far down, then another screen in its place: what is left of it, weakly. */
  async function scrolledThenLeft(): Promise<WeakRef<HTMLElement>> {
    chatsTab(
      crew,
      Array.from({ length: 300 }, (_, i) => mkChat(`c${i}`, { title: `Чат ${i}` })),
    );
    const el = main();
    el.scrollTop = 40 * ROW_H;
    el.dispatchEvent(new Event('scroll'));
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    S.tab = 'today';
    show();
    // Were the same element reused for the next screen, it would rightly stay alive and the check
    // below would mean nothing.
    expect(main()).not.toBe(el);
    return new WeakRef(el);
  }

  it('is not held once another screen replaced it', async () => {
    // The flag affects only contexts created after it is set, so gc is taken from a new one.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const gone = await scrolledThenLeft();
    // deref keeps its target alive until the current job ends, so each round waits for a new turn
    // before collecting. Ten rounds leave time for pending callbacks that still hold the element.
    for (let i = 0; i < 10 && gone.deref(); i++) {
      await new Promise((r) => setTimeout(r, 0));
      gc();
    }
    expect(gone.deref()).toBeUndefined();
  });
});

describe('the new-chat button', () => {
  // The user is left out of the list of people to write to, and no choice sheet comes first.
  it('opens the person sheet straight away for the crew', () => {
    chatsTab(crew, []);
    button('Новий чат').click();
    expect(sheet().querySelector('.mx-title')?.textContent).toBe('Написати особисто');
    const names = [...sheet().querySelectorAll('.mx-who b')].map((b) => b.textContent);
    expect(names).toEqual(['Олег Коваль', 'Орвин Бойко']);
    expect(sheet().textContent).toContain('Монтажник');
  });

  it('offers the manager a direct chat or a group', () => {
    chatsTab(boss, []);
    button('Новий чат').click();
    expect(sheet().querySelector('.mx-title')?.textContent).toBe('Новий чат');
    // The search for the button is limited to the sheet, so nothing behind it can be pressed
    // instead.
    button('Нова група', sheet()).click();
    expect(sheet().querySelector('.mx-title')?.textContent).toBe('Нова група');
    const people = [...sheet().querySelectorAll('.mx-check b')].map((b) => b.textContent);
    expect(people).toEqual(['Петро Іваненко', 'Олег Коваль']);
    expect(sheet().querySelector('textarea.field')?.getAttribute('placeholder')).toBe(
      'Назва, наприклад «Бригада Ярош і Влас Т.»',
    );
  });

  it('is not there on another tab or inside a chat', () => {
    chatsTab(crew, [mkChat('general', { kind: 'all', title: 'Ladrix' })]);
    expect(document.querySelector('.fab')).not.toBeNull();
    S.chat = 'general';
    show();
    expect(document.querySelector('.fab')).toBeNull();
    // The chat is closed before the tab changes, so that the tab alone accounts for the missing
    // button.
    S.chat = null;
    S.tab = 'today';
    show();
    expect(document.querySelector('.fab')).toBeNull();
  });
});

describe('a long list narrowed while scrolled far down', () => {
  // At 250 × 72 px the window begins near row 240, and then only three rows are left. The start is
  // limited by the new count and falls to 0, and the end to 3, so both spacers are 0. Without that
  // limit the list would be one tall empty gap.
  it('shows the rows that are left, never a negative gap', async () => {
    chatsTab(
      crew,
      Array.from({ length: 300 }, (_, i) => mkChat(`c${i}`, { title: i < 3 ? `Знайди ${i}` : `Чат ${i}` })),
    );
    const el = main();
    el.scrollTop = 250 * ROW_H;
    el.dispatchEvent(new Event('scroll'));
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    type('знайди');
    expect(rowTitles()).toEqual(['Знайди 0', 'Знайди 1', 'Знайди 2']);
    const box = main().querySelector('.cl-rows') as HTMLElement;
    expect(box.style.paddingTop).toBe('0px');
    expect(box.style.paddingBottom).toBe('0px');
  });
});

describe('a long list on a laid-out page', () => {
  // The page's boxes as a 360 × 640 phone lays them out: the scroller 523 px
  // high under the top bar, its rows 124 px down under the search and folders.
  const MAIN_TOP = 59;
  const ROWS_AT = 124;
  const HEIGHT = 523;

  // happy-dom lays nothing out, so these two stand in for the layout. The rows' top moves up with
  // scrollTop, as on a real page, so the measured offset is 124 at any scroll: 59 + 124 −
  // scrollTop − 59 + scrollTop.
  beforeEach(() => {
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.id === 'main' ? HEIGHT : 0;
    });
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const top =
        this.id === 'main' ? MAIN_TOP : this.classList.contains('cl-rows') ? MAIN_TOP + ROWS_AT - main().scrollTop : 0;
      return DOMRect.fromRect({ x: 0, y: top, width: 360, height: 0 });
    });
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  const many = () => Array.from({ length: 300 }, (_, i) => mkChat(`c${i}`, { title: `Чат ${i}` }));

  /** Another tab, then the chats again: the list on a new screen. */
  function reopen() {
    S.tab = 'today';
    show();
    S.tab = 'chat';
    show();
  }

  /** The rows any part of which the scroller shows at `top`. */
  function onScreen(top: number): string[] {
    // At the top, the last row is ceil((523 − 124) / 72) = ceil(5.54) = 6, so rows 0 to 5 show. A
    // row cut by either edge counts, hence floor above and ceil below.
    const first = Math.max(0, Math.floor((top - ROWS_AT) / ROW_H));
    const last = Math.ceil((top - ROWS_AT + HEIGHT) / ROW_H);
    return Array.from({ length: last - first }, (_, i) => `Чат ${first + i}`);
  }

  // Six rows show at the top, and the idle margin makes 14, so passing 10 means that the page has
  // been measured. Only then can the reopened list build exactly six.
  it('opens on exactly the rows the screen shows, and has every row of the screen built wherever it is scrolled', async () => {
    chatsTab(crew, many());
    // Once the page has been seen laid out, a new screen of the list builds what shows and nothing more.
    await vi.waitFor(() => expect(rows().length).toBeGreaterThan(onScreen(0).length + 4));
    reopen();
    expect(rowTitles()).toEqual(onScreen(0));
    const el = main();
    for (const top of [10 * ROW_H, 10 * ROW_H + 30, 11 * ROW_H, 150 * ROW_H + 50, 299 * ROW_H, 40]) {
      el.scrollTop = top;
      el.dispatchEvent(new Event('scroll'));
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      const built = rowTitles();
      // 299 × 72 = 21528 lies beyond the furthest a real scroller could go, 21600 + 124 − 523 =
      // 21201. The rows expected there are those of the list's end.
      expect(built).toEqual(expect.arrayContaining(onScreen(Math.min(top, 300 * ROW_H + ROWS_AT - HEIGHT))));
      const box = main().querySelector('.cl-rows') as HTMLElement;
      // The spacer above must stand for exactly the rows skipped: its height divided by 72 is the
      // index of the first row built.
      const from = Number.parseFloat(box.style.paddingTop) / ROW_H;
      expect(built[0]).toBe(`Чат ${from}`);
    }
  });

  // Rows 0 to 13 are built at first. At 288 px the screen ends before row 10, leaving 4 to spare:
  // too few to wait for more scrolling, but more than the 2 that force a build in the frame. The
  // build therefore comes after the frame and is waited for.
  it('builds the next rows soon after a short scroll that still has rows to spare', async () => {
    chatsTab(crew, many());
    const first = rows().length;
    await vi.waitFor(() => expect(rows().length).toBeGreaterThan(first));
    const last = rowTitles().at(-1);
    const el = main();
    el.scrollTop = 4 * ROW_H;
    el.dispatchEvent(new Event('scroll'));
    await vi.waitFor(() => expect(rowTitles().at(-1)).not.toBe(last));
    const shown = onScreen(4 * ROW_H);
    expect(rowTitles()).toEqual(expect.arrayContaining(shown));
    // The margin under the screen is whole again: eight rows past the last one shown.
    expect(rowTitles().at(-1)).toBe(`Чат ${Number(shown.at(-1)!.slice(4)) + 8}`);
  });

  it('builds a screen that grew since it was measured (the keyboard put away) to its foot', async () => {
    const was = innerHeight;
    const keyboard = 300;
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.id === 'main' ? HEIGHT - keyboard : 0;
    });
    window.innerHeight = 640 - keyboard;
    window.dispatchEvent(new Event('resize'));
    try {
      chatsTab(crew, many());
      const first = rows().length;
      // The idle fill takes the measurement, so this wait makes sure the short height is recorded
      // before the screen grows.
      await vi.waitFor(() => expect(rows().length).toBeGreaterThan(first));
      vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
        return this.id === 'main' ? HEIGHT : 0;
      });
      window.innerHeight = 640;
      window.dispatchEvent(new Event('resize'));
      reopen();
      // The recorded 223 px would give only two rows. Since the window is no longer as high as
      // when that was read, its full 640 px are used instead, giving 8 rows where 6 show; hence a
      // check for containing, not equality.
      expect(rowTitles()).toEqual(expect.arrayContaining(onScreen(0)));
    } finally {
      // innerHeight was assigned, not spied on, so restoring the mocks would not bring it back.
      window.innerHeight = was;
      window.dispatchEvent(new Event('resize'));
    }
  });
});
