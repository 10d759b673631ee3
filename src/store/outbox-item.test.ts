/*
 * Checks the outbox's pure rules on plain objects: how long a failed try waits, which failures are
 * final, which lane an item falls into, which item goes next and how a stored record is read back.
 * The current time is passed in as a number, so no test needs a timer, a database or a network
 * stub. The cases share no changing state and can run in any order. The tables pair an input with
 * its expected result, so a new rule usually means one more row.
 */
import { describe, expect, it } from 'vitest';
import { isFatal, laneOf, type OutboxItem, parseItem, pickNext, retryDelayMs } from './outbox-item.ts';

/**
 * Due at once (`next` 0) and without a lane, because the bonus path matches neither a job nor a
 * shift. `over` is spread last, so `path: undefined` in a test really clears the default path.
 */
const item = (id: string, created: number, over: Partial<OutboxItem> = {}): OutboxItem => ({
  id,
  kind: 'call',
  path: '/api/money/bonus',
  tries: 0,
  next: 0,
  created,
  ...over,
});

describe('retry delays and final failures', () => {
  // Tries count from 1, and a number past the table's end is clamped to its last entry: try 50
  // becomes index 4, which gives 60 s.
  it('waits 2, 5, 15, 30 and then 60 s for ever', () => {
    expect([1, 2, 3, 4, 5, 6, 50].map(retryDelayMs)).toEqual([2, 5, 15, 30, 60, 60, 60].map((s) => s * 1000));
  });

  // A final failure makes the runner delete the item, so a wrong `true` here loses the user's
  // work. An error without a numeric status counts as status 0 and is tried again.
  it.each([
    [{ status: 400 }, true],
    [{ status: 403 }, true],
    [{ status: 404 }, true],
    [{ status: 422 }, true],
    [{ status: 401 }, false],
    [{ status: 408 }, false],
    [{ status: 409 }, false],
    [{ status: 429 }, false],
    [{ status: 500 }, false],
    [{ status: 503 }, false],
    [{ status: 0 }, false],
    [{ fatal: true }, true],
    [new Error('quota'), false],
    [null, false],
  ])('%j is final: %s', (err, fatal) => {
    expect(isFatal(err)).toBe(fatal);
  });
});

describe('lanes', () => {
  // The kind decides before the path: a message that carries a job path still runs in its chat's
  // lane. The `chat:` prefix keeps a chat named `job:7` apart from the lane of job 7.
  it.each([
    [{ kind: 'photo', job: 7 }, 'job:7'],
    [{ kind: 'call', path: '/api/jobs/7/start' }, 'job:7'],
    [{ kind: 'call', path: '/api/jobs/7/cash' }, 'job:7'],
    [{ kind: 'call', path: '/api/money/shift/start' }, 'shift'],
    [{ kind: 'call', path: '/api/money/shift/stop' }, 'shift'],
    [{ kind: 'call', path: '/api/money/bonus' }, null],
    [{ kind: 'call' }, null],
    [{ kind: 'photo' }, null],
    [{ kind: 'msg', chat: 'c1', path: '/api/jobs/7/start' }, 'chat:c1'],
    [{ kind: 'msg', chat: 'job:7' }, 'chat:job:7'],
  ] as const)('%j runs in lane %s', (it_, lane) => {
    expect(laneOf(it_ as Pick<OutboxItem, 'kind' | 'job' | 'path' | 'chat'>)).toBe(lane);
  });

  // `pickNext` doesn't sort, so the list must already stand in creation order, as it does here.
  it('lets a younger item of a lane wait behind an elder that waits for its retry; others overtake', () => {
    const items = [
      item('start', 1, { path: '/api/jobs/7/start', next: 5000 }),
      item('photo', 2, { kind: 'photo', job: 7, path: undefined }),
      item('finish', 3, { path: '/api/jobs/7/finish' }),
      item('other-job', 4, { path: '/api/jobs/8/start' }),
    ];
    // At 1000 `start` is not due and holds `job:7`, so `photo` and `finish` are skipped although
    // their own `next` is 0. `other-job` is free to go, and `wait` still reports the 5000 seen on
    // the way.
    expect(pickNext(items, 1000)).toEqual({ item: items[3], wait: 5000 });
    expect(pickNext(items.slice(0, 3), 1000)).toEqual({ item: null, wait: 5000 });
    // The due time itself counts as due: 5000 <= 5000.
    expect(pickNext(items, 5000).item?.id).toBe('start');
  });

  it('holds a chat message behind an elder of the same chat that waits; another chat goes on', () => {
    const items = [
      item('m1', 1, { kind: 'msg', chat: 'c', path: undefined, next: 9000 }),
      item('m2', 2, { kind: 'msg', chat: 'c', path: undefined }),
      item('other', 3, { kind: 'msg', chat: 'd', path: undefined }),
    ];
    expect(pickNext(items, 0).item?.id).toBe('other');
    // `m2` is held back, so its `next` of 0 must not enter `wait`; otherwise the runner would be
    // woken at once with nothing to send.
    expect(pickNext(items.slice(0, 2), 0)).toEqual({ item: null, wait: 9000 });
    expect(pickNext(items, 9000).item?.id).toBe('m1');
  });

  it('counts the later of the stored and the remembered retry time', () => {
    const items = [item('a', 1)];
    // The stored `next` of 0 would make the item due at 100; the function passed in takes its
    // place and moves it to 700.
    expect(pickNext(items, 100, () => 700)).toEqual({ item: null, wait: 700 });
  });
});

