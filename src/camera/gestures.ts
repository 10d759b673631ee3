// One shutter for both: a tap takes a photo, a hold records, a slide up locks
// the recording. Two fingers on the picture zoom, a finger lifted focuses.
import { startVideo, stopVideo, takePhoto } from './capture.ts';
import { clampZoom, zoomLabel } from './rules.ts';
import { replay } from './screen.ts';
import { type Cam, hostCall, running, vibrate } from './state.ts';

/**
 * A press let go before this many milliseconds takes a photo; at 300 ms the timer fires and
 * recording starts.
 */
export const HOLD_MS = 300;
export const LOCK_PX = 70;
const ZOOM_LABEL_MS = 900;
const FOCUS_BACK_MS = 2500;

/**
 * A press is tracked by two variables. `hold` is non-null only while the timer is still running,
 * so on release a non-null `hold` means a tap. `pressed` tells the asynchronous start of a
 * recording whether the finger is still down.
 */
export function bindShutter(cam: Cam): void {
  const btn = cam.ui.shutter;
  let pressed = false;
  let downY = 0;
  let hold: ReturnType<typeof setTimeout> | null = null;

  btn.addEventListener('pointerdown', (e) => {
    e.preventDefault();
    pressed = true;
    downY = e.clientY;
    // Touching the button during a locked recording ends it. `pressed` is cleared so that the
    // release of this same touch does not take a photo or stop anything again.
    if (cam.rec?.locked) {
      pressed = false;
      void stopVideo(cam);
      return;
    }
    try {
      btn.setPointerCapture?.(e.pointerId);
    } catch {
      // a pointer the page no longer knows: moving off the button just ends the press
    }
    // A second pointer may land before the first is released; dropping the old timer keeps two
    // recordings from being started.
    if (hold) clearTimeout(hold);
    hold = setTimeout(() => {
      hold = null;
      void startVideo(cam).then(() => {
        // The finger came up while the recording was still starting: it was a short video, not a locked one.
        if (!pressed && cam.rec && !cam.rec.locked) void stopVideo(cam);
      });
    }, HOLD_MS);
  });
  btn.addEventListener('pointermove', (e) => {
    if (!pressed || !cam.rec || cam.rec.locked) return;
    // `clientY` grows downwards, so an upward slide gives a positive difference. From 600, a move
    // to 529 gives 71 and locks; 530 gives exactly 70 and does not.
    if (downY - e.clientY > LOCK_PX) {
      cam.rec.locked = true;
      cam.ui.root.classList.add('locked');
      vibrate(15);
    }
  });
  // If the timer has fired but `cam.rec` is not set yet, nothing is stopped here. The cleared
  // `pressed` then makes the callback after `startVideo` end the recording.
  const release = () => {
    if (!pressed) return;
    pressed = false;
    if (hold) {
      clearTimeout(hold);
      hold = null;
      void takePhoto(cam);
    } else if (cam.rec && !cam.rec.locked) void stopVideo(cam);
  };
  btn.addEventListener('pointerup', release);
  btn.addEventListener('pointercancel', release);
  // Keyboard and screen-reader users get the photo; the pointer path above owns touches and clicks.
  btn.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    if (cam.rec) void stopVideo(cam);
    else void takePhoto(cam);
  });
}

/**
 * `cam.zoom` holds the zoom last asked for, stored before the camera answers; a refused request is
 * ignored and does not roll it back.
 */
function applyZoom(cam: Cam, z: number): void {
  cam.zoom = z;
  const service = cam.env.bridge.camPreview;
  if (cam.native && service) void hostCall(cam, () => service.setZoom(z)).catch(() => {});
  else
    void cam.track?.applyConstraints({ advanced: [{ zoom: z } as unknown as MediaTrackConstraintSet] }).catch(() => {});
}

let labelTimer: ReturnType<typeof setTimeout> | null = null;

function showZoom(cam: Cam, z: number): void {
  const label = cam.ui.zoom;
  label.textContent = zoomLabel(z);
  label.classList.add('show');
  // Each zoom step restarts the countdown, so the label fades 900 ms after the last change, not
  // the first.
  if (labelTimer) clearTimeout(labelTimer);
  labelTimer = setTimeout(() => label.classList.remove('show'), ZOOM_LABEL_MS);
}

/**
 * Takes viewport coordinates, as pointer events give them. The ring is drawn before the camera is
 * asked, so it shows even when the camera cannot focus on a point.
 */
