// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { at, cards, crew, main, mkJob, phone, setClock, show } from '../../test/jobs.ts';
import { jobsAlone } from '../../test/seams.ts';
import { S } from '../data/state.ts';
import { preloadJobs } from './index.ts';
import { firstCards } from './long-list.tsx';

// The month is a screen that loads on first use: here it is drawn at once.
await preloadJobs();
jobsAlone();

/** Stands in for the browser's observer: the test says when the watched room comes near. */
class Watch {
  /**
   * Watchers in the order they were made; emptied before each test, so `live` cannot pick up one
   * left by an earlier test.
   */
  static all: Watch[] = [];
  target: Element | null = null;
  off = false;
  constructor(
    readonly near: (entries: { isIntersecting: boolean; target: Element }[]) => void,
    readonly opts: { root?: Element | null; rootMargin?: string },
  ) {
    Watch.all.push(this);
  }
  observe(el: Element) {
    this.target = el;
  }
  disconnect() {
    this.off = true;
  }
  /** The newest watcher still on. */
  static live(): Watch {
    // A build step puts a new room under a new key, which disconnects the old watcher and takes
    // its element out of the page. Both checks are needed to skip such leftovers.
    const w = Watch.all.filter((x) => !x.off && x.target?.isConnected).at(-1);
    if (!w) throw new Error('nothing is watched');
    return w;
  }
  come() {
    this.near([{ isIntersecting: true, target: this.target! }]);
  }
}

beforeEach(() => {
  Watch.all = [];
  // Must stand before the first draw: `cardList` looks for the observer at each build and builds
  // everything when it finds none.
  vi.stubGlobal('IntersectionObserver', Watch);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Towns are numbered from 1 in list order, so the text of the cards also proves their order.
 */
const day = (n: number) => Array.from({ length: n }, (_, i) => mkJob({ id: 1000 + i, town: `Місто ${i + 1}` }));
const rest = () => main().querySelector('.list-rest') as HTMLElement | null;

function today(n: number) {
  setClock(at(10));
  phone(crew, day(n));
  S.tab = 'today';
  show();
}

const later = () => [...main().querySelectorAll('.job-card')].map((c) => c.classList.contains('later'));

describe('a long list of cards', () => {
  it('builds as many cards at first as the window holds and one more', () => {
    // happy-dom's window is 768 px high: six cards of 132 px and the one under them.
    expect(firstCards()).toBe(7);
  });

  it.each([
    ['a screen of', 0, false],
    ['one more than a screen of', 1, true],
    ['300', 300 - 7, true],
  ])('%s jobs builds the first screen at first (room kept for the rest: %s)', (_n, more, room) => {
    // With seven first cards the rows ask for 7, 8 and 300 jobs: the longest list without a room,
    // the shortest with one, and a very long one.
    const n = firstCards() + more;
    today(n);
    expect(cards().length).toBe(firstCards());
    expect(cards()[0]).toBe('Місто 1');
    expect(!!rest()).toBe(room);
    // A loose lower bound: for 300 jobs the room is 293 × 132 = 38676 px, and the test asks for
    // more than 29300.
    if (room) expect(Number.parseFloat(rest()!.style.height)).toBeGreaterThan((n - firstCards()) * 100);
  });

  it('lays out the first screen at once and leaves the later cards to the browser until they come near', () => {
    today(30);
    // One step takes the list from 7 to min(30, 7 + 24) = 30 cards, so the whole list is there to
    // compare.
    Watch.live().come();
    const first = firstCards();
    expect(later()).toEqual(Array.from({ length: 30 }, (_, i) => i >= first));
  });

  it('builds the whole list where the browser has no observer to build the rest later', () => {
    // With the global undefined, `cardList` returns before it counts anything, and no card gets
    // the later mark.
    vi.stubGlobal('IntersectionObserver', undefined);
    today(30);
    expect(cards().length).toBe(30);
    expect(rest()).toBeNull();
    expect(later().some(Boolean)).toBe(false);
  });

  it('builds on as the end comes near, keeping the built cards and the scroll, until all are there', () => {
    today(100);
    const first = main().querySelector('.job-card');
    const watch = Watch.live();
    expect(watch.opts.root).toBe(main());
    main().scrollTop = 700;
    watch.come();
    expect(cards().length).toBeGreaterThan(firstCards());
    // Compares the element itself, not its text: a card made anew with the same content would fail
    // here.
    expect(main().querySelector('.job-card')).toBe(first);
    expect(main().scrollTop).toBe(700);
    // A late word from a room already replaced builds nothing more.
    const now = cards().length;
    // This watcher was made for 7 built cards and the list now has 31, so its callback returns
    // before it changes the count.
    watch.come();
    expect(cards().length).toBe(now);

    // From 31 cards the steps go to 55, 79 and 100. The limit of 10 ends the loop if the room
    // never goes away.
    for (let i = 0; i < 10 && rest(); i++) Watch.live().come();
    expect(rest()).toBeNull();
    expect(cards()).toEqual(day(100).map((j) => j.town));
  });

  it('keeps what it built through a rebuild on the same screen and starts short on coming back', () => {
    today(100);
    Watch.live().come();
    const grown = cards().length;
    S.keepScroll = true;
    show();
    expect(cards().length).toBe(grown);

    // Drawing the other tab changes the screen on record, so the next list drawn for today drops
    // its old count.
    S.tab = 'schedule';
    show();
    S.tab = 'today';
    show();
    expect(cards().length).toBe(firstCards());
  });
});
