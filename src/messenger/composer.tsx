// The input area under an open conversation: the context bar (edit, answer,
// object), the quick phrases, the field with its buttons, the object picker
// and the attachment sheet. Sending goes through the chat store, so what is
// sent shows at once and travels through the outbox, with or without signal.
import type { Job } from '../contract/job.ts';
import { addDays, addrOf, currentDay, fmtDay, typeName } from '../data/format.ts';
import { liveOpen, wsSend } from '../data/live.ts';
import { isMeId, pshort } from '../data/roles.ts';
import { renderNow, toast } from '../data/screen-port.ts';
import { D, S } from '../data/state.ts';
import { ic, maskIc } from '../frame/icons.tsx';
import { closeModal, modal } from '../frame/sheet.tsx';
import { INPUT_ID, inputText, setInput, setOnInput } from './composer-input.ts';
import type { PickTarget } from './composer-media.ts';
import { convSeams } from './conv-seams.tsx';
import { chatTitle } from './look.tsx';
import { findMsg, getChat, previewOf, queueMsg, sendMsg, sendText } from './store.ts';

/**
 * Each phrase is at once the chip's label, its key and the exact text sent, so the entries must
 * stay distinct.
 */
export const QUICK = ['Виїхали', 'На місці', 'Почали', 'Закінчили', 'Потрібен матеріал'];
export const TYPING_EVERY_MS = 3000;
/**
 * Handed to the position request; when it runs out, the browser calls the error callback and the
 * user gets the same notice as for a refusal.
 */
const LOC_TIMEOUT_MS = 10000;

/**
 * A tag may name a job that is not in D.jobs. The bar, the chip and the drawing tile then act as
 * if nothing were tagged, while S.objTag itself is unchanged and still goes along through
 * target().
 */
const heldJob = (id: number | null): Job | undefined => (id == null ? undefined : D.jobs.find((j) => j && j.id === id));

/**
 * One time for all chats, so moving to another chat does not start a fresh gap. At 0, the first
 * notice is never held back.
 */
let lastTyping = 0;

/** Buttons by input, and the typing notice; runs on every change and after every build. */
export function composerInput(now = Date.now()): void {
  // Blanks alone count as empty: they neither turn the flag on nor announce typing.
  const has = /\S/.test(inputText());
  const root = typeof document === 'undefined' ? null : document.getElementById('composer');
  if (root) root.dataset.text = has ? '1' : '0';
  // The time is stored only after all these checks pass. Text typed while the channel is closed
  // uses up no gap, and the first change after it opens can be announced. The gap must be
  // exceeded: at exactly 3000 ms nothing is sent.
  if (!has || !S.chat || !liveOpen() || now - lastTyping <= TYPING_EVERY_MS) return;
  lastTyping = now;
  wsSend({ t: 'typing', chat: S.chat });
}

// Text set by setInput fires no input event, so this registration gives it the same reaction as
// typing. The wrapper calls composerInput without arguments, leaving the time at its default.
setOnInput(() => composerInput());

/**
 * Shows one thing at a time: an edit first, then an answer, then the object. An answer whose
 * message cannot be found falls through to the object, whereas an edit keeps its bar with an empty
 * second line, so it can still be cancelled.
 */
