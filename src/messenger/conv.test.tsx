// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, mkChat, mkMsg, sheet } from '../../test/chats.ts';
import { at, button, crew, hasText, main, mate, mkJob, phone, setClock, settle, show } from '../../test/jobs.ts';
import { keepSeams, messengerAlone } from '../../test/seams.ts';
import type { Chat, Message } from '../contract/chat.ts';
import { setSeams } from '../data/seams.ts';
import { D, S } from '../data/state.ts';
import { installConversation } from './conv.tsx';
import { jumpTo } from './conv-jump.ts';
import { WIN } from './conv-scroll.ts';
import { convSeams, type ViewItem } from './conv-seams.tsx';
import { installMessenger, preloadMessenger } from './index.ts';
import { openChat } from './open.ts';
import { applyMsg, findMsg, installChatStore } from './store.ts';

// Order matters here: the top-level await holds this module until the preload has resolved, so
// installConversation() and every case below start after the messenger's code has arrived.
installMessenger();
await preloadMessenger();
messengerAlone();
keepSeams(convSeams);
installConversation();

afterEach(() => {
  vi.useRealTimers();
  // Puts back what the cases spied on, so one that fails before its own warn.mockRestore() does
  // not leave console.warn silenced for the next.
  vi.restoreAllMocks();
});

/**
 * Puts the chat on screen without going through openChat: the records are written straight into D
 * and S.chat is set by hand. No read mark is taken on the way, so a case that wants the unread
 * separator sets _unreadFrom itself. The same chat and message objects are held in D, which lets a
 * case change them later and see the change at the next show().
 */
function conv(chat: Chat, msgs: Message[], me = crew, routes = {}) {
  setClock(at(12, 0));
  const store = phone(me, [mkJob({ id: 77, town: 'Броди', drawing: { pages: ['a', 'b', 'c'] } })]);
  // The history request gets an empty list unless a case says otherwise: routes is spread last, so
  // an entry with the same key replaces the default answer.
  const server = fakeServer({ [`GET /api/chats/${chat.id}/messages`]: [200, { messages: [] }], ...routes });
  D.chats = [chat];
  D.msgs = { [chat.id]: msgs };
  S.chat = chat.id;
  show();
  return { store, server };
}

/**
 * The DOM is queried anew at each call, because a build may replace the nodes; a result kept
 * across show() could describe the old list.
 */
const bubbles = () => [...main().querySelectorAll<HTMLElement>('.bubble[data-mid]')];
/**
 * The "!" only quiets the type checker. For a message that is not drawn this gives undefined,
 * which is what the toBeDefined() checks on a long chat rely on.
 */
const bubble = (id: string) => bubbles().find((b) => b.dataset.mid === id)!;
/**
 * Flattens the list into one array in document order: the text for a separator, the message id for
 * a bubble. System lines match none of the selectors, so they never show up in it.
 */
const seps = () =>
  [...main().querySelectorAll('.day-sep, .unread-sep, .bubble[data-mid]')].map((e) =>
    e.classList.contains('bubble') ? (e as HTMLElement).dataset.mid : e.textContent,
  );

