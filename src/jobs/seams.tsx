// Where the job screens meet what other pieces bring: the photo intake and
// viewer, the drawing viewer, the problem report, the money form, the
// measurement window, the chat links and the work-shift card. Each starts
// with a plain stand-in, so the screens work (and are tested) before the
// piece exists; main.ts hands over the real ones with `setJobSeams`.
import type { ComponentChildren } from 'preact';
import type { Job, PhotoKind } from '../contract/job.ts';
import { fileUrl } from '../core/base.ts';
import { go } from '../core/nav.ts';
import { toast } from '../core/sheet.tsx';

/** A photo or video as the job screen shows it. */
export interface ShownPhoto {
  id: string;
  url: string;
  thumb?: string;
  media: 'image' | 'video';
  /** Still waiting in the outbox. */
  queued?: boolean;
  by?: string;
  at?: string;
}

/** What the photo viewer steps through: one kind of a job's photos, or the order's CRM photos. */
export interface PhotoSource {
  job: number;
  kind: PhotoKind | 'crm';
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
      by: p.by,
      at: p.at,
    });
  }
  return out;
}

/** The read-only grid, until the photo intake brings its own slots with the buttons to add. */
function PhotoGrid({ job, kind }: { job: Job; kind: PhotoKind }) {
  const list = J.jobPhotos(job, kind);
  if (!list.length) return <p class="muted small">Ще немає</p>;
  return (
    <div class="photo-grid">
      {list.map((p, i) => (
        <button
          key={p.id}
          class="photo-tile"
          aria-label={p.media === 'video' ? 'Відео' : 'Фото'}
          onClick={() => J.openPhoto({ job: job.id, kind }, i)}
        >
          {p.media === 'video' ? (
            <video src={`${p.url}#t=0.1`} muted preload="metadata" />
          ) : (
            <img src={p.thumb ?? p.url} alt="" loading="lazy" />
          )}
          {p.queued && <span class="photo-wait">⏱</span>}
        </button>
      ))}
    </div>
  );
}

const defaults: JobSeams = {
  shiftCard: () => null,
  jobPhotos: uploaded,
  photoSlots: (job, kind) => <PhotoGrid job={job} kind={kind} />,
  openPhoto: () => {},
  openDrawing: (job) => {
    if (!job.drawing?.pages?.length) toast('Креслення ще не надіслано');
  },
  openProblem: (job) => J.askManager(job),
  finishJob: null,
  cashFold: () => null,
  measureView: (_job, parts) => [parts.header, parts.note, parts.folds, parts.crew, parts.crm],
  askManager: () => go('chat'),
  writeTo: () => go('chat'),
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

/** The attribute that names a drawing sheet on a picture the drawing cache fills in after each build. */
export const DRAW_ATTR = 'data-draw';
