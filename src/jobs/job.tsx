// The screen of one job: for an installation its three stages and the bar
// with the next action; for a measurement the measurement window.
import type { ComponentChildren } from 'preact';
import type { Job } from '../contract/job.ts';
import { fmtDay, typeName } from '../core/format.ts';
import { renderTop } from '../core/frame.tsx';
import { D, S } from '../core/state.ts';
import { jobBar } from './job-bar.tsx';
import { crewFold, crmFold, headerCard, measureFolds, noteBox, text } from './job-parts.tsx';
import { shownStage, stageBody, stageControl, testPill, whoStarted } from './job-stages.tsx';
import { J } from './seams.tsx';
import { viewToday } from './today.tsx';

export function jobTop(job: Job): void {
  const day = fmtDay(text(job.date)) || 'без дати';
  const time = text(job.time).trim();
  const days = typeof job.days === 'number' && job.days > 1 ? ` · ${Math.trunc(job.days)} дні` : '';
  renderTop(`${typeName(job.type)} · ${text(job.town)}`, `№${job.id} · ${day}${time ? `, ${time}` : ''}${days}`, true);
}

export function viewJob(): ComponentChildren {
  const job = D.jobs.find((j) => j?.id === S.job);
  if (!job) {
    // The server no longer sends this job: back to the day's list.
    S.job = null;
    return viewToday();
  }
  jobTop(job);
  if (job.type !== 'install') {
    return J.measureView(job, {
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
