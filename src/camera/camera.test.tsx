// @vitest-environment happy-dom
// The camera over the fake host and made-up web media: what it asks the host
// for, how it falls back, the strip and hand-over, and how it survives faults.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHost, type FakeHost } from '../../test/fake-host.ts';
import { createBridge } from '../native/bridge.ts';
import { type Camera, createCamera } from './camera.ts';
import { NO_CAMERA } from './preview.ts';
import type { CamEnv } from './state.ts';
import type { MediaItem } from './types.ts';

/**
 * Both the number of object addresses made and the ending of the next one, so the first address in
 * a test is blob:test/1.
 */
let urls = 0;
const revoked = new Set<string>();
/**
 * Addresses made and not yet released: five made and five revoked give 0, which is how the tests
 * show that nothing leaks. Releasing the same address twice counts once, because revoked is a set.
 */
const live = () => urls - revoked.size;

// The camera marks the html element and adds its own elements to the page, so both are wiped here;
// otherwise a class left by one test could satisfy the next.
beforeEach(() => {
  document.body.innerHTML = '';
  document.documentElement.className = '';
  urls = 0;
  revoked.clear();
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:test/${++urls}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u) => void revoked.add(u));
});
afterEach(() => {
  // Puts back the real URL functions and the globals that a test replaced, such as MediaRecorder,
  // even when that test failed half-way.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Real time, not fake timers: holds and host limits truly pass, so the figures in the tests must
 * stay clear of the thresholds they probe. With 0 it just lets promises already settled run their
 * followers.
 */
const wait = (ms = 0) => new Promise((r) => setTimeout(r, ms));

// ---- a made-up web camera -------------------------------------------------

class FakeTrack extends EventTarget {
  kind: string;
  readyState: 'live' | 'ended' = 'live';
  constructor(
    kind = 'video',
    private settings: Record<string, unknown> = { width: 1920, height: 1080, frameRate: 30 },
    private caps: Record<string, unknown> = { width: { max: 1920 }, frameRate: { max: 30 } },
  ) {
    super();
    this.kind = kind;
  }
  stop() {
    // No event is fired, as in a browser when the page itself stops a track. Only end() fires one,
    // so the camera's own clean-up does not look like a lost camera.
    this.readyState = 'ended';
  }
  getSettings() {
    return this.settings;
  }
  getCapabilities() {
    return this.caps;
  }
  applied: unknown[] = [];
  async applyConstraints(c: unknown) {
    this.applied.push(c);
  }
  /** the system takes the camera away */
  end() {
    // The state changes before the event goes out, so a listener that reads readyState already
    // sees the track as ended.
    this.readyState = 'ended';
    this.dispatchEvent(new Event('ended'));
  }
}

// A real MediaStream of the DOM, so that the preview takes it, holding made-up tracks.
class FakeStream extends MediaStream {
  private tracks: FakeTrack[];
  /**
   * Takes an array of tracks like the DOM constructor, so a test can also put this class in place
   * of the global MediaStream.
   */
  constructor(tracks: FakeTrack[]) {
    super();
    this.tracks = tracks;
  }
  fakeTracks(): FakeTrack[] {
    return this.tracks;
  }
  override getTracks() {
    // The video and audio lists below are filtered from this one, so all three agree and the base
    // class's own, empty, track list is not consulted.
    return this.tracks as unknown as MediaStreamTrack[];
  }
  override getVideoTracks() {
    return this.getTracks().filter((t) => t.kind === 'video');
  }
  override getAudioTracks() {
    return this.getTracks().filter((t) => t.kind === 'audio');
  }
}

/** Web media whose answers the test scripts: a stream, a refusal (Error), or a function. */
function fakeMedia(
  answer: (c: MediaStreamConstraints) => unknown = (c) => new FakeStream([new FakeTrack(c.video ? 'video' : 'audio')]),
) {
  // Each request is noted before it is answered, so refused ones are listed too. The tracks list
  // grows only on success; after a refusal the two indexes no longer match.
  const asked: MediaStreamConstraints[] = [];
  const tracks: FakeTrack[] = [];
  const media = {
    async getUserMedia(c: MediaStreamConstraints) {
      asked.push(c);
      const a = await answer(c);
      // An Error given as the answer becomes a rejection, so a test can script a refusal by
      // returning a value instead of throwing.
      if (a instanceof Error) throw a;
      tracks.push(...(a as FakeStream).fakeTracks());
      return a;
    },
  } as unknown as MediaDevices;
  return { media, asked, tracks };
}

// ---- set-up -----------------------------------------------------------------

interface Rig {
  camera: Camera;
  fake: FakeHost;
  toasts: string[];
  /**
   * One entry for each onDone call: [] means nobody was called, while [[a, b]] means one hand-over
   * of two items.
   */
  handed: MediaItem[][];
  ui: Camera['cam']['ui'];
}

/**
 * By default there is a fake host and no web media. With host false the bridge is empty and the
 * camera has to use the web stream; a short hostMs keeps the tests of a silent host quick. The
 * made-up fetch returns four bytes for whatever is asked, which is where the size of 4 expected of
 * a native photo comes from.
 */
function rig(options: { host?: boolean; media?: MediaDevices | null; hostMs?: number; fake?: FakeHost } = {}): Rig {
  const fake = options.fake ?? createFakeHost();
  const bridge = options.host === false ? {} : createBridge(fake.host).LXN;
  const toasts: string[] = [];
  const env: CamEnv = {
    bridge,
    toast: (t) => void toasts.push(t),
    media: options.media ?? null,
    hostMs: options.hostMs ?? 200,
    // a host file, as the web view reads it: untyped data
    fetch: (async () => new Response(new Blob([new Uint8Array([1, 2, 3, 4])]))) as unknown as typeof fetch,
  };
  const camera = createCamera(env);
  return { camera, fake, toasts, handed: [], ui: camera.cam.ui };
}

async function open(r: Rig, title = 'Фото до робіт'): Promise<void> {
  // Only hand-overs reach handed, so a test can tell "Готово" from a discard by looking at it.
  await r.camera.open({ title, from: 'job', onDone: (items) => void r.handed.push(items) });
}

/**
 * The defaults put one finger at x 100, y 500. A slide is therefore read against 500: a move to
 * 420 is 80 px up. A second finger needs its own id.
 */
function press(el: Element, type: string, y = 500, id = 1, x = 100): void {
  el.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerId: id }));
}

