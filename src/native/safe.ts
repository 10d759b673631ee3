// Small guards for answers and callbacks that cross the host boundary.

/** Runs an app handler from a host event; its fault must not break the host listener behind it. */
export function callSafely<A extends unknown[]>(fn: ((...args: A) => unknown) | null | undefined, ...args: A): void {
  if (!fn) return;
  try {
    fn(...args);
  } catch (e) {
    console.warn('host event handler failed', e);
  }
}

/** Waits for `p` at most `ms`; a late answer still lands wherever `p` puts it. */
export function bounded(p: Promise<unknown>, ms: number): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

/** The message of a host failure, empty when it has none worth showing. */
export function messageOf(e: unknown): string {
  const m = e && typeof e === 'object' && 'message' in e ? (e as { message: unknown }).message : e;
  return typeof m === 'string' ? m.trim() : '';
}
