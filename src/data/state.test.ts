/*
 * Exercises the shared records in place: a reset puts `D`, the user's fields of `S`, the sign-in
 * and the media token back, a feature's added fields join that reset, and stored sign-in text is
 * read into a usable record or null. The tests work on one set of records, so what a test leaves
 * in `S` is still there for the next.
 */
import { describe, expect, it } from 'vitest';
import {
  AUTH,
  addViewPart,
  D,
  initialData,
  MEDIA,
  MEDIA_AT,
  parseAuth,
  resetRecords,
  S,
  setAuth,
  setMedia,
  type UIState,
} from './state.ts';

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
    S.pushAsked = true;
    setAuth({ token: 't', device_id: 'd', user: null });
    setMedia('mt-1', 1000);

    resetRecords();

    expect(D).toBe(dRef);
    expect(S).toBe(sRef);
    expect(D).toEqual(initialData());
    // Fails only if initialData handed out one shared list; a job pushed after one reset would
    // then come back with the next.
    expect(D.jobs).not.toBe(initialData().jobs);
    expect({
      tab: S.tab,
      job: S.job,
      chat: S.chat,
      open: S.open,
      stage: S.stage,
    }).toEqual({ tab: 'today', job: null, chat: null, open: {}, stage: null });
    // the once-per-run flags belong to the run, not the user
    expect(S.pushAsked).toBe(true);
    expect(AUTH).toBeNull();
    // The time is 0 although setMedia defaults it to the current clock, because an empty token
    // forces it to 0.
    expect([MEDIA, MEDIA_AT]).toEqual(['', 0]);
  });
});

describe("a feature's part of the screen record", () => {
  it('is in S at once, and its reset runs with every reset of the view', () => {
    type Probe = { probeKept: string; probeDropped: string | null };
    const probe = () => S as unknown as Probe;
    const sRef = S;
    addViewPart({ probeKept: 'a', probeDropped: 'b' } as Partial<UIState>, () => {
      probe().probeDropped = null;
    });
    expect(S).toBe(sRef);
    expect(probe()).toMatchObject({ probeKept: 'a', probeDropped: 'b' });
    // Both fields change, but the registered reset touches one: `probeKept` stays 'c', while
    // `probeDropped` goes from 'd' to null.
    probe().probeKept = 'c';
    probe().probeDropped = 'd';
    resetRecords();
    expect(probe()).toMatchObject({ probeKept: 'c', probeDropped: null });
  });
});

describe('parseAuth', () => {
  const user = { id: 'u1', name: 'Олена' };
  // Only a non-empty text token is required. The damaged row keeps its token, while the numeric
  // device_id becomes '' and the user without an id becomes null.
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
