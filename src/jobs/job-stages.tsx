// An installation's three stages: the control that picks one, the lines over
// it, and each stage's body.
import type { ComponentChildren } from 'preact';
import type { Job } from '../contract/job.ts';
import { hm, money } from '../data/format.ts';
import { isMeId, pname, pshort } from '../data/roles.ts';
import { rerender } from '../data/screen-port.ts';
import { D, S } from '../data/state.ts';
import { render, scrollTop, whenIdle } from '../frame/frame.tsx';
import { emo, emoMask, maskIc } from '../frame/icons.tsx';
import { screenKey } from '../frame/motion.ts';
import { acceptJob, tick } from './actions.ts';
import { crewFold, crmFold, drawingRow, hasAmount, inTeam, measureFolds, moneyFold, text } from './job-parts.tsx';
import { sameView } from './long-list.tsx';
import { handItems, isTicked, lxst, STAGES, type StageName, sheets, stageOf } from './rules.ts';
import { DRAW_ATTR, jobSeams, lazy } from './seams.tsx';

/** The stage on screen: the user's pick for this job, else the job's own. */
export function shownStage(job: Job): StageName {
  // The pick is stored with its job id, so one left over from another job is ignored and the stage
  // follows the status again.
  const pick = S.stage;
  return pick && pick.job === job.id ? pick.stage : stageOf(lxst(job));
}

/** Shows a stage of the open job from its top. */
export function pickStage(job: Job, stage: StageName): void {
  // The pick must be stored before `render`, since `shownStage` reads it while drawing. Scrolling
  // comes last so that it acts on the new body.
  S.stage = { job: job.id, stage };
  render();
  scrollTop();
}

/**
 * Two stages matter here and may differ: `current` comes from the job's status, `shown` from the
 * user's pick. Tapping a tab changes only the second and leaves the status alone.
 */
export function stageControl(job: Job): ComponentChildren {
  const status = lxst(job);
  const current = stageOf(status);
  const shown = shownStage(job);
  const at = STAGES.findIndex((s) => s.key === current);
  return (
    <div class="seg" role="tablist" aria-label="Етап">
      {STAGES.map((s, i) => {
        // A finished job ticks all the stages, including its own last one. Otherwise only those
        // before the current stage are ticked: in work `at` is 1, so just the first gets the mark.
        const passed = status === 'done' || i < at;
        let cls = 'seg-btn';
        // "cur" marks the job's real stage only while the user looks at another one; when both are
        // the same tab, "on" wins.
        if (s.key === shown) cls += ' on';
        else if (s.key === current) cls += ' cur';
        return (
          <button
            key={s.key}
            class={cls}
            role="tab"
            aria-selected={s.key === shown}
            onClick={() => pickStage(job, s.key)}
          >
            {passed ? `✓ ${s.label}` : s.label}
          </button>
        );
      })}
    </div>
  );
}

/**
 * The result starts with a space so it can follow a name directly: "2025-03-03T08:00:00" gives " о
 * 08:00". A missing or unusable time gives an empty string, and the sentence simply ends at the
 * name.
 */
const at = (moment: unknown): string => {
  const t = hm(typeof moment === 'string' ? moment : null);
  return t ? ` о ${t}` : '';
};

/**
 * The hand-over part sits inside the start line, so without `started_by` nothing is shown, even if
 * `done_by` is set. The quoted pieces such as ' · ✓ ' keep spaces that JSX would trim at line
 * ends.
 */
export function whoStarted(job: Job): ComponentChildren {
  const lx = job.lx;
  if (!lx?.started_by) return null;
  const mine = isMeId(lx.started_by);
  return (
    <p class="who-started small">
      ▶{' '}
      {mine ? (
        <>
          <b>Ви</b> почали
        </>
      ) : (
        <>
          Почав <b>{pname(lx.started_by)}</b>
        </>
      )}
      {at(lx.started_at)}
      {lx.done_by &&
        (isMeId(lx.done_by) ? (
          <>
            {' · ✓ '}
            <b>ви</b> здали{at(lx.done_at)}
          </>
        ) : (
          <>
            {' · ✓ здав '}
            <b>{pname(lx.done_by)}</b>
            {at(lx.done_at)}
          </>
        ))}
    </p>
  );
}

export function testPill(): ComponentChildren {
  // Only an explicit false shows the pill; while the flag is undefined nothing is claimed about
  // the CRM.
  if (D.crmWrite !== false) return null;
  return <div class="test-pill">Тест · етап у CRM не змінюється</div>;
}

/**
 * Gives one of three results for a planned job: the notice that it was accepted, the button to
 * accept it, or nothing. After the start it is always nothing, even for an accepted job.
 */
