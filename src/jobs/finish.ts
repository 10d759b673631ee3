// Handing a job over, with the money taken or without: the last step of the
// job bar. The form for the money comes with its own screen code; this part
// stays with the job screen, so that the hand-over never waits for it.
import { queueCall } from '../data/effects.ts';
import { D } from '../data/state.ts';
import { actable, stored } from './actions.ts';
import { installJobEffects } from './effects.ts';
import { type CashPair, finishMessage } from './money-rules.ts';
import { hasAmount } from './rules.ts';
import { jobSeams } from './seams.tsx';

const KINDS = ['before', 'after', 'object', 'sketch'] as const;

/** Hands the job over: done at once on the phone, the call queued behind the job's photos. */
export async function doFinish(id: number, pair: CashPair | null): Promise<boolean> {
  const job = actable(id);
  if (!job) return false;
  const photosWait = KINDS.some((k) => jobSeams.jobPhotos(job, k).some((p) => p.queued));
  const salary = hasAmount(job.salary) ? job.salary : 0;
  installJobEffects();
  const call = queueCall('POST', `/api/jobs/${id}/finish`, pair ? { cash: pair.cash, card: pair.card } : {});
  return stored(call, () => finishMessage({ photosWait, test: D.crmWrite === false, pair, salary }));
}
