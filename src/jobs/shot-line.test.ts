/*
 * Checks the functions that turn a photo's tags, a job's recorded place and the current year into
 * one line of text. Distances come from points set due north of one fixed site, so the metres a
 * row asks for are those the code should measure. The year is passed in, so the rows can cross New
 * Year without faking a clock.
 */
import { describe, expect, it } from 'vitest';
import { distanceM, distanceText, jobPlace, placeOf, shotLine } from './shot-line.ts';

const SITE = { lat: 50.45, lon: 30.5234 };
/** A point `m` metres north of the site (a degree of latitude is about 111.2 km). */
const north = (m: number) => ({ lat: SITE.lat + m / 111_195, lon: SITE.lon });

describe('the viewer’s shot line', () => {
  // 999.4 and 999.6 stand on either side of the change of unit: the metres are rounded first, so
  // 999.6 becomes 1000 and is written in kilometres, never as "1000 м".
  it.each([
    [0, '0 м'],
    [151.4, '151 м'],
    [999.4, '999 м'],
    [999.6, '1,0 км'],
    [1000, '1,0 км'],
    [2349, '2,3 км'],
    [12_760, '12,8 км'],
  ])('%f m reads "%s"', (m, text) => {
    expect(distanceText(m)).toBe(text);
  });

  it('measures distance on the globe', () => {
    // Precision 0 allows an error under half a metre; the -1 used below allows under 5 km.
    expect(distanceM(SITE, north(1000))).toBeCloseTo(1000, 0);
    // Kyiv to Lviv, about 469 km.
    expect(distanceM(SITE, { lat: 49.8397, lon: 24.0297 }) / 1000).toBeCloseTo(469, -1);
  });

  // 140 m and 160 m lie around the 150 m limit. In the last row month 13 gives no date, and with
  // no place either the line stays empty.
  it.each([
    ['on site', { taken: '2026:12:31 23:55:10', ...north(140) }, SITE, 2026, "Знято 31 грудня о 23:55 · на об'єкті"],
    [
      'just off site',
      { taken: '2026:12:31 23:55:10', ...north(160) },
      SITE,
      2026,
      "Знято 31 грудня о 23:55 · за 160 м від об'єкта",
    ],
    [
      'far',
      { taken: '2027:01:01 00:04:00', ...north(2349) },
      SITE,
      2027,
      "Знято 1 січня о 00:04 · за 2,3 км від об'єкта",
    ],
    ['last year', { taken: '2026:12:31 23:55:10' }, SITE, 2027, 'Знято 31 грудня 2026 о 23:55'],
    ['no job place', { taken: '2026:06:01 09:05:00', ...north(5000) }, null, 2026, 'Знято 1 червня о 09:05'],
    ['no place on the photo', { taken: '2026:06:01 09:05:00' }, SITE, 2026, 'Знято 1 червня о 09:05'],
    ['only a place', { taken: '', ...north(10) }, SITE, 2026, "Знято на об'єкті"],
    ['nothing', null, SITE, 2026, ''],
    ['a broken time', { taken: '2026:13:40 99:99:99' }, SITE, 2026, ''],
  ])('%s', (_name, tags, site, year, text) => {
    expect(shotLine(tags, site, year)).toBe(text);
  });

  it('takes the job’s place from the recorded fix, not from a typed address', () => {
    expect(placeOf('50.450100, 30.523400')).toEqual({ lat: 50.4501, lon: 30.5234 });
    expect(placeOf('50,4501; 30,5234')).toEqual({ lat: 50.4501, lon: 30.5234 });
    expect(placeOf('вул. Лісова, 2')).toBeNull();
    // Matches the pattern of two numbers, so it is the range check on latitude that refuses it.
    expect(placeOf('95.1, 30.5')).toBeNull();
    // The address gives null, so the job's own coordinates are used; in the next line both are
    // readable and the measurement's fix wins.
    expect(jobPlace({ loc: { geo: 'Київ, вул. Лісова 2' }, geo: '50.1, 30.2' })).toEqual({ lat: 50.1, lon: 30.2 });
    expect(jobPlace({ loc: { geo: '49.5, 24.1' }, geo: '50.1, 30.2' })).toEqual({ lat: 49.5, lon: 24.1 });
    expect(jobPlace({})).toBeNull();
    expect(jobPlace(null)).toBeNull();
  });
});
