// The client's money at hand-over: the form the money taker fills while the
// result box tells what follows from the figures, the hand-over itself (with
// or without money), and the fold that shows the recorded money on Здача and
// lets it be corrected until the manager has received it.
import type { ComponentChildren } from 'preact';
import type { Job, JobCash } from '../contract/job.ts';
import { queueCall } from '../data/effects.ts';
import { money } from '../data/format.ts';
import { isMeId, pname } from '../data/roles.ts';
import { D, S } from '../data/state.ts';
import { emo, ic } from '../frame/icons.tsx';
import { fold } from '../frame/rows.tsx';
import { closeModal, modal, modalOpen, toast } from '../frame/sheet.tsx';
import { actable, SEEN_LATER, stored } from './actions.ts';
import { installJobEffects } from './effects.ts';
import { doFinish } from './finish.ts';
import { hasAmount, moneyRow } from './job-parts.tsx';
import { type CashPair, cashBox, cashVal, gapLine, gapOf, gapQuestion, isBad } from './money-rules.ts';

export const NO_AMOUNT_FINISH = 'Вкажіть, скільки отримали готівкою й на карту (або 0)';
export const NO_AMOUNT_EDIT = 'Вкажіть суму';
export const CASH_FINAL = 'Орвин уже отримав ці гроші: суму змінити не можна';

/** The form on screen (`CASHF`): the job's figures, what is typed, and what the confirm button does. */
interface CashForm {
  job: number;
  collect: number | null;
  salary: number;
  cash: string;
  card: string;
  title: string;
  button: string;
  icon: boolean;
  action: (id: number) => void;
  /** The question asked before handing over money that is not the client's sum; null until asked. */
  ask: string | null;
}

let CASHF: CashForm | null = null;

function held(id: number): Job | null {
  return D.jobs.find((j) => j?.id === id) ?? null;
}

/** A bank card in the line icons' style: the vocabulary has none, and the emoji may lack a font. */
function CardIcon() {
  return (
    <svg
      class="ic"
      width={20}
      height={20}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width={1.9}
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <rect x="2.5" y="5.5" width="19" height="13" rx="2" />
      <path d="M2.5 10h19" />
      <path d="M6 15h4" />
    </svg>
  );
}

// An amount is one word: at 360 px "9 000 ₴" must not break between its groups.
const AMOUNT = /(\d{1,3}(?:[ \u00a0]\d{3})*[ \u00a0]₴)/;

function Amounts({ text }: { text: string }) {
  return (
    <>
      {text.split(AMOUNT).map((part, i) =>
        i % 2 ? (
          <span key={i} class="num">
            {part}
          </span>
        ) : (
          part
        ),
      )}
    </>
  );
}

function Box({ f }: { f: CashForm }) {
  const v = cashVal(f.cash, f.card);
  if (isBad(v))
    return (
      <div class="cash-box" role="status">
        <div class="cash-warn">{v.bad}</div>
      </div>
    );
  const b = cashBox(f.collect, f.salary, v?.cash ?? 0, v?.card ?? 0);
  return (
    <div class="cash-box" role="status">
      <div class="cash-main">
        {b.main.label}
        <b class={`num ${b.main.tone}`}>{b.main.amount}</b>
      </div>
      {b.pay && (
        <div class="cash-pay">
          <Amounts text={b.pay} />
        </div>
      )}
      {b.warn && (
        <div class="cash-warn">
          <Amounts text={b.warn} />
        </div>
      )}
    </div>
  );
}

function Field({ f, which, label }: { f: CashForm; which: 'cash' | 'card'; label: string }) {
  return (
    <label class="cash-label">
      <span>{label}</span>
      <input
        class="field cash-field"
        id={`cash-${which}`}
        type="text"
        inputmode="numeric"
        autocomplete="off"
        placeholder="0"
        maxLength={24}
        value={f[which]}
        onInput={(e) => {
          f[which] = (e.currentTarget as HTMLInputElement).value;
          // Other figures need their own answer.
          f.ask = null;
          draw();
        }}
      />
    </label>
  );
}

