// Page side of the benchmarks that time work the page hands off: how long it
// took, the longest task the main thread ran meanwhile (the browser reports
// those of 50 ms and more) and the longest gap between display frames.
export interface Watched<T> {
  ms: number;
  longestTask: number;
  longestGap: number;
  out: T;
}

export async function watched<T>(run: () => Promise<T>): Promise<Watched<T>> {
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
  return { ms, longestTask, longestGap, out };
}
