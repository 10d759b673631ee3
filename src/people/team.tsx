// The Команда tab: the crew with the bonuses and penalties that wait for the
// next salary, the form that gives one, and deleting a record by role.
import type { ComponentChildren } from 'preact';
import type { BonusRow, TeamRow } from '../contract/money.ts';
import { api } from '../data/api.ts';
import { uid } from '../data/base.ts';
import { serverIso } from '../data/clock.ts';
import { queueCall } from '../data/effects.ts';
import { hm, hmOf, money, signed } from '../data/format.ts';
import { canBonus, isBoss, person } from '../data/roles.ts';
import { D, S } from '../data/state.ts';
import { loadMoney } from '../data/sync.ts';
import { confirmSheet } from '../frame/confirm.tsx';
import { render, renderTop } from '../frame/frame.tsx';
import { ic } from '../frame/icons.tsx';
import { closeModal, modal, toast } from '../frame/sheet.tsx';
import { capped } from './pay.tsx';
import { avatarOf, failText, peopleSeams } from './seams.tsx';
import { bonusNet, ddmm, digitsAmount, fullDate, hasKopecks, shiftRowsOf } from './sums.ts';

/**
 * Applied twice: by the input's `maxLength`, and again by `slice` in `saveBonus`, since
 * `maxLength` does not cut a value set from script as the chips do.
 */
export const REASON_MAX = 300;
/**
 * The largest bonus or penalty the CRM takes. A larger one would sit in the
 * outbox as if recorded, then be refused and dropped after the toast had said
 * the crew member sees it, so the form refuses it while it is still open.
 */
export const BONUS_MAX = 1_000_000;

/**
 * Keyed by the same sign the form carries, so one value picks the phrases here and later
 * multiplies the amount.
 */
export const QUICK: Readonly<Record<1 | -1, readonly string[]>> = {
  1: ['Клієнт подякував', 'Здали без зауважень', 'Взяли додаткову роботу'],
  [-1]: ['Запізнення', "Повернення на об'єкт", 'Сміття не прибрали'],
};

/**
 * Rows without a string id are dropped because the id serves as element key, fold key and
 * recipient. Anything but an array counts as empty, which the tab shows as still loading.
 */
function teamList(): TeamRow[] {
  return (Array.isArray(D.team) ? D.team : []).filter(
    (t): t is TeamRow => !!t && typeof t === 'object' && typeof t.id === 'string',
  );
}

function bonusesOf(t: TeamRow): BonusRow[] {
  return (Array.isArray(t.bonuses) ? t.bonuses : []).filter((b) => b && typeof b === 'object');
}

/**
 * Zero is muted, for example when a bonus of 500 and a penalty of 500 cancel out.
 */
function sumCls(n: number): string {
  return n > 0 ? 'green' : n < 0 ? 'red' : 'muted';
}

/** The manager deletes any unsettled record; another giver only their own. */
export function mayDelete(b: BonusRow, readOnly: boolean): boolean {
  if (readOnly || b.settled_at) return false;
  // `saveBonus` gives this id to the row it adds itself, so there is no server id that `delBonus`
  // could send.
  if (b.id === 'local') return false;
  // The check for a name comes first so that a missing own name cannot equal a missing `by_name`.
  return isBoss() || (!!D.me?.name && b.by_name === D.me.name);
}

function history(t: TeamRow, readOnly: boolean): ComponentChildren {
  const list = bonusesOf(t);
  if (!list.length) return <p class="muted team-hist">Записів поки немає</p>;
  return (
    <div class="team-hist">
      {capped(`t-${t.id}`, list, (b, i) => {
        const amount = typeof b.amount === 'number' ? b.amount : 0;
        // Several records just given all carry the id "local"; the index keeps their keys apart.
        return (
          <div class="pay-line" key={`${b.id}-${i}`}>
            <div class="grow pay-line-main">
              <div class="pay-line-title">{String(b.reason ?? '')}</div>
              <div class="muted small">
                {fullDate(b.at)}
                {b.obj_title ? ` · ${b.obj_title}` : ''}
              </div>
            </div>
            <div class="pay-line-side">
              <div class={`num ${amount > 0 ? 'green' : 'red'}`}>{signed(amount)}</div>
              {b.settled_at && <div class="muted small">у ЗП</div>}
            </div>
            {mayDelete(b, readOnly) && (
              <button class="btn danger icon-btn" aria-label="Видалити запис" onClick={() => delBonus(b.id)}>
                ✕
              </button>
            )}
          </div>
        );
      })}
    </div>
  );
}

/** An hourly worker's shifts too long to be paid unasked: the manager checks them in the CRM. */
function toCheck(t: TeamRow): ComponentChildren {
  const list = shiftRowsOf(t.check);
  if (!list.length) return null;
  return (
    <div class="team-check" role="note">
      {list.map((s, i) => (
        <p class="small" key={`${s.id}-${i}`}>
          <span class="gold">Чекає перевірки:</span>{' '}
          <span class="num nowrap">
            {ddmm(s.start)} {hm(s.start)}–{s.end ? hm(s.end) : ''}
          </span>
          , {hmOf(s.minutes)}
        </p>
      ))}
    </div>
  );
}

