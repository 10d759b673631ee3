// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { at, cards, crew, main, mkJob, phone, setClock, show } from '../../test/jobs.ts';
import { jobsAlone } from '../../test/seams.ts';
import { S } from '../data/state.ts';
import { preloadJobs } from './index.ts';
import { FIRST, LONG } from './long-list.tsx';

// The month is a screen that loads on first use: here it is drawn at once.
await preloadJobs();
jobsAlone();

/** Stands in for the browser's observer: the test says when the watched room comes near. */
class Watch {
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
  vi.stubGlobal('IntersectionObserver', Watch);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const day = (n: number) => Array.from({ length: n }, (_, i) => mkJob({ id: 1000 + i, town: `Місто ${i + 1}` }));
const rest = () => main().querySelector('.list-rest') as HTMLElement | null;

function today(n: number) {
  setClock(at(10));
  phone(crew, day(n));
  S.tab = 'today';
  show();
}

describe('a long list of cards', () => {
  it.each([
    [LONG, LONG, false],
    [LONG + 1, FIRST, true],
    [300, FIRST, true],
  ])('of %i jobs builds %i cards at first (room kept for the rest: %s)', (n, built, room) => {
    today(n);
    expect(cards().length).toBe(built);
    expect(cards()[0]).toBe('Місто 1');
    expect(!!rest()).toBe(room);
    if (room) expect(Number.parseFloat(rest()!.style.height)).toBeGreaterThan((n - built) * 100);
  });

  it('builds on as the end comes near, keeping the built cards and the scroll, until all are there', () => {
    today(100);
    const first = main().querySelector('.job-card');
    const watch = Watch.live();
    expect(watch.opts.root).toBe(main());
    main().scrollTop = 700;
    watch.come();
    expect(cards().length).toBeGreaterThan(FIRST);
    expect(main().querySelector('.job-card')).toBe(first);
    expect(main().scrollTop).toBe(700);
    // A late word from a room already replaced builds nothing more.
    const now = cards().length;
    watch.come();
    expect(cards().length).toBe(now);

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

    S.tab = 'schedule';
    show();
    S.tab = 'today';
    show();
    expect(cards().length).toBe(FIRST);
  });
});