describe('a group conversation', () => {
  const chat = mkChat('g1', { title: 'Бригада: Петро, Олег', members: ['u1', 'u2', 'b1'], read_seq: 3, unread: 2 });
  // A function, so each case gets fresh records and an edit or a purge in one cannot leak into the
  // next. The chat above is shared, which is why later cases spread it into a copy with their own
  // _unreadFrom.
  const msgs = (): Message[] => [
    mkMsg('g1', { id: 'a', seq: 1, from: 'u2', at: '2025-03-02T10:00:00', text: 'вчора' }),
    mkMsg('g1', { id: 'b', seq: 2, from: 'u2', at: '2025-03-03T08:00:00', text: 'перше' }),
    mkMsg('g1', { id: 'c', seq: 3, from: 'u2', at: '2025-03-03T08:01:00', text: 'друге' }),
    mkMsg('g1', { id: 'd', seq: 4, from: 'b1', at: '2025-03-03T09:00:00', text: 'рядок 1\nрядок 2', reply: 'a' }),
    mkMsg('g1', { id: 'e', seq: 5, from: 'u1', at: '2025-03-03T09:05:00', text: 'моє', obj: 77 }),
  ];

  it('has the header, the day and unread separators, and runs with one avatar each', () => {
    chat._unreadFrom = 3;
    conv(chat, msgs());
    expect(document.querySelector('.conv-title')?.textContent).toBe('Бригада: Петро, Олег');
    expect(document.querySelector('.conv-status')?.textContent).toBe('3 учасники');
    // With the mark at 3, unreadIndex walks up from the end: seq 5 and seq 4 are past it, seq 3
    // stops the walk, so the separator stands above "d". The day separator before "b" comes from
    // its label differing from that of "a".
    expect(seps()).toEqual(['Вчора', 'a', 'Сьогодні', 'b', 'c', 'Непрочитані повідомлення', 'd', 'e']);
    // Author name at the first of a run only; the avatar at its last.
    expect(bubble('b').querySelector('.b-author')?.textContent).toBe('Олег Коваль');
    expect(bubble('c').querySelector('.b-author')).toBeNull();
    const ava = (id: string) => bubble(id).parentElement?.querySelector('.b-ava .ava');
    // "b" and "c" are one run by the same author on the same day, so "b" is first but not last,
    // and the avatar waits for "c", whose next message has another author.
    expect([ava('b'), ava('c')].map(Boolean)).toEqual([false, true]);
    // Own messages on the right without the avatar column.
    expect(bubble('e').parentElement?.classList.contains('own')).toBe(true);
    expect(bubble('e').parentElement?.querySelector('.b-ava')).toBeNull();
    expect(bubble('d').querySelector('.b-text')?.textContent).toBe('рядок 1\nрядок 2');
    // textContent joins the quote's author and the quoted text with nothing between them, hence
    // the run-together string.
    expect(bubble('d').querySelector('.b-quote')?.textContent).toBe('Олегвчора');
    expect(bubble('e').querySelector('.b-obj')?.textContent).toBe('№77 · Броди ›');
  });

  it('leaves out the unread mark when the first unread message is the user’s own', () => {
    // The mark at 4 makes "e" (seq 5) the first unread message, at index 4. It comes from the
    // current user, and rowsOf then adds no separator, nor does it look for a later message to put
    // it on.
    const c = { ...chat, _unreadFrom: 4 };
    conv(c, msgs());
    expect(seps()).not.toContain('Непрочитані повідомлення');
  });

  it('keeps the unread mark above the next message when the first unread one was removed without trace', () => {
    const list = msgs().filter((m) => m.id !== 'd');
    // The numbers held are 1, 2, 3 and 6. The walk from the end takes 6 and stops at 3, so the
    // separator lands on "f" although no message numbered 4 exists; a search for exactly mark + 1
    // would find nothing.
    conv({ ...chat, _unreadFrom: 3 }, [...list.slice(0, 3), mkMsg('g1', { id: 'f', seq: 6, from: 'u2' })]);
    expect(seps()).toEqual(['Вчора', 'a', 'Сьогодні', 'b', 'c', 'Непрочитані повідомлення', 'f']);
  });

  it('marks the same author on two days as two runs', () => {
    // A null _unreadFrom is not a number, so unreadIndex returns -1 and no unread separator can
    // appear. Both messages share an author, so the day label alone has to split the run.
    conv({ ...chat, _unreadFrom: null }, msgs().slice(0, 2));
    expect(bubble('a').querySelector('.b-author')).not.toBeNull();
    expect(bubble('b').querySelector('.b-author')).not.toBeNull();
  });

  it('shows a typing person in the status line and as dots', () => {
    conv({ ...chat, _unreadFrom: null }, msgs());
    S.typing = { chat: 'g1', who: 'Олег' };
    show();
    expect(document.querySelector('.conv-status')?.textContent).toBe('Олег пише…');
    expect(main().querySelector('.typing-dots')).not.toBeNull();
  });

  it('keeps the pinned bar true to the message after an edit, a deletion and a purge', () => {
    // Gives null when the strip is not drawn, so toBeNull() below means that the pinned bar is
    // gone, not that it is empty.
    const pinned = (): string | null => document.querySelector('.conv-strip.pinned .pin-sub')?.textContent ?? null;
    const c = { ...chat, _unreadFrom: null, pinned: { id: 'b', text: 'перше' } };
    conv(c, msgs());
    // The pin carries its own text, "перше", while the message it points to gets a new one under
    // the same id. The strip has to follow the message, and for a deleted message it has to
    // disappear.
    applyMsg({ ...findMsg('b')!, text: 'перше, змінене', edited: true });
    show();
    expect(pinned()).toBe('перше, змінене');
    applyMsg({ ...findMsg('b')!, text: '', deleted: true });
    show();
    expect(pinned()).toBeNull();
    // Not held here (never loaded): only the purge itself tells.
    c.pinned = { id: 'zz', text: 'стерте' };
    // This works without touching D again because c is the very object held in D.chats. No message
    // "zz" is held, so the strip falls back to the text inside the pin.
    show();
    expect(pinned()).toBe('стерте');
    applyMsg({ id: 'zz', chat: 'g1', from: 'u2', at: '', purged: true });
    show();
    expect(pinned()).toBeNull();
  });
});

