// Where the job screens meet the pieces that load later: the photo intake and
// viewer and the problem report are set here, at load; the money form and the
// measurement window by index.ts, the drawing viewer by its folder. What other
// features bring (the chat links, the work-shift card) the wiring sets.

import { logLine } from '../data/screen-port.ts';
import { setSeams } from '../data/seams.ts';
import { S } from '../data/state.ts';
import { toast } from '../frame/sheet.tsx';
import { installMedia, jobPhotos, setChatMediaSender, setChatTitle } from './media.ts';
import { photoSlots } from './photos.tsx';
import { jobSeams } from './seam-table.ts';

export type { ShownPhoto } from './media.ts';
export type { ChatExtra, MeasureParts } from './seam-table.ts';
export { jobSeams } from './seam-table.ts';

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

setSeams(jobSeams, {
  jobPhotos,
  photoSlots: (job, kind, readOnly) => {
    warmUp();
    return photoSlots(job, kind, readOnly, (i) => jobSeams.openPhoto({ job: job.id, kind }, i));
  },
  openPhoto: (source, index) => {
    void lazy(viewer()).then((m) => m?.openPhoto(source, index));
  },
  openProblem: (job) => {
    void lazy(report()).then((m) => m?.problem(job));
  },
});

// The intake reaches the messenger through these seams, read at call time.
setChatMediaSender(async (chat, items) => {
  const images = items.filter((m) => m.type === 'image');
  const rest = items.filter((m) => m.type !== 'image');
  if (images.length) await jobSeams.sendFiles(chat, images, { obj: S.objTag });
  if (rest.length) await jobSeams.sendFiles(chat, rest, { obj: S.objTag });
});
setChatTitle((id) => jobSeams.chatTitle(id));
installMedia();

/** The attribute that names a drawing sheet on a picture the drawing cache fills in after each build. */
export const DRAW_ATTR = 'data-draw';
