// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, mkChat, mkMsg, sheet } from '../../test/chats.ts';
import { at, button, crew, main, mkJob, phone, setClock, settle, show } from '../../test/jobs.ts';
import type { Message } from '../contract/chat.ts';
import { WS } from '../data/live.ts';
import { D, S } from '../data/state.ts';
import { composerInput, pickableJobs, TYPING_EVERY_MS } from './composer.tsx';
import { itemOf, META_WAIT, onMediaPicked, VIDEO_MAX } from './composer-media.ts';
import { installConversation } from './conv.tsx';
import { installMessenger, preloadMessenger } from './index.ts';
import type { OutFile } from './store.ts';

// The top-level await holds back every test in the file until the preload has finished, so the
// first show() finds it done.
installMessenger();
await preloadMessenger();
installConversation();
// happy-dom never reads a video's metadata: its length is unknown at once.
META_WAIT.ms = 1;

/**
 * Assigned anew by each open(), so queued() reads the outbox of the latest one and nothing left by
 * an earlier test.
 */
let store: ReturnType<typeof phone>;

/**
 * The data goes in before show(), because the draw reads D and S. Of the S fields only chat is set
 * here: a test that needs a tag, an answer or an edit sets it after open(), and calls show() again
 * when the screen has to reflect it. Job 77 is the default that the tag tests count on.
 */
function open(msgs: Message[] = [], jobs = [mkJob({ id: 77, town: 'Броди', addr: 'вул. Сонячна, 3' })]) {
  setClock(at(12, 0));
  store = phone(crew, jobs);
  fakeServer({ 'GET /api/chats/c/messages': [200, { messages: [] }] });
  D.chats = [mkChat('c', { members: ['u1', 'u2'] })];
  D.msgs = { c: msgs };
  S.chat = 'c';
  show();
}

// The typing test puts a fake socket into WS.s. Left there, it would let composerInput in later
// tests go on sending into it.
afterEach(() => {
  vi.useRealTimers();
  WS.s = null;
});

/**
 * Looked up on every call, since a draw may replace the element and a kept reference would then
 * point at one outside the page.
 */
const input = () => document.getElementById('msg-input') as HTMLInputElement;
const composer = () => document.getElementById('composer') as HTMLElement;

/**
 * Setting value from a script fires no event, so the input event is sent by hand; it is what runs
 * the field's onInput and through it composerInput.
 */
function type(text: string) {
  input().value = text;
  input().dispatchEvent(new Event('input', { bubbles: true }));
}

const enter = () => input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
/**
 * Counts only messages flagged local, so the ones seeded by open() and an edited one stay out of
 * the list.
 */
const sentTexts = () => (D.msgs.c ?? []).filter((m) => m.local).map((m) => m.text);
const queued = async () => ((await store.all()) as { payload: Record<string, unknown> }[]).map((i) => i.payload);

describe('the input row', () => {
  beforeEach(() => open());

  it.each([
    ['', '0'],
    ['   ', '0'],
    [' a ', '1'],
  ])('with %j typed the send button shows: %s', (text, shown) => {
    // Three blanks leave the field non-empty but hold no visible character, so they count as
    // nothing typed; ' a ' has one and turns the flag to 1.
    type(text);
    expect(composer().dataset.text).toBe(shown);
  });

  it('sends on Enter, keeps the object tag for every message and the answer for one', async () => {
    // The block's beforeEach has already opened an empty chat; this opens it again with a message
    // that can be answered.
    const m = mkMsg('c', { id: 'r', from: 'u2', text: 'питання' });
    open([m]);
    S.objTag = 77;
    S.reply = 'r';
    show();
    expect(composer().textContent).toContain('Олег');
    // Nothing is awaited between the two sends. The first must therefore have read the field
    // before 'друге' overwrites it, and must have dropped the answer before the second message is
    // put together.
    type('перше');
    enter();
    type('друге');
    button('Надіслати').click();
    await settle();
    expect(sentTexts()).toEqual(['перше', 'друге']);
    const p = await queued();
    expect(p.map((x) => [x.text, x.obj, x.reply ?? null])).toEqual([
      ['перше', 77, 'r'],
      ['друге', 77, null],
    ]);
    expect(input().value).toBe('');
    // With the answer used up, the context bar falls back to the object, which shows that the tag
    // outlived both sends.
    expect(composer().textContent).toContain("Про об'єкт №77");
    expect(composer().textContent).toContain('Броди, вул. Сонячна, 3');
  });

  it('keeps what was typed across a rebuild', () => {
    type('незакінчене');
    S.keepScroll = true;
    show();
    expect(input().value).toBe('незакінчене');
    expect(composer().dataset.text).toBe('1');
  });

  it('tells the others about typing at most every 3 s, and only over an open channel', () => {
    const sent: string[] = [];
    type('а');
    expect(sent).toEqual([]);
    WS.s = { send: (f: string) => sent.push(f), close() {} } as unknown as typeof WS.s;
    // The notice's last time is module state that outlives a test, so the start lies 10 s ahead to
    // be clear of it. Of the calls at 0, 1000 and 3001 ms, the first goes out, the second falls
    // inside the 3000 ms gap, and the third is past it because a dropped call does not move the
    // start of the gap.
    const t0 = Date.now() + 10_000;
    composerInput(t0);
    composerInput(t0 + 1000);
    composerInput(t0 + TYPING_EVERY_MS + 1);
    expect(sent.map((f) => JSON.parse(f))).toEqual([
      { t: 'typing', chat: 'c' },
      { t: 'typing', chat: 'c' },
    ]);
  });
});

