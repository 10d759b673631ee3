// The full-screen photo viewer: a job's photos of one kind, the order's CRM
// photos, or pictures of a chat message. Steps with the arrows or a swipe,
// deletes what the user may delete. Loaded on first use.
import { render as preactRender } from 'preact';
import type { Job, PhotoKind } from '../contract/job.ts';
import { api } from '../data/api.ts';
import { crmUrl } from '../data/base.ts';
import { replaceJob } from '../data/effects.ts';
import type { ShotTags } from '../data/exif.ts';
import { hm } from '../data/format.ts';
import { isBoss, isMeId, pshort } from '../data/roles.ts';
import { logLine } from '../data/screen-port.ts';
import { onWipe } from '../data/session.ts';
import { D, S } from '../data/state.ts';
import { store } from '../data/store-port.ts';
import { render } from '../frame/frame.tsx';
import { ic } from '../frame/icons.tsx';
import { onAfterRender, registerBackLayer } from '../frame/registry.ts';
import { toast } from '../frame/sheet.tsx';
import { handleMedia, jobPhotos, type MediaItem, type ShownPhoto, withdrawQueued } from './media.ts';
import type { PhotoSource } from './seam-table.ts';
import './photo-viewer.css';

/**
 * The distance a swipe must exceed, in either direction; a move of exactly this length does
 * nothing.
 */
export const SWIPE_PX = 50;

const PLACES: Record<PhotoKind | 'crm', string> = {
  crm: 'Із замовлення в CRM',
  before: 'До монтажу',
  after: 'Після монтажу',
  sketch: 'Чорновий запис · лише менеджеру',
  object: 'З заміру',
};

/**
 * What is open. The index points into a list that is worked out anew at each draw, so it may fall
 * outside once the data changes. While busy is set a deletion is running: the button is disabled,
 * a second deletion is turned away and renders of the app leave the viewer alone. Each opening
 * makes a new object, which lets a deletion notice that its view is gone.
 */
interface View {
  source: PhotoSource;
  index: number;
  busy: boolean;
}

let view: View | null = null;
/**
 * The layer element is kept after closing and used again at the next opening.
 */
let root: HTMLElement | null = null;

function jobOf(source: PhotoSource): Job | undefined {
  return 'job' in source ? D.jobs.find((j) => j?.id === source.job) : undefined;
}

/** The entries the source names, as they stand now. */
export function listOf(source: PhotoSource): ShownPhoto[] {
  // A chat supplies its pictures through a callback. If that throws or gives nothing, the list is
  // empty and the viewer closes instead of failing.
  if ('chat' in source) {
    try {
      return source.items() ?? [];
    } catch {
      return [];
    }
  }
  const job = jobOf(source);
  if (!job) return [];
  if (source.kind !== 'crm') return jobPhotos(job, source.kind);
  // CRM photos are always treated as images and carry no author, so their line has no name.
  // Entries without an id are dropped, because the address is built from it.
  const crm = Array.isArray(job.crm_photos) ? job.crm_photos : [];
  return crm
    .filter((p) => p && p.id != null)
    .map((p) => ({
      id: String(p.id),
      url: crmUrl(job.id, String(p.id)),
      media: 'image' as const,
      at: typeof p.at === 'string' ? p.at : undefined,
    }));
}

export function titleOf(source: PhotoSource, entry: ShownPhoto): string {
  // A video is titled as such whatever its place: either the chat source says so or the entry
  // does.
  if (('chat' in source && source.video) || entry.media === 'video') {
    return 'job' in source ? `№${source.job} · Відео` : 'Відео';
  }
  if ('chat' in source) return 'Фото в чаті';
  return `№${source.job} · ${PLACES[source.kind]}`;
}

/**
 * Index 1 of 3 gives "2 з 3"; the name, the time and the waiting mark follow in that order, each
 * left out when there is nothing to show.
 */
export function lineOf(source: PhotoSource, entry: ShownPhoto, index: number, count: number): string {
  if ('chat' in source && source.video) return source.name ?? '';
  let line = `${index + 1} з ${count}`;
  const who = entry.by ? pshort(entry.by) : '';
  if (who) line += ` · ${who}`;
  const at = entry.at ? hm(entry.at) : '';
  if (at) line += ` · ${at}`;
  if (entry.queued) line += ' · чекає звʼязку';
  return line;
}

/**
 * Chat pictures and CRM photos can't be deleted here. Of a job's own photos, a queued one may be
 * withdrawn by whoever sees it on this phone; an uploaded one needs its author or the manager.
 */
