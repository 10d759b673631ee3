// The jobs feature's public face: the wiring imports this once, and the views,
// the month swipe and the calls' local effects register themselves with the
// frame and the data engine.
import { onOnline } from '../data/api.ts';
import { setSeams } from '../data/seams.ts';
import { onWipe } from '../data/session.ts';
import { D, S } from '../data/state.ts';
import { LOAD_FAILED, later, laterView, need, waiting, waitNote } from '../frame/lazy.tsx';
import { registerBusy, registerView } from '../frame/registry.ts';
import { toast } from '../frame/sheet.tsx';
import { installDrawings, viewerOpen } from './drawings/index.ts';
import { installJobEffects } from './effects.ts';
import { jobTop } from './job-top.ts';
import { retryBrokenTiles } from './photos.tsx';
import { jobSeams, photoOpen } from './seams.tsx';
import { viewToday } from './today.tsx';
// The screens that load on first use bring no style sheet of their own: their
// rules stay in the page's one sheet, in its order, and a screen never shows unstyled.
import './jobs.css';
import './money.css';
import './measure.css';

export { openDrawingOf } from './drawings/index.ts';
export { jobSeams } from './seams.tsx';

// The money at hand-over and the measurement window come with the job screen's
// first need of them, or when the phone is idle after start.
const pieces = later('job pieces', () => Promise.all([import('./money.tsx'), import('./measure.tsx')]));

/** The hand-over with its money and the measurement window, in the job screen's seams. */
export function wireJobPieces(): void {
  setSeams(jobSeams, {
    finishJob: (id) => {
      if (pieces.now) pieces.now[0].finishJob(id);
      else void need(pieces).then((m) => m?.[0].finishJob(id));
    },
    cashFold: (job) => {
      if (pieces.now) return pieces.now[0].cashFold(job);
      pieces.load().catch(() => {});
      return null;
    },
    measureView: (job, parts) => {
      if (pieces.now) return pieces.now[1].measureView(job, parts);
      pieces.load().catch(() => toast(LOAD_FAILED));
      return [parts.header, waitNote()];
    },
  });
}

// The job screen is the first tap of the day, and Today does not need its code:
// it is fetched when the phone is idle after start, before that tap.
const jobScreen = later('job screen', () => import('./job.tsx'));

function viewJobLater() {
  if (jobScreen.now) return jobScreen.now.viewJob();
  jobScreen.load().catch(() => toast(LOAD_FAILED));
  const job = D.jobs.find((j) => j?.id === S.job);
  if (!job) return waiting('Ladrix', true);
  jobTop(job);
  return waitNote();
}

// The month comes at its first showing, or when the phone is idle after start.
const schedule = later(
  'schedule',
  () => import('./schedule.tsx'),
  (m) => {
    if (typeof document !== 'undefined') m.monthSwipe(document);
  },
);

/** The screens that load on first use, loaded now (tests, and the warm-up after start). */
export async function preloadJobs(): Promise<void> {
  await Promise.all([jobScreen.load(), schedule.load(), pieces.load()]);
}

let installed = false;

export function installJobs(): void {
  if (installed) return;
  installed = true;
  installJobEffects();
  installDrawings();
  registerView('today', viewToday);
  registerView(
    'schedule',
    laterView(
      schedule,
      () => 'Графік',
      (m) => m.viewSchedule(),
    ),
  );
  registerView('job', viewJobLater);
  // A web update's reload waits while a photo or a drawing sheet is open under the user's finger.
  registerBusy(photoOpen);
  registerBusy(viewerOpen);
  wireJobPieces();
  if (typeof document !== 'undefined') {
    onOnline(() => retryBrokenTiles(document));
  }
  // The next user starts from today, not from the day the last one picked.
  onWipe('views', () => {
    schedule.now?.resetSchedule();
    S.day = null;
    S.month = null;
    pieces.now?.[1].clearMeasureDrafts();
  });
}

installJobs();