function ContextBar() {
  if (S.edit) {
    const m = findMsg(S.edit);
    return (
      <div class="ctx-bar">
        {ic('pencil', 18)}
        <span class="ctx-text">
          <strong>Зміна повідомлення</strong>
          <span class="ctx-sub">{typeof m?.text === 'string' ? m.text : ''}</span>
        </span>
        <button
          type="button"
          class="icon-btn"
          aria-label="Скасувати зміну"
          onClick={() => {
            // Cancelling an edit also empties the field, which cancelling an answer does not.
            // S.edit is cleared before setInput, whose callback runs at once, and all state is in
            // place before the draw.
            S.edit = null;
            setInput('');
            S.toEnd = true;
            renderNow();
          }}
        >
          ✕
        </button>
      </div>
    );
  }
  if (S.reply) {
    const m = findMsg(S.reply);
    if (m) {
      return (
        <div class="ctx-bar">
          {ic('reply', 18)}
          <span class="ctx-text">
            <strong>{isMeId(m.from) ? 'Собі' : pshort(m.from)}</strong>
            <span class="ctx-sub">{previewOf(m)}</span>
          </span>
          <button
            type="button"
            class="icon-btn"
            aria-label="Скасувати відповідь"
            onClick={() => {
              // Only the answer is dropped. The typed text and the object tag stay, so the
              // object's bar may take this one's place.
              S.reply = null;
              S.toEnd = true;
              renderNow();
            }}
          >
            ✕
          </button>
        </div>
      );
    }
  }
  const job = heldJob(S.objTag);
  if (job) {
    return (
      <div class="ctx-bar">
        <button type="button" class="ctx-open" onClick={pickObj}>
          {ic('home', 18)}
          <span class="ctx-text">
            <strong>Про об'єкт №{job.id}</strong>
            <span class="ctx-sub">{[job.town, addrOf(job)].filter(Boolean).join(', ')}</span>
          </span>
        </button>
        <button
          type="button"
          class="icon-btn"
          aria-label="Прибрати об'єкт"
          onClick={() => {
            S.objTag = null;
            S.toEnd = true;
            renderNow();
          }}
        >
          ✕
        </button>
      </div>
    );
  }
  return null;
}

function QuickRow() {
  const tagged = !!heldJob(S.objTag);
  return (
    <div class="quick-row">
      <button type="button" class={tagged ? 'chip quick on' : 'chip quick'} onClick={pickObj}>
        {ic('home', 16)}
        Об'єкт
      </button>
      {QUICK.map((p) => (
        <button
          type="button"
          key={p}
          class="chip quick"
          onClick={() => {
            // Closed before the send, so a draw caused by it already leaves the row out. The
            // phrase is passed as an argument and does not come from the field; during an edit it
            // becomes the edited message's new text.
            S.quick = false;
            void sendMsg(p);
          }}
        >
          {p}
        </button>
      ))}
    </div>
  );
}

function toggleQuick(): void {
  S.quick = !S.quick;
  S.toEnd = true;
  renderNow();
}

/**
 * While S.rec is set, the recording row replaces everything, the field included; inputText() then
 * gives an empty string and setInput() does nothing. The field is drawn without a value, so its
 * text lives in the element alone and composerInput has to set the send button's flag after each
 * build.
 */
export function renderComposer() {
  if (S.rec) return convSeams.recRow();
  return (
    <div id="composer" class="composer">
      <ContextBar />
      {S.quick && <QuickRow />}
      <div class="cmp-row">
        <div class="cmp-field">
          <button type="button" class="cmp-btn" aria-label="Швидкі відповіді" onClick={toggleQuick}>
            {maskIc('bolt')}
          </button>
          <input
            id={INPUT_ID}
            class="cmp-input"
            type="text"
            placeholder="Повідомлення"
            aria-label="Повідомлення"
            autocomplete="off"
            autoCorrect="off"
            enterKeyHint="send"
            maxLength={4000}
            onInput={() => composerInput()}
            onKeyDown={(e) => {
              // An Enter pressed while an input method is composing confirms the composed word and
              // must not send a half-written message.
              if (e.key === 'Enter' && !e.isComposing) {
                e.preventDefault();
                void sendMsg();
              }
            }}
          />
          <button type="button" class="cmp-btn" aria-label="Вкласти" onClick={attachMenu}>
            {maskIc('attach')}
          </button>
          <button type="button" class="cmp-btn cmp-cam" aria-label="Камера" onClick={() => sendPhoto()}>
            {maskIc('camera')}
          </button>
        </div>
        <button
          type="button"
          class="round-btn cmp-mic"
          aria-label="Утримуйте, щоб записати голосове"
          onPointerDown={(e) => convSeams.micPress(e)}
        >
          {maskIc('mic')}
        </button>
        <button type="button" class="round-btn cmp-send" aria-label="Надіслати" onClick={() => void sendMsg()}>
          {maskIc('send')}
        </button>
      </div>
    </div>
  );
}

