// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { resetRecords, S, setAuth } from '../data/state.ts';
import { goBack, openJob } from '../frame/nav.ts';
import { runLeaveChat } from '../frame/registry.ts';
import './view-state.ts';

beforeEach(() => {
  resetRecords();
  setAuth({ token: 't', device_id: 'd', user: { id: 'u1', name: 'Петро' } });
});

/** A conversation opened from job 7, with a reply, an edit, a search and the job tag under way. */
function inConversation(): void {
  openJob(7);
  S.chat = 'g1';
  S.chatBack = 7;
  S.reply = 'm1';
  S.edit = 'm2';
  S.search = 'гіпс';
  S.objTag = 7;
  S.quick = true;
  S.chatQ = 'бри';
  S.folder = 'dm';
  S.typing = { chat: 'g1', who: 'Аня' };
}

describe("the messenger's part of S", () => {
  // Has to stay ahead of the cases that call inConversation: the reset keeps folder, so the 'dm'
  // set there would still be in S and 'all' would no longer match.
  it('starts with the chat list on all chats and nothing of a conversation', () => {
    expect(S).toMatchObject({ folder: 'all', reply: null, edit: null, search: null, objTag: null, rec: null });
  });

  it('going back out of a conversation drops its reply, edit, search and tag and returns to the job', () => {
    inConversation();
    // With job emptied first, the 7 expected below has to come from chatBack.
    S.job = null;
    goBack();
    expect(S).toMatchObject({
      chat: null,
      job: 7,
      chatBack: null,
      reply: null,
      edit: null,
      search: null,
      objTag: null,
    });
  });

  it('another conversation taking its place leaves them to the one that opens', () => {
    inConversation();
    // Not a step back, so the messenger's leave listener returns at its first check and touches
    // nothing; goBack above takes the other branch.
    runLeaveChat();
    expect(S).toMatchObject({ chat: 'g1', chatBack: 7, reply: 'm1', objTag: 7 });
  });

  it('the wipe clears what would point into the last user data, and keeps the chosen folder', () => {
    inConversation();
    // The reset in beforeEach ran before the fields were filled, so this second one is what the
    // case measures.
    resetRecords();
    expect(S).toMatchObject({
      reply: null,
      edit: null,
      search: null,
      objTag: null,
      chatBack: null,
      chatQ: null,
      quick: null,
      typing: null,
      folder: 'dm',
    });
  });
});
