// The jobs feature's public face: main.ts imports this once, and the views,
// the month swipe and the calls' local effects register themselves with core.
import { onOnline } from '../core/api.ts';
import { registerBusy, registerView } from '../core/registry.ts';
import { onWipe } from '../core/session.ts';
import { S } from '../core/state.ts';
import { installDrawings, viewerOpen } from './drawings/index.ts';
import { installJobEffects } from './effects.ts';
import { viewJob } from './job.tsx';
import { measureView } from './measure.tsx';
import { clearMeasureDrafts } from './measure-actions.ts';
import { cashFold, finishJob } from './money.tsx';
import { retryBrokenTiles } from './photos.tsx';
import { monthSwipe, resetSchedule, viewSchedule } from './schedule.tsx';
import { photoOpen, setJobSeams } from './seams.tsx';
import { viewToday } from './today.tsx';
import './jobs.css';

export { acceptJob, startJob, tick, VIEW_ONLY } from './actions.ts';
export { jobCard } from './card.tsx';
export { drawSrc, openDrawingOf, openSheets, viewerOpen } from './drawings/index.ts';
export { viewJob } from './job.tsx';
export { handoverGaps, jobBar } from './job-bar.tsx';
export { EVENING_FROM, lxst, onDay, STAGES, stageOf, vocative } from './rules.ts';
export { monthShift, monthSwipe, monthToday, viewSchedule } from './schedule.tsx';
export {
  DRAW_ATTR,
  J,
  type JobSeams,
  type MeasureParts,
  type PhotoSource,
  type ShownPhoto,
  setJobSeams,
} from './seams.tsx';
export { todayIso, viewToday } from './today.tsx';

/** The hand-over with its money and the measurement window, in the job screen's seams. */
export function wireJobPieces(): void {
  setJobSeams({ finishJob, cashFold, measureView });
}

let installed = false;

export function installJobs(): void {
  if (installed) return;
  installed = true;
  installJobEffects();
  installDrawings();
  registerView('today', viewToday);
  registerView('schedule', viewSchedule);
  registerView('job', viewJob);
  // A web update's reload waits while a photo or a drawing sheet is open under the user's finger.
  registerBusy(photoOpen);
  registerBusy(viewerOpen);
  wireJobPieces();
  if (typeof document !== 'undefined') {
    monthSwipe(document);
    onOnline(() => retryBrokenTiles(document));
  }
  // The next user starts from today, not from the day the last one picked.
  onWipe('views', () => {
    resetSchedule();
    S.day = null;
    S.month = null;
    clearMeasureDrafts();
  });
}

installJobs();
