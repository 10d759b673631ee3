// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scriptedFetch } from '../../test/engine-fakes.ts';
import { boss, crew, mate, mkJob, phone, show } from '../../test/jobs.ts';
import { jobsAlone } from '../../test/seams.ts';
import type { Job, JobPhoto } from '../contract/job.ts';
import { setApiBase, setFetch } from '../data/api.ts';
import { photoSettled } from '../data/effects.ts';
import { D } from '../data/state.ts';
import { onBackKey } from '../frame/nav.ts';
import { toastText } from '../frame/sheet.tsx';
import './index.ts';
import { handleMedia, LOCAL_PHOTOS, type MediaItem } from './media.ts';
import { closePhoto, deletePhoto, openPhoto, photoOpen, SWIPE_PX } from './photo-viewer.tsx';

// The tests open the viewer on a phone set up with one job and read the outcome from the page
// under #photo-view. Uploaded photos come in with the job, queued ones go through handleMedia
// first, and chat pictures come from the source's own items function. The viewer keeps its open
// entry in module state, so the hooks clear what one test would leave to the next. Drawing is
// synchronous, so steps can be checked at once, while intake and deletion must be awaited.
jobsAlone();

const BASE = 'http://crm.test/ladrix';

const photo = (id: string, by: string, over: Partial<JobPhoto> = {}): JobPhoto => ({
  id,
  file_id: `f-${id}`,
  kind: 'before',
  by,
  at: '2025-03-03T07:05:00Z',
  ...over,
});

/**
 * The url is a made-up address built from the name, so a queued photo can be recognised on the
 * stage: img('q.jpg') shows as blob:q.jpg.
 */
const img = (name: string): MediaItem => ({
  blob: new Blob([new Uint8Array(3)], { type: 'image/jpeg' }),
  url: `blob:${name}`,
  name,
  mime: 'image/jpeg',
  type: 'image',
});

/**
 * Looked up anew on each call, because closing empties the layer but leaves #photo-view itself in
 * the page. Null therefore means closed.
 */
const pv = () => document.querySelector('#photo-view .pv') as HTMLElement | null;
const title = () => pv()?.querySelector('.pv-title')?.textContent;
const line = () => pv()?.querySelector('.pv-line')?.textContent;
const delBtn = () => pv()?.querySelector('.pv-del') as HTMLButtonElement;
/**
 * A forbidden delete button stays in the page with visibility hidden, so its presence proves
 * nothing and the style has to be read.
 */
const delShown = () => delBtn().style.visibility !== 'hidden';
const arrow = (cls: 'prev' | 'next') => pv()?.querySelector(`.pv-arrow.${cls}`) as HTMLButtonElement;
const stageSrc = () => pv()?.querySelector('.pv-stage img, .pv-stage video')?.getAttribute('src') ?? '';

/**
 * The viewer compares only clientX between press and release; the 120 px of vertical travel shows
 * that height plays no part. The stage is keyed by the entry's id and is replaced on a step, so it
 * is queried again for every swipe.
 */
function swipe(dx: number) {
  const stage = pv()?.querySelector('.pv-stage') as HTMLElement;
  stage.dispatchEvent(new PointerEvent('pointerdown', { clientX: 200, clientY: 300, bubbles: true }));
  stage.dispatchEvent(new PointerEvent('pointerup', { clientX: 200 + dx, clientY: 420, bubbles: true }));
}

function on(job: Job, me = crew) {
  const store = phone(me, [job]);
  return store;
}

beforeEach(() => {
  LOCAL_PHOTOS.clear();
  setApiBase(BASE);
});

afterEach(() => {
  // Does nothing when a test has already closed the viewer.
  closePhoto();
  vi.restoreAllMocks();
});