async function tapShutter(r: Rig): Promise<void> {
  // Down and up follow each other with no wait between, well inside the hold time, so this is a
  // tap. The pause afterwards leaves the still time to arrive in the strip.
  press(r.ui.shutter, 'pointerdown');
  press(r.ui.shutter, 'pointerup');
  await wait(5);
}

async function holdShutter(r: Rig, ms = 400): Promise<void> {
  // Leaves the finger down: the caller must send the pointerup, or the recording goes on. The
  // default 400 ms is past the 300 ms that separates a photo from a hold.
  press(r.ui.shutter, 'pointerdown');
  await wait(ms);
}

const names = (r: Rig) => r.camera.cam.items.map((i) => `${i.type}:${i.name}`);
/**
 * Gives null for a hidden button, so a stale label left on it cannot pass for a visible count.
 */
const doneText = (r: Rig) => (r.ui.done.hidden ? null : r.ui.done.textContent);

// ---- the native back end ------------------------------------------------------

describe('the native preview', () => {
  it('starts full screen behind a transparent page, with the host frame rate and torch', async () => {
    const r = rig();
    await open(r);
    const [start] = r.fake.argsOf('cam.start');
    // Compared as a whole, so an option added, dropped or changed in the start call fails here.
    // The box is rounded up to whole pixels, leaving no uncovered strip at the edge.
    expect(start).toEqual([
      {
        toBack: true,
        position: 'rear',
        cover: true,
        video: { quality: '1080p', audio: true },
        storeToFile: true,
        picture: { width: 3840, height: 2160 },
        lockOrientation: true,
        focusIndicator: false,
        force: true,
        box: { x: 0, y: 0, width: Math.ceil(innerWidth), height: Math.ceil(innerHeight) },
      },
    ]);
    expect(r.fake.count('cam.start')).toBe(1);
    expect(document.documentElement.classList.contains('lxcam-native')).toBe(true);
    expect(r.ui.badge.textContent).toBe('Фото 4K · Відео 1080p · 60');
    expect([r.ui.title.textContent, r.ui.torch.hidden, r.camera.isOpen()]).toEqual(['Фото до робіт', false, true]);
  });

  it('fills the screen without a box when the boxed start fails, and falls back to the web stream when that fails too', async () => {
    const r = rig();
    // Only the first start throws; the second succeeds. That separates a host that dislikes the
    // box from one that cannot start at all, which is the second half of this test.
    let n = 0;
    r.fake.answer('cam.start', () => {
      if (++n === 1) throw new Error('box refused');
    });
    await open(r);
    // The first index picks the second call, the next one that call's first argument.
    const second = r.fake.argsOf('cam.start')[1]![0] as Record<string, unknown>;
    expect('box' in second).toBe(false);
    expect(second.cover).toBe(true);
    expect(r.camera.cam.native).toBe(true);

    const web = fakeMedia();
    const w = rig({ media: web.media });
    // Here each native start fails, so two attempts are expected before the web stream is asked
    // for. The empty toasts at the end show that the person is not told of the change.
    w.fake.fail('cam.start');
    await open(w);
    expect(w.fake.count('cam.start')).toBe(2);
    expect(w.camera.cam.native).toBe(false);
    expect(document.documentElement.classList.contains('lxcam-native')).toBe(false);
    expect(w.ui.badge.textContent).toBe('1080p · 30');
    expect(web.asked[0]).toEqual({
      audio: false,
      video: {
        facingMode: 'environment',
        width: { ideal: 1920 },
        height: { ideal: 1080 },
        frameRate: { ideal: 60, min: 24 },
      },
    });
    expect(w.toasts).toEqual([]);
  });

  // The expected rate is the highest offered one that does not exceed 60: from 24, 30 and 120 it
  // is 30, from 24 and 25 it is 25. When the list cannot be read, 30 is assumed. Only 60 fps gets
  // the higher bit rate.
  it.each([
    [[24, 30, 60], 60, 16e6],
    [[24, 30, 120], 30, 12e6],
    [[24, 25], 25, 12e6],
    [new Error('no list'), 30, 12e6],
  ])('offered %j, records at %s fps and %d bit/s', async (rates, fps, bitrate) => {
    const r = rig();
    r.fake.answer('cam.frameRates', rates);
    await open(r);
    expect(r.ui.badge.textContent).toBe(`Фото 4K · Відео 1080p · ${fps}`);
    await holdShutter(r);
    expect(r.fake.argsOf('cam.startRecording')).toEqual([
      [{ fps, bitrate, codec: 'h264', stabilization: true, audio: true }],
    ]);
    // The recording is still running up to here; the lift ends it and brings the file into the
    // strip.
    press(r.ui.shutter, 'pointerup');
    await wait(5);
    expect(names(r)).toEqual([expect.stringMatching(/^video:Ladrix_\d{8}_\d{6}\.mp4$/)]);
    expect(r.camera.cam.items[0]!.mime).toBe('video/mp4');
  });

  it('takes stills at quality 95 from the host path, zooms, focuses and lights the torch through the host', async () => {
    const r = rig();
    await open(r);
    await tapShutter(r);
    await wait(5);
    expect(r.fake.argsOf('cam.capture')).toEqual([[95]]);
    expect(r.fake.argsOf('fileSrc')).toEqual([['/data/user/0/ua.ladrix/cache/still.jpg']]);
    const [photo] = r.camera.cam.items;
    expect([photo!.type, photo!.mime, photo!.size, photo!.name]).toEqual([
      'image',
      'image/jpeg',
      4,
      expect.stringMatching(/^Ladrix_\d{8}_\d{6}\.jpg$/),
    ]);

    // Two fingers spread to three times their distance zoom three times, and never past the camera's 8.
    const p = r.ui.preview;
    // The fingers start 50 px apart. Moving the second to x 250 makes it 150 px, hence zoom 3;
    // moving it to 600 makes it 500 px, a factor of 10, which is cut to the limit of 8.
    press(p, 'pointerdown', 300, 1, 100);
    press(p, 'pointerdown', 300, 2, 150);
    press(p, 'pointermove', 300, 2, 250);
    await wait(5);
    expect(r.fake.argsOf('cam.setZoom').at(-1)).toEqual([3]);
    expect(r.ui.zoom.textContent).toBe('3,0×');
    press(p, 'pointermove', 300, 2, 600);
    await wait(5);
    expect(r.fake.argsOf('cam.setZoom').at(-1)).toEqual([8]);
    press(p, 'pointerup', 300, 2, 600);
    press(p, 'pointerup', 300, 1, 100);
    await wait(5);
    expect(r.fake.count('cam.focus')).toBe(1);

    r.ui.torch.click();
    await wait(5);
    expect([r.fake.argsOf('cam.setFlashMode'), r.ui.torch.classList.contains('on')]).toEqual([[['torch']], true]);
    // The host starts refusing only after the torch is lit, so both following clicks meet a
    // refusal, and the button must not be shown lit after them.
    r.fake.fail('cam.setFlashMode');
    r.ui.torch.click();
    await wait(5);
    r.ui.torch.click();
    await wait(5);
    // a torch the camera refuses stays unlit
    expect(r.ui.torch.classList.contains('on')).toBe(false);
  });

  it('keeps the camera used last, and stops the host when closed', async () => {
    const r = rig();
    await open(r);
    r.ui.flip.click();
    await wait(5);
    expect(r.fake.count('cam.flip')).toBe(1);
    r.camera.close(false);
    // Closing goes on in the background; closed() waits for it, so the stop call and the removed
    // class can be checked without guessing a delay.
    await r.camera.closed();
    expect(r.fake.count('cam.stop')).toBeGreaterThan(0);
    expect(document.documentElement.classList.contains('lxcam-native')).toBe(false);
    await open(r);
    // The last start belongs to the second opening, which was not told a position: the front
    // camera is remembered from the flip before closing.
    expect((r.fake.argsOf('cam.start').at(-1)![0] as { position: string }).position).toBe('front');
  });
});

