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

/** The round trip of the answer the difference was taken from: how far it may be out. */
let spread = Number.POSITIVE_INFINITY;

/** Sets the difference (tests; `fromStore` for the value kept from the last run, used until an answer tells better). */
export function setClockOffset(ms: unknown, fromStore = false): void {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || (fromStore && heard)) return;
  offset = Math.round(ms);
  if (!fromStore) heard = false;
  spread = Number.POSITIVE_INFINITY;
}

/**
 * An answer's Date header. The server wrote it somewhere between the request
 * leaving and its answer arriving, and it is the start of its second, so the
 * middle of both is the best guess. A slow answer (a bad line holds it for
 * seconds) says little: the difference moves only when the new guess lies
 * outside what that answer's own round trip allows, so a start and its stop
 * a minute apart are never stamped seconds out of order by a held answer.
 */
export function noteServerDate(
  header: string | null | undefined,
  phoneMs: number = Date.now(),
  sentMs: number = phoneMs,
): void {
  if (!header) return;
  const said = Date.parse(header);
  if (!Number.isFinite(said)) return;
  const trip = Math.max(0, phoneMs - sentMs);
  const next = Math.round(said + 500 - (sentMs + trip / 2));
  const moved = Math.abs(next - offset);
  // A quicker answer than the one the difference came from may refine it.
  if (moved > JITTER_MS + trip / 2 || (trip < spread && moved > 500 + trip / 2)) {
    offset = next;
    spread = trip;
  } else if (!heard) spread = Math.min(spread, trip);
  heard = true;
}
