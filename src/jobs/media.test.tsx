// @vitest-environment happy-dom
import { render as preactRender } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scriptedFetch } from '../../test/engine-fakes.ts';
import { at, boss, button, crew, main, mkJob, phone, setClock, settle, show } from '../../test/jobs.ts';
import { jobsAlone, keepSeams } from '../../test/seams.ts';
import type { Job } from '../contract/job.ts';
import { setApiBase, setFetch, setOffline } from '../data/api.ts';
import { photoSettled } from '../data/effects.ts';
import { D, S } from '../data/state.ts';
import { openJob } from '../frame/nav.ts';
import { toastText } from '../frame/sheet.tsx';
import { preloadJobs } from './index.ts';
import {
  type Camera,
  handleMedia,
  jobPhotos,
  LOCAL_PHOTOS,
  type MediaItem,
  restoreQueued,
  setCamera,
  setProblemSink,
  takePhoto,
  VIDEO_MAX,
  VIDEO_TOO_BIG,
  whatOf,
  withdrawQueued,
} from './media.ts';
import { fromFiles, readFiles } from './media-files.ts';
import { PhotoTile } from './photos.tsx';
import { jobSeams } from './seams.tsx';

// The job screen loads on first use: here it is drawn at once.
await preloadJobs();
jobsAlone();

/**
 * The content is a run of identical bytes, as only the name, type and size matter to these tests.
 * Passing 0 bytes makes the empty file.
 */
const file = (name: string, type: string, bytes = 10) => new File([new Uint8Array(bytes).fill(7)], name, { type });

/** A file whose size is claimed rather than held, for the limits. */
function claimed(name: string, type: string, size: number): File {
  // Holds four real bytes, so the read check still succeeds while the size check sees the claimed
  // number. A limit of 290 MB can be tested without allocating that much.
  const f = file(name, type, 4);
  Object.defineProperty(f, 'size', { value: size });
  return f;
}

/**
 * Keeps a normal size, so the file passes the empty check, and fails only where the intake reads
 * its first byte through slice and arrayBuffer.
 */
function unreadable(name: string): File {
  const f = file(name, 'image/jpeg');
  f.slice = () => ({ arrayBuffer: () => Promise.reject(new Error('gone')) }) as unknown as Blob;
  return f;
}

/**
 * A ready media item that skips the file intake, for tests that start at handleMedia. Videos get a
 * length of 3 seconds, which a later test looks for in the outbox.
 */
const item = (type: 'image' | 'video', name = type === 'video' ? 'v.mp4' : 'p.jpg'): MediaItem => {
  const blob = file(name, type === 'video' ? 'video/mp4' : 'image/jpeg');
  return { blob, url: `blob:${name}`, name, mime: blob.type, type, dur: type === 'video' ? 3 : undefined };
};

/** What the user picks in a system picker. */
async function pick(kind: 'cam' | 'gal', files: File[]) {
  // The input has to exist by now, so callers press the gallery or camera button first. Its files
  // property is then redefined, because a script cannot simply assign an array of files to it.
  const input = document.getElementById(`pick-${kind}`) as HTMLInputElement;
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
  // The change event does not wait for its handler, and the intake is asynchronous for each file,
  // so several turns are given before the caller looks at the result.
  for (let i = 0; i < 5; i++) await settle();
}

/**
 * A function, not a stored list, so each call reads the tiles as they are drawn at that moment.
 */
const tiles = () => [...main().querySelectorAll('.photo-tile')];

/**
 * Sets the clock, signs the phone in with this one job and opens it. The returned store is the
 * outbox the tests look into.
 */
function onJob(job: Job, me = crew) {
  setClock(at(10));
  const store = phone(me, [job]);
  openJob(job.id);
  return store;
}

// happy-dom reads no video metadata: a video whose address names "12.5s" reports that length, any other fails to load.
const srcOf = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src');
// Replaced on the prototype because the intake creates its own video element, which a test cannot
// get hold of.
Object.defineProperty(HTMLMediaElement.prototype, 'src', {
  configurable: true,
  get() {
    return srcOf?.get?.call(this);
  },
  set(v: string) {
    srcOf?.set?.call(this, v);
    const el = this as HTMLVideoElement;
    // The answer comes in a microtask, after the assignment has returned, as a real load reports
    // later. The intake clears the address with removeAttribute, which does not pass through this
    // setter, so no second event follows.
    queueMicrotask(() => {
      if (!v.includes('12.5s')) return el.onerror?.(new Event('error'));
      // The length must be in place before the event fires, since the handler reads it right away.
      Object.defineProperty(el, 'duration', { value: 12.5, configurable: true });
      el.onloadedmetadata?.(new Event('loadedmetadata'));
    });
  },
});

