// The frame after a build, as the page itself sees it.

/**
 * The rendering work of the frame that shows what was just built: style,
 * layout and paint, from the frame's animation callbacks to the next task.
 */
export function nextFrameMs(): Promise<number> {
  return new Promise((ok) =>
    requestAnimationFrame(() => {
      const t = performance.now();
      const ch = new MessageChannel();
      ch.port1.onmessage = () => ok(performance.now() - t);
      ch.port2.postMessage(0);
    }),
  );
}

/** Two frames, then a task of its own: a build started here runs as a tap's would, outside any frame's callbacks. */
export function settled(): Promise<void> {
  return new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(ok, 0))));
}