describe('page visibility', () => {
  const setVisibility = (state: 'hidden' | 'visible') => {
    // The property is laid over the document's own and has to be configurable, since each call
    // defines it anew. The event must follow the change, because listeners read the state when
    // they hear it.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    document.dispatchEvent(new Event('visibilitychange'));
  };
  // Makes the page visible again even after a failure; a hidden page would upset the tests that
  // follow.
  afterEach(() => setVisibility('visible'));

  it('ends a recording before it gives the camera back, keeps its file, and starts again when shown', async () => {
    const r = rig();
    await open(r);
    await holdShutter(r);
    setVisibility('hidden');
    await wait(20);
    // Other host calls are filtered out, as only the order of these two matters: the recording has
    // to be finished while the camera is still held, or its file could be lost.
    const order = r.fake.calls.map((c) => c.name).filter((n) => n === 'cam.stopRecording' || n === 'cam.stop');
    expect(order).toEqual(['cam.stopRecording', 'cam.stop']);
    expect([r.camera.isOpen(), r.camera.cam.native, names(r)]).toEqual([
      true,
      false,
      [expect.stringMatching(/^video:Ladrix_.*\.mp4$/)],
    ]);
    // The finger that began the hold lifts after the recording has already ended. The item count
    // of 1 below shows that this late lift adds neither a second video nor a photo.
    press(r.ui.shutter, 'pointerup');
    setVisibility('visible');
    await wait(20);
    expect([r.fake.count('cam.start'), r.camera.cam.native, r.camera.cam.items.length]).toEqual([2, true, 1]);
  });
});