keepSeams(jobSeams);

beforeEach(() => {
  // Local addresses that name their file, so the fake metadata above can tell the files apart.
  vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => `blob:${(b as File).name ?? 'data'}`);
  // This map lives at module level, so queued photos of one test would otherwise show up in the
  // next.
  LOCAL_PHOTOS.clear();
  setCamera(() => null);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  // The sink is module state too; one left behind would catch the items of a later test.
  setProblemSink(null);
});

describe('reading picked files', () => {
  it('takes pictures and videos with their names and types, and defaults for nameless ones', async () => {
    // The second file has neither name nor type and is taken as a JPEG photo. The third has only a
    // type: it gets the default name video.mp4 but keeps video/webm, because name and type are
    // filled in separately.
    const { items, skipped } = await readFiles([file('a.png', 'image/png'), file('', ''), file('', 'video/webm')]);
    // The name travels through the faked createObjectURL into the video's address, and the setter
    // above finds "12.5s" there.
    const long = await fromFiles([file('clip-12.5s.mp4', 'video/mp4')]);
    expect(skipped).toEqual([]);
    expect(items.map((m) => [m.name, m.mime, m.type])).toEqual([
      ['a.png', 'image/png', 'image'],
      ['photo.jpg', 'image/jpeg', 'image'],
      ['video.mp4', 'video/webm', 'video'],
    ]);
    // A length the metadata does not give goes as 0.
    expect(items[2].dur).toBe(0);
    expect(long[0].dur).toBe(12.5);
  });

  it.each([
    ['an empty file', file('e.jpg', 'image/jpeg', 0), 'Порожній файл: e.jpg'],
    ['a file the browser cannot read', unreadable('gone.jpg'), 'Не вдалося прочитати файл: gone.jpg'],
    ['a video over 290 MB', claimed('big.mp4', 'video/mp4', VIDEO_MAX + 1), VIDEO_TOO_BIG],
  ])('leaves out %s with the reason and keeps the rest', async (_n, bad, reason) => {
    // The good file comes first and the bad one second, so the reason must be reported without
    // giving up what was already taken.
    const { items, skipped } = await readFiles([file('ok.jpg', 'image/jpeg'), bad]);
    expect(items.map((m) => m.name)).toEqual(['ok.jpg']);
    expect(skipped).toEqual([reason]);
  });

  it('takes a video of exactly 290 MB', async () => {
    // The limit itself is allowed, as the check is a strict "greater than": VIDEO_MAX passes here,
    // and VIDEO_MAX + 1 is refused in the table above.
    const { items } = await readFiles([claimed('edge.mp4', 'video/mp4', VIDEO_MAX)]);
    expect(items.map((m) => m.name)).toEqual(['edge.mp4']);
  });

  it.each([
    [['image', 'image', 'video'], '2 фото і 1 відео'],
    [['video'], '1 відео'],
    [['image'], '1 фото'],
  ] as const)('names %j as "%s"', (types, want) => {
    expect(whatOf(types.map((t) => item(t)))).toBe(want);
  });
});