describe('quick phrases', () => {
  it('sends a phrase at once and closes the row', async () => {
    open();
    // The phrases are drawn only while S.quick is true, so the row has to be opened before one can
    // be clicked.
    button('Швидкі відповіді').click();
    button('На місці').click();
    await settle();
    expect(sentTexts()).toEqual(['На місці']);
    expect(S.quick).toBe(false);
  });

  it('replaces the text of the message being edited', async () => {
    open([mkMsg('c', { id: 'mine', from: 'u1', text: 'старе' })]);
    // Set up after open(), which installs a fake server of its own without the PATCH route.
    const server = fakeServer({ 'PATCH /api/messages/mine': [200, { ok: true }] });
    S.edit = 'mine';
    S.quick = true;
    show();
    expect(composer().textContent).toContain('Зміна повідомлення');
    button('Закінчили').click();
    await settle();
    expect(D.msgs.c![0]!.text).toBe('Закінчили');
    expect(D.msgs.c![0]!.edited).toBe(true);
    expect(server.calls.at(-1)).toMatchObject({ method: 'PATCH', body: { text: 'Закінчили' } });
    // An edit changes the message in place; a local message here would mean the phrase had also
    // been sent as a new one.
    expect(sentTexts()).toEqual([]);
  });
});

describe('the object picker', () => {
  it.each([
    ['a job a week back is listed', '2025-02-24', '', true],
    ['one eight days back is not', '2025-02-23', '', false],
    ['a later day of a long job counts', '2025-02-01', '2025-03-01', true],
    ['with no known today every job counts', '2020-01-01', '', true],
  ])('%s', (_n, date, later, listed) => {
    const job = mkJob({ date, dates: later ? [date, later] : undefined });
    // The case without a date is told by its title, so renaming that row changes what it tests.
    // For the others, 2025-03-03 less 7 days is 2025-02-24: that day is still listed, 2025-02-23
    // is not, and the long job gets in by 2025-03-01.
    const today = _n.startsWith('with no') ? '' : '2025-03-03';
    expect(pickableJobs([job], today).length).toBe(listed ? 1 : 0);
  });

  it('sets and clears the tag', () => {
    open();
    button('Швидкі відповіді').click();
    button("Об'єкт").click();
    expect(sheet().textContent).toContain("Про який об'єкт?");
    button('№77 · Броди', sheet()).click();
    expect(S.objTag).toBe(77);
    button("Прибрати об'єкт").click();
    expect(S.objTag).toBeNull();
  });
});

