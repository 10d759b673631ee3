// The camera itself, loaded on its first opening: the screen, the back ends,
// capture and the strip, wired to one state record.
import './camera.css';
import { stopVideo } from './capture.ts';
import { bindPreview, bindShutter, toggleTorch } from './gestures.ts';
import { flip, restart, start, stop } from './preview.ts';
import { buildScreen } from './screen.ts';
import type { Cam, CamEnv } from './state.ts';
import { addPicked, renderStrip, resetGallery, takeItems } from './strip.ts';
import type { CamApi, CamOpenOptions } from './types.ts';
import { followPlace, stopPlace } from './where.ts';

export interface Camera extends CamApi {
  /** the state, for tests and benchmarks */
  readonly cam: Cam;
  /** settles once a close has released the camera */
  closed(): Promise<void>;
}

export function createCamera(env: CamEnv): Camera {
  const ui = buildScreen(env.parent ?? document.body);
  const cam: Cam = {
    env,
    ui,
    native: false,
    stream: null,
    track: null,
    audio: null,
    ic: null,
    facing: 'environment',
    items: [],
    onDone: null,
    from: undefined,
    rec: null,
    torch: false,
    zoom: null,
    caps: {},
    settings: {},
    busy: false,
    title: '',
    fps: 30,
    shown: false,
    visit: 0,
    previewRun: 0,
    restarting: false,
    recStarting: false,
  };
  let closing: Promise<void> = Promise.resolve();
  /** where the focus was before the camera opened, to give it back */
  let before: Element | null = null;

  bindShutter(cam);
  bindPreview(cam);
  ui.close.addEventListener('click', () => api.close(false));
  ui.done.addEventListener('click', () => api.close(true));
  ui.flip.addEventListener('click', () => void flip(cam));
  ui.torch.addEventListener('click', () => void toggleTorch(cam));
  ui.gallery.addEventListener('click', () => {
    ui.picker.value = '';
    ui.picker.click();
  });
  ui.picker.addEventListener('change', () => {
    if (cam.shown && ui.picker.files) addPicked(cam, ui.picker.files);
    ui.picker.value = '';
  });
  // In a desktop browser Escape is the back key.
  ui.root.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') api.close(false);
  });
  // The page under the camera neither scrolls nor zooms.
  ui.root.addEventListener('touchmove', (e) => e.preventDefault(), { passive: false });

  document.addEventListener('visibilitychange', () => {
    if (!cam.shown) return;
    if (document.visibilityState === 'hidden') {
      // The recording ends first, so that its file joins the strip; then the camera is given back.
      // Shown again while the recording was ending: the restart already runs, and must not be stopped.
      void stopVideo(cam).then(() => (cam.shown && document.visibilityState === 'hidden' ? stop(cam) : undefined));
    } else void restart(cam);
  });
  addEventListener('pageshow', () => {
    if (cam.shown && !cam.native && !cam.stream) void restart(cam);
  });

  const api: Camera = {
    cam,
    closed: () => closing,
    async open(options: CamOpenOptions = {}) {
      if (cam.shown) api.close(false);
      await closing;
      cam.visit++;
      takeItems(cam, true);
      cam.onDone = typeof options.onDone === 'function' ? options.onDone : null;
      cam.from = options.from;
      cam.title = typeof options.title === 'string' ? options.title : '';
      ui.title.textContent = cam.title;
      ui.badge.textContent = '';
      ui.badge.hidden = true;
      ui.torch.hidden = true;
      renderStrip(cam);
      resetGallery(cam);
      ui.root.hidden = false;
      cam.shown = true;
      before = document.activeElement;
      // The dialog itself takes the focus: keyboards and screen readers start inside it, touches see no ring.
      ui.root.focus({ preventScroll: true });
      const visit = cam.visit;
      followPlace();
      try {
        await start(cam);
      } catch (e) {
        if (visit !== cam.visit) return;
        api.close(false);
        env.toast(e instanceof Error && e.message ? e.message : 'Камера недоступна');
      }
    },
    close(done: boolean) {
      if (!cam.shown) return;
      cam.shown = false;
      const rec = cam.rec;
      // The visit ends now: a recording's file that arrives later is dropped, never handed over.
      cam.visit++;
      stopPlace();
      ui.root.hidden = true;
      ui.root.classList.remove('recording', 'locked');
      if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
      before = null;
      resetGallery(cam);
      const items = takeItems(cam, !(done && cam.onDone));
      const onDone = cam.onDone;
      const from = cam.from;
      cam.onDone = null;
      closing = (async () => {
        if (rec) await stopVideo(cam).catch(() => {});
        await stop(cam);
      })();
      if (done && onDone && items.length) {
        try {
          onDone(items, from);
        } catch (e) {
          console.error('camera: the hand-over failed', e);
        }
      }
    },
    isOpen: () => cam.shown,
  };
  return api;
}
