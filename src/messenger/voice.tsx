// Voice messages: hold the microphone to record, slide left to cancel, let go
// to send; a voice bubble plays in place with its bars lit as it goes. One
// voice plays at a time in the whole app. The recorder itself is loaded at the
// first press; the time updates of a playing voice patch its own bubble.
import type { Attachment, Message } from '../contract/chat.ts';
import { setSeams } from '../data/seams.ts';
import { S } from '../data/state.ts';
import { ic } from '../frame/icons.tsx';
import { onLeaveChat } from '../frame/registry.ts';
import { toast } from '../frame/sheet.tsx';
import { attUrl } from './bubble.tsx';
import { convSeams } from './conv-seams.tsx';
import { fmtDur } from './look.tsx';
import { findMsg } from './store.ts';
import { hintOpacity, holdSends, litBars, slideCancels, slideLeft, waveBars } from './voice-rules.ts';

export const CANCELLED = 'Запис скасовано';
export const TOO_SHORT = 'Утримуйте мікрофон, щоб записати голосове';
export const CANNOT_PLAY = 'Не вдалося відтворити';

// ---- playback

export const PLAY: { id: string | null; audio: HTMLAudioElement | null } = { id: null, audio: null };

function bubbleEl(id: string): HTMLElement | null {
  // The id goes inside a quoted attribute selector; escaping keeps a quote or backslash in it from
  // breaking the query.
  return typeof document === 'undefined' ? null : document.querySelector(`[data-voice="${CSS.escape(id)}"]`);
}

/**
 * Patches the bubble in the page without a render. A bubble that is not on screen is skipped while
 * its audio plays on, and a null label leaves the time text as it is.
 */
function paint(id: string, lit: number, label: string | null, playing: boolean): void {
  const el = bubbleEl(id);
  if (!el) return;
  el.classList.toggle('playing', playing);
  const btn = el.querySelector('.voice-play');
  btn?.setAttribute('aria-label', playing ? 'Пауза' : 'Слухати');
  btn?.querySelector('.vp-play')?.toggleAttribute('hidden', playing);
  btn?.querySelector('.vp-pause')?.toggleAttribute('hidden', !playing);
  el.querySelectorAll('.vbar').forEach((b, k) => {
    b.classList.toggle('lit', k < lit);
  });
  if (label !== null) {
    const t = el.querySelector('.voice-time');
    if (t) t.textContent = label;
  }
}

export function stopVoice(): void {
  const { id, audio } = PLAY;
  PLAY.id = null;
  PLAY.audio = null;
  if (audio) {
    // Handlers come off before the pause, so a late event of this player can't light the bars
    // again after they are cleared.
    audio.onended = audio.ontimeupdate = audio.onerror = null;
    audio.pause();
  }
  if (id) paint(id, 0, null, false);
}

function voiceOf(m: Message): { att: Attachment; index: number } | null {
  const atts = Array.isArray(m.atts) ? m.atts : [];
  // The position counts all attachments, not just voices, because attUrl is given it together with
  // the whole message.
  const index = atts.findIndex((a) => a && a.type === 'voice');
  return index >= 0 ? { att: atts[index]!, index } : null;
}

export function playVoice(id: string): void {
  // A second press on the playing voice stops it. There is no resume: the next press builds a new
  // Audio from the start.
  if (PLAY.id === id) {
    stopVoice();
    return;
  }
  stopVoice();
  const m = findMsg(id);
  const v = m ? voiceOf(m) : null;
  const url = m && v ? attUrl(m, v.index) : null;
  if (!m || !v || !url) {
    toast(CANNOT_PLAY);
    return;
  }
  const dur = typeof v.att.dur === 'number' && v.att.dur > 0 ? v.att.dur : 1;
  const audio = new Audio(url);
  PLAY.id = id;
  PLAY.audio = audio;
  paint(id, 0, null, true);
  const failed = () => {
    // An error event and a rejected play() can both arrive for one failure. The first clears
    // PLAY.audio, so the second ends here and one toast is shown. The same check ignores the
    // rejection of a player already replaced by another voice.
    if (PLAY.audio !== audio) return;
    stopVoice();
    toast(CANNOT_PLAY);
  };
  audio.ontimeupdate = () => {
    if (PLAY.audio !== audio) return;
    // The player's duration is NaN until metadata loads and may be Infinity, so the attachment's
    // own length stands in.
    const total = Number.isFinite(audio.duration) && audio.duration > 0 ? audio.duration : dur;
    const p = audio.currentTime / total;
    // With a total and dur of 3 s, 1.5 s played gives p = 0.5: 13 of 26 bars lit and a label for
    // 1.5 s.
    paint(id, litBars(p), fmtDur(p * dur), true);
  };
  audio.onended = () => {
    if (PLAY.audio === audio) stopVoice();
  };
  audio.onerror = failed;
  audio.play().catch(failed);
}

