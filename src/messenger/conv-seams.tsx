// Where the conversation meets pieces that arrive later: the voice player,
// the drawing viewer and its cached sheets, the photo viewer and the app's
// own camera. Each starts with a plain stand-in that works (a picture in a
// sheet, the system's capture picker, a notice), so no button is ever dead;
// main.ts hands over the real ones with `setConvSeams`.
import type { ComponentChildren } from 'preact';
import type { Attachment, Message } from '../contract/chat.ts';
import { ic } from '../frame/icons.tsx';
import { closeModal, modal, toast } from '../frame/sheet.tsx';
import { fmtDur } from './look.tsx';

/** One picture or video the viewer shows. */
export interface ViewItem {
  url: string;
  video?: boolean;
  name?: string;
}

/** What the app's camera hands back when the user finishes. */
export interface Shot {
  blob: Blob;
  type: 'image' | 'video';
  name?: string;
  mime?: string;
  w?: number | null;
  h?: number | null;
  dur?: number | null;
  url?: string | null;
}

export interface ConvSeams {
  /** The player of a voice attachment inside its bubble (keyed by the message). */
  voiceBubble(m: Message, att: Attachment, index: number): ComponentChildren;
  /** The first sheet's picture on a drawing card. */
  drawingThumb(job: number): ComponentChildren;
  /** The drawing viewer on a job, at a sheet. */
  openDrawing(job: number, page: number): void;
  /** The photo viewer over a list, at an index. */
  openPhotos(items: ViewItem[], index: number, title: string): void;
  /**
   * The app's camera for a chat; null while it is not there, and the
   * system's capture picker stands in. Resolves with what was taken.
   */
  takePhoto: ((title: string) => Promise<Shot[]>) | null;
  /** The microphone button went down: the voice recorder takes over from here. */
  micPress(ev: PointerEvent): void;
  /** The row that stands in for the composer while a recording runs (`S.rec` set). */
  recRow(): ComponentChildren;
}

function Voice({ att }: { att: Attachment }) {
  return (
    <button
      type="button"
      class="voice-stub"
      onClick={() => toast('Голосові повідомлення зʼявляться незабаром')}
      aria-label="Голосове повідомлення"
    >
      {ic('play', 20)}
      <span class="voice-stub-bars" aria-hidden="true" />
      <span class="num">{fmtDur(att.dur)}</span>
    </button>
  );
}

function Viewer({ items, index, title }: { items: ViewItem[]; index: number; title: string }) {
  const it = items[index];
  if (!it) return null;
  return (
    <div class="viewer-stub">
      <div class="viewer-stub-head">
        <strong>{title}</strong>
        <span class="muted small">{it.name ?? (items.length > 1 ? `${index + 1} з ${items.length}` : '')}</span>
      </div>
      {it.video ? (
        // biome-ignore lint/a11y/useMediaCaption: the crew's own clips have no captions to offer
        <video src={it.url} controls autoPlay playsInline />
      ) : (
        <img src={it.url} alt={title} />
      )}
      <div class="viewer-stub-nav">
        {items.length > 1 && (
          <button
            type="button"
            class="btn"
            disabled={index === 0}
            onClick={() => C.openPhotos(items, index - 1, title)}
          >
            Назад
          </button>
        )}
        {items.length > 1 && (
          <button
            type="button"
            class="btn"
            disabled={index >= items.length - 1}
            onClick={() => C.openPhotos(items, index + 1, title)}
          >
            Далі
          </button>
        )}
        <button type="button" class="btn primary" onClick={closeModal}>
          Закрити
        </button>
      </div>
    </div>
  );
}

const defaults: ConvSeams = {
  voiceBubble: (m, att) => <Voice key={`voice-${m.id}`} att={att} />,
  drawingThumb: () => <span class="draw-ph">{ic('ruler', 28)}</span>,
  openDrawing: () => toast('Перегляд креслень зʼявиться незабаром'),
  openPhotos: (items, index, title) => modal(<Viewer items={items} index={index} title={title} />),
  takePhoto: null,
  micPress: () => toast('Голосові повідомлення зʼявляться незабаром'),
  recRow: () => null,
};

/** The seams in use; read them at call time, they may be replaced after load. */
export const C: ConvSeams = { ...defaults };

export function setConvSeams(seams: Partial<ConvSeams>): void {
  const into = C as unknown as Record<string, unknown>;
  for (const [k, v] of Object.entries(seams)) if (k in defaults && (typeof v === 'function' || v === null)) into[k] = v;
}