describe('bubble parts', () => {
  it('draws every part of a message it is given', () => {
    const chat = mkChat('g2', { members: ['u1', 'u2'], peer_read_seq: 2 });
    conv(chat, [
      mkMsg('g2', {
        id: 'p',
        seq: 1,
        from: 'u2',
        text: '',
        fwd: 'Тарас Мельник',
        atts: [
          { type: 'image', file_id: 'f1' },
          { type: 'image', file_id: 'f2' },
          { type: 'video', file_id: 'f3', dur: 65 },
          { type: 'file', file_id: 'f4', name: 'кошторис.pdf', size: 1572864 },
          { type: 'voice', file_id: 'f5', dur: 4 },
        ],
        loc: { lat: 49.8, lon: 24.03 },
        drawing: 77,
        urgent: true,
        reacts: { '👍': ['u1', 'u2'], '🔥': ['u2'] },
      }),
      mkMsg('g2', { id: 'q', seq: 2, from: 'u1', text: 'моє', edited: true }),
    ]);
    const b = bubble('p');
    // The record holds the name in its base form; the line needs it in the genitive after "від",
    // so both words change their endings.
    expect(b.querySelector('.b-fwd')?.textContent).toBe('Переслано від Тараса Мельника');
    expect(b.querySelectorAll('.b-pics.grid .b-pic img')).toHaveLength(2);
    // The mt value is matched loosely, while thumb=1 must close the address: the bubble loads the
    // small picture rather than the full file.
    expect(b.querySelector<HTMLImageElement>('.b-pic img')?.getAttribute('src')).toMatch(/files\/f1\?mt=.*&thumb=1$/);
    // 65 seconds is one minute and five seconds, and the seconds are padded to two digits.
    expect(b.querySelector('.b-video .b-dur')?.textContent).toBe('1:05');
    expect(b.querySelector('.b-file')?.textContent).toContain('кошторис.pdf');
    // 1572864 bytes is 1.5 × 1024 × 1024, shown with a decimal comma.
    expect(b.querySelector('.b-file')?.textContent).toContain('1,5 МБ');
    expect(b.querySelector('.b-loc')?.getAttribute('href')).toBe(
      'https://www.google.com/maps/search/?api=1&query=49.8%2C24.03',
    );
    // The sheet count comes from the job, not from the message: the message holds just the number
    // 77, and conv() gives that job three pages.
    expect(b.querySelector('.b-draw')?.textContent).toContain('Креслення №77 · 3 арк.');
    expect(b.querySelector('[data-voice="p"]')).not.toBeNull();
    expect(b.classList.contains('urgent')).toBe(true);
    const chips = [...b.querySelectorAll('.b-react')];
    // The text of a chip is the count alone. The first is marked as the user's own because "u1" is
    // among its two people; the second has "u2" only.
    expect(chips.map((c) => [c.textContent, c.classList.contains('mine')])).toEqual([
      ['2', true],
      ['1', false],
    ]);
    expect(bubble('q').querySelector('.b-meta')?.textContent).toMatch(/^змінено \d\d:\d\d$/);
    // The message has seq 2 and peer_read_seq is 2, so a number equal to the peer's mark already
    // counts as read.
    expect(bubble('q').querySelector('.tick-read')).not.toBeNull();
  });

  it('shows markup in a message as the characters typed', () => {
    const alert = vi.fn();
    window.alert = alert;
    const evil = '<img src=x onerror=alert(1)> **bold**';
    conv(mkChat('g3'), [mkMsg('g3', { id: 'x', text: evil })]);
    const text = bubble('x').querySelector('.b-text')!;
    expect(text.textContent).toBe(evil);
    expect(text.querySelector('img, b, strong')).toBeNull();
    // A query cuts the text into pieces to put a mark around the match, so the same string is
    // checked again in that form: "img" is highlighted as characters and still makes no element.
    S.search = 'img';
    show();
    expect(bubble('x').querySelector('mark')?.textContent).toBe('img');
    expect(bubble('x').querySelector('.b-text img')).toBeNull();
    expect(alert).not.toHaveBeenCalled();
  });

  // The columns after the title are the author, who confirmed, the expected head and the expected
  // names. In the second row both "u1" and "b1" confirmed, yet one name is listed: the user's own
  // confirmation is told by the head and left out of the names.
  it.each([
    ['the user is the author', 'u1', [], '✓ Важливе', 'поки ніхто'],
    ['the user confirmed', 'u2', ['u1', 'b1'], '✓ Ви підтвердили', 'Орвин'],
    ['nobody else confirmed yet', 'u2', [], '✓ Прочитав', 'поки ніхто'],
  ])('acknowledgement block when %s', (_name, from, acks, head, who) => {
    conv(mkChat('g4'), [mkMsg('g4', { id: 'i', from, important: true, acks })]);
    const ack = bubble('i').querySelector('.b-ack')!;
    expect(ack.textContent).toContain(head);
    expect(ack.querySelector('.b-ack-who')?.textContent).toBe(`Підтвердили: ${who}`);
  });

  it('keeps a confirmation made without signal, shows it waiting, and delivers it once', async () => {
    installChatStore();
    const { store } = conv(mkChat('g4'), [mkMsg('g4', { id: 'i', from: 'b1', important: true, acks: [] })]);
    S.offline = true;
    button('✓ Прочитав').click();
    // The call is written to the store before the bubble says so; on a loaded machine that is not one turn.
    await vi.waitFor(() => expect(store.items).toHaveLength(1));
    expect(store.items.map((it) => [it.kind, it.method, it.path, it.payload])).toEqual([
      ['call', 'POST', '/api/messages/i/ack', {}],
    ]);
    // Reads whichever element heads the block at that moment, since a confirmation swaps the
    // button for a line of text.
    const head = () => bubble('i').querySelector('.b-ack > :first-child')?.textContent;
    await vi.waitFor(() => expect(head()).toBe('✓ Ви підтвердили · чекає звʼязку'));
    expect(document.getElementById('toast')?.textContent).toBe('Записано. Орвин побачить, щойно буде звʼязок');
    // A failed try leaves it waiting; the next one delivers it.
    store.emit(store.items[0]!);
    await settle();
    expect(head()).toBe('✓ Ви підтвердили · чекає звʼязку');
    S.offline = false;
    // The answer carries the whole message with "u1" in acks. From then on the confirmation rests
    // on the record itself, so the waiting note goes and the store is left empty.
    store.emit(store.items[0]!, { message: { ...D.msgs.g4![0]!, acks: ['u1'] } });
    await vi.waitFor(() => expect(head()).toBe('✓ Ви підтвердили'));
    expect(document.getElementById('toast')?.textContent).toBe('Орвин бачить, що ви прочитали');
    expect(store.items).toEqual([]);
  });

  it('takes a confirmation refused for good back and says why', async () => {
    installChatStore();
    const { store } = conv(mkChat('g4'), [mkMsg('g4', { id: 'i', from: 'b1', important: true, acks: [] })]);
    button('✓ Прочитав').click();
    await settle();
    // A refusal is passed as the third argument. The emit in the case above had neither an answer
    // nor an error and left the confirmation waiting; a 404 ends it, so the button returns, acks
    // is empty again and the toast carries the server's own words.
    store.emit(store.items[0]!, undefined, { status: 404, body: { msg: 'Повідомлення не знайдено' } });
    await settle();
    expect(bubble('i').querySelector('.b-ack-btn')?.textContent).toBe('✓ Прочитав');
    expect(document.getElementById('toast')?.textContent).toBe('Не вдалося підтвердити: Повідомлення не знайдено');
    expect(D.msgs.g4![0]!.acks).toEqual([]);
  });
});