describe('photos of a job', () => {
  it('lists one kind only: the uploaded ones in the server’s order, then the queued ones', () => {
    const job = mkJob({
      id: 31,
      photos: [
        { id: 'a1', file_id: 'fa1', kind: 'after', media: 'image' },
        { id: 'b1', file_id: 'fb1', kind: 'before', media: 'video' },
        { id: 'a2', file_id: 'fa2', kind: 'after', media: 'image' },
        { id: 'o1', file_id: 'fo1', kind: 'object', media: 'image' },
      ] as Job['photos'],
    });
    // Queued in the opposite order of kinds and with one entry each, so a list that ignored the
    // kind would show both and fail.
    LOCAL_PHOTOS.set(31, [
      { kind: 'before', url: 'blob:qb', thumb: 'blob:qb', media: 'image', qid: 'qb' },
      { kind: 'after', url: 'blob:qa', thumb: 'blob:qa', media: 'video', qid: 'qa' },
    ]);
    // Reduces each photo to its id and whether it is queued. For a queued one the id is its qid,
    // the id of its outbox item.
    const ids = (kind: 'before' | 'after' | 'object' | 'sketch') => jobPhotos(job, kind).map((p) => [p.id, !!p.queued]);
    expect(ids('after')).toEqual([
      ['a1', false],
      ['a2', false],
      ['qa', true],
    ]);
    expect(ids('before')).toEqual([
      ['b1', false],
      ['qb', true],
    ]);
    expect(ids('object')).toEqual([['o1', false]]);
    expect(ids('sketch')).toEqual([]);
    LOCAL_PHOTOS.delete(31);
  });

  it('marks a video’s tile with the play icon and "відео", a photo’s with nothing', () => {
    const box = document.createElement('div');
    const mark = (media: 'image' | 'video') => {
      // Both draws go into the same box, so the second also shows that the badge goes away when a
      // tile changes from video to photo.
      preactRender(<PhotoTile p={{ id: 'x', url: 'blob:x', media }} onOpen={() => {}} />, box);
      return [box.querySelector('.photo-badge')?.textContent ?? null, !!box.querySelector('.photo-badge svg')];
    };
    expect(mark('video')).toEqual(['відео', true]);
    expect(mark('image')).toEqual([null, false]);
  });

  it('offline: one outbox item per file with the data unchanged, one toast, queued tiles at once', async () => {
    const job = mkJob({ lx: { status: 'work' } });
    const store = onJob(job);
    // Set before the photos are added, because the toast's ending depends on it.
    S.offline = true;
    const media = [item('image', 'a.jpg'), item('image', 'b.jpg'), item('video', 'c.mp4')];
    await handleMedia(media, { job: job.id, kind: 'before' });
    expect(toastText()).toBe('Додано 2 фото і 1 відео. Відправиться, коли буде звʼязок');
    expect(store.items.map((i) => [i.kind, i.job, i.payload?.kind, i.files?.[0]?.name, i.files?.[0]?.type])).toEqual([
      ['photo', job.id, 'before', 'a.jpg', 'image'],
      ['photo', job.id, 'before', 'b.jpg', 'image'],
      ['photo', job.id, 'before', 'c.mp4', 'video'],
    ]);
    // The outbox item holds only a key to the stored data; following that key must lead back to
    // the blobs that were handed in.
    expect(store.items.map((i) => store.blobData.get(i.files?.[0]?.blob ?? ''))).toEqual(media.map((m) => m.blob));
    expect(store.items[2].files?.[0]?.dur).toBe(3);
    // Waited for, since the tiles are drawn some time after the items are stored.
    await vi.waitFor(() => expect(tiles()).toHaveLength(3));
    expect(tiles().map((t) => t.querySelector('.photo-wait')?.textContent)).toEqual(['⏱', '⏱', '⏱']);
    expect(tiles()[2].querySelector('video')).not.toBeNull();
    expect(main().querySelector('.photo-card .card-title')?.textContent).toBe('Фото до монтажу · 3');
  });

  it('online the toast has no offline tail; a file the store refuses is named and the others stay', async () => {
    const job = mkJob({ lx: { status: 'work' } });
    const store = onJob(job);
    const real = store.enqueue.bind(store);
    store.enqueue = async (it) => {
      // An ordinary error for one file only. It is reported by file name, unlike the quota error
      // in the next test, which is summed up by count.
      if (it.files?.[0]?.name === 'bad.jpg') throw new Error('quota');
      return real(it);
    };
    await handleMedia([item('image', 'bad.jpg'), item('image', 'ok.jpg')], { job: job.id, kind: 'before' });
    expect(toastText()).toBe('Додано 1 фото. Не вдалося записати на телефоні: bad.jpg');
    expect(store.items).toHaveLength(1);
  });

  it('a full phone says so once for what it could not keep; what was stored stays queued', async () => {
    const job = mkJob({ lx: { status: 'work' } });
    const store = onJob(job);
    const real = store.enqueue.bind(store);
    let room = 1;
    store.enqueue = async (it) => {
      // The counter is tested before it drops: the first call sees 1 and stores a.jpg, the second
      // sees 0 and the third -1, so both are refused. That leaves one photo and one video for the
      // message.
      if (room-- <= 0) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return real(it);
    };
    S.offline = true;
    await handleMedia([item('image', 'a.jpg'), item('image', 'b.jpg'), item('video', 'c.mp4')], {
      job: job.id,
      kind: 'before',
    });
    expect(toastText()).toBe(
      'Додано 1 фото. Відправиться, коли буде звʼязок. ' +
        'На телефоні забракло місця: не збережено 1 фото і 1 відео. Звільніть місце й спробуйте ще раз',
    );
    expect(store.items.map((i) => i.files?.[0]?.name)).toEqual(['a.jpg']);
    await vi.waitFor(() => expect(tiles()).toHaveLength(1));
  });

  it('the gallery takes pictures and videos only; documents alone do nothing', async () => {
    const job = mkJob({ lx: { status: 'work' } });
    const store = onJob(job);
    button('Галерея', main()).click();
    // The document sits between the two pictures, so the test also shows that dropping it does not
    // end the walk or change the order.
    await pick('gal', [file('a.jpg', 'image/jpeg'), file('doc.pdf', 'application/pdf'), file('b.jpg', 'image/jpeg')]);
    await vi.waitFor(() => expect(store.items).toHaveLength(2));
    expect(store.items.map((i) => i.files?.[0]?.name)).toEqual(['a.jpg', 'b.jpg']);
    expect(toastText()).toBe('Додано 2 фото');

    button('Галерея', main()).click();
    await pick('gal', [file('doc.pdf', 'application/pdf')]);
    // Still the two from before: a choice of documents alone adds no item.
    expect(store.items).toHaveLength(2);
  });

  it('a picker answer of only bad files says why and queues nothing', async () => {
    const job = mkJob({ lx: { status: 'work' } });
    const store = onJob(job);
    button('Камера', main()).click();
    // The intake leaves nothing to store here, so its reason becomes the whole toast.
    await pick('cam', [file('zero.jpg', 'image/jpeg', 0)]);
    await vi.waitFor(() => expect(toastText()).toBe('Порожній файл: zero.jpg'));
    expect(store.items).toHaveLength(0);
  });

  it('a picture that fails shows the placeholder until it loads after all (a fresh media token)', () => {
    const job = mkJob({
      lx: { status: 'work' },
      photos: [{ id: 'p1', file_id: 'f1', kind: 'before', by: crew.id, at: '' }],
    });
    onJob(job);
    const pic = tiles()[0].querySelector('img') as HTMLImageElement;
    pic.dispatchEvent(new Event('error'));
    expect(tiles()[0].classList.contains('photo-broken')).toBe(true);
    expect(tiles()[0].textContent).toContain('Не вдалося показати');
    // The same image element first fails and then loads, so the tile has to listen for both events
    // and take the placeholder back.
    pic.dispatchEvent(new Event('load'));
    expect(tiles()[0].classList.contains('photo-broken')).toBe(false);
  });

  it("the order's photos that failed offline show the placeholder, and ask again once the connection is back", async () => {
    const job = mkJob({ crm_photos: [{ id: 'c1', at: '' }] });
    onJob(job);
    // Going online starts the outbox and the sync: they meet a server of no answers.
    setFetch(scriptedFetch('http://crm.test/ladrix', {}).fetch);
    button('Фото із замовлення', main()).click();
    const tile = main().querySelector('.photo-tile') as HTMLElement;
    const pic = tile.querySelector('img') as HTMLImageElement;
    // The connection goes before the picture fails, so the failure counts as one of being offline.
    setOffline(true);
    pic.dispatchEvent(new Event('error'));
    expect(tile.classList.contains('photo-broken')).toBe(true);
    expect(tile.textContent).toContain('Не вдалося показати');

    const asked: string[] = [];
    // Watches writes of the address, not its value: a mutation record is made even when the same
    // address is set again, which a comparison of before and after would miss.
    new MutationObserver((m) => asked.push(...m.map((r) => r.attributeName ?? ''))).observe(pic, {
      attributeFilter: ['src'],
    });
    setOffline(false);
    // Observer callbacks run in a microtask, so the list is read only after this turn.
    await settle();
    expect(asked).toContain('src');
    expect(pic.getAttribute('src')).toContain('/crm/');
  });

  it('read-only slots show the grid or "Ще немає", never the buttons', () => {
    const job = mkJob({ can_act: false, lx: { status: 'work' } });
    onJob(job);
    expect(main().querySelector('.photo-card')?.textContent).toContain('Ще немає');
    expect(main().querySelector('.photo-add')).toBeNull();
  });
});

