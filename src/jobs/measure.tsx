// The measurement window: the job screen of a measurement, without stages.
// The plan card while the visit has no date or time, the object's location,
// its photos and the draft notes, and the bar that says what is still missing
// before the measurement can be marked done.
import type { ComponentChildren } from 'preact';
import type { Job } from '../contract/job.ts';
import { fmtDay } from '../data/format.ts';
import { isMeId, person, pshort } from '../data/roles.ts';
import { D, S } from '../data/state.ts';
import { emo, ic } from '../frame/icons.tsx';
import { fold } from '../frame/rows.tsx';
import { viewOnlyBar } from './job-bar.tsx';
import { outside, routeHref, text } from './job-parts.tsx';
import {
  isReplanning,
  LOC_MAX,
  locParts,
  measLoc,
  measLocText,
  measMissing,
  measureDone,
  measureDraft,
  planMeasure,
  replan,
  testOther,
} from './measure-actions.ts';
import { lxst } from './rules.ts';
import { jobSeams, type MeasureParts } from './seams.tsx';

export { clearMeasureDrafts } from './measure-actions.ts';

/** A planned visit: when, and "Змінити" for when the client moves it. */
function plannedCard(job: Job, date: string, time: string): ComponentChildren {
  return (
    <div key="plan" class="card plan-card plan-set">
      {ic('calendar', 20)}
      <div class="grow">
        <div class="small muted">Замір заплановано</div>
        <b class="plan-when">
          {fmtDay(date)}, {time}
        </b>
      </div>
      <button class="btn" onClick={() => replan(job.id, true)}>
        Змінити
      </button>
    </div>
  );
}

/**
 * Picks one of three results: no card, the short card of a complete plan, or the form. With a date
 * of "2025-03-03" and an empty time the form comes up with the date locked and only the time open;
 * with both set it comes up only while the visit is being moved.
 */
function planCard(job: Job): ComponentChildren {
  // Compares with false on purpose: a job whose can_act is absent still gets the card. A finished
  // measurement has nothing left to plan, so it gets none.
  if (job.can_act === false || lxst(job) === 'done') return null;
  // Trimmed, so a date or time of blanks alone counts as missing and leads to the form.
  const date = text(job.date).trim();
  const time = text(job.time).trim();
  const moving = isReplanning(job.id);
  // The moving flag has to be part of this test: without it a job with date and time would show
  // the short card again and the form for a new date could not be reached.
  if (date && time && !moving) return plannedCard(job, date, time);
  // The two inputs below write into this object, while planMeasure gets only the job id. What is
  // typed therefore has to be in the draft before the button is pressed.
  const d = measureDraft(job.id);
  let why = 'Дати в замовленні немає. Домовтеся з клієнтом і поставте дату й час: вони з’являться в CRM.';
  // Moving is checked before the date, because a visit being moved usually has a date too and
  // would otherwise get the text that asks only for a time.
  if (moving) why = 'Клієнт переносить замір? Поставте нові дату й час: Орвин побачить зміну.';
  else if (date) why = 'Дата вже є в замовленні. Домовтеся з клієнтом про час.';
  // The date field has two rules. While moving, the draft wins and even a cleared field stays
  // empty, since ?? passes over only null and undefined. Otherwise the order's date wins and the
  // field is disabled; the draft's date counts only when the order has none.
  return (
    <div key="plan" class="card plan-card">
      <div class="card-title plan-title">
        {ic('calendar', 20)}
        {moving ? 'Перенести замір' : date ? 'О котрій замір?' : 'Заплануйте замір'}
      </div>
      <p class="small muted plan-why">{why}</p>
      <div class="plan-fields">
        <label class="plan-label">
          <span>Дата</span>
          <input
            class="field"
            type="date"
            value={moving ? (d.date ?? date) : date || d.date || ''}
            disabled={!!date && !moving}
            min={text(D.today) || undefined}
            onInput={(e) => {
              d.date = (e.currentTarget as HTMLInputElement).value;
            }}
          />
        </label>
        <label class="plan-label">
          <span>Час</span>
          <input
            class="field"
            type="time"
            value={d.time ?? time}
            onInput={(e) => {
              // Clearing the field stores an empty string, not undefined, so the field stays empty
              // on the next draw instead of falling back to the order's time.
              d.time = (e.currentTarget as HTMLInputElement).value;
            }}
          />
        </label>
      </div>
      <div class={moving ? 'plan-acts' : ''}>
        {moving && (
          <button class="btn" onClick={() => replan(job.id, false)}>
            Скасувати
          </button>
        )}
        <button class="btn primary wide" onClick={() => void planMeasure(job.id)}>
          {ic('checkc', 20)}
          Запланувати
        </button>
      </div>
    </div>
  );
}

/**
 * Builds the location fold from two sources: the recorded point in job.loc, and the draft for text
 * typed but not yet saved.
 */