describe('files, videos and uploads', () => {
  it('downloads a file under its name, and does nothing for one without any address', () => {
    conv(mkChat('fl'), [
      mkMsg('fl', { id: 'f', atts: [{ type: 'file', file_id: 'x1', name: 'акт.pdf', size: 10 }] }),
      mkMsg('fl', { id: 'g', atts: [{ type: 'file', name: 'загублений.doc', size: 10 }] }),
    ]);
    const clicked: HTMLAnchorElement[] = [];
    // A plain function, not an arrow, because the clicked link arrives as this. Replacing click
    // also keeps the test from following the address.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    bubble('f').querySelector<HTMLButtonElement>('.b-file')!.click();
    bubble('g').querySelector<HTMLButtonElement>('.b-file')!.click();
    // Two buttons were pressed but one link is expected: the second attachment has a name and no
    // file_id, so there is nothing to point a link at.
    expect(clicked.map((a) => [a.download, /files\/x1\?mt=.*&dl=1$/.test(a.href)])).toEqual([['акт.pdf', true]]);
  });

  it('plays the first video in the viewer with its name', () => {
    conv(mkChat('v'), [
      mkMsg('v', { id: 'v1', text: '', atts: [{ type: 'video', file_id: 'vv', name: 'шов.mp4', dur: 3 }] }),
    ]);
    const shown: [ViewItem[], number, string][] = [];
    // Set after the chat is drawn and still in effect at the click, because the seams are read at
    // call time.
    setSeams(convSeams, { openPhotos: (items, index, title) => shown.push([items, index, title]) });
    bubble('v1').querySelector<HTMLButtonElement>('.b-video')!.click();
    expect(shown).toEqual([
      [[{ url: expect.stringMatching(/files\/vv\?mt=/), video: true, name: 'шов.mp4' }], 0, 'Відео'],
    ]);
  });

  it('writes upload progress into the bar in place, and asks for a build when the clock turns into the arrow', async () => {
    const { patchProgress } = await import('../data/screen-port.ts');
    const e: Message = {
      ...mkMsg('u', { id: 'Lu', from: 'u1', text: '' }),
      seq: undefined,
      local: true,
      cid: 'u',
      atts: [{ type: 'image', name: 'photo.jpg' }],
    };
    conv(mkChat('u'), [e]);
    // The record was drawn without prog, so there is no bar to write into; false tells the caller
    // that a build is needed.
    expect(patchProgress({ ...e, prog: 5 })).toBe(false);
    // e is the object held in D.msgs, so setting prog on it is enough for the next show() to draw
    // the bar.
    e.prog = 5;
    S.keepScroll = true;
    show();
    const bar = () => bubble('Lu').querySelector<HTMLElement>('.b-up-bar')!;
    const node = bar();
    expect(patchProgress({ ...e, prog: 42.7 })).toBe(true);
    expect(node.style.width).toBe('42.7%');
    // The bar takes the exact 42.7, while the label cuts it down to a whole 42; rounding would
    // give 43.
    expect(bubble('Lu').querySelector('.b-pct')?.textContent).toBe('42%');
    // The same node as before the call proves that the progress was written in place and the
    // bubble was not built again.
    expect(bar()).toBe(node);
  });
});

