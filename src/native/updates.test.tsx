// @vitest-environment happy-dom
// The web build's reload into a new version never comes while the user is in
// the middle of something: the states the app counts as busy, as they arise.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { crew, mkJob, phone, show } from '../../test/jobs.ts';
import { jobsAlone } from '../../test/seams.ts';
import type { JobPhoto } from '../contract/job.ts';
import { S } from '../data/state.ts';
import { closeModal, modal } from '../frame/sheet.tsx';
import { installJobs, jobSeams } from '../jobs/index.ts';
import { closePhoto, photoOpen } from '../jobs/photo-viewer.tsx';
import type { Bridge } from './bridge.ts';
import { installUpdates, resetUpdates, webCheck } from './updates.tsx';

installJobs();
jobsAlone();

/**
 * The fetch stub reads this at call time, so setting it to 'b' in a test changes what the next
 * webCheck hears.
 */
let version = 'a';
const reload = vi.fn();

const photo: JobPhoto = { id: 'p1', file_id: 'f1', kind: 'before', by: crew.id, at: '2025-03-03T07:05:00Z' };

beforeEach(async () => {
  phone(crew, [mkJob({ id: 5, photos: [photo] })]);
  show();
  reload.mockReset();
  version = 'a';
  installUpdates({} as Bridge, {
    fetch: async () => new Response(JSON.stringify({ version }), { status: 200 }),
    reload,
    // With no storage, webCheck skips saving the tab, job and chat and still goes on to set its
    // reload timer.
    storage: () => null,
  });
  resetUpdates();
  // The first answer after a reset is only noted. Without this call 'b' would be that first
  // answer, and no reload would ever be due.
  await webCheck();
});

afterEach(() => {
  closePhoto();
  closeModal();
  S.rec = null;
  vi.useRealTimers();
});

/** Opens the job's photo as a tap on its tile does; the viewer's code is loaded once, before the first case. */
async function openPhotoViewer(): Promise<void> {
  jobSeams.openPhoto({ job: 5, kind: 'before' }, 0);
  // Yields microtasks only, at most 20, so it also works in the second suite, where setTimeout is
  // already faked.
  for (let i = 0; i < 20 && !photoOpen(); i++) await Promise.resolve();
  expect(photoOpen()).toBe(true);
}

beforeAll(async () => {
  phone(crew, [mkJob({ id: 5, photos: [photo] })]);
  jobSeams.openPhoto({ job: 5, kind: 'before' }, 0);
  await vi.waitFor(() => expect(photoOpen()).toBe(true));
  closePhoto();
});

/**
 * Each row is a name, how the state begins and how it ends. The second suite never calls the end
 * and leaves the clearing to afterEach.
 */
const busyStates: [string, () => Promise<void> | void, () => void][] = [
  ['a photo is open', openPhotoViewer, closePhoto],
  [
    'a voice recording runs',
    () => {
      S.rec = { chat: 'c1' } as unknown as typeof S.rec;
    },
    () => {
      S.rec = null;
    },
  ],
  ['a sheet is open', () => modal(<p>аркуш</p>), closeModal],
];

describe('the web update while the user is busy', () => {
  it.each(busyStates)('waits while %s, and reloads at the next look once it is over', async (_n, begin, end) => {
    await begin();
    // Only setTimeout is faked, which holds the reload delay; the promises webCheck awaits still
    // settle by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    version = 'b';
    await webCheck();
    vi.advanceTimersByTime(5000);
    expect(reload).not.toHaveBeenCalled();
    end();
    // The busy check returned without noting 'b', so the noted version is still 'a' and this look
    // finds the difference again.
    await webCheck();
    vi.advanceTimersByTime(700);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it.each(busyStates)('does not reload when %s in the moment between the word and the reload', async (_n, begin) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    version = 'b';
    await webCheck();
    // The user was idle during the check, so the 700 ms timer is already set; only the second
    // userBusy call inside it can stop the reload.
    await begin();
    vi.advanceTimersByTime(700);
    expect(reload).not.toHaveBeenCalled();
  });
});
