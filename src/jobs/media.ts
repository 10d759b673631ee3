// Taking photos and videos in: from the app's camera or the phone's pickers,
// routed to a job's photo kind (one outbox item per file, shown as a queued
// tile until the outbox reports it), to the problem report, or to a chat.
// Job files go as they are: nothing is decoded or re-encoded on the phone.
import { isJob } from '../contract/guards.ts';
import type { Job, PhotoKind } from '../contract/job.ts';
import { api } from '../data/api.ts';
import { fileUrl, isStoreFull, storeFullText, uid } from '../data/base.ts';
import { onRestoreQueued } from '../data/boot.ts';
import { onPhotoSettled, replaceJob } from '../data/effects.ts';
import { logLine, rerender } from '../data/screen-port.ts';
import { alive, onWipe, sessionGeneration } from '../data/session.ts';
import { D, S } from '../data/state.ts';
import { type QueuedItem, store } from '../data/store-port.ts';
import { render } from '../frame/frame.tsx';
import { installPickers, openPicker } from '../frame/pickers.ts';
import { toast } from '../frame/sheet.tsx';
import { type MediaItem, objectUrl } from './media-item.ts';

export { type MediaItem, VIDEO_MAX, VIDEO_TOO_BIG } from './media-item.ts';

/** A photo or video as the job screen shows it. */
export interface ShownPhoto {
  id: string;
  url: string;
  thumb?: string;
  media: 'image' | 'video';
  /** Still waiting in the outbox. */
  queued?: boolean;
  /** The outbox item that carries a queued one. */
  qid?: string;
  by?: string;
  at?: string;
}

/** What an intake is for. */
export type Target = { job: number; kind: PhotoKind } | { problem: true } | { chat: string };

export const PROBLEM_TITLE = "Проблема на об'єкті";

export const CAM_TITLES: Record<PhotoKind | 'problem', string> = {
  before: 'Фото до монтажу',
  after: 'Здача · фото і відео після',
  object: "Замір · фото й відео об'єкта",
  sketch: 'Чорновий запис · лише менеджеру',
  problem: PROBLEM_TITLE,
};

export const OFFLINE_TAIL = '. Відправиться, коли буде звʼязок';

const KINDS: readonly PhotoKind[] = ['before', 'after', 'object', 'sketch'];

/** A photo waiting in the outbox. */
export interface LocalPhoto {
  kind: PhotoKind;
  url: string;
  thumb: string;
  media: 'image' | 'video';
  qid: string;
}

/** Queued photos by job id; rebuilt from the outbox at start. */
export const LOCAL_PHOTOS = new Map<number, LocalPhoto[]>();

/** The target of the intake under way. */
export let PICK: Target | null = null;

/** Where the problem report takes its media; set by the report while its form is open. */
let problemSink: ((items: MediaItem[]) => void) | null = null;

export function setProblemSink(fn: ((items: MediaItem[]) => void) | null): void {
  problemSink = fn;
}

/** What a chat target needs of the messenger: the album and the other files, as the composer sends them. */
let chatSend: (chat: string, items: MediaItem[]) => Promise<unknown> = async () => {};

export function setChatMediaSender(fn: (chat: string, items: MediaItem[]) => Promise<unknown>): void {
  chatSend = fn;
}

/** The app's camera, when the page has one: it hands back media items. */
export interface Camera {
  open(opts: { title: string; onDone: (items: MediaItem[]) => void }): void;
  close?(done: boolean): void;
  isOpen?(): boolean;
}

let cameraOf: () => Camera | null = () => {
  const cam = (globalThis as { LXCam?: Camera }).LXCam;
  return cam && typeof cam.open === 'function' ? cam : null;
};

/** Tests and the host hand in how to reach the camera. */
export function setCamera(fn: () => Camera | null): void {
  cameraOf = fn;
}