describe('search', () => {
  const msgs = (): Message[] => [
    mkMsg('s', { id: 's1', sys: 'Кошторис додано', from: 'system', text: '' }),
    mkMsg('s', { id: 's2', text: 'Ось кошторис (нова ціна)' }),
    mkMsg('s', { id: 's3', text: 'файл', atts: [{ type: 'file', file_id: 'f', name: 'Кошторис.xlsx', size: 10 }] }),
    mkMsg('s', { id: 's4', text: 'інше' }),
  ];

  // The rows cover the rules of queryOf and matches: spaces around the query and letter case do
  // not count, "(" is matched as a plain character, and a system line is never a hit, so "додано",
  // which stands only there, finds nothing.
  it.each([
    ['кошторис', ['s2', 's3']],
    ['  КОШТОРИС ', ['s2', 's3']],
    ['(нова', ['s2']],
    ['додано', []],
  ])('"%s" finds %j and drops the separators', (q, ids) => {
    conv(mkChat('s'), msgs());
    S.search = q;
    show();
    expect(seps()).toEqual(ids);
    expect(hasText('Нічого не знайдено')).toBe(ids.length === 0);
  });

  it('marks the query in texts and file names, and an empty field lists everything', () => {
    conv(mkChat('s'), msgs());
    S.search = 'кошторис';
    show();
    // The query is lower-cased for matching, but the mark wraps the text as written, so the file
    // name keeps its capital letter.
    expect([...main().querySelectorAll('mark')].map((m) => m.textContent)).toEqual(['кошторис', 'Кошторис']);
    // An empty string leaves the field open yet counts as no query: listed() returns the whole
    // chat, and the day separator is back.
    S.search = '';
    show();
    expect(seps()).toEqual(['Сьогодні', 's2', 's3', 's4']);
    expect(main().querySelector('.sys-line')?.textContent).toBe('Кошторис додано');
  });

  it('closes the search before jumping to a quoted message', () => {
    conv(mkChat('s'), [...msgs(), mkMsg('s', { id: 's5', text: 'кошторис ще раз', reply: 's4' })]);
    S.search = 'ще раз';
    show();
    // "s4" does not contain "ще раз", so it is absent from the searched list. jumpTo sets S.search
    // to null and builds before it looks up the index; in the other order there would be no bubble
    // to scroll to.
    bubble('s5').querySelector<HTMLButtonElement>('.b-quote')!.click();
    expect(S.search).toBeNull();
    expect(bubbles().map((b) => b.dataset.mid)).toContain('s4');
  });
});

