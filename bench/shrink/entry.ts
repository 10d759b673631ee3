// The page side of bench/shrink.ts: runs the reducer on a picture fetched from
// the bench server while watching the main thread's long tasks and frame gaps.

import { shrink } from '../../src/jobs/media-shrink.ts';
import { reduce } from '../../src/jobs/media-shrink-core.ts';
import { watched } from '../lib/watch.ts';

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

async function timed(run: () => Promise<{ w?: number; h?: number; blob: Blob; inKb: number }>): Promise<ShrinkRun> {
  const { ms, longestTask, longestGap, out } = await watched(run);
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
    return timed(() => shrink(input));
  },
  /** The same reduction on the page's own thread, for comparison. */
  async mainThread(url: string): Promise<ShrinkRun> {
    const input = await picture(url);
    return timed(async () => {
      const r = await reduce(input);
      return r ? { ...r, inKb: Math.round(input.size / 1024) } : { blob: input, inKb: Math.round(input.size / 1024) };
    });
  },
};

(window as unknown as { lxShrink: typeof bench }).lxShrink = bench;
