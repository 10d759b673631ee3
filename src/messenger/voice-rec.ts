// The recorder, loaded at the first press of the microphone: opens the
// microphone, records in 250 ms slices, and hands the recording to the chat's
// outbox as one voice message. The microphone opens asynchronously: whatever
// ended the recording meanwhile (a quick release, a slide, leaving the chat)
// is honoured when it is ready.
import { renderNow } from '../data/screen-port.ts';
import { S } from '../data/state.ts';
import { toast } from '../frame/sheet.tsx';
import { LXN } from '../native/bridge.ts';
import { fmtDur } from './look.tsx';
import { sendFiles } from './store.ts';
import type { VoiceRec } from './view-state.ts';
import { recSeconds, recType, voiceName } from './voice-rules.ts';

export const NO_MIC = 'Немає доступу до мікрофона. Дозвольте його в налаштуваннях телефона';
const SLICE_MS = 250;

function release(stream: MediaStream | null): void {
  for (const t of stream?.getTracks() ?? []) t.stop();
}

function tick(rec: VoiceRec): void {
  const el = document.querySelector('.rec-time');
  if (el && S.rec === rec) el.textContent = fmtDur(Math.floor((Date.now() - rec.start) / 1000));
}

export async function startRec(): Promise<void> {
  if (S.rec) return;
  const rec: VoiceRec = { start: Date.now(), chunks: [], recorder: null, stream: null, timer: null };
  S.rec = rec;
  S.keepScroll = true;
  renderNow();
  try {
    try {
      await LXN.micPermission?.();
    } catch {
      // the browser asks by itself
    }
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    if (S.rec !== rec) {
      release(stream);
      return;
    }
    rec.stream = stream;
    const type = recType((t) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(t));
    const mr = type ? new MediaRecorder(stream, { mimeType: type }) : new MediaRecorder(stream);
    mr.ondataavailable = (e) => {
      if (e.data && e.data.size > 0) rec.chunks.push(e.data);
    };
    mr.start(SLICE_MS);
    rec.recorder = mr;
  } catch {
    if (S.rec === rec) {
      release(rec.stream);
      S.rec = null;
      S.recHold = null;
      toast(NO_MIC);
      renderNow();
    }
    return;
  }
  rec.timer = setInterval(() => tick(rec), SLICE_MS);
}

function stopped(mr: MediaRecorder): Promise<void> {
  return new Promise((done) => {
    if (mr.state === 'inactive') {
      done();
      return;
    }
    mr.addEventListener('stop', () => done(), { once: true });
    mr.addEventListener('error', () => done(), { once: true });
    try {
      mr.stop();
    } catch {
      done();
    }
  });
}

export async function stopRec(send: boolean): Promise<void> {
  const rec = S.rec;
  if (!rec) return;
  if (rec.timer) clearInterval(rec.timer);
  S.rec = null;
  // The chat and the context are taken now, not when the recorder has finished.
  const chat = S.chat;
  const extra = { obj: S.objTag, reply: S.reply };
  const dur = recSeconds(rec.start, Date.now());
  let blob: Blob | null = null;
  const mr = rec.recorder;
  if (mr) {
    await stopped(mr);
    if (send && rec.chunks.length) blob = new Blob(rec.chunks, { type: mr.mimeType || rec.chunks[0]?.type || '' });
  }
  release(rec.stream);
  if (send && blob && blob.size > 0 && chat) {
    const mime = blob.type || 'audio/webm';
    if (S.chat === chat) S.reply = null;
    S.toEnd = true;
    renderNow();
    await sendFiles(chat, [{ blob, name: voiceName(mime), mime, type: 'voice', dur }], extra);
    return;
  }
  S.keepScroll = true;
  renderNow();
}