export async function focusAt(cam: Cam, x: number, y: number): Promise<void> {
  if (!running(cam)) return;
  const area = cam.ui.root.getBoundingClientRect();
  const box = cam.ui.focus;
  box.style.left = `${x - area.left}px`;
  box.style.top = `${y - area.top}px`;
  replay(box, 'go');
  // The camera wants the point as a fraction from 0 to 1. With the area's left edge at 0 and a
  // width of 400, x = 100 gives 0.25. Points outside are clamped, and a zero width falls back to
  // the centre instead of dividing by zero.
  const fx = area.width ? Math.min(1, Math.max(0, (x - area.left) / area.width)) : 0.5;
  const fy = area.height ? Math.min(1, Math.max(0, (y - area.top) / area.height)) : 0.5;
  const service = cam.env.bridge.camPreview;
  if (cam.native && service) {
    await hostCall(cam, () => service.focus(fx, fy)).catch(() => {});
    return;
  }
  const track = cam.track;
  if (!track) return;
  const ask: Record<string, unknown> = {};
  if (cam.caps.pointsOfInterest) ask.pointsOfInterest = [{ x: fx, y: fy }];
  if (cam.caps.focus?.includes('single-shot')) ask.focusMode = 'single-shot';
  if (!Object.keys(ask).length) return;
  try {
    await track.applyConstraints({ advanced: [ask as MediaTrackConstraintSet] });
  } catch {
    return;
  }
  // Returns to continuous focus after the pause, but only if the same track is still in use and
  // live, since a flip or a restart may have replaced it meanwhile.
  setTimeout(() => {
    if (cam.track === track && track.readyState === 'live' && cam.caps.focus?.includes('continuous'))
      void track
        .applyConstraints({ advanced: [{ focusMode: 'continuous' } as MediaTrackConstraintSet] })
        .catch(() => {});
  }, FOCUS_BACK_MS);
}

export function bindPreview(cam: Cam): void {
  const area = cam.ui.preview;
  const down = new Map<number, { x: number; y: number }>();
  let startDist = 0;
  let startZoom = 1;
  // Returns 0 with fewer than two fingers down; a zero `startDist` likewise means that no pinch is
  // under way.
  const dist = () => {
    const [a, b] = [...down.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  area.addEventListener('pointerdown', (e) => {
    e.preventDefault();
    down.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (down.size === 2) {
      startDist = dist();
      startZoom = cam.zoom ?? 1;
    }
  });
  area.addEventListener('pointermove', (e) => {
    if (!down.has(e.pointerId)) return;
    down.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const range = cam.caps.zoom;
    if (down.size !== 2 || !range || !startDist) return;
    // Zoom is scaled from the start of the pinch, so errors do not pile up between moves. Fingers
    // 100 px apart at zoom 2 and spread to 150 px give 3, then the camera's range limits it.
    const z = clampZoom(startZoom * (dist() / startDist), range.min, range.max);
    if (z === cam.zoom) return;
    applyZoom(cam, z);
    showZoom(cam, z);
  });
  const lift = (e: PointerEvent, cancelled: boolean) => {
    if (!down.has(e.pointerId)) return;
    // Read before the delete, so it is true for the last finger down; the first finger to leave a
    // pinch does not focus.
    const only = down.size === 1;
    down.delete(e.pointerId);
    if (only && !cancelled) void focusAt(cam, e.clientX, e.clientY);
    if (down.size < 2) startDist = 0;
  };
  area.addEventListener('pointerup', (e) => lift(e, false));
  area.addEventListener('pointercancel', (e) => lift(e, true));
}

export async function toggleTorch(cam: Cam): Promise<void> {
  if (!cam.caps.torch || !running(cam)) return;
  cam.torch = !cam.torch;
  const on = cam.torch;
  const service = cam.env.bridge.camPreview;
  try {
    if (cam.native && service) await hostCall(cam, () => service.setFlashMode(on ? 'torch' : 'off'));
    else if (cam.track)
      await cam.track.applyConstraints({ advanced: [{ torch: on } as unknown as MediaTrackConstraintSet] });
    else throw new Error('no camera');
  } catch {
    cam.torch = false;
  }
  cam.ui.torch.classList.toggle('on', cam.torch);
  cam.ui.torch.setAttribute('aria-pressed', String(cam.torch));
}
