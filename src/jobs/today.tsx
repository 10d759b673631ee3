// The first tab of a crew member: which job to go to now. In the daytime it
// lists today's work, from 19:30 tomorrow's, with today's leftovers folded.
import type { ComponentChildren } from 'preact';
import { currentDay, fmtDay } from '../data/format.ts';
import { D } from '../data/state.ts';
import { renderTop } from '../frame/frame.tsx';
import { openJob } from '../frame/nav.ts';
import { fold, frowGo } from '../frame/rows.tsx';
import { cardList } from './long-list.tsx';
import { greeting, isEvening, lxst, objNoun, type TodayLists, todayLists } from './rules.ts';
import { jobSeams } from './seams.tsx';

/** Today's date for the job lists: the server's, or the phone's when later. */
export function todayIso(at: Date = new Date()): string {
  return currentDay(D.today, at);
}

function undatedRow(l: TodayLists): ComponentChildren {
  if (!l.undated.length) return null;
  return [
    <div key="undated-label" class="day-label gold">
      Заміри без дати · заплануйте
    </div>,
    ...cardList('undated', l.undated),
  ];
}

function nextRow(l: TodayLists): ComponentChildren {
  const job = l.next;
  if (!job) return null;
  const town = typeof job.town === 'string' ? job.town : '';
  return frowGo('calendar', 'Далі', `${fmtDay(job.date)} · ${town}`, () => openJob(job.id));
}

/**
 * Looks at all of `D.jobs`, not at the day's lists: a member whose jobs all lie on other days does
 * not see this notice. A `D.jobs` that is not an array counts as empty.
 */
function emptyNotice(): ComponentChildren {
  if (Array.isArray(D.jobs) && D.jobs.length) return null;
  return (
    <div class="empty-jobs">
      <p>Поки немає призначених об'єктів.</p>
      <p>Коли Орвин додасть вас до замовлення в CRM, воно з'явиться тут.</p>
    </div>
  );
}

/**
 * Work in progress wins the subtitle: with one job whose `lxst` is 'work' and two for today it
 * says so and gives no count. Otherwise the count covers `l.today` alone, without `l.inWork`.
 */
function daytime(l: TodayLists): ComponentChildren {
  const current = [...l.inWork, ...l.today];
  let sub: string;
  if (current.some((j) => lxst(j) === 'work')) sub = 'Зараз у роботі';
  else if (l.today.length) sub = `Сьогодні ${l.today.length} ${objNoun(l.today.length)}`;
  else sub = "Сьогодні об'єктів немає";
  return [
    <p key="sub" class="today-sub muted">
      {sub}
    </p>,
    undatedRow(l),
    ...cardList('today', current),
    nextRow(l),
    emptyNotice(),
  ];
}

function evening(l: TodayLists): ComponentChildren {
  const n = l.tomorrow.length;
  const sub = n ? `Завтра ${n} ${objNoun(n)}` : "Завтра об'єктів немає";
  const left = [...l.inWork, ...l.today.filter((j) => lxst(j) !== 'done')];
  return [
    <p key="sub" class="today-sub muted">
      {sub}
    </p>,
    undatedRow(l),
    // The top bar already names tomorrow's date; a label only parts the cards from undated measurements above.
    n > 0 && l.undated.length > 0 && (
      <div key="tomorrow-label" class="day-label gold">
        Завтра
      </div>
    ),
    ...cardList('tomorrow', l.tomorrow),
    left.length > 0 &&
      fold('today-left', 'wrench', 'Сьогодні ще не здано', String(left.length), () => cardList('left', left)),
    n === 0 && nextRow(l),
    emptyNotice(),
  ];
}

export function viewToday(): ComponentChildren {
  // Read once per build: the mode and the greeting follow the clock at this very build.
  const at = new Date();
  const T = todayIso(at);
  const eve = isEvening(at);
  const lists = todayLists(D.jobs, T, eve);
  renderTop('Ladrix', eve ? `Завтра · ${fmtDay(lists.TM)}` : fmtDay(T));
  return (
    <div class="today">
      {jobSeams.shiftCard()}
      <h2 class="greet">{greeting(D.me?.short, at)}</h2>
      {eve ? evening(lists) : daytime(lists)}
    </div>
  );
}