describe('the app camera', () => {
  // Installs a camera that only records what it was opened with, and gives the browser a
  // getUserMedia, without which takePhoto goes to the system picker. A test plays the user by
  // calling onDone on the recorded entry.
  const cam = () => {
    const opened: { title: string; onDone: (items: MediaItem[]) => void }[] = [];
    const c: Camera = { open: (o) => opened.push(o) };
    setCamera(() => c);
    Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia: () => {} }, configurable: true });
    return opened;
  };

  it('opens with the kind and the job number; nothing captured does nothing', async () => {
    const opened = cam();
    const job = mkJob({ lx: { status: 'done' } });
    const store = onJob(job);
    takePhoto('cam', { job: job.id, kind: 'after' });
    expect(opened[0].title).toBe(`Здача · фото і відео після · №${job.id}`);
    // Closing the camera without a shot arrives as an empty list; neither an item nor a toast may
    // come of it. The same onDone is then called with a picture to show that the target still
    // works.
    opened[0].onDone([]);
    await settle();
    expect(store.items).toHaveLength(0);
    expect(toastText()).not.toMatch(/Додано/);
    opened[0].onDone([item('image')]);
    await vi.waitFor(() => expect(store.items).toHaveLength(1));
  });

  it('the problem target carries the problem title without a number, and gets the items unchanged', () => {
    const opened = cam();
    onJob(mkJob());
    const got: MediaItem[][] = [];
    // Items for a problem go to this function, not to the outbox of a job, so the test needs no
    // store.
    setProblemSink((items) => got.push(items));
    takePhoto('cam', { problem: true });
    expect(opened[0].title).toBe("Проблема на об'єкті");
    const m = item('video');
    opened[0].onDone([m]);
    expect(got).toEqual([[m]]);
  });

  it('without the web view camera the system picker opens instead', () => {
    const opened = cam();
    // Undoes the half of cam() that gives the browser a camera, while the app camera stays
    // registered. That leaves the missing browser support as the only reason for the fallback.
    Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
    onJob(mkJob());
    const input = document.getElementById('pick-cam') as HTMLInputElement | null;
    const clicks = vi.fn();
    input?.addEventListener('click', clicks);
    takePhoto('cam', { job: 1, kind: 'before' });
    expect(opened).toHaveLength(0);
    const el = document.getElementById('pick-cam') as HTMLInputElement;
    expect([el.accept, el.multiple, el.getAttribute('capture')]).toEqual(['image/*', false, 'environment']);
  });
});

