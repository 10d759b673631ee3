// The server never reads the wall clock directly: every module asks ctx.now(),
// so tests move time and e2e runs shift it to agree with the browser.

const fmtCache = new Map<string, Intl.DateTimeFormat>();

function fmt(tz: string): Intl.DateTimeFormat {
  let f = fmtCache.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone: tz, year: 'numeric', month: '2-digit', day: '2-digit' });
    fmtCache.set(tz, f);
  }
  return f;
}

/** The calendar date 'YYYY-MM-DD' of a moment in the given time zone. */
export function dayIn(ms: number, tz: string): string {
  return fmt(tz).format(new Date(ms));
}

/** The calendar date n days after a 'YYYY-MM-DD' date. */
export function addDays(day: string, n: number): string {
  const d = new Date(`${day}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}