function acceptance(job: Job): ComponentChildren {
  if (lxst(job) !== 'planned') return null;
  const acc = job.accepted;
  if (acc && typeof acc === 'object') {
    // An account id takes precedence over a plain name. With neither, the notice still appears,
    // just without a person.
    let who = '';
    if (acc.by) who = isMeId(acc.by) ? ' · ви' : ` · ${pshort(acc.by)}`;
    else if (text(acc.name).trim()) who = ` · ${text(acc.name).trim()}`;
    return (
      <div class="notice ok">
        {/* The thumb has no line icon: its picture, as a phone without an emoji font would draw a blank box. */}
        {emo('👍', 20, true)}
        <span class="grow">
          Прийнято в роботу{who}
          {at(acc.at)}
        </span>
      </div>
    );
  }
  // This check comes after the accepted notice, so people outside the team still see that the job
  // was accepted. Only a strict false in `can_act` blocks the button; an absent field does not.
  if (job.can_act === false || !inTeam(job)) return null;
  return (
    <button class="btn wide accept-btn" onClick={() => acceptJob(job.id)}>
      {emo('👍', 20, true)} Прийняв у роботу
    </button>
  );
}

function materials(job: Job): ComponentChildren {
  if (job.kit_ready === true)
    return (
      <div class="notice ok">
        {emoMask('✅', 20)}
        <b class="grow">Матеріали укомплектовані</b>
      </div>
    );
  if (job.kit_ready === false)
    return (
      <div class="notice warn">
        {emoMask('⏳', 20)}
        <span class="grow">Матеріали ще не укомплектовані. Уточніть у менеджера</span>
      </div>
    );
  return null;
}

function prepStage(job: Job): ComponentChildren {
  return [
    acceptance(job),
    materials(job),
    <div key="look" class="notice">
      {emoMask('📐', 20)}
      <span class="grow">Перегляньте креслення і візьміть потрібні матеріали</span>
    </div>,
    <div key="rows" class="rows">
      {drawingRow(job)}
      {crewFold(job)}
      {moneyFold(job)}
      {measureFolds(job)}
      {crmFold(job)}
    </div>,
  ];
}

const hasPicture = (job: Job, kind: 'before' | 'after') =>
  jobSeams.jobPhotos(job, kind).some((p) => p.media === 'image');

function photoCard(job: Job, kind: 'before' | 'after', title: string, below = ''): ComponentChildren {
  const n = jobSeams.jobPhotos(job, kind).length;
  return (
    <div key={kind} class={`card photo-card${below}`}>
      <div class="card-title">{`${title} · ${n}`}</div>
      {jobSeams.photoSlots(job, kind, job.can_act === false)}
      {hasPicture(job, 'before') && hasPicture(job, 'after') && (
        <button
          class="btn wide cmp-open"
          onClick={() => void lazy(import('./compare.tsx')).then((m) => m?.openCompare(job))}
        >
          Порівняти до і після
        </button>
      )}
    </div>
  );
}

function workStage(job: Job): ComponentChildren {
  const pages = sheets(job);
  const first = pages[0];
  return [
    <button key="draw" class="card draw-big" onClick={() => jobSeams.openDrawing(job, 0)}>
      {first ? (
        <span class="draw-frame">
          <span class="draw-wait muted">Аркуш 1 з {pages.length}</span>
          <img key={first} class="draw-pic" {...{ [DRAW_ATTR]: first }} alt="Креслення, аркуш 1" />
        </span>
      ) : (
        <span class="draw-none muted">Креслення ще не надіслано</span>
      )}
      <span class="draw-cap">
        {emoMask('📐', 18)} Креслення{pages.length ? ` · ${pages.length} арк.` : ''}
      </span>
    </button>,
    photoCard(job, 'before', 'Фото до монтажу'),
    <div key="rows" class="rows">
      {crewFold(job)}
      {measureFolds(job)}
      {crmFold(job)}
      {moneyFold(job)}
    </div>,
    <button key="problem" class="btn danger wide" onClick={() => jobSeams.openProblem(job)}>
      {emoMask('⚠', 20)} Проблема на об'єкті
    </button>,
  ];
}

/** Rows per group of the hand-over list: a group off screen costs one box, not its rows. */
const TICK_GROUP = 8;
/**
 * The rows the first screen shows under the job's header: laid out at once.
 * The browser lays out a skipping box that turns out to be on screen twice.
 */
const FIRST_ROWS = 4;
/** A row's height for the room of rows not built yet: most labels take two lines. */
const ROW_PX = 62;