function VoiceBubble({ m, att }: { m: Message; att: Attachment }) {
  const id = m.id;
  const bars = waveBars(id);
  // Read from PLAY at render, so a bubble drawn again during playback keeps its pause button.
  const playing = PLAY.id === id;
  return (
    <div class={`voice${playing ? ' playing' : ''}`} data-voice={id}>
      <button
        type="button"
        class="voice-play"
        aria-label={playing ? 'Пауза' : 'Слухати'}
        onClick={(e) => {
          e.stopPropagation();
          playVoice(id);
        }}
      >
        <span class="vp-play" hidden={playing}>
          {ic('play', 22)}
        </span>
        <span class="vp-pause" hidden={!playing}>
          {ic('pause', 22)}
        </span>
      </button>
      <span class="voice-bars" aria-hidden="true">
        {bars.map((h, k) => (
          <i key={k} class="vbar" style={{ height: `${h}px` }} />
        ))}
      </span>
      <span class="voice-time num">{fmtDur(att.dur)}</span>
    </div>
  );
}

// ---- recording

type Recorder = typeof import('./voice-rec.ts');
let recorder: Promise<Recorder> | null = null;
const loadRecorder = () => {
  // One shared promise keeps the order: callbacks run as they were attached, so startRec of a
  // press runs before stopRec of its release, even if the finger lifts while the module is still
  // loading.
  recorder ??= import('./voice-rec.ts');
  return recorder;
};

function micPress(ev: PointerEvent): void {
  ev.preventDefault();
  if (S.rec) return;
  // The hold is noted at once, while S.rec is set only when startRec runs.
  S.recHold = { x: ev.clientX, t: Date.now() };
  void loadRecorder().then((r) => r.startRec());
}

function endRec(send: boolean): void {
  void loadRecorder().then((r) => r.stopRec(send));
}

function onMove(ev: PointerEvent): void {
  const hold = S.recHold;
  if (!hold || !S.rec) return;
  const d = slideLeft(hold.x, ev.clientX);
  const hint = document.querySelector<HTMLElement>('.rec-hint');
  if (hint) {
    hint.style.transform = `translateX(${-d}px)`;
    hint.style.opacity = String(hintOpacity(d));
  }
  // Pressed at 300, a finger at 190 gives 110 and recording goes on; at 189 it gives 111 and
  // cancels.
  if (slideCancels(d)) {
    // Cleared before the finger lifts, so the pointerup that follows finds no hold and neither
    // sends nor toasts.
    S.recHold = null;
    endRec(false);
    toast(CANCELLED);
  }
}

function onUp(): void {
  const hold = S.recHold;
  if (!hold) return;
  S.recHold = null;
  // Time counts from the press, including loading and the microphone's opening: 200 ms is a tap,
  // 350 ms sends. A long hold released before the microphone opened still sends nothing, as
  // stopRec finds no recorder.
  if (!holdSends(Date.now() - hold.t)) {
    endRec(false);
    toast(TOO_SHORT);
    return;
  }
  endRec(true);
}

function RecRow() {
  // Gives only the time at render; the recorder's tick then rewrites .rec-time in place.
  const start = S.rec?.start ?? Date.now();
  return (
    <div class="rec-row" role="status">
      <span class="rec-dot" aria-hidden="true" />
      <span class="rec-time num">{fmtDur(Math.floor((Date.now() - start) / 1000))}</span>
      <span class="rec-hint-box">{S.recHold && <span class="rec-hint">‹ Проведіть, щоб скасувати</span>}</span>
      <span class="rec-mic" aria-hidden="true">
        {ic('mic', 28)}
      </span>
    </div>
  );
}

/** Whether a recording runs: the web update's reload waits for it. */
export function recording(): boolean {
  // True from startRec on, even before the microphone opens, and false as soon as stopRec takes
  // the record.
  return S.rec != null;
}

let installed = false;

export function installVoice(): void {
  // The document listeners are never removed, so a second run would answer each event twice.
  if (installed) return;
  installed = true;
  setSeams(convSeams, {
    voiceBubble: (m, att) => <VoiceBubble key={`voice-${m.id}`} m={m} att={att} />,
    micPress,
    recRow: () => <RecRow />,
  });
  // Runs on every leave, whether going back or switching to another conversation.
  onLeaveChat(() => {
    stopVoice();
    if (S.rec) endRec(false);
    S.recHold = null;
  });
  if (typeof document === 'undefined') return;
  document.addEventListener('pointermove', onMove);
  document.addEventListener('pointerup', onUp);
  // The system took the finger (a call, a gesture): nothing half-said is sent.
  document.addEventListener('pointercancel', () => {
    // Pointers that are not holding the microphone, such as a scroll, are ignored.
    if (!S.recHold) return;
    S.recHold = null;
    endRec(false);
    toast(CANCELLED);
  });
  // A phone that hides the app mid-recording gets the microphone back and sends nothing.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'hidden') return;
    stopVoice();
    if (S.rec) {
      S.recHold = null;
      endRec(false);
    }
  });
}