describe('a long chat', () => {
  // Ids count from 0 and seq from 1, so "n4000" has seq 4001.
  const many = (n: number): Message[] =>
    Array.from({ length: n }, (_, i) => mkMsg('big', { id: `n${i}`, seq: i + 1, text: `№${i}` }));

  /** The open list laid out as a phone would: every short bubble 66 px, the room as drawn, a 600 px view. */
  function laidOut() {
    // The test DOM lays nothing out, so the sizes that onScroll reads are supplied here. They are
    // getters because the handler may draw rows and measure again within one event.
    const el = main();
    const drawnPx = () =>
      Number.parseFloat(el.querySelector<HTMLElement>('.more-above')?.style.height ?? '0') + bubbles().length * 66;
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 600 });
    // The 600 cancels the view's height in fromTopPx, and the room cancels too, which leaves
    // bubbles × 66 minus the distance from the end.
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => 600 + drawnPx() });
    return { el, drawnPx };
  }

  it('draws only its last stretch, and a jump far back draws the message it goes to', () => {
    conv(mkChat('big'), many(5000));
    expect(bubbles().length).toBe(WIN);
    expect(bubbles().at(-1)?.dataset.mid).toBe('n4999');
    // At most ten messages lie above "n10", so reveal needs 4990 plus eight to ten of them,
    // against the 12 drawn. growUp adds the difference in one build, and the stretch still ends at
    // the last message.
    jumpTo('n10');
    expect(bubble('n10')).toBeDefined();
    expect(bubbles().at(-1)?.dataset.mid).toBe('n4999');
  });

  it('opens with the messages that fill the screen and draws the rest of the stretch when the page is idle', async () => {
    const pics = Array.from({ length: 40 }, (_, i) =>
      mkMsg('big', {
        id: `p${i}`,
        seq: i + 1,
        text: `фото ${i}`,
        atts: [{ type: 'image', file_id: `f${i}`, name: 'a.jpg', size: 1, w: 4, h: 3 }],
      }),
    );
    conv(mkChat('big'), pics);
    const first = bubbles().length;
    expect(first).toBeLessThan(WIN);
    // By roughHeight such a row is 44 + 22 + 220 = 286 px. Counting the picture's 220 alone makes
    // this a stricter check that the light opening still covers the screen.
    expect(first * 220).toBeGreaterThanOrEqual(innerHeight);
    expect(bubbles().at(-1)?.dataset.mid).toBe('p39');
    await vi.waitFor(() => expect(bubbles()).toHaveLength(WIN));
    expect(bubbles().at(-1)?.dataset.mid).toBe('p39');
    // Opened again, the chat starts light again.
    S.chat = null;
    show();
    // The chat id kept in win is still "big", so drawFrom cannot tell an opening by it. The build
    // in between left a main view without the from-end class, and that makes this a new opening
    // with a short stretch.
    S.chat = 'big';
    show();
    expect(bubbles()).toHaveLength(first);
  });

  it('keeps room above for a fling, never taller than the undrawn messages can fill', () => {
    for (const [n, most] of [
      [WIN + 3, 3 * 20],
      [5000, 2400],
    ] as const) {
      conv(mkChat('big'), many(n));
      const room = main().querySelector<HTMLElement>('.more-above');
      // For 15 messages 3 are undrawn, and 3 × 20 gives 60 px. For 5000 the product is far above
      // ROOM_PX, so the cap of 2400 holds.
      expect(Number.parseFloat(room?.style.height ?? '')).toBe(most);
    }
  });

  it('draws what fills the way up to a view that lands inside the room above', () => {
    conv(mkChat('big'), many(5000));
    const { el, drawnPx } = laidOut();
    // A fast fling lands at the top of the room: the list stands on its end, so that offset stays as more is drawn.
    const toEnd = drawnPx();
    // At first 12 × 66 = 792 px of bubbles lie under 2400 px of room, so the view lands 3192 px
    // from the end and fromTopPx gives -2400. The first pass asks for 450 + 2400 px of messages,
    // and as it began inside the room, the loop measures once more.
    el.scrollTop = -toEnd;
    el.dispatchEvent(new Event('scroll'));
    // The view's upper edge stands 600 px beyond its distance from the end, so real bubbles, not
    // the room, must reach that far.
    expect(bubbles().length * 66).toBeGreaterThanOrEqual(toEnd + 600);
    expect(bubbles().at(-1)?.dataset.mid).toBe('n4999');
  });

  it('shows a record changed in place at the next build, also after steps up left its row as drawn', () => {
    conv(mkChat('big'), many(5000));
    const { el, drawnPx } = laidOut();
    // An edit changes the held record in place; steps up draw more above without looking at the rows on screen.
    findMsg('n4995')!.text = 'виправлено';
    for (let i = 0; i < 2; i++) {
      const count = bubbles().length;
      // This lands 1800 px inside the room on each turn. The offset has to be taken anew, since
      // onScroll draws more only when the distance from the end has grown since the last event.
      el.scrollTop = -(drawnPx() - 600);
      el.dispatchEvent(new Event('scroll'));
      expect(bubbles().length).toBeGreaterThan(count);
    }
    // A full build, unlike the steps up: drawingMore() is false again, so the row drawn before the
    // edit is looked at and shows the new text.
    show();
    expect(bubble('n4995').querySelector('.b-text')?.textContent).toBe('виправлено');
    expect(bubbles().at(-1)?.dataset.mid).toBe('n4999');
  });

  it('draws from the first unread message even when it is far up', () => {
    // The first number past 4000 is at index 4000, which leaves 1000 messages to the end. That
    // exceeds the stretch, so drawFrom shows 1008, eight of them above the separator.
    conv(mkChat('big', { _unreadFrom: 4000 }), many(5000));
    expect(seps()).toContain('Непрочитані повідомлення');
    expect(bubble('n4000')).toBeDefined();
  });
});