describe('reading a stored item back', () => {
  // `blob` is the item's id, a colon and `cid`, which is why the cases below can lose one of the
  // two and have it rebuilt from the other.
  const file = { blob: 'q1:c', name: 'a.jpg', mime: 'image/jpeg', size: 10, cid: 'c', off: 0 };
  const good = {
    id: 'q1',
    kind: 'photo',
    job: 3,
    payload: { kind: 'before' },
    files: [file],
    tries: 2,
    next: 5,
    created: 1,
  };

  it('keeps a sound item and fills harmless gaps', () => {
    expect(parseItem(good)).toEqual(good);
    expect(parseItem({ id: 'q2', kind: 'call', path: '/api/jobs/1/start', created: 4 })).toEqual({
      id: 'q2',
      kind: 'call',
      path: '/api/jobs/1/start',
      tries: 0,
      next: 0,
      created: 4,
    });
    // A held offset beyond the file's size is not believed; the server's init decides anyway.
    expect(parseItem({ ...good, files: [{ ...file, off: 99 }] })?.files?.[0].off).toBe(0);
  });

  // Damage that leaves the item sendable must not cost the user what they made offline.
  it.each([
    [
      'numbers kept as text',
      { ...good, created: '1', tries: '2', next: '5', files: [{ ...file, size: '10', off: '0' }] },
      good,
    ],
    ['no client id: told by the data key', { ...good, files: [{ ...file, cid: undefined }] }, good],
    ['no data key: made of the id and client id', { ...good, files: [{ ...file, blob: '' }] }, good],
    [
      'a chat id kept as a number',
      { id: 'm', kind: 'msg', chat: 7, created: 1 },
      { id: 'm', kind: 'msg', chat: '7', tries: 0, next: 0, created: 1 },
    ],
  ])('still sends an item with %s', (_what, raw, want) => {
    expect(parseItem(raw)).toEqual(want);
  });

  it.each(['GET', 'post', 'PUT', 'Patch', 'DELETE'])('takes a call with the method %s, in capitals', (method) => {
    expect(parseItem({ id: 'x', kind: 'call', method, path: '/api/a', created: 1 })?.method).toBe(method.toUpperCase());
  });

  // The time is what stands between the leading `q` and the last six characters, here `mjiv0abc`.
  // `msg-1` doesn't have that form, so it gets 0 and sorts ahead of items with a later time.
  it.each([
    ['an id of the outbox: the time within it', 'qmjiv0abcxyz123', Number.parseInt('mjiv0abc', 36)],
    ['an id of its own: the oldest', 'msg-1', 0],
  ])('puts an item without a creation time by %s', (_what, id, created) => {
    // 1e300 is a finite number but lies beyond what a Date can hold, so it is treated like a
    // missing time.
    for (const bad of ['yesterday', 1e300, undefined]) {
      expect(parseItem({ id, kind: 'call', path: '/api/jobs/1/start', created: bad })?.created).toBe(created);
    }
  });

  // The queue deletes a record that parses to null, so only what can't be sent belongs in this
  // table. One bad file drops the whole item, not just that file.
  it.each([
    ['not a record', 'text'],
    ['no id', { ...good, id: undefined }],
    ['unknown kind', { ...good, kind: 'fax' }],
    ['file with neither data key nor client id', { ...good, files: [{ ...file, blob: undefined, cid: undefined }] }],
    ['photo without a file', { ...good, files: [] }],
    ['file with a size that is no number', { ...good, files: [{ ...file, size: 'big' }] }],
    ['file with a negative size', { ...good, files: [{ ...file, size: -1 }] }],
    ['message without chat', { id: 'm', kind: 'msg', payload: {}, created: 1 }],
    ['call outside the API', { id: 'x', kind: 'call', path: 'http://evil/', created: 1 }],
    ['call with an odd method', { id: 'x', kind: 'call', method: 'TRACE', path: '/api/a', created: 1 }],
    ['payload that is a list', { id: 'x', kind: 'call', path: '/api/a', payload: [1], created: 1 }],
    ['nothing at all', null],
    ['an empty id', { ...good, id: '' }],
    ['a numeric id', { ...good, id: 5 }],
    ['a kind that is no text', { ...good, kind: 1 }],
    ['files that are no list', { ...good, files: 'a.jpg' }],
    ['a file that is no record', { ...good, files: [5] }],
    [
      'a file whose data key names another item and no client id',
      { ...good, files: [{ ...file, blob: 'q9:c', cid: '' }] },
    ],
    ['photo without a job', { ...good, job: undefined }],
    ['photo with an empty job', { ...good, job: '' }],
    ['photo with a job that is a record', { ...good, job: { id: 3 } }],
    ['call without a path', { id: 'x', kind: 'call', created: 1 }],
  ])('drops %s', (_what, raw) => {
    expect(parseItem(raw)).toBeNull();
  });
});