/** Whether the web view can film and photograph at all (the camera needs it). */
function canCapture(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

export function localPhotos(jobId: number): LocalPhoto[] {
  return LOCAL_PHOTOS.get(jobId) ?? [];
}

function uploaded(job: Job, kind: PhotoKind): ShownPhoto[] {
  const list = Array.isArray(job.photos) ? job.photos : [];
  const out: ShownPhoto[] = [];
  for (const p of list) {
    if (!p || p.kind !== kind || typeof p.file_id !== 'string' || !p.file_id) continue;
    const url = fileUrl(p.file_id);
    const media = p.media === 'video' ? 'video' : 'image';
    out.push({
      id: String(p.id),
      url,
      thumb: media === 'image' ? `${url}&thumb=1` : undefined,
      media,
      by: typeof p.by === 'string' ? p.by : undefined,
      at: typeof p.at === 'string' ? p.at : undefined,
    });
  }
  return out;
}

/** The job's photos of one kind: the uploaded ones in the server's order, then those still queued. */
export function jobPhotos(job: Job, kind: PhotoKind): ShownPhoto[] {
  const queued = localPhotos(job.id)
    .filter((p) => p.kind === kind)
    .map((p): ShownPhoto => ({ id: p.qid, url: p.url, thumb: p.thumb, media: p.media, queued: true, qid: p.qid }));
  return [...uploaded(job, kind), ...queued];
}

function release(url: string): void {
  if (!url.startsWith('blob:')) return;
  try {
    URL.revokeObjectURL(url);
  } catch {
    // already gone
  }
}

/** "2 фото і 1 відео". */
export function whatOf(items: readonly MediaItem[]): string {
  const v = items.filter((m) => m.type === 'video').length;
  const p = items.length - v;
  return [p ? `${p} фото` : '', v ? `${v} відео` : ''].filter(Boolean).join(' і ');
}

function held(id: number): Job | undefined {
  return D.jobs.find((j) => j?.id === id);
}

async function toJob(target: { job: number; kind: PhotoKind }, items: MediaItem[], note: string): Promise<void> {
  const g = sessionGeneration();
  const stored: MediaItem[] = [];
  const failed: string[] = [];
  /** Refused for want of room: said once, with what was lost, rather than file by file. */
  const noRoom: MediaItem[] = [];
  for (const m of items) {
    try {
      const item = await store().enqueue({
        kind: 'photo',
        job: target.job,
        payload: { kind: target.kind },
        files: [
          {
            blobObj: m.blob,
            name: m.name,
            mime: m.mime,
            size: m.blob.size,
            cid: uid(),
            type: m.type,
            dur: m.type === 'video' ? (m.dur ?? 0) : null,
          },
        ],
      });
      // The sign-in ended meanwhile: nothing more is shown to the next user.
      if (!alive(g)) return;
      const list = LOCAL_PHOTOS.get(target.job) ?? [];
      list.push({ kind: target.kind, url: m.url, thumb: m.url, media: m.type, qid: item.id });
      LOCAL_PHOTOS.set(target.job, list);
      stored.push(m);
    } catch (e) {
      if (!alive(g)) return;
      logLine('photo not stored', e);
      if (isStoreFull(e)) noRoom.push(m);
      else failed.push(m.name);
    }
  }
  const lines: string[] = [];
  if (stored.length) lines.push(`Додано ${whatOf(stored)}${S.offline ? OFFLINE_TAIL : ''}`);
  if (failed.length) lines.push(`Не вдалося записати на телефоні: ${failed.join(', ')}`);
  if (noRoom.length) lines.push(storeFullText(whatOf(noRoom)));
  if (note) lines.push(note);
  if (lines.length) toast(lines.join('. '));
  S.keepScroll = true;
  render();
}

/** Routes media items to where they were asked for. */
export async function handleMedia(
  items: readonly MediaItem[] | null | undefined,
  target: Target | null,
  note = '',
): Promise<void> {
  if (!target || !items?.length) {
    if (note) toast(note);
    return;
  }
  const list = [...items];
  if ('job' in target) return toJob(target, list, note);
  if ('problem' in target) {
    problemSink?.(list);
    if (note) toast(note);
    return;
  }
  await chatSend(target.chat, list);
  if (note) toast(note);
  render();
}

/** The camera's title for a target. */
export function camTitle(target: Target, chatTitle: (id: string) => string = () => ''): string {
  if ('chat' in target) return chatTitle(target.chat);
  if ('problem' in target) return CAM_TITLES.problem;
  return `${CAM_TITLES[target.kind]} · №${target.job}`;
}

let chatTitleOf: (id: string) => string = () => '';

export function setChatTitle(fn: (id: string) => string): void {
  chatTitleOf = fn;
}

/** Starts an intake from the camera ("cam") or the gallery ("gal") for the target. */
export function takePhoto(source: 'cam' | 'gal', target: Target): void {
  PICK = target;
  const cam = source === 'cam' ? cameraOf() : null;
  if (cam && canCapture()) {
    cam.open({
      title: camTitle(target, chatTitleOf),
      onDone: (items) => {
        const list = Array.isArray(items) ? items.filter((m) => m?.blob) : [];
        void handleMedia(list, target);
      },
    });
    return;
  }
  openPicker(source, (files) => void picked(source, files));
}

/** The pickers' answer: the camera's photo as it is, from the gallery pictures and videos only. */
async function picked(source: 'cam' | 'gal', files: File[]): Promise<void> {
  const target = PICK;
  const take = source === 'cam' ? files : files.filter((f) => /^(image|video)\//.test(f.type || ''));
  if (!take.length) return;
  // Reading the files comes with the first pick, not with the first screen.
  const { readFiles } = await import('./media-files.ts');
  const { items, skipped } = await readFiles(take);
  await handleMedia(items, target, skipped.join('. '));
}

/** Drops a queued entry; true when it was there. */
export function dropQueued(qid: string): boolean {
  for (const [job, list] of LOCAL_PHOTOS) {
    const i = list.findIndex((p) => p.qid === qid);
    if (i < 0) continue;
    const [gone] = list.splice(i, 1);
    if (!list.length) LOCAL_PHOTOS.delete(job);
    release(gone.url);
    return true;
  }
  return false;
}

/** Withdraws a queued photo: its outbox item and stored file go, then its entry. */
export async function withdrawQueued(qid: string): Promise<void> {
  withdrawn.add(qid);
  await store().remove(qid);
  dropQueued(qid);
}

/** Photos the user withdrew; one already on its way may still be delivered, and is then deleted after all. */
const withdrawn = new Set<string>();

async function undoDelivered(item: QueuedItem, job: Job): Promise<void> {
  const fid = item.files?.[0]?.fid;
  const photo = fid ? job.photos?.find((p) => p?.file_id === fid) : undefined;
  if (!photo) return;
  const g = sessionGeneration();
  try {
    const answer = await api<{ job?: unknown }>('DELETE', `/api/jobs/${job.id}/photos/${encodeURIComponent(photo.id)}`);
    if (!alive(g)) return;
    if (isJob(answer?.job) && held(answer.job.id)) replaceJob(answer.job);
    rerender();
  } catch (e) {
    // It stays among the uploaded photos, where the user can delete it again.
    logLine('withdrawn photo not deleted', e);
  }
}

/** The outbox has settled a photo item: its tile goes; a delivery's answer brings the uploaded photo at once. */
export function photoDone(item: QueuedItem, result: unknown): void {
  dropQueued(item.id);
  const job = (result as { job?: unknown } | null | undefined)?.job;
  if (isJob(job) && held(job.id)) replaceJob(job);
  if (withdrawn.delete(item.id) && isJob(job)) void undoDelivered(item, job);
  S.keepScroll = true;
  rerender();
}

/** Puts the photos still in the outbox back on their jobs (start-up). */
export async function restoreQueued(items: readonly QueuedItem[]): Promise<number> {
  const g = sessionGeneration();
  const blobs = store().blobs;
  let n = 0;
  for (const item of items) {
    if (item?.kind !== 'photo') continue;
    const job = Number(item.job);
    const kind = KINDS.find((k) => k === item.payload?.kind);
    const file = Array.isArray(item.files) ? item.files[0] : undefined;
    if (!Number.isFinite(job) || !kind || !file?.blob || !blobs) continue;
    if (localPhotos(job).some((p) => p.qid === item.id)) continue;
    let data: unknown;
    try {
      data = await blobs.get(file.blob);
    } catch (e) {
      logLine('queued photo unreadable', item.id, e);
      continue;
    }
    if (!alive(g)) return n;
    if (!data) continue;
    const blob = data instanceof Blob ? data : new Blob([data as BlobPart], { type: file.mime });
    const url = objectUrl(blob);
    const list = LOCAL_PHOTOS.get(job) ?? [];
    list.push({ kind, url, thumb: url, media: file.type === 'video' ? 'video' : 'image', qid: item.id });
    LOCAL_PHOTOS.set(job, list);
    n++;
  }
  if (n) rerender();
  return n;
}

let installed = false;

/** Joins the intake to start-up, the outbox's reports and the wipe; done once at load. */
export function installMedia(): void {
  if (installed) return;
  installed = true;
  if (typeof document !== 'undefined') installPickers();
  onRestoreQueued((items) => void restoreQueued(items));
  onPhotoSettled((item, result) => photoDone(item, result));
  onWipe('views', () => {
    for (const list of LOCAL_PHOTOS.values()) for (const p of list) release(p.url);
    LOCAL_PHOTOS.clear();
    withdrawn.clear();
    PICK = null;
    problemSink = null;
  });
}