function Form({ f }: { f: CashForm }) {
  return (
    <div class="cash-form">
      <h2 class="sheet-title">{f.title}</h2>
      {f.collect !== null && (
        <div class="kv-row cash-head">
          <span class="grow">До сплати клієнтом</span>
          <b class="num gold">{money(f.collect)}</b>
        </div>
      )}
      {f.salary !== 0 && (
        <div class="kv-row cash-head">
          <span class="grow">ЗП бригади</span>
          <span class="num">{money(f.salary)}</span>
        </div>
      )}
      {f.collect !== null && (
        <div class="cash-fill">
          <button class="btn" onClick={() => cashFill('cash')}>
            {emo('💵', 20)}
            Усе готівкою
          </button>
          <button class="btn" onClick={() => cashFill('card')}>
            <CardIcon />
            Усе на карту
          </button>
        </div>
      )}
      <Field f={f} which="cash" label="Отримано готівкою, ₴" />
      <Field f={f} which="card" label="Отримано на карту, ₴" />
      <Box f={f} />
      {f.ask !== null ? (
        <div class="cash-ask" role="alert">
          <p class="cash-ask-q">
            <Amounts text={f.ask} />
          </p>
          <div class="cash-acts">
            <button class="btn" onClick={() => fixCash()}>
              Виправити
            </button>
            <button class="btn ok" onClick={() => f.action(f.job)}>
              {ic('checkc', 20)}
              Здати так
            </button>
          </div>
        </div>
      ) : (
        <div class="cash-acts">
          <button class="btn" onClick={() => cancelCash()}>
            Скасувати
          </button>
          <button class={`btn ${f.icon ? 'ok' : 'primary'}`} onClick={() => f.action(f.job)}>
            {f.icon && ic('checkc', 20)}
            {f.button}
          </button>
        </div>
      )}
    </div>
  );
}

function draw(): void {
  if (CASHF) modal(<Form f={CASHF} />);
}

/** Opens the money form for the job; the fields start from its recorded money, if any. */
export function cashForm(job: Job, title: string, button: string, action: (id: number) => void): void {
  const rec = job.cash;
  CASHF = {
    job: job.id,
    collect: hasAmount(job.collect) ? job.collect : null,
    salary: hasAmount(job.salary) ? job.salary : 0,
    cash: rec && hasAmount(rec.amount) ? String(rec.amount) : '',
    card: rec && hasAmount(rec.card) ? String(rec.card) : '',
    title,
    button,
    icon: action === finishWithCash,
    action,
    ask: null,
  };
  draw();
  focusCash(true);
}

function focusCash(onlyEmpty: boolean): void {
  if (focusTimer) clearTimeout(focusTimer);
  focusTimer = setTimeout(() => {
    focusTimer = null;
    if (typeof document === 'undefined' || !CASHF) return;
    const el = document.getElementById('cash-cash') as HTMLInputElement | null;
    if (el && (!onlyEmpty || !el.value)) el.focus();
  }, 50);
}

/** "Виправити": back to the figures, nothing handed over. */
function fixCash(): void {
  if (!CASHF) return;
  CASHF.ask = null;
  draw();
  focusCash(false);
}

let focusTimer: ReturnType<typeof setTimeout> | null = null;

/** The form is gone: nothing of it is left to happen later. */
function dropForm(): void {
  CASHF = null;
  if (focusTimer) clearTimeout(focusTimer);
  focusTimer = null;
  closeModal();
}

/** Puts the whole sum into one field and 0 into the other. */
export function cashFill(to: 'cash' | 'card'): void {
  if (!CASHF) return;
  const all = String(CASHF.collect ?? 0);
  CASHF.cash = to === 'cash' ? all : '0';
  CASHF.card = to === 'card' ? all : '0';
  draw();
}

function cancelCash(): void {
  dropForm();
}

/**
 * The confirmed pair, or null after saying what is wrong; the form stays open then.
 * A tap while the sheet is already on its way down counts for nothing, so one
 * hand-over is never queued twice.
 */
function confirmed(id: number, blank: string): CashPair | null {
  if (!CASHF || CASHF.job !== id || !modalOpen()) return null;
  const v = cashVal(CASHF.cash, CASHF.card);
  if (v === null) {
    toast(blank);
    return null;
  }
  if (isBad(v)) {
    toast(v.bad);
    return null;
  }
  dropForm();
  return v;
}

