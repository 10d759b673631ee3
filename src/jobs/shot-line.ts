// The viewer's line of when and where a photo was taken, against the job's
// recorded place. Pure: the tags, the place and the current year come in.
import type { ShotTags } from '../data/exif.ts';
import { validPlace } from '../data/exif.ts';
import { MONTHS_GEN } from '../data/format.ts';

export interface Place {
  lat: number;
  lon: number;
}

/** Within this many metres a shot counts as taken at the object: a phone's fix indoors is often 50–100 m off. */
export const ON_SITE_M = 150;

const COORDS_RE = /^\s*(-?\d{1,2}(?:[.,]\d+)?)\s*[,; ]\s*(-?\d{1,3}(?:[.,]\d+)?)\s*$/;

/** Coordinates from a recorded location's text ("50.450100, 30.523400"); null for an address. */
export function placeOf(text: unknown): Place | null {
  if (typeof text !== 'string') return null;
  const m = COORDS_RE.exec(text);
  if (!m) return null;
  const lat = Number(m[1].replace(',', '.'));
  const lon = Number(m[2].replace(',', '.'));
  return validPlace(lat, lon) ? { lat, lon } : null;
}

/** Great-circle distance in metres. */
export function distanceM(a: Place, b: Place): number {
  const R = 6371008.8;
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** "420 м" under a kilometre, "2,3 км" from one on. */
export function distanceText(m: number): string {
  const whole = Math.round(m);
  if (whole < 1000) return `${whole} м`;
  return `${(m / 1000).toFixed(1).replace('.', ',')} км`;
}

/** " · на об'єкті" or " · за 2,3 км від об'єкта". */
export function whereText(shot: Place, site: Place): string {
  const d = distanceM(shot, site);
  return d <= ON_SITE_M ? "на об'єкті" : `за ${distanceText(d)} від об'єкта`;
}

/**
 * "Знято 31 грудня о 23:55 · на об'єкті": the day and time as the phone that
 * took it recorded them (the year only when it is not this one), the place
 * only when both the photo and the job have one. Empty when the photo carries nothing.
 */
export function shotLine(tags: ShotTags | null | undefined, site: Place | null, year: number): string {
  if (!tags) return '';
  const m = /^(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2})/.exec(tags.taken ?? '');
  const month = m ? Number(m[2]) - 1 : -1;
  let when = '';
  if (m && month >= 0 && month < 12) {
    const y = Number(m[1]);
    when = `${Number(m[3])} ${MONTHS_GEN[month]}${y !== year ? ` ${y}` : ''} о ${m[4]}:${m[5]}`;
  }
  const shot = validPlace(tags.lat, tags.lon) ? { lat: tags.lat as number, lon: tags.lon as number } : null;
  const where = shot && site ? whereText(shot, site) : '';
  if (when) return `Знято ${when}${where ? ` · ${where}` : ''}`;
  return where ? `Знято ${where}` : '';
}

/** The job's recorded place: the measurement's fix, else the job's own coordinates. */
export function jobPlace(job: { loc?: { geo?: unknown } | null; geo?: unknown } | null | undefined): Place | null {
  if (!job) return null;
  return placeOf(job.loc?.geo) ?? placeOf(job.geo);
}
