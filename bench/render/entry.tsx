// The render benchmark's page: the app's frame and job views, fed with the
// records the benchmark hands over, timed build by build.
import '../../src/frame/theme.css';
import '../../src/frame/pieces.css';
import '../../src/frame/frame.css';
import type { Job } from '../../src/contract/job.ts';
import type { Person } from '../../src/contract/person.ts';
import { addDays, isoOf, localNoon } from '../../src/data/format.ts';
import { setUi } from '../../src/data/screen-port.ts';
import { setSeams } from '../../src/data/seams.ts';
import { D, S, setAuth } from '../../src/data/state.ts';
import { render } from '../../src/frame/frame.tsx';
import { jobSeams, preloadJobs } from '../../src/jobs/index.ts';
import { isEvening } from '../../src/jobs/rules.ts';
import { chatsTab, loadChatList } from './chats.ts';
import { nextFrameMs, settled } from './frame.ts';
import './conv.ts';

// The job views alone, as for a user who is not paid by the hour: no shift card above Today.
setSeams(jobSeams, { shiftCard: () => null });

export type Screen = 'today' | 'schedule' | 'job' | 'me' | 'chats';

export interface BenchPage {
  /**
   * Signs the fixture user in. `spread`: the jobs keep their days around the
   * fixture's own date, moved so that it falls on today; otherwise every job lies
   * on today and tomorrow, whatever the clock says (the worst case: one card each).
   */
  load(data: { me: Person; people: Person[]; jobs: Job[]; job: Job; day: string }, spread: boolean): void;
  /** ms of each build: `fresh` from another screen, `again` the same screen rebuilt. */
  /** `built`: the rows or cards a fresh build made (a list builds more when the page is idle). */
  time(screen: Screen, runs: number): { fresh: number[]; again: number[]; layout: number[]; built: number };
  /** Scrolls the screen on view to its end until a long list has built all of its cards; their count. */
  scrollToEnd(): Promise<number>;
  /** ms of each rebuild after a live job update (one card changed), scroll kept, and of the style and layout after it. */
  rebuild(runs: number): { again: number[]; layout: number[]; changed: number };
  /** The chat list's records: chats and the messages held for them. */
  loadChats: typeof loadChatList;
  /**
   * Builds the screen afresh and lets a real frame show it: which boxes it
   * laid out inside (kept for `time`), and the ms of that frame's rendering.
   */
  learn(screen: Screen, runs: number): Promise<{ inside: number; boxes: number; frame: number[] }>;
}

const frame = () => new Promise<void>((ok) => requestAnimationFrame(() => requestAnimationFrame(() => ok())));

let heavy = 0;
/** Live job updates so far: each gives its card a time it has not had before, warm-up runs included. */
let updates = 0;

function show(screen: Screen | 'away', from: Screen = 'today'): void {
  S.chat = null;
  if (screen === 'chats' || (screen === 'away' && from !== 'chats')) {
    chatsTab();
    render();
    return;
  }
  if (screen === 'job') {
    S.job = heavy;
    S.stage = { job: heavy, stage: 'hand' };
  } else {
    S.job = null;
    S.stage = null;
    S.tab = screen === 'away' ? 'me' : screen;
  }
  render();
}

/** Boxes that skip their content while off screen (content-visibility). */
const SKIPPING = '.cl-row, .job-card, .tick-group, .tick-row';
/** The rows and cards of a long list, as many as a fresh build made. */
const LISTED = '.cl-row, .job-card';
/** Which of them, by order, the browser laid out inside in the frame after a fresh build. */
let lent: number[] = [];

/**
 * Style and layout of what the frame after the build lays out: the document,
 * and inside each box the browser stopped skipping in that frame (learnt from
 * a real frame by `learn`), all in one pass as the frame does it.
 */
function laidOut(): void {
  void document.body.offsetHeight;
  const all = document.querySelectorAll<HTMLElement>(SKIPPING);
  const shown = lent.map((i) => all[i]).filter((el): el is HTMLElement => !!el);
  if (!shown.length) return;
  for (const el of shown) el.style.contentVisibility = 'visible';
  void document.body.offsetHeight;
  for (const el of shown) el.style.contentVisibility = '';
}

function timed(run: () => void): number {
  const t = performance.now();
  run();
  return performance.now() - t;
}

