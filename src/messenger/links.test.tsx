// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, mkChat, sheet } from '../../test/chats.ts';
import { at, boss, button, crew, mate, mkJob, phone, setClock, settle, show } from '../../test/jobs.ts';
import type { Chat } from '../contract/chat.ts';
import type { Job } from '../contract/job.ts';
import { D, S } from '../data/state.ts';
import { openJob } from '../frame/nav.ts';
import { toastText } from '../frame/sheet.tsx';
import { installMessenger, preloadMessenger } from './index.ts';
import { askManager, chatForJob, dmWith, writeTo } from './links.ts';
import { createGroup } from './newchat.tsx';

// Registers the actions first, then loads the parts that otherwise come on first use. With them
// loaded, a tap opens its sheet at once, and the tests can click inside it on the next line.
installMessenger();
await preloadMessenger();

// A clock faked in one test must not reach the next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * No setup starts with a direct chat with this person, so writing to `u3` has to go through the
 * server.
 */
const third = { id: 'u3', name: 'Влас Ткач', short: 'Влас', title: 'Стажер' };

/**
 * Puts the phone, the people and the chats in place before `show()` draws the Chats tab, where the
 * tests find the new-chat button. The fake server is also there before the first draw, so requests
 * made by drawing reach it.
 */
function setup(me = crew, chats: Chat[] = [], routes = {}, jobs: Job[] = []) {
  setClock(at(12, 0));
  phone(me, jobs);
  D.people = [crew, mate, boss, third];
  D.chats = chats;
  S.tab = 'chat';
  // `routes` is spread last, so a test can replace the default chat list answer with its own.
  const srv = fakeServer({ 'GET /api/chats': [200, { chats }], ...routes });
  show();
  return srv;
}

const dmChat = (id: string, other: string, me = 'u1') => mkChat(id, { kind: 'dm', members: [me, other] });

describe('dmWith', () => {
  // The group is listed first and also holds `u2`, so matching on members alone would give `g1`.
  // The empty call list shows that no request was even tried.
  it('finds a held direct chat without asking the server, also offline', async () => {
    const srv = setup(crew, [mkChat('g1', { members: ['u1', 'u2'] }), dmChat('d2', 'u2')]);
    srv.state.offline = true;
    S.offline = true;
    expect(await dmWith('u2')).toBe('d2');
    expect(srv.calls).toEqual([]);
  });

  it('creates a new one, reloads the list and answers its id', async () => {
    const made = dmChat('d9', 'u3');
    let listed: Chat[] = [];
    const srv = setup(crew, [], {
      'POST /api/chats/dm': () => {
        listed = [made];
        return [200, { chat_id: 'd9', chat: made }];
      },
      'GET /api/chats': () => [200, { chats: listed }],
    });
    expect(await dmWith('u3')).toBe('d9');
    expect(srv.calls.map((c) => `${c.method} ${c.path}`)).toEqual(['POST /api/chats/dm', 'GET /api/chats']);
    expect(srv.calls[0]!.body).toEqual({ user_id: 'u3' });
    expect(D.chats.map((c) => c.id)).toEqual(['d9']);
  });

  // The reload fails with 500, so `d9` can only come from the chat in the POST's own answer, which
  // has to be added to `D.chats`.
  it('still opens a chat the reloaded list does not carry yet', async () => {
    setup(crew, [], {
      'POST /api/chats/dm': [200, { chat_id: 'd9', chat: dmChat('d9', 'u3') }],
      'GET /api/chats': [500, { msg: 'Збій' }],
    });
    expect(await dmWith('u3')).toBe('d9');
    expect(D.chats.map((c) => c.id)).toEqual(['d9']);
  });

  // The wanted text differs by cause: a fixed sentence when there is no connection, the server's
  // `msg` when it refuses, and a general one when a 200 brings no `chat_id`. In the offline row
  // the 500 is not what the toast reports.
  it.each([
    ['offline', true, [500, {}], 'Новий чат можна почати, коли буде звʼязок'],
    ['refused', false, [403, { msg: 'Цей користувач вимкнений' }], 'Цей користувач вимкнений'],
    ['with an answer of the wrong shape', false, [200, { chat: 'x' }], 'Не вдалося почати чат'],
  ])('answers null and says why when %s', async (_w, offline, answer, want) => {
    const srv = setup(crew, [], { 'POST /api/chats/dm': answer as [number, unknown] });
    srv.state.offline = offline;
    expect(await dmWith('u3')).toBeNull();
    expect(toastText()).toBe(want);
  });

  // The user is a member of `d2` too, so a search for a direct chat holding `u1` would wrongly
  // give the chat with `u2`.
  it('does not take any direct chat for one with the user', async () => {
    const srv = setup(crew, [dmChat('d2', 'u2')]);
    expect(await dmWith('u1')).toBeNull();
    expect(srv.calls).toEqual([]);
  });
});

