// The compact summary of one job that Today and the schedule list.
import type { VNode } from 'preact';
import type { Job } from '../contract/job.ts';
import { isolate } from '../contract/text.ts';
import { addrOf, typeName } from '../data/format.ts';
import { seesTeam } from '../data/roles.ts';
import { openJob } from '../frame/nav.ts';
import { lxst, nameFirst, teamNames } from './rules.ts';

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** The address as the card writes it: without the town, or the map point, or nothing. */
export function cardAddr(job: Job): string {
  const addr = addrOf({ addr: text(job.addr), town: text(job.town) }).trim();
  if (addr) return addr;
  return text(job.geo).trim() ? 'Точка на карті' : '';
}

function statusChip(job: Job): VNode | null {
  const st = lxst(job);
  if (st === 'done') return <span class="chip done">{job.type === 'install' ? 'Здано' : 'Замір виконано'}</span>;
  if (st === 'work') return <span class="chip work">У роботі</span>;
  if (job.undated) return <span class="chip undated">Без дати · заплануйте</span>;
  return null;
}

export function jobCard(job: Job): VNode {
  const install = job.type === 'install';
  const time = text(job.time).trim();
  const addr = cardAddr(job);
  const days = typeof job.days === 'number' && job.days > 1 ? Math.trunc(job.days) : 0;
  const chip = statusChip(job);
  let team: VNode | null = null;
  if (seesTeam()) {
    const names = teamNames(job).map((n) => isolate(nameFirst(n)));
    team = (
      <div class="jc-team small">
        {names.length ? <span>{names.join(', ')}</span> : <span class="red">нікого не призначено</span>}
      </div>
    );
  }
  return (
    <button key={`job-${job.id}`} class="card job-card" onClick={() => openJob(job.id)}>
      {/* Whole strings, not pieces: a list of hundreds of cards pays for every text node. */}
      <div class={`jc-band ${install ? 'install' : 'measure'}`}>
        <span>{time ? `${typeName(job.type)} · ${time}` : typeName(job.type)}</span>
        <span class="num">{`№${job.id}`}</span>
      </div>
      <div class="jc-body">
        <div class="jc-town">{text(job.town)}</div>
        {addr && <div class="jc-addr muted small">{addr}</div>}
        {team}
        {(chip || days > 0) && (
          <div class="chips">
            {chip}
            {days > 0 && <span class="chip work">{`${days} дні`}</span>}
          </div>
        )}
      </div>
    </button>
  );
}
