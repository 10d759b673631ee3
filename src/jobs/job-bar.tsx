// The one next action of an installation, in the bar fixed under the screen.
import type { ComponentChildren } from 'preact';
import type { Job } from '../contract/job.ts';
import { isolate } from '../contract/text.ts';
import { currentDay, fmtDay } from '../data/format.ts';
import { isMeId, pshort } from '../data/roles.ts';
import { D } from '../data/state.ts';
import { confirmSheet } from '../frame/confirm.tsx';
import { maskIc } from '../frame/icons.tsx';
import { modal } from '../frame/sheet.tsx';
import { startJob } from './actions.ts';
import { doFinish } from './finish.ts';
import { pickStage, shownStage } from './job-stages.tsx';
import { daysOf, handItems, isTicked, leftParts, lxst, teamNames } from './rules.ts';
import { jobSeams } from './seams.tsx';

/** Every item ticked and at least one photo after, queued ones counting; videos do not count. */
export function handoverGaps(job: Job): string[] {
  const items = handItems(job);
  const unticked = items.filter((_t, i) => !isTicked(job, i)).length;
  const photo = jobSeams.jobPhotos(job, 'after').some((p) => p.media !== 'video');
  return leftParts(unticked, photo);
}

/** The passive bar of a job the user only looks at, naming who works on it. */
export function viewOnlyBar(job: Job, nobody: string): ComponentChildren {
  const names = teamNames(job);
  return (
    <div class="bar-label">
      {maskIc('people', 20)}
      <span>Лише перегляд · {names.length ? names.map(isolate).join(', ') : nobody}</span>
    </div>
  );
}

/**
 * A start cannot be taken back, and in the evening Today lists tomorrow's
 * work: a job of another day is started only after asking.
 */
export function startOrAsk(job: Job): void {
  const days = daysOf(job);
  const today = currentDay(D.today);
  if (!days.length || days.includes(today)) {
    void startJob(job.id);
    return;
  }
  const day = days.find((d) => d > today) ?? days[days.length - 1]!;
  modal(
    confirmSheet(`Це замовлення на ${fmtDay(day)}. Почати зараз?`, null, 'Почати', () => startJob(job.id), 'primary'),
  );
}

export function jobBar(job: Job): ComponentChildren {
  const status = lxst(job);
  if (job.can_act === false) return viewOnlyBar(job, 'нікого не призначено');
  if (status === 'planned')
    return (
      <button class="btn primary" onClick={() => startOrAsk(job)}>
        {maskIc('play', 20)}
        Почати роботу
      </button>
    );
  if (status === 'work' && shownStage(job) !== 'hand')
    return (
      <button class="btn primary" onClick={() => pickStage(job, 'hand')}>
        Перейти до здачі ›
      </button>
    );
  if (status === 'work') {
    const gaps = handoverGaps(job);
    if (gaps.length)
      return (
        <button class="btn ok" disabled>
          {`Лишилось: ${gaps.join(' і ')}`}
        </button>
      );
    return (
      <button
        class="btn ok"
        onClick={() => (jobSeams.finishJob ? jobSeams.finishJob(job.id) : void doFinish(job.id, null))}
      >
        {maskIc('checkc', 20)}
        Здати об'єкт
      </button>
    );
  }
  const by = job.lx?.done_by;
  return <div class="bar-label green">✓ Об'єкт здано{by ? (isMeId(by) ? ' · ви' : ` · ${pshort(by)}`) : ''}</div>;
}