describe('chatForJob', () => {
  const job = mkJob({ id: 77, team: ['u1', 'u2'] });
  // Each chat tests one condition for the team `u1`, `u2`. `general` holds both but is the company
  // chat, `gx` lacks `u1`, and `crew` fits although its members come in another order and include
  // others.
  const chats = [
    mkChat('general', { kind: 'all', title: 'Ladrix', members: ['u1', 'u2', 'u3', 'b1'] }),
    mkChat('gx', { members: ['u2', 'u3', 'b1'] }),
    mkChat('crew', { members: ['b1', 'u2', 'u1', 'u3'] }),
    dmChat('dm-boss', 'b1'),
  ];

  // The rows walk down the fallbacks. Team `u1`, `u9` fits no group, as no chat holds `u9`, so the
  // manager's direct chat is next. The manager has nobody above him to write to: `gx` lacks `u1`,
  // so he gets `general`. With an empty team only the user has to be in the group, which passes
  // over `gx` and gives `crew`.
  it.each([
    ['the first group holding the whole team and the user', crew, chats, job, 'crew'],
    ['the manager when no group fits', crew, chats, mkJob({ id: 78, team: ['u1', 'u9'] }), 'dm-boss'],
    ['the manager for a job not held', crew, chats, null, 'dm-boss'],
    ['the company chat for the manager himself', boss, chats.slice(0, 2), mkJob({ id: 79, team: ['u1'] }), 'general'],
    ['the first group with the user for a job without a team', crew, chats, mkJob({ id: 80, team: [] }), 'crew'],
  ])('is %s', async (_w, me, list, j, want) => {
    setup(me, list as Chat[], {}, j ? [j as Job] : []);
    // When the row has no job, 5 is an id the phone does not hold.
    expect(await chatForJob(j ? (j as Job).id : 5)).toBe(want);
  });

  // `dm-boss` is still among the chats, but with no manager in `D.people` nothing points to it.
  it('is the company chat when nobody is the manager', async () => {
    setup(crew, chats);
    D.people = [crew, mate];
    expect(await chatForJob(5)).toBe('general');
  });
});

describe('askManager and writeTo', () => {
  const chats = [mkChat('crew', { members: ['u1', 'u2', 'b1'] }), dmChat('d2', 'u2')];

  it('opens the job’s chat tagged with the job, and goes back to the job', async () => {
    const job = mkJob({ id: 77, team: ['u1', 'u2'] });
    setup(crew, chats, { 'GET /api/chats/crew/messages': [200, { messages: [] }] }, [job]);
    // Opened first, so that there is a job screen for `chatBack` to return to.
    openJob(77);
    await askManager(job);
    expect(S.chat).toBe('crew');
    expect(S.objTag).toBe(77);
    expect(S.chatBack).toBe(77);
  });

  it('writes to a person from a job screen with that job as the tag, and untagged from elsewhere', async () => {
    const job = mkJob({ id: 77 });
    setup(crew, chats, { 'GET /api/chats/d2/messages': [200, { messages: [] }] }, [job]);
    openJob(77);
    await writeTo('u2');
    expect(S.chat).toBe('d2');
    expect(S.objTag).toBe(77);
    // Leaves both the chat and the job. The second `writeTo` must then clear the tag 77 left by
    // the first, or messages would go out under a job the user is no longer looking at.
    S.chat = null;
    S.job = null;
    await writeTo('u2');
    expect(S.objTag).toBeNull();
  });

  // The person tapped has no held chat, so one must be created, and that fails offline. The sheet
  // closes all the same and the toast alone tells why.
  it('closes the sheet it was started from and opens nothing when the chat cannot be made', async () => {
    const srv = setup(crew, chats);
    srv.state.offline = true;
    button('Новий чат').click();
    button('Влас Ткач', sheet()).click();
    await settle();
    await settle();
    expect(S.chat).toBeNull();
    expect(toastText()).toBe('Новий чат можна почати, коли буде звʼязок');
    // A sheet on its way out may still carry `show` together with `closing`, so either state
    // counts as closed.
    expect(sheet().classList.contains('closing') || !sheet().classList.contains('show')).toBe(true);
  });
});