export function canDelete(source: PhotoSource, entry: ShownPhoto): boolean {
  if (!('job' in source) || source.kind === 'crm') return false;
  return !!entry.queued || isMeId(entry.by) || isBoss();
}

/** The EXIF reader and the line's wording, loaded with the viewer's first picture. */
let reader: Promise<[typeof import('../data/exif-read.ts'), typeof import('./shot-line.ts')]> | null = null;
let lineOfShot: typeof import('./shot-line.ts') | null = null;

function loadReader() {
  reader ??= Promise.all([import('../data/exif-read.ts'), import('./shot-line.ts')]);
  reader.catch(() => {
    reader = null;
  });
  return reader;
}

/** What each picture carries, by its address without the media token (which changes). */
const shots = new Map<string, ShotTags | null>();
/** Failed reads (offline) are not tried again until the viewer opens anew: a retry per build would never end. */
const unread = new Set<string>();

const shotKey = (url: string) => url.replace(/([?&])mt=[^&]*&?/, '$1').replace(/[?&]$/, '');

/**
 * The file's bytes, where the page may read them: a queued photo's from the
 * outbox (the page's content policy keeps fetch away from local addresses),
 * an uploaded one's from the server (or the browser's cache of it), a range
 * when only its head is needed. Null for a local address with no stored file.
 */