describe('what the viewer shows', () => {
  it('titles, counter line with who and when, queued mark; steps and swipes beyond 50 px only', async () => {
    const job = mkJob({ photos: [photo('a', crew.id), photo('b', mate.id)] });
    on(job);
    // The queued photo is listed after the two uploaded ones, which makes it the third of three.
    await handleMedia([img('q.jpg')], { job: job.id, kind: 'before' });
    openPhoto({ job: job.id, kind: 'before' }, 0);
    expect(title()).toBe(`№${job.id} · До монтажу`);
    // Only the minutes are fixed, since the hour shown for 07:05 UTC depends on the time zone of
    // the machine.
    expect(line()).toMatch(/^1 з 3 · Петро · \d\d:05$/);
    expect(stageSrc()).toMatch(/\/api\/files\/f-a\?mt=/);
    expect([arrow('prev').disabled, arrow('next').disabled]).toEqual([true, false]);

    // The limit is exclusive: -50 is not below -50, so nothing moves, while -51 steps forward.
    swipe(-SWIPE_PX);
    expect(line()).toMatch(/^1 з 3/);
    swipe(-(SWIPE_PX + 1));
    expect(line()).toMatch(/^2 з 3 · Олег/);
    arrow('next').click();
    expect(line()).toBe('3 з 3 · чекає звʼязку');
    expect(stageSrc()).toBe('blob:q.jpg');
    expect(arrow('next').disabled).toBe(true);
    // Beyond the last nothing moves.
    swipe(-200);
    // From index 2 a step would give 3, which equals the list's length, so stepPhoto returns
    // without drawing.
    expect(line()).toBe('3 з 3 · чекає звʼязку');
    swipe(SWIPE_PX + 1);
    expect(line()).toMatch(/^2 з 3/);
    // The key listener sits on the document, so the event needs no focused element.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft' }));
    expect(line()).toMatch(/^1 з 3/);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(photoOpen()).toBe(false);
  });

  it.each([
    ['crm', 'Із замовлення в CRM'],
    ['after', 'Після монтажу'],
    ['object', 'З заміру'],
    ['sketch', 'Чорновий запис · лише менеджеру'],
  ] as const)('names the place of %s photos', (kind, place) => {
    // The job has a CRM photo in every row, but only the crm kind reads that list; the other kinds
    // read photos.
    const job = mkJob({
      crm_photos: [{ id: 'c1', at: '' }],
      photos: kind === 'crm' ? [] : [photo('p', crew.id, { kind })],
    });
    on(job);
    openPhoto({ job: job.id, kind }, 0);
    expect(title()).toBe(`№${job.id} · ${place}`);
  });

  it('a video is titled as a video and plays in place; a chat video shows its name', () => {
    const job = mkJob({ photos: [photo('v', crew.id, { media: 'video' })] });
    on(job);
    openPhoto({ job: job.id, kind: 'before' }, 0);
    expect(title()).toBe(`№${job.id} · Відео`);
    const v = pv()?.querySelector('.pv-stage video') as HTMLVideoElement;
    expect([v.controls, v.autoplay]).toEqual([true, true]);
    closePhoto();
    // The video flag on a chat source replaces the counter with the file's name. Without the flag,
    // as in the next opening, a lone picture reads as 1 of 1.
    openPhoto(
      { chat: 'c1', video: true, name: 'clip.mp4', items: () => [{ id: 'm', url: 'blob:v', media: 'video' }] },
      0,
    );
    expect([title(), line()]).toEqual(['Відео', 'clip.mp4']);
    closePhoto();
    openPhoto({ chat: 'c1', items: () => [{ id: 'm', url: 'blob:p', media: 'image' }] }, 0);
    expect([title(), line(), delShown()]).toEqual(['Фото в чаті', '1 з 1', false]);
  });

  // The CRM kind is refused before any role is looked at, which is why even the manager gets no
  // button there.
  it.each([
    ['a crew member, own photo', crew, 'a', 'before', true],
    ["a crew member, a mate's photo", crew, 'b', 'before', false],
    ["the manager, a crew's photo", boss, 'b', 'before', true],
    ['the manager, a CRM photo', boss, 'c1', 'crm', false],
  ] as const)('delete button: %s', (_n, me, id, kind, shown) => {
    const job = mkJob({ photos: [photo('a', crew.id), photo('b', mate.id)], crm_photos: [{ id: 'c1', at: '' }] });
    on(job, me);
    // The index counts within the opened kind: a is 0 and b is 1 among the before photos, while c1
    // is 0 in the CRM list.
    openPhoto({ job: job.id, kind }, kind === 'crm' ? 0 : id === 'a' ? 0 : 1);
    expect(delShown()).toBe(shown);
  });

  it('an index past the list closes at once; the back key closes the viewer before anything else', () => {
    const job = mkJob({ photos: [photo('a', crew.id)] });
    on(job);
    // The view is set first and then found to have no entry at index 5, so drawing it closes it
    // again.
    openPhoto({ job: job.id, kind: 'before' }, 5);
    expect(photoOpen()).toBe(false);
    openPhoto({ job: job.id, kind: 'before' }, 0);
    expect(onBackKey()).toBe(true);
    expect(photoOpen()).toBe(false);
    expect(pv()).toBeNull();
  });

  it('follows the data: a queued photo refused for good closes the viewer at the next build', async () => {
    const job = mkJob();
    const store = on(job);
    await handleMedia([img('q.jpg')], { job: job.id, kind: 'before' });
    openPhoto({ job: job.id, kind: 'before' }, 0);
    photoSettled(store.items[0], undefined, new Error('ні'));
    // Settling the photo changes only the data. The viewer looks at its list again after a render,
    // so without this build it would still be open.
    show();
    expect(photoOpen()).toBe(false);
  });
});