/**
 * The count covers settled records too, but the net does not: with +500 settled and −200 open, the
 * row says two records and a net of −200.
 */
function block(t: TeamRow, readOnly: boolean): ComponentChildren {
  const key = `t-${t.id}`;
  const open = !!S.open[key];
  const list = bonusesOf(t);
  const net = bonusNet(list);
  // The fold state lives in `S.open`, not in the component, so `saveBonus` can open the same block
  // through the same key. `keepScroll` is set ahead of `render()` so that it is up during the
  // redraw.
  const toggle = () => {
    S.open[key] = !open;
    S.keepScroll = true;
    render();
  };
  return (
    <section class="card team-person" key={t.id}>
      <button class="team-row" aria-expanded={open} onClick={toggle}>
        {avatarOf(t.id, t.name)}
        <span class="grow team-who">
          <b class="team-name">{t.name}</b>
          <span class="muted small">
            {t.title ?? ''}
            {list.length > 0 && <span class="nowrap">{` · записів: ${list.length}`}</span>}
          </span>
        </span>
        {list.length > 0 && <span class={`num team-sum ${sumCls(net)}`}>{signed(net)}</span>}
      </button>
      <div class={readOnly ? 'team-acts ro' : 'team-acts'}>
        {!readOnly && (
          <>
            {/* The full-width plus is missing from many phone fonts: the name keeps it, the face draws a plain one. */}
            <button class="btn" aria-label="＋ Бонус" onClick={() => bonusForm(t.id, 1)}>
              + Бонус
            </button>
            <button class="btn team-pen" onClick={() => bonusForm(t.id, -1)}>
              − Штраф
            </button>
          </>
        )}
        <button
          class="btn"
          aria-label={readOnly ? undefined : `Написати: ${t.name}`}
          onClick={() => peopleSeams.writeTo(t.id)}
        >
          {ic('newchat', 20)}
          {readOnly ? ' Написати' : null}
        </button>
      </div>
      {toCheck(t)}
      {open && history(t, readOnly)}
    </section>
  );
}

/** People drawn when the tab opens; the rest follow right after, so the first frame comes at once. */
export const FIRST_PEOPLE = 12;
let allPeople = false;
/**
 * Non-null while the second draw is scheduled, which stops redraws in between from scheduling
 * another.
 */
let fillTimer: ReturnType<typeof setTimeout> | null = null;

/** Leaving the tab: the next visit draws the first people first again. */
export function leftTeam(): void {
  // While the team tab is showing with no job or chat open, nothing has been left and the full
  // list stays.
  if (S.tab === 'team' && S.job == null && !S.chat) return;
  allPeople = false;
  // Left running, the timer would set `allPeople` again after the reset and redraw whatever screen
  // is open by then.
  if (fillTimer) clearTimeout(fillTimer);
  fillTimer = null;
}

export function viewTeam(): ComponentChildren {
  // Decided once per draw and handed down through `block` and `history` to `mayDelete`, so the
  // buttons agree with the heading.
  const readOnly = !canBonus();
  renderTop('Команда', readOnly ? 'Штрафи й бонуси команди' : 'Штрафи й бонуси майстер бачить одразу');
  const list = teamList();
  if (!list.length) return <p class="muted team-empty">Команда завантажується…</p>;
  const n = allPeople ? list.length : Math.min(list.length, FIRST_PEOPLE);
  // With 30 people the first draw shows 12 and the timer's redraw shows 30. After that `n` equals
  // the list length, so no further timer starts; a crew of 12 or fewer never needs one.
  if (n < list.length && !fillTimer) {
    fillTimer = setTimeout(() => {
      fillTimer = null;
      allPeople = true;
      S.keepScroll = true;
      render();
    }, 0);
  }
  return <div class="team">{list.slice(0, n).map((t) => block(t, readOnly))}</div>;
}

/**
 * The team row is asked first, then the general people list; an id found in neither gives an empty
 * name.
 */
function nameOf(id: string): string {
  return teamList().find((t) => t.id === id)?.name ?? person(id)?.name ?? '';
}

/**
 * Offers just the jobs whose team includes this person, so a record cannot be tied here to a job
 * they are not on.
 */
function jobsOf(id: string): { id: number; label: string }[] {
  return (Array.isArray(D.jobs) ? D.jobs : [])
    .filter((j) => j && typeof j.id === 'number' && Array.isArray(j.team) && j.team.includes(id))
    .map((j) => ({ id: j.id, label: `№${j.id} · ${j.town ?? ''}` }));
}

/**
 * The inputs hold their own values; `saveBonus` reads them by element id, so the ids here and
 * there must stay the same.
 */
