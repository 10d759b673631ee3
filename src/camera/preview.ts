// Starting, switching and stopping the live picture: the host's native preview
// drawn under a transparent page, or the web view's own camera stream.
import { type Fields, fieldsOf } from '../contract/guards.ts';
import type { CamPreview } from '../native/host.ts';
import { badgeText, chooseFps, fullBox, nativeBadge, raiseTo } from './rules.ts';
import { type Cam, type Caps, hostCall, messageText } from './state.ts';

export const NO_CAMERA = 'Немає доступу до камери. Дозвольте камеру для Ladrix у налаштуваннях телефона';
const NATIVE_MODE = 'lxcam-native';

/**
 * Keeps whichever bound is a number, so { max: 60 } gives a range with an undefined min, while {
 * min: '1' } or a missing value gives undefined.
 */
const range = (v: unknown): { min?: number; max?: number } | undefined => {
  const r = fieldsOf(v);
  const min = typeof r.min === 'number' ? r.min : undefined;
  const max = typeof r.max === 'number' ? r.max : undefined;
  return min === undefined && max === undefined ? undefined : { min, max };
};
const list = (v: unknown): string[] | undefined =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : undefined;

/** What a web camera track says it can do, in the camera's own terms. */
export function capsOf(raw: unknown): Caps {
  // Zoom is kept only when both ends are known, as a slider or clamp needs them; frame rate and
  // width pass with a single bound. Torch may come as a plain true or as a list such as [false,
  // true], and both count as having one.
  const c = fieldsOf(raw);
  const zoom = range(c.zoom);
  return {
    zoom: zoom && zoom.max !== undefined && zoom.min !== undefined ? { min: zoom.min, max: zoom.max } : undefined,
    torch: Array.isArray(c.torch) ? c.torch.includes(true) : c.torch === true,
    focus: list(c.focusMode),
    exposure: list(c.exposureMode),
    whiteBalance: list(c.whiteBalanceMode),
    pointsOfInterest: 'pointsOfInterest' in c,
    frameRate: range(c.frameRate),
    width: range(c.width),
  };
}

function setNativeMode(on: boolean): void {
  document.documentElement.classList.toggle(NATIVE_MODE, on);
}

/**
 * Puts the torch state and its button back to off together. It reads `cam.caps`, so each back end
 * fills the caps before calling it.
 */
function showTorchButton(cam: Cam): void {
  cam.torch = false;
  cam.ui.torch.hidden = !cam.caps.torch;
  cam.ui.torch.classList.remove('on');
  cam.ui.torch.setAttribute('aria-pressed', 'false');
}

function setBadge(cam: Cam, text: string): void {
  cam.ui.badge.textContent = text;
  cam.ui.badge.hidden = !text;
}

/**
 * The count goes up before the first wait, so a start still in progress finds its own `run`
 * outdated and gives up after its next answer. A host that fails or stays silent is ignored, so
 * the web tracks below are released either way.
 */
export async function stop(cam: Cam): Promise<void> {
  cam.previewRun++;
  if (cam.native) {
    // Cleared before the wait, so a second stop arriving meanwhile does not ask the host again.
    cam.native = false;
    const service = cam.env.bridge.camPreview;
    setNativeMode(false);
    if (service) await hostCall(cam, () => service.stop()).catch(() => {});
  }
  // Stopping a track from code fires no 'ended' event, so this does not set off the restart that
  // startWeb ties to that event.
  for (const s of [cam.stream, cam.audio]) for (const t of s?.getTracks() ?? []) t.stop();
  if (cam.ui.preview.srcObject) cam.ui.preview.srcObject = null;
  cam.stream = null;
  cam.track = null;
  cam.ic = null;
  cam.audio = null;
}

/**
 * Resolves true once the native picture runs and false when a later start or stop overtook it;
 * throws when the host refuses both attempts, which sends `start` on to the web stream.
 */
async function startNative(cam: Cam, service: CamPreview, run: number): Promise<boolean> {
  const common = {
    toBack: true,
    position: cam.facing === 'user' ? ('front' as const) : ('rear' as const),
    cover: true,
    video: { quality: '1080p' as const, audio: true },
    storeToFile: true,
    picture: { width: 3840, height: 2160 },
    lockOrientation: true,
    focusIndicator: false,
    force: true,
  };
  const vv = globalThis.visualViewport;
  // Width and height are maximised separately: 412×846 and 412×870 give a box of 412×870.
  const box = fullBox([
    { width: globalThis.innerWidth, height: globalThis.innerHeight },
    { width: document.documentElement.clientWidth, height: document.documentElement.clientHeight },
    vv ? { width: vv.width, height: vv.height } : undefined,
  ]);
  try {
    await hostCall(cam, () => service.start({ ...common, box }));
  } catch (e) {
    if (run !== cam.previewRun) return false;
    // An answer that comes after we gave up would leave a picture running under the page.
    void service.stop().catch(() => {});
    console.warn('camera: the full-screen preview failed, filling the screen instead', e);
    // The second attempt leaves out the box and relies on `cover` alone; if it fails too, the
    // error goes up to `start`.
    await hostCall(cam, () => service.start(common));
  }
  // Overtaken while the host was starting: `cam.native` is still false, so the other stop could
  // not know of this picture, and it is ended here.
  if (run !== cam.previewRun) {
    void service.stop().catch(() => {});
    return false;
  }
  cam.native = true;
  setNativeMode(true);
  // Caps of an earlier camera must not linger. Each question below has its own try, so a host
  // without zoom can still report a torch and frame rates, and an unanswered one leaves the
  // default.
  cam.caps = {};
  cam.zoom = null;
  cam.torch = false;
  cam.fps = 30;
  try {
    const z = fieldsOf(await hostCall(cam, () => service.zoom()));
    if (typeof z.min === 'number' && typeof z.max === 'number' && z.max >= z.min) {
      cam.caps.zoom = { min: z.min, max: z.max };
      cam.zoom = typeof z.current === 'number' ? z.current : z.min;
    }
  } catch {
    // a camera without zoom
  }
  try {
    const modes = await hostCall(cam, () => service.flashModes());
    cam.caps.torch = Array.isArray(modes) && modes.includes('torch');
  } catch {
    // no flash
  }
  try {
    cam.fps = chooseFps(await hostCall(cam, () => service.frameRates()));
  } catch {
    // 30 it is
  }
  if (run !== cam.previewRun) return false;
  showTorchButton(cam);
  setBadge(cam, nativeBadge(cam.fps));
  return true;
}

