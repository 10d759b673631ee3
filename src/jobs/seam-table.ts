// The table of seams the job screens call through: the jobs feature sets its
// own pieces that load later (seams.tsx, index.ts, drawings), the wiring sets
// what other features bring. Kept apart from seams.tsx, which loads the viewer
// and the problem report, so that those screens can read the table without a circle.
import type { ComponentChildren } from 'preact';
import type { Job, PhotoKind } from '../contract/job.ts';
import { seamTable } from '../data/seams.ts';
import type { MediaItem, ShownPhoto } from './media.ts';

/**
 * What the photo viewer steps through: one kind of a job's photos, the order's
 * CRM photos, or pictures the messenger hands over (a message's pictures, one
 * chat video).
 */
export type PhotoSource =
  | { job: number; kind: PhotoKind | 'crm' }
  | { chat: string; items: () => ShownPhoto[]; video?: boolean; name?: string };

/** A message's fields besides its files, as the messenger sends them. */
export interface ChatExtra {
  text?: string;
  urgent?: boolean;
  obj?: number | null;
}

/** The pieces of the job screen the measurement window places in its own order. */
export interface MeasureParts {
  header: ComponentChildren;
  note: ComponentChildren;
  crew: ComponentChildren;
  crm: ComponentChildren;
  /** The read-only folds of object photos and draft notes. */
  folds: ComponentChildren;
}

export interface JobSeams {
  /** The work-shift card at the top of Today; nothing for users who are not paid by the hour. */
  shiftCard(): ComponentChildren;
  /** The job's photos of one kind, uploaded ones first, then those still queued. */
  jobPhotos(job: Job, kind: PhotoKind): ShownPhoto[];
  /** The photo grid of one kind, with the buttons to add unless read-only. */
  photoSlots(job: Job, kind: PhotoKind, readOnly: boolean): ComponentChildren;
  openPhoto(source: PhotoSource, index: number): void;
  openDrawing(job: Job, page: number): void;
  openProblem(job: Job): void;
  /** The hand-over button; without one the job is handed over plainly, without money. */
  finishJob: ((id: number) => void) | null;
  /** The money-from-client fold of the stage Здача. */
  cashFold(job: Job): ComponentChildren;
  /** The content of the job screen for a measurement; it sets the job bar itself. */
  measureView(job: Job, parts: MeasureParts): ComponentChildren;
  /** "Написати": the job's team chat, else a direct chat with the manager. */
  askManager(job: Job): void;
  /** A direct chat with one person. */
  writeTo(personId: string): void;
  /** The chat to write in about a job; null when none can be found (or made) now. */
  chatForJob(jobId: number): Promise<string | null>;
  /** Opens a conversation tagged with a job. */
  openChat(chatId: string, objTag: number | null): void;
  /** A chat's title, for the camera. */
  chatTitle(chatId: string): string;
  /** One text message through the chat outbox. */
  sendText(chatId: string, text: string, extra?: ChatExtra): Promise<unknown>;
  /** Files through the chat outbox: pictures alone as one message, any other mix one message per file. */
  sendFiles(chatId: string, files: MediaItem[], extra?: ChatExtra): Promise<unknown>;
}

/** The seams in use; read them at call time, they are set after load. */
export const jobSeams = seamTable<JobSeams>('jobSeams');
