// The full-screen photo viewer: a job's photos of one kind, the order's CRM
// photos, or pictures of a chat message. Steps with the arrows or a swipe,
// deletes what the user may delete. Loaded on first use.
import { render as preactRender } from 'preact';
import type { Job, PhotoKind } from '../contract/job.ts';
import { api } from '../core/api.ts';
import { crmUrl } from '../core/base.ts';
import { replaceJob } from '../core/effects.ts';
import { hm } from '../core/format.ts';
import { render } from '../core/frame.tsx';
import { ic } from '../core/icons.tsx';
import { onAfterRender, registerBackLayer } from '../core/registry.ts';
import { isBoss, isMeId, pshort } from '../core/roles.ts';
import { onWipe } from '../core/session.ts';
import { toast } from '../core/sheet.tsx';
import { D, S } from '../core/state.ts';
import { jobPhotos, type ShownPhoto, withdrawQueued } from './media.ts';
import type { PhotoSource } from './seams.tsx';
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
        </div>
      </div>
      <div
        key={entry.id}
        class="pv-stage"
        onPointerDown={(e) => {
          downX = e.clientX;
        }}
        onPointerUp={(e) => {
          // A release with no press recorded on the stage, for instance after a cancelled one, is
          // not a swipe.
          if (downX === null) return;
          const dx = e.clientX - downX;
          downX = null;
          // From x 200 to 140 dx is -60, so the next photo comes; from 200 to 260 the previous one
          // does.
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
  // The index becomes a whole number from 0 up: 2.7 gives 2, while -3 and NaN give 0. It is not
  // capped at the end; an index past the list closes the viewer at once.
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

registerBackLayer(20, () => {
  // False tells the back key that nothing was closed here.
  if (!view) return false;
  closePhoto();
  return true;
});
// A wipe only takes the viewer down; unlike an ordinary close it asks for no render.
onWipe('views', () => {
  hide();
});
// The list under the viewer changes with the data (an upload lands, a reload
// drops a photo): the viewer follows it, and closes when nothing is left.
onAfterRender(() => {
  // Skipped during a deletion: with the last of three gone, the list is down to two while the
  // index is still 2, and a redraw then would close the viewer instead of stepping back.
  if (view && !view.busy) showPhoto();
});