describe('createGroup', () => {
  // The made chat includes `b1`, but the posted members are only the two ticked: the creator is
  // not sent.
  it('posts the trimmed name and the ticked people, then opens the new chat', async () => {
    const made = mkChat('g9', { title: 'Бригада Ярош', members: ['b1', 'u2', 'u3'] });
    let listed: Chat[] = [];
    const srv = setup(boss, [], {
      'POST /api/chats/group': () => {
        listed = [made];
        return [200, { chat_id: 'g9', chat: made }];
      },
      'GET /api/chats': () => [200, { chats: listed }],
      'GET /api/chats/g9/messages': [200, { messages: [] }],
    });
    button('Новий чат').click();
    button('Нова група', sheet()).click();
    const form = sheet().querySelector('form') as HTMLFormElement;
    (form.querySelector('textarea.field') as HTMLTextAreaElement).value = '  Бригада Ярош ';
    // Set straight on the elements, without input events, so the form's values have to be read
    // from the page when it is submitted.
    for (const id of ['u2', 'u3']) (form.querySelector(`input[value="${id}"]`) as HTMLInputElement).checked = true;
    button('Створити', sheet()).click();
    // Posting, reloading the list and opening the chat are asynchronous steps, so the test waits
    // for the last of them instead of a fixed time.
    await vi.waitFor(() => expect(S.chat).toBe('g9'));
    expect(srv.calls[0]).toEqual({
      method: 'POST',
      path: '/api/chats/group',
      body: { title: 'Бригада Ярош', members: ['u2', 'u3'] },
    });
    expect(toastText()).toBe('Групу створено');
  });

  // Unlike a failed direct chat, a failed group keeps its sheet open, since closing it would lose
  // the typed name.
  it.each([
    ['offline', true, [500, {}], 'Групу можна створити, коли буде звʼязок'],
    ['refused', false, [400, { msg: 'Назва задовга' }], 'Назва задовга'],
  ])('keeps the sheet with what was typed when %s', async (_w, offline, answer, want) => {
    const srv = setup(boss, [], { 'POST /api/chats/group': answer as [number, unknown] });
    srv.state.offline = offline;
    button('Новий чат').click();
    button('Нова група', sheet()).click();
    (sheet().querySelector('textarea.field') as HTMLTextAreaElement).value = 'Моя група';
    button('Створити', sheet()).click();
    // The toast marks the end of the failed request; checked sooner, the sheet would be open
    // whatever the outcome.
    await vi.waitFor(() => expect(toastText()).toBe(want));
    expect(sheet().classList.contains('show')).toBe(true);
    expect((sheet().querySelector('textarea.field') as HTMLTextAreaElement).value).toBe('Моя група');
    expect(S.chat).toBeNull();
  });

  // A name of spaces is empty once trimmed and gets the default title, and a group with no other
  // members is still posted.
  it('names an unnamed group and refuses anyone but the manager', async () => {
    const srv = setup(boss, [], { 'POST /api/chats/group': [200, { chat_id: 'g1' }] });
    await createGroup('   ', []);
    expect(srv.calls[0]?.body).toEqual({ title: 'Нова група', members: [] });
    // A fresh server with its own call list, so the empty list below speaks only for the crew
    // member's attempt.
    const crewSrv = setup(crew, []);
    expect(await createGroup('Моя', ['u2'])).toBeNull();
    expect(crewSrv.calls).toEqual([]);
  });
});
