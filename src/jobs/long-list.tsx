// A list of job cards is built as far as the screen and a card below it; the
// rest follows as the end of what is built comes near the screen, which for a
// normal day is at once, in the frames after the first. A day of hundreds of
// jobs then opens within one frame, and the cards already built keep their
// keys and their scroll position through every rebuild.
import type { VNode } from 'preact';
import type { Job } from '../contract/job.ts';
import { S } from '../data/state.ts';
import { mainEl, render, viewSize } from '../frame/frame.tsx';
import { screenKey } from '../frame/motion.ts';
import { onAfterRender } from '../frame/registry.ts';
import { jobCard } from './card.tsx';

/** A card's height, for the room kept for the cards not built yet (the scroll bar's length). */
const CARD_PX = 132;
/** Cards added each time the end of what is built comes near. */
const STEP = 24;
/** How far below the visible part of the view that end starts the next cards. */
const MARGIN_PX = 900;

/**
 * Cards built at first: as many as the window's height holds, and one more.
 * These are laid out at once; the browser lays out the later ones only as
 * they come near the screen, which costs a card that is on screen twice.
 */
export function firstCards(): number {
  return Math.ceil((viewSize().h || 800) / CARD_PX) + 1;
}

/** How many cards each list of the screen on view has built. */
const built = new Map<string, number>();
/** The screen those lists are on, and its scrolling view, as the last build left them. */
let screen = '';
let view: HTMLElement | null = null;

onAfterRender(() => {
  screen = screenKey(S).key;
  view = mainEl();
});

/** Whether the build under way is of the screen the last build left on view, not a new visit to one. */
export function sameView(): boolean {
  return screenKey(S).key === screen && mainEl() === view;
}

/** A new screen, or a new page (a sign-out), starts from its top: its lists start short again. */
function forgetOtherScreens(): void {
  if (sameView()) return;
  built.clear();
  screen = screenKey(S).key;
  view = mainEl();
}

const watchers = new Map<string, (el: Element | null) => void>();

/** The room of the cards not built yet; coming near it builds the next ones. */
function watcher(list: string, at: number): (el: Element | null) => void {
  const id = `${list}:${at}`;
  let w = watchers.get(id);
  if (w) return w;
  let seen: IntersectionObserver | null = null;
  w = (el) => {
    seen?.disconnect();
    seen = null;
    if (!el) {
      watchers.delete(id);
      return;
    }
    seen = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting) || built.get(list) !== at) return;
        seen?.disconnect();
        built.set(list, at + STEP);
        S.keepScroll = true;
        render();
      },
      { root: el.closest('#main'), rootMargin: `0px 0px ${MARGIN_PX}px 0px` },
    );
    seen.observe(el);
  };
  watchers.set(id, w);
  return w;
}

/** The cards of `jobs`, built as far as the screen needs; `list` names the list within its screen. */
export function cardList(list: string, jobs: Job[]): VNode[] {
  const first = firstCards();
  // Without the browser's observer nothing would build the rest: all is built.
  if (jobs.length <= first || typeof IntersectionObserver !== 'function') return jobs.map((j) => jobCard(j));
  forgetOtherScreens();
  const n = Math.min(jobs.length, built.get(list) ?? first);
  built.set(list, n);
  const cards = jobs.slice(0, n).map((j, i) => jobCard(j, i >= first));
  if (n < jobs.length) {
    // A new key at each step: the new room is watched afresh, so a fast scroll that is already past it builds on.
    cards.push(
      <div
        key={`rest-${list}-${n}`}
        class="list-rest"
        aria-hidden="true"
        ref={watcher(list, n)}
        style={{ height: `${(jobs.length - n) * CARD_PX}px` }}
      />,
    );
  }
  return cards;
}