/**
 * Copies the three values out of S, so whatever waits on a picker, the camera or a position keeps
 * its destination when the user moves to another chat. Null means no chat is open, and the callers
 * stop there.
 */
function target(): PickTarget | null {
  return S.chat ? { chat: S.chat, obj: S.objTag, reply: S.reply } : null;
}

/** The jobs the object picker offers: any of their days on or after a week ago. */
export function pickableJobs(jobs: readonly Job[], today: string): Job[] {
  // Without a known day there is nothing to measure a week from, so the date check is skipped and
  // only entries lacking a numeric id are left out.
  if (!today) return jobs.filter((j) => j && typeof j.id === 'number');
  // Days are compared as year-first strings, whose order is that of the calendar. For 2025-03-03
  // the limit is 2025-02-24, and that day itself still counts.
  const from = addDays(today, -7);
  return jobs.filter((j) => {
    if (!j || typeof j.id !== 'number') return false;
    // A non-empty dates list is used instead of date, so one recent day in it is enough to keep a
    // job that began long ago.
    const days = Array.isArray(j.dates) && j.dates.length ? j.dates : [j.date];
    return days.some((d) => typeof d === 'string' && d !== '' && d >= from);
  });
}

export function pickObj(): void {
  const jobs = pickableJobs(D.jobs, D.today ? currentDay(D.today) : '');
  // Null removes the tag. The sheet closes first, and the state is set before the draw that shows
  // it.
  const choose = (id: number | null) => {
    closeModal();
    S.objTag = id;
    S.toEnd = true;
    renderNow();
  };
  modal(
    <div class="obj-sheet">
      <h2 class="sheet-title">Про який об'єкт?</h2>
      {jobs.length ? (
        <div class="obj-list">
          {jobs.map((j) => (
            <button type="button" key={j.id} class="obj-row" onClick={() => choose(j.id)}>
              <span class="obj-title">
                №{j.id} · {j.town}
              </span>
              <span class="obj-sub">
                {typeName(j.type)} · {fmtDay(j.date)}
              </span>
            </button>
          ))}
        </div>
      ) : (
        <p class="muted">Немає об'єктів</p>
      )}
      <button type="button" class="btn wide" onClick={() => choose(null)}>
        Без об'єкта
      </button>
    </div>,
  );
}

// Shrinking and measuring picked media is needed only once something is picked.
const media = () => import('./composer-media.ts');

/** A system file picker for the open chat; the chat and the answer are fixed now. */
export function pickInto(kind: 'gallery' | 'file' | 'capture'): void {
  // Taken before the system dialog opens, since the change event may come much later, with another
  // chat on screen.
  const to = target();
  if (!to || typeof document === 'undefined') return;
  const el = document.createElement('input');
  el.type = 'file';
  if (kind === 'gallery') {
    el.accept = 'image/*,video/*';
    el.multiple = true;
  } else if (kind === 'file') el.multiple = true;
  else {
    el.accept = 'image/*';
    el.setAttribute('capture', 'environment');
  }
  el.value = '';
  el.addEventListener('change', async () => {
    const files = Array.from(el.files ?? []);
    if (!files.length) return;
    const m = await media();
    if (kind === 'capture') {
      // The system's own capture: its photo goes as it is, without shrinking.
      await m.sendShots(
        to,
        files.map((f) => ({ blob: f, type: 'image' as const, name: f.name || 'photo.jpg', mime: f.type })),
      );
    } else await m.onMediaPicked(to, files, kind === 'gallery');
  });
  // No await stands before this click, because browsers open a file dialog only while the user's
  // tap still counts. Loading the media module is left to the change handler; waiting for it here
  // could lose the tap.
  el.click();
}