/**
 * `min: 24` is a hard limit while the ideals are only wishes, so a camera that cannot reach 24
 * frames a second rejects the first request. The second asks for the facing alone; if that fails
 * as well, whatever the cause, the user gets the one NO_CAMERA message.
 */
async function askCamera(media: MediaDevices, facing: string): Promise<MediaStream> {
  try {
    return await media.getUserMedia({
      audio: false,
      video: {
        facingMode: facing,
        width: { ideal: 1920 },
        height: { ideal: 1080 },
        frameRate: { ideal: 60, min: 24 },
      },
    });
  } catch {
    try {
      return await media.getUserMedia({ audio: false, video: { facingMode: facing } });
    } catch {
      throw new Error(NO_CAMERA);
    }
  }
}

async function startWeb(cam: Cam, run: number): Promise<void> {
  const media = cam.env.media;
  if (!media?.getUserMedia) throw new Error(NO_CAMERA);
  const stream = await askCamera(media, cam.facing);
  const track = stream.getVideoTracks()[0];
  // The stream is not in `cam` yet, so `stop` cannot reach it; its tracks must be ended here or
  // the camera stays on.
  if (run !== cam.previewRun || !track) {
    for (const t of stream.getTracks()) t.stop();
    if (!track) throw new Error(NO_CAMERA);
    return;
  }
  // Stored before the next wait, so a stop during that wait can release the stream.
  cam.stream = stream;
  cam.track = track;
  const raw = track.getCapabilities?.() ?? {};
  cam.caps = capsOf(raw);
  // A camera reaching 4032 wide and 60 frames is raised to 3840×2160 at 60; one limited to 30
  // frames is left alone. A refusal keeps the stream as it was opened.
  const raise = raiseTo(cam.caps);
  if (raise) await track.applyConstraints(raise).catch(() => {});
  if (run !== cam.previewRun) return;
  // Read after the raise, so the badge shows what the track really delivers.
  cam.settings = { ...(track.getSettings() as Fields) } as Cam['settings'];
  // Fires when the system takes the camera away. An old track, a closed screen or a hidden page
  // must not bring the camera back.
  track.addEventListener('ended', () => {
    if (cam.track === track && cam.shown && document.visibilityState !== 'hidden') void restart(cam);
  });
  setBadge(cam, badgeText(cam.settings.width, cam.settings.height, cam.settings.frameRate));
  cam.ic = typeof ImageCapture === 'function' ? new ImageCapture(track) : null;
  const advanced: Fields = {};
  if (cam.caps.focus?.includes('continuous')) advanced.focusMode = 'continuous';
  if (cam.caps.exposure?.includes('continuous')) advanced.exposureMode = 'continuous';
  if (cam.caps.whiteBalance?.includes('continuous')) advanced.whiteBalanceMode = 'continuous';
  if (Object.keys(advanced).length)
    void track.applyConstraints({ advanced: [advanced as MediaTrackConstraintSet] }).catch(() => {});
  cam.zoom = cam.caps.zoom ? (cam.settings.zoom ?? cam.caps.zoom.min ?? 1) : null;
  showTorchButton(cam);
  const v = cam.ui.preview;
  v.classList.toggle('mirror', cam.facing === 'user');
  v.srcObject = stream;
  void v.play?.()?.catch(() => {});
}

/** Stops whatever runs and starts a back end: the host's preview when offered, else the web stream. */
export async function start(cam: Cam): Promise<void> {
  await stop(cam);
  // Taken after `stop`, which changes the count itself; read earlier, this start would look
  // overtaken at once.
  const run = cam.previewRun;
  const service = cam.env.bridge.camPreview;
  if (service) {
    try {
      if (await startNative(cam, service, run)) return;
    } catch (e) {
      cam.native = false;
      setNativeMode(false);
      console.warn('camera: the native preview did not start, using the web view camera', e);
    }
    // A false from startNative also lands here, and an overtaken start must not open the web
    // camera.
    if (run !== cam.previewRun) return;
  }
  await startWeb(cam, run);
}

/**
 * The new facing is set first, so if the host cannot flip in place, the full start below already
 * opens the other camera.
 */
export async function flip(cam: Cam): Promise<void> {
  if (cam.rec) return;
  cam.facing = cam.facing === 'environment' ? 'user' : 'environment';
  const service = cam.env.bridge.camPreview;
  if (cam.native && service) {
    try {
      await hostCall(cam, () => service.flip());
      return;
    } catch {
      // start afresh below
    }
  }
  try {
    await start(cam);
  } catch (e) {
    cam.env.toast(messageText(e));
  }
}

/**
 * Requests made while one restart runs are dropped; the flag is cleared even after a failure, so a
 * later one can try again.
 */
export async function restart(cam: Cam): Promise<void> {
  if (cam.restarting) return;
  cam.restarting = true;
  try {
    await start(cam);
  } catch (e) {
    cam.env.toast(messageText(e));
  } finally {
    cam.restarting = false;
  }
}
