// The page side of bench/shrink.ts: runs the reducer on a picture fetched from
// the bench server while watching the main thread's long tasks and frame gaps.

import { shrink } from '../../src/jobs/media-shrink.ts';
import { reduce } from '../../src/jobs/media-shrink-core.ts';

export interface ShrinkRun {
  ms: number;
  longestTask: number;
  longestGap: number;
  w?: number;
  h?: number;
  type: string;
  kb: number;
  inKb: number;
}

async function watched(run: () => Promise<{ w?: number; h?: number; blob: Blob; inKb: number }>): Promise<ShrinkRun> {
  let longestTask = 0;
  const obs = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longestTask = Math.max(longestTask, e.duration);
  });
  obs.observe({ type: 'longtask', buffered: false });
  // The gap between display frames: what a user scrolling meanwhile would feel.
  let longestGap = 0;
  let last = performance.now();
  let on = true;
  const tick = (t: number) => {
    longestGap = Math.max(longestGap, t - last);
    last = t;
    if (on) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  const t0 = performance.now();
  const out = await run();
  const ms = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 50));
  on = false;
  obs.disconnect();
  return {
    ms,
    longestTask,
    longestGap,
    w: out.w,
    h: out.h,
    type: out.blob.type,
    kb: Math.round(out.blob.size / 1024),
    inKb: out.inKb,
  };
}

async function picture(url: string): Promise<Blob> {
  return (await fetch(url)).blob();
}

const bench = {
  /** Through `shrink`: in the worker where the browser has one. */
  async app(url: string): Promise<ShrinkRun> {
    const input = await picture(url);
    return watched(() => shrink(input));
  },
  /** The same reduction on the page's own thread, for comparison. */
  async mainThread(url: string): Promise<ShrinkRun> {
    const input = await picture(url);
    return watched(async () => {
      const r = await reduce(input);
      return r ? { ...r, inKb: Math.round(input.size / 1024) } : { blob: input, inKb: Math.round(input.size / 1024) };
    });
  },
};

(window as unknown as { lxShrink: typeof bench }).lxShrink = bench;