/** The camera button and the Фото/Відео tiles. */
export function sendPhoto(): void {
  const to = target();
  if (!to) return;
  // The camera seam may be empty; the system's own capture then takes over, and it accepts
  // pictures only, even from the Відео tile.
  const cam = convSeams.takePhoto;
  if (!cam) {
    pickInto('capture');
    return;
  }
  // The single catch at the end covers the camera, the loading of the media module and the
  // sending, so a failure in any of them reaches the user as a notice.
  cam(chatTitle(getChat(to.chat)))
    .then(async (shots) => (await media()).sendShots(to, shots))
    .catch((e) => toast(e instanceof Error ? e.message : String(e)));
}

export function sendLocation(): void {
  const to = target();
  if (!to) return;
  const fail = () => toast('Не вдалося визначити місце. Увімкніть геолокацію');
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geo) {
    fail();
    return;
  }
  toast('Визначаю, де ви…');
  // Catches only what the call throws at once; a refusal or a timeout arrives later through the
  // fail callback.
  try {
    geo.getCurrentPosition(
      (pos) => {
        const { latitude: lat, longitude: lon } = pos.coords;
        // A coordinate that is not a finite number is treated as no position, so no message is
        // queued with a broken place.
        if (!Number.isFinite(lat) || !Number.isFinite(lon)) return fail();
        // Uses the chat and tag fixed at the tap. The text is empty and the place travels in loc;
        // the answer is not passed on.
        void queueMsg(to.chat, { text: '', loc: { lat, lon }, obj: to.obj });
      },
      fail,
      { enableHighAccuracy: true, timeout: LOC_TIMEOUT_MS },
    );
  } catch {
    fail();
  }
}

/**
 * Checks for a chat and a tag but not for sheets: that condition is kept by attachMenu, which
 * offers the tile only for a job that has them. The same id names the job whose drawing is sent
 * and the object the message is about.
 */
export function sendDrawing(): void {
  const id = S.objTag;
  if (!S.chat || id == null) return;
  void sendText(S.chat, "Креслення об'єкта", { drawing: id, obj: id });
}

/**
 * A missing job, drawing or page list counts as zero pages, the same as an empty list.
 */
const hasSheets = (job: Job | undefined): boolean => (job?.drawing?.pages?.length ?? 0) > 0;

export function attachMenu(): void {
  const tiles: { label: string; icon: string; run: () => void }[] = [
    { label: 'Фото', icon: 'camera', run: sendPhoto },
    { label: 'Відео', icon: 'video', run: sendPhoto },
    { label: 'Галерея', icon: 'gallery', run: () => pickInto('gallery') },
    { label: 'Файл', icon: 'file', run: () => pickInto('file') },
    { label: 'Локація', icon: 'pin2', run: sendLocation },
  ];
  // Decided once, when the sheet opens, and added last so that the other tiles keep their places.
  if (hasSheets(heldJob(S.objTag))) tiles.push({ label: 'Креслення', icon: 'ruler', run: sendDrawing });
  modal(
    <div class="att-sheet">
      <h2 class="sheet-title">Надіслати</h2>
      <div class="att-tiles">
        {tiles.map((t) => (
          <button
            type="button"
            key={t.label}
            class="att-tile"
            onClick={() => {
              // The sheet closes before the action starts, and both happen within the same tap,
              // which the file dialog depends on.
              closeModal();
              t.run();
            }}
          >
            <span class="att-ic">{ic(t.icon, 26)}</span>
            <span>{t.label}</span>
          </button>
        ))}
      </div>
      <button type="button" class="btn wide" onClick={closeModal}>
        Скасувати
      </button>
    </div>,
  );
}
