// The job screen's top bar: what the job is, where, its number and its day.
// It shows at once, also while the rest of the screen's code is still coming.
import type { Job } from '../contract/job.ts';
import { fmtDay, typeName } from '../data/format.ts';
import { renderTop } from '../frame/frame.tsx';
import { text } from './rules.ts';

export function jobTop(job: Job): void {
  const day = fmtDay(text(job.date)) || 'без дати';
  const time = text(job.time).trim();
  const days = typeof job.days === 'number' && job.days > 1 ? ` · ${Math.trunc(job.days)} дні` : '';
  renderTop(`${typeName(job.type)} · ${text(job.town)}`, `№${job.id} · ${day}${time ? `, ${time}` : ''}${days}`, true);
}
