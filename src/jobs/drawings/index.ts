// The drawing sheets' public face: the cache runs from the start (pictures on
// the job screen, the advance download), the viewer's code comes on its first
// opening.
import { onOnline } from '../../core/api.ts';
import { onAfterRender, registerBackLayer } from '../../core/registry.ts';
import { onWipe } from '../../core/session.ts';
import { toast } from '../../core/sheet.tsx';
import { D } from '../../core/state.ts';
import { onLoaded } from '../../core/sync.ts';
import { sheets } from '../rules.ts';
import { DRAW_ATTR, setJobSeams } from '../seams.tsx';
import { fillDrawings, prefetchDrawings, retryFailedDrawings, wipeDrawings } from './cache.ts';

export { drawKey, drawSrc, prefetchDrawings, prefetching } from './cache.ts';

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
  setJobSeams({ openDrawing: (job, page) => openSheets(sheets(job), page, `№${job.id}`) });
  onLoaded('jobs', () => prefetchDrawings());
  if (typeof document !== 'undefined') {
    onAfterRender(() => fillDrawings(document, DRAW_ATTR));
    // The build that follows going online fills them.
    onOnline(() => retryFailedDrawings(document, DRAW_ATTR));
  }
  registerBackLayer(10, closeViewer);
  onWipe('drawings', () => wipeDrawings());
  onWipe('views', () => {
    closeViewer();
  });
}
