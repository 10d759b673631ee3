// Where the job screens meet what other pieces bring: the photo intake and
// viewer, the drawing viewer, the problem report, the money form, the
// measurement window, the chat links and the work-shift card. Each starts
// with a plain stand-in, so the screens work (and are tested) before the
// piece exists; main.ts hands over the real ones with `setJobSeams`.
import type { ComponentChildren } from 'preact';
import type { Job, PhotoKind } from '../contract/job.ts';
import { render } from '../core/frame.tsx';
import { logLine } from '../core/hooks.ts';
import { go } from '../core/nav.ts';
import { toast } from '../core/sheet.tsx';
import { D, S } from '../core/state.ts';
import { installMedia, jobPhotos, type MediaItem, type ShownPhoto, setChatMediaSender, setChatTitle } from './media.ts';
import { heldChatForJob, storeMsg } from './media-chat.ts';
import { photoSlots } from './photos.tsx';

export type { ShownPhoto } from './media.ts';

// The viewer and the report are loaded on first use, and fetched ahead once a
// job screen shows: a job is opened with a connection more often than its
// photos are, and a page without its offline shell could not fetch them later.
let viewerLoad: Promise<typeof import('./photo-viewer.tsx')> | null = null;
let reportLoad: Promise<typeof import('./problem.tsx')> | null = null;
let warmed = false;

/** The photo viewer once loaded: until then no photo can be open. */
let viewerMod: typeof import('./photo-viewer.tsx') | null = null;

function viewer() {
  viewerLoad ??= import('./photo-viewer.tsx');
  viewerLoad.then(
    (m) => {
      viewerMod = m;
    },
    () => {
      viewerLoad = null;
    },
  );
  return viewerLoad;
}

/** Whether a photo fills the screen. */
export function photoOpen(): boolean {
  return viewerMod?.photoOpen() === true;
}

function report() {
  reportLoad ??= import('./problem.tsx');
  reportLoad.catch(() => {
    reportLoad = null;
  });
  return reportLoad;
}

function warmUp(): void {
  if (warmed || typeof window === 'undefined') return;
  warmed = true;
  setTimeout(() => {
    viewer().catch(() => {});
    report().catch(() => {});
  }, 0);
}

/** A piece loaded on first use; a failed load (a new build replaced the files) says so instead of doing nothing. */
export async function lazy<T>(load: Promise<T>): Promise<T | null> {
  try {
    return await load;
  } catch (e) {
    logLine('lazy load failed', e);
    toast('Не вдалося відкрити. Перезапустіть застосунок');
    return null;
  }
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
  photoSlots: (job, kind, readOnly) => {
    warmUp();
    return photoSlots(job, kind, readOnly, (i) => J.openPhoto({ job: job.id, kind }, i));
  },
  openPhoto: (source, index) => {
    void lazy(viewer()).then((m) => m?.openPhoto(source, index));
  },
  openDrawing: (job) => {
    if (!job.drawing?.pages?.length) toast('Креслення ще не надіслано');
  },
  openProblem: (job) => {
    void lazy(report()).then((m) => m?.problem(job));
  },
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

// The intake reaches the messenger through these seams, read at call time.
setChatMediaSender(async (chat, items) => {
  const images = items.filter((m) => m.type === 'image');
  const rest = items.filter((m) => m.type !== 'image');
  if (images.length) await J.sendFiles(chat, images, { obj: S.objTag });
  if (rest.length) await J.sendFiles(chat, rest, { obj: S.objTag });
});
setChatTitle((id) => J.chatTitle(id));
installMedia();

/** The attribute that names a drawing sheet on a picture the drawing cache fills in after each build. */
export const DRAW_ATTR = 'data-draw';