describe('bad input', () => {
  it('draws the rest of the chat around damaged records', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Each record breaks one thing or more: a time that cannot be read, text that is a number,
    // atts that is a string, a null attachment, a missing author. The one without an id and the
    // null cannot be drawn at all, yet both stay in D.msgs, which still holds seven.
    const bad = [
      { id: 'b1', chat: 'x', from: 'u2', at: 'not a time', text: 42 },
      { id: 'b2', chat: 'x', from: 'nobody', at: '2025-03-03T09:00:00', text: 'хто я', atts: 'so' },
      { id: 'b3', chat: 'x', from: 'u2', at: '2025-03-03T09:00:00', text: 'дивне', atts: [null, { type: 'hologram' }] },
      { id: 'b4', chat: 'x', at: '2025-03-03T09:00:00', text: 'без автора', reacts: { '👍': 'u1' } },
      { chat: 'x', text: 'без id' },
      null,
      mkMsg('x', { id: 'ok', text: 'ціле' }),
    ] as unknown as Message[];
    conv(mkChat('x'), bad);
    expect(bubbles().map((b) => b.dataset.mid)).toEqual(['b1', 'b2', 'b3', 'b4', 'ok']);
    expect(bubble('b2').querySelector('.b-author')?.textContent).toBe('Хтось');
    expect(bubble('b3').querySelector('.b-file')?.textContent).toContain('файл');
    expect(D.msgs.x).toHaveLength(7);
    warn.mockRestore();
  });

  it('shows the chat list when the open chat disappears', () => {
    conv(mkChat('gone'), [mkMsg('gone', { text: 'привіт' })]);
    // S.chat still names the chat when it leaves D.chats. The build itself has to notice, reset
    // S.chat and draw the chat list, while the messages stay held.
    D.chats = [];
    show();
    expect(S.chat).toBeNull();
    expect(document.querySelector('.top-title')?.textContent).toBe('Чати');
    expect(D.msgs.gone).toHaveLength(1);
  });

  it('ignores a history answer of the wrong shape', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const chat = mkChat('h');
    conv(chat, [mkMsg('h', { id: 'h1', seq: 7, text: 'тримаю' })], crew, {
      'GET /api/chats/h/messages': [200, { messages: 'nope' }],
    });
    await openChat('h');
    expect(bubbles().map((b) => b.dataset.mid)).toEqual(['h1']);
    warn.mockRestore();
  });
});

