import { describe, expect, it } from 'vitest';
import { AUTH, D, initialData, MEDIA, MEDIA_AT, parseAuth, resetRecords, S, setAuth, setMedia } from './state.ts';

describe('wiping the records', () => {
  it('returns every data field to its initial value, in place and without shared lists', () => {
    const dRef = D;
    const sRef = S;
    D.me = { id: 'u1', name: 'Олена' };
    D.jobs.push({ id: 1 } as never);
    D.msgs.c1 = [];
    D.useq = 40;
    D.crmWrite = false;
    D.admin = [];
    S.tab = 'team';
    S.job = 7;
    S.chat = 'c1';
    S.open.j7 = true;
    S.stage = { job: 7, stage: 'hand' };
    S.reply = 'm1';
    S.objTag = 7;
    S.folder = 'dm';
    S.pushAsked = true;
    setAuth({ token: 't', device_id: 'd', user: null });
    setMedia('mt-1', 1000);

    resetRecords();

    expect(D).toBe(dRef);
    expect(S).toBe(sRef);
    expect(D).toEqual(initialData());
    expect(D.jobs).not.toBe(initialData().jobs);
    expect({
      tab: S.tab,
      job: S.job,
      chat: S.chat,
      open: S.open,
      stage: S.stage,
      reply: S.reply,
      objTag: S.objTag,
    }).toEqual({ tab: 'today', job: null, chat: null, open: {}, stage: null, reply: null, objTag: null });
    // the once-per-run flags and plain preferences belong to the run, not the user
    expect(S.pushAsked).toBe(true);
    expect(S.folder).toBe('dm');
    expect(AUTH).toBeNull();
    expect([MEDIA, MEDIA_AT]).toEqual(['', 0]);
  });
});

describe('parseAuth', () => {
  const user = { id: 'u1', name: 'Олена' };
  it.each([
    ['missing', null, null],
    ['empty', '', null],
    ['not JSON', '{token:', null],
    ['not a record', '"abc"', null],
    ['no token', JSON.stringify({ device_id: 'd', user }), null],
    ['token of wrong type', JSON.stringify({ token: 5 }), null],
    ['whole', JSON.stringify({ token: 't', device_id: 'd', user }), { token: 't', device_id: 'd', user }],
    ['without user', JSON.stringify({ token: 't', device_id: 'd' }), { token: 't', device_id: 'd', user: null }],
    [
      'damaged user',
      JSON.stringify({ token: 't', device_id: 7, user: { name: 'x' } }),
      { token: 't', device_id: '', user: null },
    ],
  ])('%s', (_, text, want) => {
    expect(parseAuth(text)).toEqual(want);
  });
});