function locFold(job: Job): ComponentChildren {
  const loc = job.loc && typeof job.loc === 'object' ? job.loc : null;
  // Only the geo text decides whether a place is recorded. A loc object that has other fields but
  // a blank geo still reads as not recorded and shows neither the point nor the map link.
  const recorded = !!text(loc?.geo).trim();
  const d = measureDraft(job.id);
  return fold('m-loc', 'pin2', 'Локація об’єкта', recorded ? '✓ записано' : 'не записано', () => {
    // The link is built from a copy of the job whose geo is the recorded point, so it leads to the
    // place measured here whatever geo the job itself carries; the job is left as it was.
    const href = recorded ? routeHref({ ...job, geo: text(loc?.geo) }) : null;
    // Entries that come out false or null draw nothing, so the point, the map link and the actions
    // each appear on their own condition. The typed field is prefilled from the record only when
    // that was entered by hand.
    return [
      recorded && (
        <div key="point" class="kv-row loc-point">
          <span class="muted">Точка</span>
          <span class="grow kv-val loc-line">
            {locParts(loc).map((part, i) =>
              // A detail is never split: "±12 м" must not leave its "м" on the next line.
              i ? (
                <span key={i}>
                  {' · '}
                  <span class="loc-bit">{part}</span>
                </span>
              ) : (
                part
              ),
            )}
          </span>
        </div>
      ),
      href && (
        <a
          key="map"
          class="loc-map"
          href={href}
          target="_blank"
          rel="noopener noreferrer"
          onClick={(e) => outside(e, href)}
        >
          {ic('route', 18)} Відкрити на карті
        </a>
      ),
      job.can_act !== false && (
        <div key="act" class="loc-act">
          <button class={`btn${recorded ? ' loc-again' : ' primary wide'}`} onClick={() => measLoc(job.id)}>
            {emo('📍', 20)}
            {recorded ? 'Визначити ще раз' : 'Визначити автоматично'}
          </button>
          <div class="loc-typed">
            <input
              class="field"
              type="text"
              aria-label="Адреса або координати"
              placeholder="Адреса або координати"
              maxLength={LOC_MAX}
              value={d.loc ?? (loc?.manual ? text(loc.geo) : '')}
              onInput={(e) => {
                d.loc = (e.currentTarget as HTMLInputElement).value;
              }}
            />
            <button class="btn" onClick={() => void measLocText(job.id)}>
              Зберегти
            </button>
          </div>
        </div>
      ),
    ];
  });
}

/**
 * The first fold is there for everyone who gets this screen; the second depends on a flag of the
 * job. Both pass the same read-only flag on to the photo slots.
 */
function photoFolds(job: Job): ComponentChildren {
  const ro = job.can_act === false;
  const obj = jobSeams.jobPhotos(job, 'object').length;
  const out = [
    fold('m-obj', 'camera', 'Фото й відео об’єкта', obj ? String(obj) : 'ще немає', () => [
      <p key="who" class="small muted fold-note">
        Бачить бригада, яка монтуватиме.
      </p>,
      jobSeams.photoSlots(job, 'object', ro),
    ]),
  ];
  // An absent flag hides the draft fold altogether, its count included, so a reader without the
  // right does not learn that sketches exist.
  if (job.sees_draft) {
    const draft = jobSeams.jobPhotos(job, 'sketch').length;
    out.push(
      fold('m-draft', 'lock', 'Чорновий запис', draft ? String(draft) : 'лише ПМ', () => [
        <p key="who" class="small muted fold-note">
          Фото чорнового креслення й відео-пояснення. Бачите лише ви і менеджер, бригаді не показується.
        </p>,
        jobSeams.photoSlots(job, 'sketch', ro),
      ]),
    );
  }
  return out;
}

/**
 * Tries the names in order: "ви" for the user, the short name of a person the phone knows, the
 * name the server sent, then the short form of the unknown id. With no id and no server name it
 * returns an empty string, and the bar leaves out the dot and the name.
 */
function doneBy(job: Job): string {
  const lx = job.lx;
  const by = typeof lx?.done_by === 'string' ? lx.done_by : '';
  if (by && isMeId(by)) return 'ви';
  // Someone the phone does not know by id is better named by the server's name than as "Хтось".
  if (by && person(by)) return pshort(by);
  return text(lx?.done_name).trim() || (by ? pshort(by) : '');
}

/**
 * The order of the checks matters: view-only comes before done, so someone who cannot act gets the
 * view-only bar even for a finished measurement. The button that finishes the job is reached only
 * when nothing is missing.
 */
export function measureBar(job: Job): ComponentChildren {
  if (job.can_act === false) return viewOnlyBar(job, 'замірника не призначено');
  if (lxst(job) === 'done') {
    const who = doneBy(job);
    return <div class="bar-label green">✓ Замір виконано{who ? ` · ${who}` : ''}</div>;
  }
  const missing = measMissing(job);
  // The disabled button doubles as the list of what is left: two missing entries appear after
  // "Лишилось:" joined by a comma.
  if (missing.length)
    return (
      <button class="btn primary" disabled>
        Лишилось: {missing.join(', ')}
      </button>
    );
  return (
    <button class="btn primary" onClick={() => void measureDone(job.id)}>
      {emo('📐', 20)}
      Замір виконано
    </button>
  );
}

/**
 * Besides returning the window it sets S.bar, so the bar is worked out from the same job as the
 * content each time the window is built.
 */
export function measureView(job: Job, parts: MeasureParts): ComponentChildren {
  S.bar = measureBar(job);
  const pill = job.can_act !== false && testOther(job);
  return (
    <div class="job measure-win">
      {pill && <div class="test-pill">Тест · етап у CRM не змінюється</div>}
      {parts.header}
      {planCard(job)}
      {parts.note}
      <div class="rows m-rows">
        {locFold(job)}
        {photoFolds(job)}
      </div>
      <div class="rows">
        {parts.crew}
        {parts.crm}
      </div>
    </div>
  );
}