/** The hand-over button: the money taker goes through the form; anyone else hands over at once. */
export function finishJob(id: number): void {
  const job = actable(id);
  if (!job) return;
  if (job.cash_ok !== true) {
    void doFinish(id, null);
    return;
  }
  cashForm(job, `Здача · №${id}`, "Здати об'єкт", finishWithCash);
}

export function finishWithCash(id: number): void {
  // A tired crew must not hand over a short payment in one tap: the first tap asks.
  if (CASHF && CASHF.job === id && CASHF.ask === null && modalOpen()) {
    const v = cashVal(CASHF.cash, CASHF.card);
    const gap = isBad(v) ? 0 : gapOf(CASHF.collect, v);
    if (gap !== 0) {
      CASHF.ask = gapQuestion(gap);
      // A notice left from an earlier tap must not lie over the question.
      document.getElementById('toast')?.classList.remove('show');
      draw();
      return;
    }
  }
  const pair = confirmed(id, NO_AMOUNT_FINISH);
  if (pair) void doFinish(id, pair);
}

/** "Змінити суму": the form again, over the recorded money. */
export function editCash(id: number): void {
  const job = actable(id);
  if (!job) return;
  if (job.cash?.received) {
    toast(CASH_FINAL);
    return;
  }
  cashForm(job, `Гроші від клієнта · №${id}`, 'Зберегти', saveCash);
}

export async function saveCash(id: number): Promise<boolean> {
  const job = held(id);
  if (job?.cash?.received) {
    // The manager took the money while the form was open.
    dropForm();
    toast(CASH_FINAL);
    return false;
  }
  const pair = confirmed(id, NO_AMOUNT_EDIT);
  if (!pair || !job) return false;
  installJobEffects();
  const call = queueCall('PUT', `/api/jobs/${id}/cash`, { amount: pair.cash, card: pair.card });
  return stored(call, () => (S.offline ? SEEN_LATER : 'Суму змінено'));
}

function cashState(c: JobCash): ComponentChildren {
  if (c.received) return <span class="green">✓ Орвин отримав</span>;
  if (!(hasAmount(c.amount) && c.amount > 0)) return 'нічого не брали';
  if (c.test) return 'тест, лише в Ladrix';
  if (c.synced) return 'гроші в бригади, Орвин бачить у CRM';
  return 'чекає звʼязку з CRM';
}

/** The money-from-client fold of Здача. */
export function cashFold(job: Job): ComponentChildren {
  const c = job.cash;
  if (!c || typeof c !== 'object') return null;
  const amount = hasAmount(c.amount) ? c.amount : 0;
  const card = hasAmount(c.card) ? c.card : 0;
  const collect = hasAmount(job.collect) ? job.collect : null;
  const gap = gapOf(collect, { cash: amount, card });
  // A gap is named in the summary too, so it is seen with the fold closed.
  const summary = `${money(amount + card)}${gap !== 0 ? ` · ${gapLine(gap).toLocaleLowerCase('uk')}` : ''}${c.received ? ' · Орвин отримав' : ''}`;
  return fold('cashgot', 'banknote', 'Гроші від клієнта', summary, () => [
    gap !== 0 && moneyRow('collect', 'Мав заплатити клієнт', money(collect)),
    gap !== 0 && moneyRow('got', 'Отримано', money(amount + card)),
    gap !== 0 && (
      <div key="gap" class="kv-row cash-gap">
        <b class="grow red">{gapLine(gap)}</b>
      </div>
    ),
    moneyRow('amount', 'Готівкою', <b>{money(amount)}</b>),
    card !== 0 && moneyRow('card', 'На карту', money(card)),
    hasAmount(c.hand_in) && !c.received && moneyRow('hand', 'Здати менеджеру', <b>{money(c.hand_in)}</b>, 'gold'),
    hasAmount(c.due) && c.due !== 0 && moneyRow('due', 'До виплати бригаді', money(c.due), 'green'),
    typeof c.by === 'string' && c.by !== '' && moneyRow('by', 'Брав', isMeId(c.by) ? 'ви' : pname(c.by)),
    <div key="state" class="kv-row cash-state">
      <span>Стан</span>
      <span class="grow">{cashState(c)}</span>
    </div>,
    !c.received && job.cash_ok === true && (
      <button key="edit" class="btn cash-edit" onClick={() => editCash(job.id)}>
        Змінити суму
      </button>
    ),
  ]);
}