const page: BenchPage = {
  loadChats: loadChatList,
  load(data, spread) {
    // The day Today shows: from the evening on, that is tomorrow.
    const now = new Date();
    const T = isEvening(now) ? addDays(isoOf(now), 1) : isoOf(now);
    const TM = addDays(T, 1);
    const shift = Math.round(((localNoon(T)?.getTime() ?? 0) - (localNoon(data.day)?.getTime() ?? 0)) / 86400000);
    let late = 0;
    // A company's list: the past handed over but for a couple of jobs still in
    // work, the future planned, today's as they come.
    const moved = (j: Job): Job => {
      if (!spread) return { ...j, date: T, dates: [T, TM] };
      const date = addDays(j.date, shift);
      let status = j.lx?.status ?? 'planned';
      if (date < T) status = status === 'work' && late++ < 2 ? 'work' : 'done';
      else if (date > T) status = 'planned';
      return { ...j, date, dates: undefined, lx: { ...j.lx, status } };
    };
    setAuth({ token: 'bench', device_id: 'bench', user: data.me });
    D.me = data.me;
    D.people = data.people;
    D.allJobs = true;
    D.today = isoOf(now);
    D.jobs = [...data.jobs.map(moved), { ...data.job, date: T, dates: [T] }];
    heavy = data.job.id;
  },
  time(screen, runs) {
    const fresh: number[] = [];
    const again: number[] = [];
    const layout: number[] = [];
    let built = 0;
    for (let i = 0; i < runs; i++) {
      show('away', screen);
      void document.body.offsetHeight;
      fresh.push(timed(() => show(screen)));
      built = document.querySelectorAll(LISTED).length;
      layout.push(timed(laidOut));
      // The rows laidOut lent `visible` to have their style back before the rebuild is timed.
      void document.body.offsetHeight;
      // New data, same screen: what a live event or a tick costs.
      S.keepScroll = true;
      again.push(timed(() => render()));
    }
    return { fresh, again, layout, built };
  },
  async learn(screen, runs) {
    const ms: number[] = [];
    let boxes = 0;
    for (let i = 0; i < runs; i++) {
      show('away', screen);
      await settled();
      show(screen);
      ms.push(await nextFrameMs());
      const all = [...document.querySelectorAll(SKIPPING)];
      boxes = all.length;
      lent = all.flatMap((el, k) =>
        el.firstElementChild?.checkVisibility({ contentVisibilityAuto: true }) !== false ? [k] : [],
      );
    }
    return { inside: lent.length, boxes, frame: ms };
  },
  async scrollToEnd() {
    const main = document.getElementById('main');
    for (let i = 0; i < 100 && main && document.querySelector('.list-rest'); i++) {
      main.scrollTop = main.scrollHeight;
      await frame();
    }
    // The last cards came in under the view: its very end, as the user sees it.
    if (main) main.scrollTop = main.scrollHeight;
    await frame();
    return document.querySelectorAll('.job-card').length;
  },
  rebuild(runs) {
    const again: number[] = [];
    const layout: number[] = [];
    // The cards on screen, by their number: a change to a card out of sight would cost nothing to show.
    const view = document.getElementById('main')?.getBoundingClientRect();
    const seen = [...document.querySelectorAll<HTMLElement>('.job-card')].flatMap((el) => {
      const r = el.getBoundingClientRect();
      const id = Number(el.querySelector('.jc-band .num')?.textContent?.slice(1));
      return view && r.bottom > view.top && r.top < view.bottom && id ? [id] : [];
    });
    // Whether each rebuild changed the page at all: one that changes nothing would time nothing.
    const watch = new MutationObserver(() => {});
    const main = document.getElementById('main');
    if (main) watch.observe(main, { subtree: true, childList: true, characterData: true });
    let changed = 0;
    for (let i = 0; i < runs; i++) {
      // A live job update: the job list as the server sends it again (every
      // record new), the time of a card on screen changed, to a time it has
      // not had in the runs before.
      const jobs = JSON.parse(JSON.stringify(D.jobs)) as Job[];
      const n = updates++;
      const moved = jobs.find((j) => j.id === seen[n % seen.length]);
      const at = 7 * 60 + ((n * 7) % 720);
      if (moved) moved.time = `${String(Math.floor(at / 60)).padStart(2, '0')}:${String(at % 60).padStart(2, '0')}`;
      D.jobs = jobs;
      S.keepScroll = true;
      again.push(timed(() => render()));
      layout.push(timed(() => void document.body.offsetHeight));
      if (watch.takeRecords().length) changed++;
    }
    watch.disconnect();
    return { again, layout, changed };
  },
};

// As the app wires it: what the views ask to redraw by themselves (a conversation
// drawing older messages as it scrolls up, a part that has loaded) builds the screen.
setUi({ render });

// The screens that load on first use are timed as they draw once loaded, not their stand-in.
void preloadJobs().then(() => {
  (window as unknown as { lxBench: BenchPage }).lxBench = page;
});