// ---- the strip and the hand-over ----------------------------------------------

describe('the strip', () => {
  it('hands over what is left, in order, and releases what was removed', async () => {
    const r = rig();
    await open(r);
    expect([doneText(r), r.ui.hint.hidden]).toEqual([null, false]);
    for (let i = 0; i < 3; i++) await tapShutter(r);
    await wait(5);
    expect(doneText(r)).toBe('Готово · 3');
    // three shots within one second still get three names
    expect(new Set(names(r)).size).toBe(3);
    // Kept before the removal, so the hand-over can be compared with the very items that were
    // shot: the first and the last, in that order.
    const [first, middle, last] = r.camera.cam.items;
    // The remove buttons stand in strip order, so index 1 is the middle shot.
    r.ui.strip.querySelectorAll<HTMLButtonElement>('[aria-label="Прибрати"]')[1]!.click();
    expect(doneText(r)).toBe('Готово · 2');
    expect(revoked).toEqual(new Set([middle!.url]));
    r.ui.done.click();
    expect(r.handed).toEqual([[first, last]]);
    // the receiver owns the addresses now
    expect(revoked.size).toBe(1);
    expect(r.camera.isOpen()).toBe(false);
  });

  it('hides the done button and shows the hint again when the last item goes', async () => {
    const r = rig();
    await open(r);
    await tapShutter(r);
    await wait(5);
    expect([doneText(r), r.ui.hint.hidden]).toEqual(['Готово · 1', true]);
    r.ui.strip.querySelector<HTMLButtonElement>('[aria-label="Прибрати"]')!.click();
    expect([doneText(r), r.ui.hint.hidden, r.ui.strip.children.length]).toEqual([null, false, 0]);
  });

  it('adds picked files in order with their own names, a video without a duration', async () => {
    const r = rig();
    await open(r);
    const picked = [
      new File([new Uint8Array(10)], 'IMG_0042.HEIC', { type: 'image/heic' }),
      new File([new Uint8Array(20)], 'VID_7.mp4', { type: 'video/mp4' }),
    ];
    // A script cannot put a plain array into a file input, so the files property is covered on
    // this one element before the change event that the camera reacts to.
    Object.defineProperty(r.ui.picker, 'files', { configurable: true, value: picked });
    r.ui.picker.dispatchEvent(new Event('change'));
    expect(names(r)).toEqual(['image:IMG_0042.HEIC', 'video:VID_7.mp4']);
    // The item leaves the length undefined instead of claiming zero; only the strip shows it as
    // 0:00.
    expect(r.camera.cam.items[1]!.dur).toBeUndefined();
    expect(r.ui.strip.querySelector('.lxcam-dur')!.textContent).toBe('0:00');
    // picked files leave the gallery button's picture alone
    expect(r.ui.gallery.querySelector('.lxcam-ic-gallery')).not.toBeNull();
  });

  it('discards everything on the cross, the back key or a new opening, and calls nobody', async () => {
    const r = rig();
    await open(r);
    for (let i = 0; i < 5; i++) await tapShutter(r);
    await wait(5);
    expect(r.camera.cam.items).toHaveLength(5);
    r.ui.close.click();
    // The list is empty, not a list holding an empty one: onDone was not called at all. live() at
    // 0 means all five addresses were released.
    expect([r.handed, live(), r.camera.isOpen()]).toEqual([[], 0, false]);

    await open(r);
    await tapShutter(r);
    await wait(5);
    // Opened again without closing: the earlier photo is dropped and its address released, as with
    // the cross.
    await open(r);
    expect([r.handed, live(), r.camera.cam.items]).toEqual([[], 0, []]);
  });

  it('takes the focus while open and gives it back; Escape discards like the cross', async () => {
    const r = rig();
    const opener = document.createElement('button');
    // The button has to be in the document and focused before the camera opens, otherwise there
    // would be no earlier focus to give back.
    document.body.appendChild(opener);
    opener.focus();
    await open(r);
    expect(document.activeElement).toBe(r.ui.root);
    await tapShutter(r);
    await wait(5);
    r.ui.root.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect([r.camera.isOpen(), r.handed, live(), document.activeElement]).toEqual([false, [], 0, opener]);
  });

  it('drops a recording still running at "Готово": the items before it are handed over', async () => {
    const r = rig();
    let finish: (path: string) => void = () => {};
    // The stop call hangs until the test calls finish, which holds the recording in the state
    // between asking for the file and getting it.
    r.fake.answer('cam.stopRecording', () => new Promise<string>((res) => (finish = res)));
    await open(r);
    await tapShutter(r);
    await wait(5);
    await holdShutter(r);
    // From 500 to 400 is 100 px, enough to lock, so the lift on the next line does not end the
    // recording.
    press(r.ui.shutter, 'pointermove', 400);
    press(r.ui.shutter, 'pointerup', 400);
    expect(r.camera.cam.rec?.locked).toBe(true);
    r.ui.done.click();
    expect(r.handed.map((l) => l.map((i) => i.type))).toEqual([['image']]);
    // The file arrives after the hand-over. It must neither appear in the closed camera's items
    // nor raise a message.
    finish('/data/user/0/ua.ladrix/cache/late.mp4');
    await r.camera.closed();
    expect(r.camera.cam.items).toEqual([]);
    expect(r.toasts).toEqual([]);
  });
});

