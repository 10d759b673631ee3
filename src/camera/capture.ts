// Photos and videos at the best the camera gives: the host's full still or the
// track's largest photo, never a scaled copy; video at a high bit rate. Each
// file becomes a media item of the strip.

import { fileBlob } from './file-blob.ts';
import {
  AUDIO_BITRATE,
  baseType,
  clock,
  nativeBitrate,
  photoExt,
  pickType,
  stampName,
  videoBitrate,
  videoExt,
} from './rules.ts';
import { replay } from './screen.ts';
import { type Cam, HOST_MS, hostCall, type Rec, running, vibrate, within } from './state.ts';
import { addItem, popGallery } from './strip.ts';
import { stamped } from './where.ts';

const STOP_WAIT_MS = 3000;

const blobOf = (cam: Cam, value: unknown, mime: string) =>
  fileBlob(value, mime, { fileSrc: cam.env.bridge.fileSrc, fetch: cam.env.fetch });

function shutterFeedback(cam: Cam): void {
  replay(cam.ui.flash, 'go');
  replay(cam.ui.shutter, 'snap');
  vibrate(12);
}

async function webStill(cam: Cam): Promise<Blob | null> {
  const ic = cam.ic;
  if (!ic || typeof ic.takePhoto !== 'function') return null;
  try {
    const pc = (await ic.getPhotoCapabilities()) as unknown as {
      imageWidth?: { max?: number };
      imageHeight?: { max?: number };
      fillLightMode?: string[];
    };
    const settings: PhotoSettings = {};
    if (pc.imageWidth?.max) settings.imageWidth = pc.imageWidth.max;
    if (pc.imageHeight?.max) settings.imageHeight = pc.imageHeight.max;
    if (cam.torch && pc.fillLightMode?.includes('flash')) settings.fillLightMode = 'flash';
    const blob = await ic.takePhoto(settings);
    return blob.size ? blob : null;
  } catch {
    return null;
  }
}

/** The preview's current frame at the video's own pixel size, as shown (mirrored for the front camera). */
async function frameStill(cam: Cam): Promise<Blob | null> {
  const v = cam.ui.preview;
  const w = v.videoWidth;
  const h = v.videoHeight;
  if (!w || !h) return null;
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const g = canvas.getContext('2d');
  if (!g) return null;
  if (cam.facing === 'user') {
    g.translate(w, 0);
    g.scale(-1, 1);
  }
  g.drawImage(v, 0, 0, w, h);
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b?.size ? b : null), 'image/jpeg', 0.95));
}

async function addPhoto(cam: Cam, shot: Blob | null, visit: number, at: Date): Promise<void> {
  if (!shot || visit !== cam.visit) return;
  // The when and where go into the file itself, so any viewer (the CRM's too) reads them.
  const blob = await stamped(shot, at);
  if (visit !== cam.visit) return;
  const item = addItem(cam, blob, 'image', stampName(at, photoExt(blob.type || 'image/jpeg')));
  popGallery(cam, item);
}

export async function takePhoto(cam: Cam): Promise<void> {
  if (cam.busy || !running(cam)) return;
  cam.busy = true;
  const visit = cam.visit;
  const at = new Date();
  shutterFeedback(cam);
  const service = cam.env.bridge.camPreview;
  let blob: Blob | null = null;
  try {
    if (cam.native && service) {
      try {
        blob = await blobOf(cam, await hostCall(cam, () => service.capture(95)), 'image/jpeg');
      } catch (e) {
        console.warn('camera: still failed', e);
      }
      if (!blob) cam.env.toast('Не вдалося зняти фото');
    } else {
      blob = (await webStill(cam)) ?? (await frameStill(cam));
      // A tap before the preview's first frame has nothing to keep: say so rather than drop it unseen.
      if (!blob) cam.env.toast('Не вдалося зняти фото');
    }
  } finally {
    cam.busy = false;
  }
  await addPhoto(cam, blob, visit, at);
}

function enterRecording(cam: Cam, rec: Rec): void {
  cam.rec = rec;
  vibrate(20);
  cam.ui.root.classList.add('recording');
  cam.ui.recTime.textContent = '0:00';
}

function badgeTimer(cam: Cam, startAt: number): ReturnType<typeof setInterval> {
  return setInterval(() => {
    cam.ui.recTime.textContent = clock((Date.now() - startAt) / 1000);
  }, 250);
}

function leaveRecording(cam: Cam, rec: Rec): void {
  clearInterval(rec.timer);
  if (cam.rec === rec) cam.rec = null;
  cam.ui.root.classList.remove('recording', 'locked');
}

function addVideo(cam: Cam, rec: Rec, blob: Blob | null, ext: string): void {
  if (!blob?.size || rec.visit !== cam.visit) return;
  const dur = (Date.now() - rec.start) / 1000;
  const item = addItem(cam, blob, 'video', stampName(new Date(), ext), dur);
  popGallery(cam, item);
}