describe('opening', () => {
  it('asks only for what is newer than the newest delivered message, and marks the chat read', async () => {
    const chat = mkChat('o', { read_seq: 1, unread: 1, last_seq: 2 });
    const { server } = conv(
      chat,
      [
        mkMsg('o', { id: 'o1', seq: 1 }),
        mkMsg('o', { id: 'o2', seq: 2 }),
        { ...mkMsg('o', { id: 'Le', from: 'u1' }), seq: undefined, local: true, cid: 'e' },
      ],
      crew,
      { 'GET /api/chats/o/messages': [200, { messages: [mkMsg('o', { id: 'o3', seq: 3, text: 'нове' })] }] },
    );
    // conv() has already opened the chat, so it is closed again and a job is set as the place the
    // user comes from; openChat must keep that 5 in S.chatBack.
    S.chat = null;
    S.job = 5;
    await openChat('o', 77);
    expect(server.calls[0]?.path).toBe('/api/chats/o/messages');
    expect(S.chatBack).toBe(5);
    expect(S.objTag).toBe(77);
    // The mark is the read_seq from before the opening. It has to be kept apart, because the chat
    // is reported read in the same call and the separator would otherwise have nowhere to stand.
    expect(chat._unreadFrom).toBe(1);
    // The fetched "o3" goes before "Le": a message not yet delivered has no seq and stays at the
    // end.
    expect(bubbles().map((b) => b.dataset.mid)).toEqual(['o1', 'o2', 'o3', 'Le']);
    // The number sent is that of the message just fetched, not the last_seq of 2 the chat was
    // opened with.
    expect(server.calls.find((c) => c.path === '/api/chats/o/read')?.body).toEqual({ seq: 3 });
  });

  it('keeps the held messages on screen when the history cannot be loaded', async () => {
    const { server } = conv(mkChat('f'), [mkMsg('f', { id: 'f1', seq: 1 })]);
    server.state.offline = true;
    // The await also checks that openChat settles without an error when the request fails; a
    // rejection would fail the case here.
    await openChat('f');
    expect(bubbles().map((b) => b.dataset.mid)).toEqual(['f1']);
  });
});

describe('the go-down button and details', () => {
  it('offers the details sheet from the header', () => {
    conv(mkChat('dd', { kind: 'dm', members: ['u1', 'u2'] }), []);
    // A chat of two takes its title from the other member and shows that person's trade in the
    // status line, where a group shows its member count.
    expect(document.querySelector('.conv-title')?.textContent).toBe(mate.name);
    expect(document.querySelector('.conv-status')?.textContent).toBe('Монтажник');
    expect(hasText('Напишіть перше повідомлення')).toBe(true);
    button(/деталі чату/).click();
    expect(sheet().textContent?.length).toBeGreaterThan(0);
  });
});