// ---- the shutter's gestures -------------------------------------------------------

describe('the shutter', () => {
  // Each row gives the hold time in ms, the slide in px and the types expected in the strip. The
  // 60 px row stays under the lock distance, so its lift still ends the recording.
  it.each([
    ['a lift within 300 ms takes a photo', 50, 0, ['image']],
    ['a hold records until the lift', 400, 0, ['video']],
    ['a slide of 60 px does not lock', 400, 60, ['video']],
  ])('%s', async (_, holdMs, slide, types) => {
    const r = rig();
    await open(r);
    await holdShutter(r, holdMs);
    press(r.ui.shutter, 'pointermove', 500 - slide);
    press(r.ui.shutter, 'pointerup', 500 - slide);
    await wait(10);
    expect([r.camera.cam.rec, r.camera.cam.items.map((i) => i.type)]).toEqual([null, types]);
  });

  it('locks after a slide of more than 70 px; the next tap stops the recording and takes no photo', async () => {
    const r = rig();
    await open(r);
    await holdShutter(r);
    // A move of 80 px from 500 passes the 70 px limit. The recording is then checked 350 ms after
    // the lift, to show that it runs on without a finger.
    press(r.ui.shutter, 'pointermove', 420);
    press(r.ui.shutter, 'pointerup', 420);
    await wait(350);
    expect([!!r.camera.cam.rec, r.ui.root.classList.contains('locked')]).toEqual([true, true]);
    press(r.ui.shutter, 'pointerdown');
    // The stopping tap is itself held longer than 300 ms. It must not count as a new hold, which
    // is why startRecording is expected just once.
    await wait(350);
    press(r.ui.shutter, 'pointerup');
    await wait(10);
    expect(r.fake.count('cam.capture')).toBe(0);
    expect(r.fake.count('cam.startRecording')).toBe(1);
    expect(r.camera.cam.items.map((i) => i.type)).toEqual(['video']);
    expect(r.ui.root.classList.contains('recording')).toBe(false);
  });
});