describe('deleting', () => {
  // Index 2 was the last of three, so it drops to 1 after the delete, and the two photos left read
  // as 2 of 2.
  it('an uploaded photo: deleted on the server, the list follows; the last of three shows the second', async () => {
    const job = mkJob({ photos: [photo('a', crew.id), photo('b', crew.id), photo('c', crew.id)] });
    on(job);
    const net = scriptedFetch(BASE, {
      [`DELETE /api/jobs/${job.id}/photos/c`]: {
        status: 200,
        body: { job: { ...job, photos: job.photos?.slice(0, 2) } },
      },
    });
    setFetch(net.fetch);
    openPhoto({ job: job.id, kind: 'before' }, 2);
    await deletePhoto();
    expect(toastText()).toBe('Фото видалено');
    expect(D.jobs[0].photos?.map((p) => p.id)).toEqual(['a', 'b']);
    expect(line()).toMatch(/^2 з 2/);
  });

  it('offline: "Немає звʼязку", the photo and the viewer stay as they were', async () => {
    const job = mkJob({ photos: [photo('a', crew.id)] });
    on(job);
    // Fetch rejects with a TypeError when there is no network. The photo is removed only after an
    // answer, so a rejection leaves the list whole.
    setFetch(() => Promise.reject(new TypeError('network')));
    openPhoto({ job: job.id, kind: 'before' }, 0);
    await deletePhoto();
    expect(toastText()).toBe('Немає звʼязку');
    expect(D.jobs[0].photos).toHaveLength(1);
    expect(line()).toMatch(/^1 з 1/);
    // The button is disabled while the request runs, so a failure has to release it or a second
    // try would be impossible.
    expect(delBtn().disabled).toBe(false);
  });

  it('a queued one leaves the outbox without a call; the only photo gone closes the viewer', async () => {
    const job = mkJob();
    const store = on(job);
    // Rejects as well as counts, so a delete that wrongly went to the server would also show up in
    // the toast.
    const calls = vi.fn(() => Promise.reject(new Error('no call expected')));
    setFetch(calls);
    await handleMedia([img('only.jpg')], { job: job.id, kind: 'before' });
    openPhoto({ job: job.id, kind: 'before' }, 0);
    expect(delShown()).toBe(true);
    await deletePhoto();
    expect(toastText()).toBe('Фото прибрано з черги');
    expect(store.items).toHaveLength(0);
    expect(calls).not.toHaveBeenCalled();
    // With the only entry gone the index stays at 0, where nothing is found, and drawing closes
    // the viewer.
    expect(photoOpen()).toBe(false);
  });
});
