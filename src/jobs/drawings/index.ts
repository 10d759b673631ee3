// The drawing sheets' public face. The cache's code comes with the first
// picture of a sheet on the screen or the first job list (for the advance
// download), the viewer's with its first opening: a start shows neither.
import { onOnline } from '../../data/api.ts';
import { setSeams } from '../../data/seams.ts';
import { onWipe } from '../../data/session.ts';
import { D } from '../../data/state.ts';
import { onLoaded } from '../../data/sync.ts';
import { later } from '../../frame/lazy.tsx';
import { onAfterRender, registerBackLayer } from '../../frame/registry.ts';
import { toast } from '../../frame/sheet.tsx';
import { sheets } from '../rules.ts';
import { DRAW_ATTR, jobSeams } from '../seams.tsx';
import { DRAW_CACHE } from './names.ts';

const cache = later('drawing cache', () => import('./cache.ts'));

function fill(): void {
  if (cache.now) cache.now.fillDrawings(document, DRAW_ATTR);
  else if (document.querySelector(`img[${DRAW_ATTR}]`))
    cache.load().then(
      (m) => m.fillDrawings(document, DRAW_ATTR),
      () => {},
    );
}

/** The sign-out, before this run ever needed the cache: nothing is in memory, but an earlier run's sheets may be stored. */
async function wipeStored(): Promise<void> {
  if (cache.now) return cache.now.wipeDrawings();
  if (typeof caches === 'object' && caches !== null) await caches.delete(DRAW_CACHE);
}

export const NO_SHEETS_YET = 'Креслення ще не надіслано. Орвин надсилає його з картки замовлення';

type Viewer = typeof import('./viewer.ts');
let viewer: Viewer | null = null;
let loading: Promise<Viewer> | null = null;
/** Only the last opening asked for while the code loads is carried out. */
let asked = 0;

function loadViewer(): Promise<Viewer> {
  loading ??= import('./viewer.ts').then(
    (m) => {
      viewer = m;
      return m;
    },
    (e) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** Opens the viewer on sheet `page` of these sheets, titled `title`. */
export function openSheets(pages: string[], page = 0, title = ''): void {
  const list = Array.isArray(pages) ? pages.filter((f) => typeof f === 'string' && f !== '') : [];
  if (!list.length) {
    toast(NO_SHEETS_YET);
    return;
  }
  const n = ++asked;
  loadViewer().then(
    (m) => n === asked && m.openSheets(list, page, title),
    () => toast('Не вдалося відкрити креслення. Спробуйте ще раз'),
  );
}

/** Opens the drawing of a job the phone holds, at sheet `page` (a drawing card in a chat carries the job's id). */
export function openDrawingOf(jobId: number, page = 0): void {
  const job = D.jobs.find((j) => j?.id === jobId);
  if (!job) {
    toast(NO_SHEETS_YET);
    return;
  }
  openSheets(sheets(job), page, `№${job.id}`);
}

export function viewerOpen(): boolean {
  return viewer?.V.open === true;
}

function closeViewer(): boolean {
  asked++;
  return viewer?.closeViewer() ?? false;
}

let installed = false;

export function installDrawings(): void {
  if (installed) return;
  installed = true;
  setSeams(jobSeams, { openDrawing: (job, page) => openSheets(sheets(job), page, `№${job.id}`) });
  onLoaded(
    'jobs',
    () =>
      void cache.load().then(
        (m) => m.prefetchDrawings(),
        () => {},
      ),
  );
  if (typeof document !== 'undefined') {
    onAfterRender(fill);
    // The build that follows going online fills them.
    onOnline(() => cache.now?.retryFailedDrawings(document, DRAW_ATTR));
  }
  registerBackLayer(10, closeViewer);
  onWipe('drawings', wipeStored);
  onWipe('views', () => {
    closeViewer();
  });
}