describe('queued photos over time', () => {
  it('come back from the outbox at start, a video as a video; an item whose file is gone or kind unknown does not', async () => {
    const job = mkJob({ lx: { status: 'work' } });
    const store = onJob(job);
    await handleMedia([item('image'), item('video')], { job: job.id, kind: 'before' });
    // Names stored data that does not exist, so there is nothing to make a preview from and the
    // record must be passed over.
    await store.enqueue({
      kind: 'photo',
      job: job.id,
      payload: { kind: 'before' },
      files: [{ name: 'lost.jpg', size: 1, type: 'image', blob: 'nowhere' }],
    });
    // A stored record of a kind the app does not know is left alone rather than shown somewhere wrong.
    await store.enqueue({
      kind: 'photo',
      job: job.id,
      payload: { kind: 'selfie' },
      files: [{ blobObj: new Blob(['x']), name: 'odd.jpg', size: 1, type: 'image' }],
    });
    // Plays a restart: the map in memory is emptied while the outbox keeps its four records. Two
    // of them come back, the photo and the video added through handleMedia.
    LOCAL_PHOTOS.clear();
    expect(await restoreQueued(await store.all())).toBe(2);
    expect(LOCAL_PHOTOS.get(job.id)?.map((p) => [p.kind, p.media, p.qid])).toEqual([
      ['before', 'image', store.items[0].id],
      ['before', 'video', store.items[1].id],
    ]);
    // A second walk (a new sign-in without reload) adds nothing twice.
    expect(await restoreQueued(await store.all())).toBe(0);
  });

  it('a delivered photo leaves the queue and the answer brings the uploaded one with its thumbnail', async () => {
    const job = mkJob({ lx: { status: 'work' } });
    const store = onJob(job);
    await handleMedia([item('image')], { job: job.id, kind: 'before' });
    const queued = store.items[0];
    const answer = {
      job: { ...job, photos: [{ id: 'ph1', file_id: 'f1', kind: 'before', by: crew.id, at: '2025-03-03T08:00:00Z' }] },
    };
    // Called as the outbox would on delivery: the item, the server's answer and no error. The
    // answer's job carries the uploaded photo, so one tile must replace the other with no moment
    // of two.
    photoSettled(queued, answer, undefined);
    show();
    expect(LOCAL_PHOTOS.get(job.id)).toBeUndefined();
    expect(tiles()).toHaveLength(1);
    expect(tiles()[0].querySelector('.photo-wait')).toBeNull();
    // The address has to ask for the small picture, and carries a media token before that.
    expect(tiles()[0].querySelector('img')?.getAttribute('src')).toMatch(/\/api\/files\/f1\?mt=.*&thumb=1$/);
  });

  it('a refused photo leaves the queue too', async () => {
    const job = mkJob({ lx: { status: 'work' } });
    const store = onJob(job);
    await handleMedia([item('image')], { job: job.id, kind: 'before' });
    // An error in place of an answer: the item will not be sent again, so its tile must not stay
    // on waiting.
    photoSettled(store.items[0], undefined, new Error('ні'));
    show();
    expect(tiles()).toHaveLength(0);
  });

  it('withdrawing removes the outbox item with its stored file', async () => {
    const job = mkJob({ lx: { status: 'work' } });
    const store = onJob(job);
    await handleMedia([item('image')], { job: job.id, kind: 'before' });
    // Read before withdrawing, since afterwards the item that holds the key is gone.
    const key = store.items[0].files?.[0]?.blob ?? '';
    await withdrawQueued(store.items[0].id);
    expect(store.items).toHaveLength(0);
    expect(store.blobData.has(key)).toBe(false);
    expect(LOCAL_PHOTOS.size).toBe(0);
  });

  it('a withdrawn photo that was already on its way is deleted again once it lands', async () => {
    const job = mkJob({ lx: { status: 'work' } });
    const store = onJob(job);
    const BASE = 'http://crm.test/ladrix';
    setApiBase(BASE);
    // Only the delete request is scripted, and its answer is a job without photos, which the last
    // check expects to find in D.jobs.
    const net = scriptedFetch(BASE, {
      [`DELETE /api/jobs/${job.id}/photos/ph9`]: { status: 200, body: { job: { ...job, photos: [] } } },
    });
    setFetch(net.fetch);
    await handleMedia([item('image')], { job: job.id, kind: 'before' });
    const queued = store.items[0];
    // The order is the point: the item is withdrawn first, and only then does the upload report
    // success.
    await withdrawQueued(queued.id);
    const landed = { ...job, photos: [{ id: 'ph9', file_id: 'f9', kind: 'before', by: crew.id, at: '' }] };
    // The fid added here equals the file_id of the landed photo. That match leads from the
    // withdrawn item to ph9, the id the delete request needs.
    photoSettled({ ...queued, files: [{ ...queued.files![0], fid: 'f9' }] }, { job: landed }, undefined);
    await vi.waitFor(() => expect(net.calls(`DELETE /api/jobs/${job.id}/photos/ph9`)).toHaveLength(1));
    await vi.waitFor(() => expect(D.jobs[0].photos).toEqual([]));
  });

  it('the manager sees the queued tiles of his own phone like anyone', async () => {
    const job = mkJob({ lx: { status: 'work' } });
    // Signed in as the manager instead of the default crew member; the rest of the path is the
    // same.
    onJob(job, boss);
    await handleMedia([item('image')], { job: job.id, kind: 'before' });
    await vi.waitFor(() => expect(tiles()).toHaveLength(1));
  });
});
