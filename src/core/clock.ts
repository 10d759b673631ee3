// The server's idea of the time. A phone's clock may be hours off (set by
// hand, a dead battery, a trip abroad); a tap stamped by it would be stored at
// the wrong moment, and a duration between a server stamp and a phone stamp
// would be wrong by the whole error. Every answer tells the server's time, so
// the app keeps the difference and stamps by the server's clock.

/** Server minus phone, in ms. */
let offset = 0;

/** A Date header counts whole seconds: a smaller change is its rounding, not the clock. */
const JITTER_MS = 1500;

/** From this difference on, the profile says the phone's clock is off. */
export const CLOCK_NOTE_MS = 5 * 60_000;

/** Now, by the server's clock as last heard. */
export function serverNow(phoneMs: number = Date.now()): number {
  return phoneMs + offset;
}

/** The moment of a tap as the server's ISO text (UTC, with milliseconds and Z). */
export function serverIso(): string {
  return new Date(serverNow()).toISOString();
}

export function clockOffset(): number {
  return offset;
}

/** An answer has told the time in this run: a stored difference is older than it. */
let heard = false;

/** Sets the difference (tests; `fromStore` for the value kept from the last run, used until an answer tells better). */
export function setClockOffset(ms: unknown, fromStore = false): void {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || (fromStore && heard)) return;
  offset = Math.round(ms);
  if (!fromStore) heard = false;
}

/**
 * An answer's Date header, read when the answer arrived. The header is the
 * start of its second, so the middle of that second is the better guess.
 */
export function noteServerDate(header: string | null | undefined, phoneMs: number = Date.now()): void {
  if (!header) return;
  const said = Date.parse(header);
  if (!Number.isFinite(said)) return;
  const next = said + 500 - phoneMs;
  heard = true;
  if (Math.abs(next - offset) > JITTER_MS) offset = next;
}