function Form({ id, sign }: { id: string; sign: 1 | -1 }) {
  const jobs = jobsOf(id);
  return (
    <form
      class="bonus-form"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        void saveBonus(id, sign);
      }}
    >
      <h2>
        {sign > 0 ? 'Бонус' : 'Штраф'}
        {' · '}
        {nameOf(id)}
      </h2>
      <input
        id="bn-amount"
        class="field"
        inputMode="numeric"
        autocomplete="off"
        placeholder="Сума, ₴"
        aria-label="Сума, ₴"
      />
      <div class="chips bonus-quick">
        {QUICK[sign].map((q) => (
          <button
            type="button"
            class="chip bonus-chip"
            key={q}
            onClick={() => {
              const r = document.getElementById('bn-reason') as HTMLInputElement | null;
              if (r) r.value = q;
            }}
          >
            {q}
          </button>
        ))}
      </div>
      <input id="bn-reason" class="field" maxLength={REASON_MAX} placeholder="Причина" aria-label="Причина" />
      <select id="bn-job" class="field" aria-label="Об'єкт">
        <option value="">Без об'єкта</option>
        {jobs.map((j) => (
          <option key={j.id} value={String(j.id)}>
            {j.label}
          </option>
        ))}
      </select>
      <div class="confirm-btns">
        <button type="button" class="btn" onClick={closeModal}>
          Скасувати
        </button>
        <button type="submit" class={sign > 0 ? 'btn primary' : 'btn danger'}>
          Записати
        </button>
      </div>
    </form>
  );
}

export function bonusForm(id: string, sign: 1 | -1): void {
  modal(<Form id={id} sign={sign} />);
  // The focus waits 50 ms to give the sheet time to appear; if the form is gone by then, nothing
  // happens.
  setTimeout(() => (document.getElementById('bn-amount') as HTMLInputElement | null)?.focus(), 50);
}

function fieldValue(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '';
}

/**
 * Each failed check returns with a toast before `closeModal`, so the form stays open with what was
 * typed. Every field is read before closing, because `fieldValue` gives an empty string once its
 * element is gone.
 */
export async function saveBonus(id: string, sign: 1 | -1): Promise<void> {
  const typed = fieldValue('bn-amount');
  const amount = digitsAmount(typed);
  const reason = fieldValue('bn-reason').trim().slice(0, REASON_MAX);
  // "500,00" has the digits 50000, which is under the limit and would pass the checks below as a
  // hundredfold sum.
  if (hasKopecks(typed)) {
    toast('Сума в цілих гривнях, без копійок');
    return;
  }
  if (!amount) {
    toast('Вкажіть суму');
    return;
  }
  // Exactly 1,000,000 passes. Infinity, which `digitsAmount` returns for overlong numbers, is
  // caught here too.
  if (amount > BONUS_MAX) {
    toast(`Сума завелика: не більше ${money(BONUS_MAX)}`);
    return;
  }
  if (!reason) {
    toast('Вкажіть причину');
    return;
  }
  const jobText = fieldValue('bn-job');
  // `Number('')` is 0, so the empty choice is tested first; otherwise "no job" would be sent as
  // job 0.
  const obj = jobText && Number.isFinite(Number(jobText)) ? Number(jobText) : null;
  closeModal();
  const item = await queueCall('POST', '/api/money/bonus', {
    client_id: uid(),
    uid: id,
    amount: sign * amount,
    reason,
    obj,
  });
  // Returning here keeps the list from showing a record that the outbox does not hold.
  if (!item) {
    toast('Не вдалося записати на телефоні');
    return;
  }
  // Looked up after the wait, since `D.team` may have been replaced meanwhile and an earlier row
  // would no longer be the one drawn.
  const t = teamList().find((x) => x.id === id);
  if (t) {
    const local: BonusRow = {
      id: 'local',
      amount: sign * amount,
      reason,
      at: serverIso(),
      obj_title: obj != null ? `№${obj}` : '',
      by_name: D.me?.name,
    };
    // Puts the new record on top and opens the person's block, so the giver sees it without
    // waiting for the server.
    t.bonuses = [local, ...bonusesOf(t)];
    S.open[`t-${id}`] = true;
  }
  S.keepScroll = true;
  render();
  const who = t?.short || 'Майстер';
  toast(`${who} ${S.offline ? 'побачить, щойно буде звʼязок' : 'уже бачить запис у профілі'}`);
}

/**
 * Deleting goes straight to the server, not through the outbox, so it needs a connection. The row
 * is not removed here by hand: `loadMoney` runs after the delete succeeds, and an error from
 * either call ends in the toast.
 */
export function delBonus(id: string): void {
  modal(
    confirmSheet('Видалити запис?', null, 'Видалити', async () => {
      try {
        await api('DELETE', `/api/money/bonus/${encodeURIComponent(id)}`);
        await loadMoney();
      } catch (e) {
        toast(failText(e));
      }
    }),
  );
}
