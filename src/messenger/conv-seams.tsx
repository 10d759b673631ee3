// Where the conversation meets pieces that arrive later: the voice player
// (set by the messenger when the conversation's code has come), and what other
// features bring: the drawing viewer and its cached sheets, the photo viewer
// and the app's own camera, which the wiring sets.
import type { ComponentChildren } from 'preact';
import type { Attachment, Message } from '../contract/chat.ts';
import { seamTable } from '../data/seams.ts';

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

/** The seams in use; read them at call time, they are set after load. */
export const convSeams = seamTable<ConvSeams>('convSeams');
