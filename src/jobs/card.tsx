// The compact summary of one job that Today and the schedule list.
import { Component, type VNode } from 'preact';
import type { Job } from '../contract/job.ts';
import { isolate } from '../contract/text.ts';
import { addrOf, typeName } from '../data/format.ts';
import { seesTeam } from '../data/roles.ts';
import { openJob } from '../frame/nav.ts';
import { lxst, nameFirst, teamNames } from './rules.ts';

/**
 * Records may hold a number or null where text belongs, and the callers trim at once. Null and
 * undefined give '', and 7 gives "7", so trim() always has a string.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** The address as the card writes it: without the town, or the map point, or nothing. */
export function cardAddr(job: Job): string {
  // An address of spaces alone trims to '' and falls through to the map point.
  const addr = addrOf({ addr: text(job.addr), town: text(job.town) }).trim();
  if (addr) return addr;
  return text(job.geo).trim() ? 'Точка на карті' : '';
}

/**
 * The order decides: a job already done or in work shows that stage even when it is undated, so
 * the call to plan it appears only before work starts.
 */
function statusChip(job: Job): VNode | null {
  const st = lxst(job);
  if (st === 'done') return <span class="chip done">{job.type === 'install' ? 'Здано' : 'Замір виконано'}</span>;
  if (st === 'work') return <span class="chip work">У роботі</span>;
  if (job.undated) return <span class="chip undated">Без дати · заплануйте</span>;
  return null;
}

function drawCard(job: Job, withTeam: boolean, later: boolean): VNode {
  const install = job.type === 'install';
  const time = text(job.time).trim();
  const addr = cardAddr(job);
  const days = typeof job.days === 'number' && job.days > 1 ? Math.trunc(job.days) : 0;
  const chip = statusChip(job);
  let team: VNode | null = null;
  if (withTeam) {
    const names = teamNames(job).map((n) => isolate(nameFirst(n)));
    // The names are the line's own text: a list of hundreds of cards pays for every element.
    team = names.length ? (
      <div class="jc-team small">{names.join(', ')}</div>
    ) : (
      <div class="jc-team small">
        <span class="red">нікого не призначено</span>
      </div>
    );
  }
  return (
    <button class={later ? 'card job-card later' : 'card job-card'} onClick={() => openJob(job.id)}>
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

/**
 * The fields a card is drawn from, as one string: a list is built again on
 * every scroll step, tick and live event while most of its cards stay as they
 * were, and a card whose fields read the same is not drawn again. Read from
 * the record at each build, so a record changed in place shows its change too.
 */
function cardInputs(job: Job, withTeam: boolean): string | null {
  try {
    return JSON.stringify([
      job.id,
      job.type,
      job.time,
      job.town,
      job.addr,
      job.geo,
      job.days,
      job.undated,
      job.lx?.status,
      withTeam ? job.team_names : 0,
    ]);
  } catch {
    // A record JSON cannot write is drawn afresh each time.
    return null;
  }
}

interface CardProps {
  job: Job;
  withTeam: boolean;
  later: boolean;
  inputs: string | null;
}

class JobCard extends Component<CardProps> {
  override shouldComponentUpdate(next: CardProps): boolean {
    return next.inputs === null || next.inputs !== this.props.inputs || next.later !== this.props.later;
  }

  override render(): VNode {
    return drawCard(this.props.job, this.props.withTeam, this.props.later);
  }
}

/**
 * One job's card. `later`: a card below the first screen of a list, which
 * the browser lays out only as it comes near the screen.
 */
export function jobCard(job: Job, later = false): VNode {
  const withTeam = seesTeam();
  return (
    <JobCard key={`job-${job.id}`} job={job} withTeam={withTeam} later={later} inputs={cardInputs(job, withTeam)} />
  );
}