describe('the attachment sheet', () => {
  it.each([
    ['no tagged job', null, false],
    ['a tagged job without sheets', 78, false],
    ['a tagged job with sheets', 77, true],
  ])('with %s the drawing tile is %s', (_n, tag, shown) => {
    // Only job 77 has a page, so the three tags cover no job, a job without sheets and a job with
    // them.
    open([], [mkJob({ id: 77, drawing: { pages: ['p1'] } }), mkJob({ id: 78 })]);
    S.objTag = tag;
    show();
    button('Вкласти').click();
    const tiles = [...sheet().querySelectorAll('.att-tile')].map((t) => t.textContent);
    // The whole list is compared, so a changed order or an extra tile fails too, and the drawing
    // must come last.
    expect(tiles).toEqual(['Фото', 'Відео', 'Галерея', 'Файл', 'Локація', ...(shown ? ['Креслення'] : [])]);
  });

  it('sends the tagged drawing', async () => {
    open([], [mkJob({ id: 77, drawing: { pages: ['p1'] } })]);
    S.objTag = 77;
    show();
    button('Вкласти').click();
    button('Креслення', sheet()).click();
    await settle();
    expect((await queued())[0]).toMatchObject({ text: "Креслення об'єкта", drawing: 77, obj: 77 });
  });

  it('sends the position into the chat where the tile was tapped, or says why not', async () => {
    open();
    S.objTag = 77;
    // The fake keeps both callbacks instead of calling them, which lets the test decide when the
    // position arrives.
    let answer: ((p: unknown) => void) | null = null;
    let refuse: (() => void) | null = null;
    Object.defineProperty(navigator, 'geolocation', {
      configurable: true,
      value: {
        getCurrentPosition: (ok: (p: unknown) => void, bad: () => void) => {
          answer = ok;
          refuse = bad;
        },
      },
    });
    button('Вкласти').click();
    button('Локація', sheet()).click();
    expect(document.getElementById('toast')?.textContent).toBe('Визначаю, де ви…');
    // The chat is closed while the position is still awaited. The message can reach the queue only
    // if the chat and the tag were fixed at the tap.
    S.chat = null;
    answer!({ coords: { latitude: 49.8, longitude: 24 } });
    await settle();
    expect(await queued()).toEqual([expect.objectContaining({ text: '', loc: { lat: 49.8, lon: 24 }, obj: 77 })]);
    // A real request answers once; the fake's second callback is called afterwards just to check
    // the refusal's text.
    refuse!();
    expect(document.getElementById('toast')?.textContent).toBe('Не вдалося визначити місце. Увімкніть геолокацію');
  });
});

describe('picked files', () => {
  const file = (name: string, type: string, size = 10) => {
    const f = new File(['x'], name, { type });
    // The content is a single byte, so the size is overridden; a file at the 304087040-byte limit
    // need not exist in memory.
    Object.defineProperty(f, 'size', { value: size });
    return f;
  };

  it.each<[string, File, boolean, Partial<OutFile> | null]>([
    [
      'a gallery picture that cannot be shrunk goes as it is',
      file('IMG_1.heic', 'image/heic'),
      true,
      { type: 'image', name: 'photo.jpg', mime: 'image/jpeg' },
    ],
    [
      'a picture through the file picker is a file',
      file('план.png', 'image/png'),
      false,
      { type: 'file', name: 'план.png', mime: 'image/png' },
    ],
    [
      'a video of exactly 290 MB is taken',
      file('v.mp4', 'video/mp4', VIDEO_MAX),
      true,
      { type: 'video', name: 'v.mp4' },
    ],
    ['one byte more is refused', file('v.mp4', 'video/mp4', VIDEO_MAX + 1), true, null],
    [
      'a file without a name or type',
      file('', ''),
      false,
      { type: 'file', name: 'file', mime: 'application/octet-stream' },
    ],
  ])('%s', async (_n, f, gallery, want) => {
    open();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const it = await itemOf(f, gallery);
    if (want) expect(it).toMatchObject(want);
    else {
      expect(it).toBeNull();
      expect(document.getElementById('toast')?.textContent).toBe('Відео завелике (понад 290 МБ)');
    }
  });

  it('sends three pictures as one album with the answer, then the video on its own', async () => {
    open([mkMsg('c', { id: 'r', text: 'покажи' })]);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const pics = [1, 2, 3].map((i) => file(`${i}.jpg`, 'image/jpeg'));
    // The video stands between the pictures on purpose: the album must gather all three around it,
    // and the video must follow without the answer, which the album has already taken.
    await onMediaPicked(
      { chat: 'c', obj: null, reply: 'r' },
      [pics[0]!, file('v.mp4', 'video/mp4'), pics[1]!, pics[2]!],
      true,
    );
    const items = (await store.all()) as { payload: Record<string, unknown>; files: { type: string }[] }[];
    expect(items.map((i) => [i.files.map((f) => f.type), i.payload.reply ?? null])).toEqual([
      [['image', 'image', 'image'], 'r'],
      [['video'], null],
    ]);
    // Every attachment shows its upload bar while it waits.
    expect(main().querySelectorAll('.b-up-bar')).toHaveLength(2);
  });
});
