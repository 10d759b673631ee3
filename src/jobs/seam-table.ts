// The table of seams the job screens call through, with the plain stand-in
// of each. Kept apart from seams.tsx, which loads the viewer and the problem
// report, so that those screens can read the table without a circle.
import type { ComponentChildren } from 'preact';
import type { Job, PhotoKind } from '../contract/job.ts';
import { logLine } from '../data/screen-port.ts';
import { D, S } from '../data/state.ts';
import { render } from '../frame/frame.tsx';
import { go } from '../frame/nav.ts';
import { toast } from '../frame/sheet.tsx';
import { jobPhotos, type MediaItem, type ShownPhoto } from './media.ts';
import { heldChatForJob, storeMsg } from './media-chat.ts';

function unwired(name: string): never {
  const e = new Error(`job seam ${name} called before seams.tsx was loaded`);
  logLine('seam not set', e);
  throw e;
}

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

const defaults: JobSeams = {
  shiftCard: () => null,
  jobPhotos,
  photoSlots: () => unwired('photoSlots'),
  openPhoto: () => unwired('openPhoto'),
  openDrawing: (job) => {
    if (!job.drawing?.pages?.length) toast('Креслення ще не надіслано');
  },
  openProblem: () => unwired('openProblem'),
  finishJob: null,
  cashFold: () => null,
  measureView: (_job, parts) => [parts.header, parts.note, parts.folds, parts.crew, parts.crm],
  askManager: () => go('chat'),
  writeTo: () => go('chat'),
  chatForJob: async (jobId) => heldChatForJob(jobId),
  openChat: (chatId, objTag) => {
    S.chatBack = S.job;
    S.chat = chatId;
    S.objTag = objTag;
    render();
  },
  chatTitle: (chatId) => D.chats.find((c) => c.id === chatId)?.title ?? '',
  sendText: (chatId, text, extra = {}) => storeMsg(chatId, { ...extra, text }, []),
  sendFiles: async (chatId, files, extra = {}) => {
    if (files.every((f) => f.type === 'image')) return storeMsg(chatId, extra, files);
    for (let i = 0; i < files.length; i++) await storeMsg(chatId, i === 0 ? extra : { obj: extra.obj }, [files[i]]);
  },
};

/** The seams in use; read them at call time, they may be replaced after load. */
export const J: JobSeams = { ...defaults };

export function setJobSeams(seams: Partial<JobSeams>): void {
  const into = J as unknown as Record<string, unknown>;
  for (const [k, v] of Object.entries(seams)) if (k in defaults && (typeof v === 'function' || v === null)) into[k] = v;
}

/** Back to the stand-ins (tests). */
export function resetJobSeams(): void {
  Object.assign(J, defaults);
}

/**
 * The stand-ins that load the photo viewer and the problem report on first
 * use come from seams.tsx: those screens read `J`, so this table may not
 * import them, not even lazily.
 */
export function provideStandIns(standIns: Pick<JobSeams, 'photoSlots' | 'openPhoto' | 'openProblem'>): void {
  for (const [k, v] of Object.entries(standIns) as [keyof JobSeams, never][]) {
    if (J[k] === defaults[k]) J[k] = v;
    defaults[k] = v;
  }
}