async function bytesOf(entry: ShownPhoto, head = false): Promise<Blob | null> {
  if (entry.queued && entry.qid) {
    const item = (await store().all()).find((i) => i.id === entry.qid);
    const key = item?.files?.[0]?.blob;
    const data = key ? await store().blobs?.get(key) : null;
    if (!data) return null;
    return data instanceof Blob ? data : new Blob([data as BlobPart], { type: item?.files?.[0]?.mime });
  }
  if (!/^https?:|^\//.test(entry.url)) return null;
  const r = await fetch(entry.url, head ? { headers: { Range: 'bytes=0-262143' } } : undefined);
  if (!r.ok) throw new Error(`HTTP ${r.status}`);
  return r.blob();
}

async function readShotOf(key: string, entry: ShownPhoto): Promise<void> {
  unread.add(key);
  try {
    // The record sits in the file's first kilobytes.
    const [[exif, line], blob] = await Promise.all([loadReader(), bytesOf(entry, true)]);
    lineOfShot = line;
    shots.set(key, blob ? await exif.readShot(blob) : null);
    unread.delete(key);
  } catch {
    return;
  }
  if (view) showPhoto();
}

/** "Знято 31 грудня о 23:55 · на об'єкті", once the file has been read; empty until then and for a photo that carries nothing. */
export function shotOf(source: PhotoSource, entry: ShownPhoto): string {
  if (entry.media !== 'image' || !entry.url) return '';
  const key = shotKey(entry.url);
  if (!shots.has(key) || !lineOfShot) {
    if (!unread.has(key)) void readShotOf(key, entry);
    return '';
  }
  return lineOfShot.shotLine(shots.get(key), lineOfShot.jobPlace(jobOf(source)), new Date().getFullYear());
}

/** Whether the entry can be marked up: a picture of a job's own kinds, or a chat's picture. */
export function canMark(source: PhotoSource, entry: ShownPhoto): boolean {
  if (entry.media !== 'image' || !entry.url) return false;
  if ('chat' in source) return !source.video;
  if (source.kind === 'crm') return false;
  return jobOf(source)?.can_act !== false;
}

function layer(): HTMLElement {
  // A new layer is made on first use, and also when the old one has been taken out of the page,
  // since drawing into a detached element would show nothing.
  if (!root?.isConnected) {
    root = document.createElement('div');
    root.id = 'photo-view';
    root.className = 'pv-layer';
    document.body.appendChild(root);
  }
  return root;
}

/**
 * Where the current press began, or null when no press is under way.
 */
let downX: number | null = null;

/** A picture that cannot be shown says so instead of leaving a black screen. */
function broken(e: Event): void {
  // The class goes on the stage, the direct parent of the picture or video.
  (e.currentTarget as HTMLElement | null)?.parentElement?.classList.add('broken');
}

function shown(e: Event): void {
  (e.currentTarget as HTMLElement | null)?.parentElement?.classList.remove('broken');
}

function Viewer({ v }: { v: View }) {
  const list = listOf(v.source);
  const entry = list[v.index];
  if (!entry) return null;
  const first = v.index === 0;
  const last = v.index === list.length - 1;
  const del = canDelete(v.source, entry);
  const mark = canMark(v.source, entry);
  const shot = shotOf(v.source, entry);
  return (
    <div class="pv" role="dialog" aria-modal="true" aria-label={titleOf(v.source, entry)}>
      <div class="pv-top">
        <button class="icon-btn pv-close" aria-label="Закрити" onClick={() => closePhoto()}>
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <path d="M6 6l12 12M18 6L6 18" />
          </svg>
        </button>
        <div class="pv-titles">
          <div class="pv-title">{titleOf(v.source, entry)}</div>
          <div class="pv-line">{lineOf(v.source, entry, v.index, list.length)}</div>
          {shot && <div class="pv-line pv-shot">{shot}</div>}
        </div>
      </div>
      <div
        key={entry.id}
        class="pv-stage"
        onPointerDown={(e) => {
          downX = e.clientX;
        }}
        onPointerUp={(e) => {
          if (downX === null) return;
          const dx = e.clientX - downX;
          downX = null;
          if (dx < -SWIPE_PX) stepPhoto(1);
          else if (dx > SWIPE_PX) stepPhoto(-1);
        }}
        onPointerCancel={() => {
          downX = null;
        }}
      >
        {entry.media === 'video' ? (
          // biome-ignore lint/a11y/useMediaCaption: crews film the site, with no words to caption
          <video src={entry.url} controls autoplay playsInline onError={broken} onLoadedData={shown} />
        ) : (
          <img src={entry.url} alt="" draggable={false} onError={broken} onLoad={shown} />
        )}
        <span class="pv-fail">Не вдалося показати</span>
      </div>
      <div class="pv-bottom">
        {mark && (
          <button class="btn pv-mark" disabled={v.busy} onClick={() => void startMarkup(v, entry)}>
            {ic('pencil', 20)} Позначити
          </button>
        )}
        <button
          class="btn danger pv-del"
          style={del ? undefined : { visibility: 'hidden' }}
          aria-hidden={!del}
          tabIndex={del ? 0 : -1}
          disabled={!del || v.busy}
          onClick={() => void deletePhoto()}
        >
          {ic('trash', 20)} Видалити
        </button>
      </div>
      <button class="icon-btn pv-arrow prev" aria-label="Попереднє" disabled={first} onClick={() => stepPhoto(-1)}>
        <svg viewBox="0 0 24 24" aria-hidden="true">
          <path d="M15 5l-7 7 7 7" />
        </svg>
      </button>
      <button class="icon-btn pv-arrow next" aria-label="Наступне" disabled={last} onClick={() => stepPhoto(1)}>
        <svg viewBox="0 0 24 24" aria-hidden="true">
          <path d="M9 5l7 7-7 7" />
        </svg>
      </button>
    </div>
  );
}

/** Draws the entry at the index, or closes when there is none. */
export function showPhoto(): void {
  if (!view) return;
  const list = listOf(view.source);
  // The one place that checks the index against the current data, so callers may set an index and
  // leave the closing to this.
  if (!list[view.index]) {
    closePhoto();
    return;
  }
  const el = layer();
  el.classList.add('show');
  preactRender(<Viewer v={view} />, el);
}

/** On a keyboard the arrows step and Escape closes, as the buttons do. */
function onKey(e: KeyboardEvent): void {
  // The listener stays on the document after closing, so with nothing open the keys must pass
  // through untouched.
  if (!view) return;
  if (e.key === 'ArrowRight') stepPhoto(1);
  else if (e.key === 'ArrowLeft') stepPhoto(-1);
  else if (e.key === 'Escape') closePhoto();
  else return;
  e.preventDefault();
}

let keys = false;

export function openPhoto(source: PhotoSource, index: number): void {
  unread.clear();
  view = { source, index: Math.max(0, Math.trunc(index) || 0), busy: false };
  if (!keys) {
    keys = true;
    document.addEventListener('keydown', onKey);
  }
  showPhoto();
}

export function stepPhoto(by: number): void {
  if (!view) return;
  const next = view.index + by;
  // At either end the step is dropped; there is no wrapping round.
  if (next < 0 || next >= listOf(view.source).length) return;
  view.index = next;
  showPhoto();
}

/**
 * Takes the viewer down without drawing the app, and tells whether it was open.
 */
function hide(): boolean {
  if (!view) return false;
  view = null;
  downX = null;
  if (root) {
    // Emptying the stage stops a playing video.
    preactRender(null, root);
    root.classList.remove('show');
  }
  return true;
}

export function closePhoto(): void {
  // Closing draws the app, and that render runs the hook below, which may itself have led here.
  // The view is already null by then, so the second pass stops.
  if (!hide()) return;
  S.keepScroll = true;
  render();
}

export function photoOpen(): boolean {
  return view !== null;
}

function errText(e: unknown): string {
  // The server's own message comes first, then the error's message, then the value as text.
  const body = (e as { body?: { msg?: unknown } } | null)?.body;
  if (body && typeof body.msg === 'string' && body.msg) return body.msg;
  return e instanceof Error && e.message ? e.message : String(e);
}

/** Deletes the entry shown: a queued one leaves the outbox; an uploaded one is deleted on the server at once. */
export async function deletePhoto(): Promise<void> {
  // The view is remembered because the user may close the viewer, or open another photo, while the
  // call is running.
  const v = view;
  if (!v || v.busy) return;
  const list = listOf(v.source);
  const entry = list[v.index];
  if (!entry || !canDelete(v.source, entry) || !('job' in v.source)) return;
  const jobId = v.source.job;
  v.busy = true;
  showPhoto();
  try {
    // An entry needs both the queued mark and its outbox id to be withdrawn; otherwise the
    // deletion goes to the server.
    if (entry.queued && entry.qid) {
      await withdrawQueued(entry.qid);
      toast('Фото прибрано з черги');
    } else {
      const answer = await api<{ job?: Job }>('DELETE', `/api/jobs/${jobId}/photos/${encodeURIComponent(entry.id)}`);
      const job = D.jobs.find((j) => j?.id === jobId);
      // The job in the answer is preferred. If there is none, the photo is filtered out of the
      // held job, with ids compared as text because the entry's id is a string.
      if (answer?.job && typeof answer.job.id === 'number') replaceJob(answer.job);
      else if (job && Array.isArray(job.photos)) job.photos = job.photos.filter((p) => String(p.id) !== entry.id);
      toast('Фото видалено');
    }
  } catch (e) {
    // Only the view that started the deletion gets its button back; the message is shown in either
    // case.
    if (view === v) {
      v.busy = false;
      showPhoto();
    }
    toast(errText(e));
    return;
  }
  if (view !== v) return;
  v.busy = false;
  // The list is the one from before the deletion. Of three photos, deleting index 2 moves back to
  // 1, while deleting index 0 stays put and shows the photo that slid into its place. When the
  // only one goes, the index stays 0 and the redraw closes the viewer.
  if (v.index >= list.length - 1) v.index = Math.max(0, v.index - 1);
  showPhoto();
  // The screen under the viewer counts the photos too.
  S.keepScroll = true;
  render();
}

async function startMarkup(v: View, entry: ShownPhoto): Promise<void> {
  let m: typeof import('./markup.tsx');
  try {
    m = await import('./markup.tsx');
  } catch (e) {
    logLine('lazy load failed', e);
    toast('Не вдалося відкрити. Перезапустіть застосунок');
    return;
  }
  if (view !== v) return;
  const source = v.source;
  // A queued photo's name is in its outbox item; an uploaded one's comes with its file.
  const queued =
    entry.queued && entry.qid
      ? (
          await store()
            .all()
            .catch(() => [])
        ).find((i) => i.id === entry.qid)
      : null;
  if (view !== v) return;
  m.openMarkup({
    url: entry.url,
    name: queued?.files?.[0]?.name,
    fallbackName: 'job' in source ? `№${source.job}_${entry.id}` : `Фото_${entry.id}`,
    onSave: (item) => savedMarkup(v, source, item),
  });
}

async function savedMarkup(v: View, source: PhotoSource, item: MediaItem): Promise<void> {
  if ('chat' in source) {
    await handleMedia([item], { chat: source.chat });
    toast('Надіслано в чат');
    return;
  }
  if (source.kind === 'crm') return;
  await handleMedia([item], { job: source.job, kind: source.kind });
  // The copy joins the kind's list; the viewer shows it beside the original.
  if (view === v) {
    const i = listOf(source).findIndex((p) => p.url === item.url);
    if (i >= 0) v.index = i;
    showPhoto();
  }
}

registerBackLayer(20, () => {
  if (!view) return false;
  closePhoto();
  return true;
});
onWipe('views', () => {
  hide();
  shots.clear();
  unread.clear();
});
// The list under the viewer changes with the data (an upload lands, a reload
// drops a photo): the viewer follows it, and closes when nothing is left.
onAfterRender(() => {
  if (view && !view.busy) showPhoto();
});