/** Rows built with the first build of the stage; the groups after them follow when the phone is idle. */
const BUILT_ROWS = FIRST_ROWS + TICK_GROUP;

/** Visits of a job's hand-over stage, and the one whose whole checklist is built. */
let visit = 0;
let whole = -1;

/**
 * Whether this build draws every row. A new visit starts with the rows of
 * the first screen and a group after them, and asks for the rest once the
 * phone is idle; the groups not built yet keep their room.
 */
function wholeList(n: number): boolean {
  if (n <= BUILT_ROWS) return true;
  if (sameView()) return whole === visit;
  const mine = ++visit;
  const key = screenKey(S).key;
  whenIdle(() => {
    if (mine !== visit || screenKey(S).key !== key || !sameView()) return;
    whole = mine;
    S.keepScroll = true;
    render();
  });
  return false;
}

/** Where each block of rows starts: the first screen's rows, then the groups. */
function blocks(n: number): number[] {
  const from = [0];
  for (let i = FIRST_ROWS; i < n; i += TICK_GROUP) from.push(i);
  return from;
}

function checklist(job: Job): ComponentChildren {
  const items = handItems(job);
  const planned = lxst(job) === 'planned';
  const ticked = items.filter((_t, i) => isTicked(job, i)).length;
  const all = wholeList(items.length);
  const row = (label: string, i: number) => {
    const on = isTicked(job, i);
    return (
      <button
        key={i}
        class={`tick-row${on ? ' on' : ''}`}
        aria-pressed={on}
        disabled={planned}
        onClick={() => tick(job.id, 'hand', i)}
      >
        {/* The box and its tick are the row's own drawing: a list of dozens builds two elements a row. */}
        <span class="grow">{label}</span>
      </button>
    );
  };
  return (
    <div key="check" class={`card checklist${planned ? ' off' : ''}`}>
      <div class="card-title">{`Чекліст здачі · ${ticked} з ${items.length}`}</div>
      {blocks(items.length).map((from) => {
        const to = from === 0 ? FIRST_ROWS : from + TICK_GROUP;
        if (!all && from >= BUILT_ROWS)
          return (
            <div key={from} class="tick-group" style={`height:${(Math.min(to, items.length) - from) * ROW_PX}px`} />
          );
        return (
          <div key={from} class={from === 0 ? 'tick-first' : 'tick-group'}>
            {items.slice(from, to).map((label, k) => row(label, from + k))}
          </div>
        );
      })}
    </div>
  );
}

let signed: typeof import('./signed.tsx') | null = null;
let signedAsked = false;

/** Whether a signature was taken here: its record loads with the first hand-over stage shown. */
function signedLine(job: Job): ComponentChildren {
  if (!signed && !signedAsked) {
    signedAsked = true;
    import('./signed.tsx')
      .then((m) => {
        signed = m;
        rerender();
      })
      .catch(() => {
        signedAsked = false;
      });
  }
  return signed?.signedLine(job.id) ?? null;
}

/** The client's signature: taken or not, and the pad (again, for a new one). */
function signCard(job: Job, below: string): ComponentChildren {
  if (job.can_act === false) return null;
  return (
    <div key="sign" class={`card sign-card${below}`}>
      {signedLine(job)}
      <button class="btn wide" onClick={() => void lazy(import('./signature.tsx')).then((m) => m?.openSignature(job))}>
        {maskIc('pencil', 20)} Підпис клієнта
      </button>
    </div>
  );
}

function handStage(job: Job): ComponentChildren {
  const collect = hasAmount(job.collect) ? job.collect : null;
  // A checklist longer than its first rows and a group puts what follows it below the first screen:
  // the browser lays it out only as it comes near.
  const below = handItems(job).length > FIRST_ROWS + TICK_GROUP ? ' below' : '';
  return [
    checklist(job),
    photoCard(job, 'after', 'Фото й відео після', below),
    signCard(job, below),
    collect !== null && lxst(job) !== 'done' && (
      <div key="collect" class={`card${below}`}>
        <div class="card-title">Забрати з об'єкта</div>
        <div class="amount gold">{money(collect)}</div>
      </div>
    ),
    <div key="rows" class={`rows${below}`}>
      {job.cash ? jobSeams.cashFold(job) : null}
      {drawingRow(job)}
      {crewFold(job)}
    </div>,
  ];
}

/**
 * The hand-over stage is the fallthrough, so a stage name added later would land there until it
 * gets its own branch.
 */
export function stageBody(job: Job, stage: StageName): ComponentChildren {
  if (stage === 'prep') return prepStage(job);
  if (stage === 'work') return workStage(job);
  return handStage(job);
}
