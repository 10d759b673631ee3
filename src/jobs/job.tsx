// The screen of one job: for an installation its three stages and the bar
// with the next action; for a measurement the measurement window.
import type { ComponentChildren } from 'preact';
import { D, S } from '../data/state.ts';
import { jobBar } from './job-bar.tsx';
import { crewFold, crmFold, headerCard, measureFolds, noteBox } from './job-parts.tsx';
import { shownStage, stageBody, stageControl, testPill, whoStarted } from './job-stages.tsx';
import { jobTop } from './job-top.ts';
import { jobSeams } from './seams.tsx';
import { viewToday } from './today.tsx';

export function viewJob(): ComponentChildren {
  const job = D.jobs.find((j) => j?.id === S.job);
  if (!job) {
    // The server no longer sends this job: back to the day's list.
    S.job = null;
    return viewToday();
  }
  jobTop(job);
  if (job.type !== 'install') {
    return jobSeams.measureView(job, {
      header: headerCard(job),
      note: noteBox(job),
      crew: crewFold(job),
      crm: crmFold(job),
      folds: measureFolds(job),
    });
  }
  const stage = shownStage(job);
  S.bar = jobBar(job);
  return (
    <div class={`job stage-${stage}`}>
      {stageControl(job)}
      {whoStarted(job)}
      {testPill()}
      {headerCard(job)}
      {stage !== 'hand' && noteBox(job)}
      {stageBody(job, stage)}
    </div>
  );
}