// ---- bad input ---------------------------------------------------------------------

describe('when things go wrong', () => {
  it.each([
    ['no camera at all', null],
    ['a refused permission, twice', fakeMedia(() => new DOMException('denied', 'NotAllowedError')).media],
  ])('%s: the camera closes with the message', async (_, media) => {
    const r = rig({ host: false, media });
    await open(r);
    // One message, although the camera may have asked for a stream more than once.
    expect([r.camera.isOpen(), r.ui.root.hidden, r.toasts]).toEqual([false, true, [NO_CAMERA]]);
  });

  it('asks for the facing alone when the preferred stream is refused', async () => {
    // Refuses as long as a width is among the wishes, so only the plainer second request can
    // succeed.
    const web = fakeMedia((c) =>
      typeof c.video === 'object' && 'width' in c.video
        ? new Error('overconstrained')
        : new FakeStream([new FakeTrack()]),
    );
    const r = rig({ host: false, media: web.media });
    await open(r);
    expect(web.asked[1]).toEqual({ audio: false, video: { facingMode: 'environment' } });
    expect(r.camera.isOpen()).toBe(true);
  });

  it('a track that ends by itself starts the camera again; if it cannot, the strip stays', async () => {
    // Read at each request, so the test can turn the web camera off half-way without building
    // another rig.
    let allowed = true;
    const web = fakeMedia(() => (allowed ? new FakeStream([new FakeTrack()]) : new Error('gone')));
    const r = rig({ host: false, media: web.media });
    await open(r);
    // Put straight into the state, so the test needs no working still capture. Its address is
    // recognisable at the end, which proves the same item survived both restarts.
    r.camera.cam.items.push({
      blob: new Blob(['x']),
      url: 'blob:kept',
      type: 'image',
      name: 'a.jpg',
      mime: 'image/jpeg',
      size: 1,
    });
    web.tracks[0]!.end();
    await wait(5);
    expect(web.asked).toHaveLength(2);
    expect(r.camera.cam.track).toBe(web.tracks[1]);
    // From now on a restart is refused. The number of requests is not checked again, because a
    // refused start may ask a second time with simpler wishes.
    allowed = false;
    web.tracks[1]!.end();
    await wait(5);
    // A failed restart differs from a failed opening: the camera stays open with its message, so
    // the shots already taken can still be handed over.
    expect([r.camera.isOpen(), r.toasts, r.camera.cam.items.map((i) => i.url)]).toEqual([
      true,
      [NO_CAMERA],
      ['blob:kept'],
    ]);
  });

  it('a host that never answers a still or a stop: a message, the camera stays usable, earlier shots kept', async () => {
    const r = rig({ hostMs: 50 });
    await open(r);
    await tapShutter(r);
    await wait(5);
    // A promise that does not settle stands for a silent host. The 80 ms wait is longer than the
    // 50 ms limit of this rig, so the camera must have given up by then.
    r.fake.answer('cam.capture', () => new Promise(() => {}));
    await tapShutter(r);
    await wait(80);
    expect(r.toasts).toEqual(['Не вдалося зняти фото']);
    // If the flag stayed set, one lost still would block the shutter for good.
    expect(r.camera.cam.busy).toBe(false);

    r.fake.answer('cam.stopRecording', () => new Promise(() => {}));
    await holdShutter(r);
    press(r.ui.shutter, 'pointerup');
    await wait(80);
    // The messages pile up in order, so the first is listed again beside the new one.
    expect(r.toasts).toEqual(['Не вдалося зняти фото', 'Відео не збереглося']);
    expect([r.camera.isOpen(), r.camera.cam.rec, r.camera.cam.items.map((i) => i.type)]).toEqual([
      true,
      null,
      ['image'],
    ]);

    r.fake.fail('cam.startRecording');
    await holdShutter(r);
    press(r.ui.shutter, 'pointerup');
    // Needs no wait: the start failed during the 400 ms hold, well before the lift.
    expect(r.toasts.at(-1)).toBe('Не вдалося почати відео');
  });

  it('a recording the host starts only after the camera closed is stopped, not left running', async () => {
    const r = rig();
    let started: () => void = () => {};
    // The host confirms the start only when the test says so, which allows the camera to close in
    // between.
    r.fake.answer('cam.startRecording', () => new Promise<void>((res) => (started = res)));
    await open(r);
    await holdShutter(r);
    r.ui.close.click();
    started();
    await wait(10);
    // Exactly one stop, sent once the late start is known. Without it the host would go on
    // recording with no screen to end it.
    expect([r.fake.count('cam.stopRecording'), r.camera.cam.rec, r.camera.isOpen()]).toEqual([1, null, false]);
  });

  it('a native start that never answers gives way to the web stream', async () => {
    const web = fakeMedia();
    const r = rig({ media: web.media, hostMs: 30 });
    r.fake.answer('cam.start', () => new Promise(() => {}));
    await open(r);
    // The 30 ms limit runs out and the web stream takes over with no message; comparing the track
    // shows that it is really in use.
    expect([r.camera.cam.native, (r.camera.cam.track as unknown) === web.tracks[0], r.toasts]).toEqual([
      false,
      true,
      [],
    ]);
  });

  it('a recorder that fails mid-way keeps what it recorded, and the photo before it', async () => {
    const recorders: FakeRecorder[] = [];
    class FakeRecorder extends EventTarget {
      /**
       * Only WebM types are accepted, which steers the camera to the WebM type and file ending
       * checked below.
       */
      static isTypeSupported = (t: string) => t.startsWith('video/webm');
      state = 'inactive';
      mimeType: string;
      ondataavailable: ((e: { data: Blob }) => void) | null = null;
      onerror: (() => void) | null = null;
      onstop: (() => void) | null = null;
      constructor(
        public stream: FakeStream,
        public options: Record<string, unknown>,
      ) {
        super();
        this.mimeType = String(options.mimeType ?? '');
        recorders.push(this);
      }
      start(ms: number) {
        // The time slice is written into the state, so one check covers both that recording began
        // and that data is asked for once a second.
        this.state = `recording/${ms}`;
      }
      stop() {
        this.state = 'inactive';
        // Comes after stop() has returned, as in a browser, so a handler set just after the call
        // is still reached.
        queueMicrotask(() => this.onstop?.());
      }
      chunk(text: string) {
        this.ondataavailable?.({ data: new Blob([text]) });
      }
    }
    // These globals are replaced before the camera opens and put back by the afterEach at the top.
    vi.stubGlobal('MediaRecorder', FakeRecorder);
    vi.stubGlobal('MediaStream', FakeStream);
    vi.stubGlobal(
      'ImageCapture',
      class {
        async getPhotoCapabilities() {
          return { imageWidth: { max: 4000 }, imageHeight: { max: 3000 } };
        }
        async takePhoto(s: unknown) {
          // The class has no outside handle, so the request is left on the global object for the
          // test to read: the largest width and height the camera offered.
          (globalThis as { lastPhotoAsk?: unknown }).lastPhotoAsk = s;
          return new Blob(['jpeg'], { type: 'image/jpeg' });
        }
      },
    );
    const web = fakeMedia();
    const r = rig({ host: false, media: web.media });
    await open(r);
    await tapShutter(r);
    await wait(5);
    expect((globalThis as { lastPhotoAsk?: unknown }).lastPhotoAsk).toEqual({ imageWidth: 4000, imageHeight: 3000 });

    await holdShutter(r);
    const [rec] = recorders;
    // The second request, made when recording begins: the first asked for the picture alone, so
    // the microphone is not held while only photos are taken.
    expect(web.asked[1]).toEqual({
      audio: { echoCancellation: false, noiseSuppression: true, autoGainControl: true },
      video: false,
    });
    expect([rec!.options, rec!.state, rec!.stream.getTracks().map((t) => t.kind)]).toEqual([
      { mimeType: 'video/webm;codecs=vp9,opus', videoBitsPerSecond: 9.6e6, audioBitsPerSecond: 128000 },
      'recording/1000',
      ['video', 'audio'],
    ]);
    // Three bytes, none and three more make the 6 bytes expected of the video; the empty piece
    // adds nothing. The 4 beside it is the length of the made-up photo.
    rec!.chunk('one');
    rec!.chunk('');
    rec!.chunk('two');
    // The failure comes while the finger is still down, and the recording is saved from the pieces
    // received so far. The lift that follows must not add another item.
    rec!.onerror?.();
    await wait(5);
    press(r.ui.shutter, 'pointerup');
    expect(r.camera.cam.items.map((i) => `${i.type}:${i.mime}:${i.size}`)).toEqual([
      'image:image/jpeg:4',
      'video:video/webm:6',
    ]);
    expect(r.camera.cam.items[1]!.name).toMatch(/\.webm$/);
    expect(r.toasts).toEqual(['Запис перервано; збережено те, що встигло записатися']);
    // the microphone was given back; the camera still runs
    expect(web.tracks[1]!.readyState).toBe('ended');
    // Track 0 is the picture and track 1 the microphone, in the order they were granted.
    expect([r.camera.cam.rec, web.tracks[0]!.readyState]).toEqual([null, 'live']);
  });
});