async function startNativeVideo(cam: Cam): Promise<void> {
  const service = cam.env.bridge.camPreview!;
  const visit = cam.visit;
  const asked = Promise.resolve().then(() =>
    service.startRecording({
      fps: cam.fps,
      bitrate: nativeBitrate(cam.fps),
      codec: 'h264',
      stabilization: true,
      audio: true,
    }),
  );
  try {
    await within(asked, cam.env.hostMs ?? HOST_MS);
  } catch {
    // A start that answers after we gave up on it would record on unseen.
    void asked.then(() => service.stopRecording()).catch(() => {});
    cam.env.toast('Не вдалося почати відео');
    return;
  }
  if (!cam.native || cam.rec || cam.visit !== visit) {
    // Closed while the host was starting: a recording nobody will stop must not run on.
    void service.stopRecording().catch(() => {});
    return;
  }
  const start = Date.now();
  enterRecording(cam, {
    native: true,
    start,
    locked: false,
    timer: badgeTimer(cam, start),
    visit: cam.visit,
    chunks: [],
    type: 'video/mp4',
    ended: Promise.resolve(),
  });
}

async function askMicrophone(cam: Cam): Promise<MediaStream | null> {
  try {
    return (
      (await cam.env.media?.getUserMedia({
        audio: { echoCancellation: false, noiseSuppression: true, autoGainControl: true },
        video: false,
      })) ?? null
    );
  } catch {
    return null;
  }
}

function makeRecorder(stream: MediaStream, type: string, vbps: number): MediaRecorder {
  try {
    return new MediaRecorder(stream, {
      ...(type ? { mimeType: type } : {}),
      videoBitsPerSecond: vbps,
      audioBitsPerSecond: AUDIO_BITRATE,
    });
  } catch {
    return new MediaRecorder(stream);
  }
}

async function startWebVideo(cam: Cam): Promise<void> {
  const track = cam.track;
  if (!track || typeof MediaRecorder !== 'function') return;
  const visit = cam.visit;
  const mic = await askMicrophone(cam);
  // The finger may have lifted, the camera closed or restarted while the microphone was asked for.
  if (cam.track !== track || cam.visit !== visit || cam.rec || track.readyState === 'ended') {
    for (const t of mic?.getTracks() ?? []) t.stop();
    return;
  }
  cam.audio = mic;
  const stream = new MediaStream([track, ...(mic?.getAudioTracks() ?? [])]);
  const chosen = pickType((t) => MediaRecorder.isTypeSupported(t));
  const s = cam.settings;
  let recorder: MediaRecorder;
  try {
    recorder = makeRecorder(stream, chosen, videoBitrate(s.width, s.height, s.frameRate));
  } catch {
    for (const t of mic?.getTracks() ?? []) t.stop();
    cam.audio = null;
    cam.env.toast('Не вдалося почати відео');
    return;
  }
  const start = Date.now();
  let finish: () => void = () => {};
  const rec: Rec = {
    native: false,
    start,
    locked: false,
    timer: badgeTimer(cam, start),
    visit,
    recorder,
    chunks: [],
    type: recorder.mimeType || chosen || 'video/webm',
    ended: new Promise<void>((r) => {
      finish = r;
    }),
  };
  let failed = false;
  recorder.ondataavailable = (e) => {
    if (e.data?.size) rec.chunks.push(e.data);
  };
  recorder.onerror = () => {
    // Whatever was recorded up to the fault is kept: the stop below makes it an item.
    failed = true;
    leaveRecording(cam, rec);
    try {
      if (recorder.state !== 'inactive') recorder.stop();
    } catch {
      // already stopped
    }
  };
  recorder.onstop = () => {
    leaveRecording(cam, rec);
    const type = baseType(rec.type);
    const blob = rec.chunks.length ? new Blob(rec.chunks, { type }) : null;
    if (cam.audio === mic) cam.audio = null;
    for (const t of mic?.getTracks() ?? []) t.stop();
    addVideo(cam, rec, blob, videoExt(rec.type));
    if (failed && rec.visit === cam.visit)
      cam.env.toast(blob ? 'Запис перервано; збережено те, що встигло записатися' : 'Відео не збереглося');
    finish();
  };
  try {
    recorder.start(1000);
  } catch {
    clearInterval(rec.timer);
    for (const t of mic?.getTracks() ?? []) t.stop();
    cam.audio = null;
    cam.env.toast('Не вдалося почати відео');
    return;
  }
  enterRecording(cam, rec);
}

export async function startVideo(cam: Cam): Promise<void> {
  if (cam.rec || cam.recStarting) return;
  cam.recStarting = true;
  try {
    if (cam.native && cam.env.bridge.camPreview) await startNativeVideo(cam);
    else await startWebVideo(cam);
  } finally {
    cam.recStarting = false;
  }
}

/** Stops the running recording; settles once its file is in the strip (or given up). */
export async function stopVideo(cam: Cam): Promise<void> {
  const rec = cam.rec;
  if (!rec) return;
  leaveRecording(cam, rec);
  if (rec.native) {
    const service = cam.env.bridge.camPreview;
    try {
      const path = service ? await hostCall(cam, () => service.stopRecording()) : '';
      const blob = await blobOf(cam, path, 'video/mp4');
      if (!blob?.size) throw new Error('empty video');
      addVideo(cam, rec, blob.type ? blob : new Blob([blob], { type: 'video/mp4' }), 'mp4');
    } catch {
      if (rec.visit === cam.visit) cam.env.toast('Відео не збереглося');
    }
    vibrate(10);
    return;
  }
  try {
    if (rec.recorder && rec.recorder.state !== 'inactive') rec.recorder.stop();
  } catch {
    // its stop event still comes, or the recording is already over
  }
  vibrate(10);
  // A recorder that never reports its stop must not hold the camera's close or the page's hiding.
  await within(rec.ended, STOP_WAIT_MS).catch(() => {});
}
