// A crew's day through the real page while the line resets, delays and loses
// requests, the live channel is cut and the page reloads at random moments:
// afterwards the server holds every item once, in order, byte for byte, and
// the phones have nothing left to send. A failing seed is printed; CHAOS_SEED=
// replays it.
import { describe, expect, it } from 'vitest';
import { type ChaosReport, chaosDay, reportLine } from '../test/chaos-day.ts';
import { usePhones } from './fixture.ts';

const SEEDS = process.env.CHAOS_SEED ? [Number(process.env.CHAOS_SEED)] : [11, 2026, 90417];

// The day brings its own server and a line whose faults its seed plans: only the browser is the fixture's.
const phones = usePhones({ fakeMedia: true, args: ['--autoplay-policy=no-user-gesture-required'] });

describe('a day on a bad line', () => {
  it.each(SEEDS)(
    'seed %i: nothing lost, nothing twice, in order, outbox empty',
    async (seed) => {
      let r: ChaosReport;
      try {
        r = await chaosDay(phones.browser, seed, {
          rate: process.env.CHAOS_RATE ? Number(process.env.CHAOS_RATE) : undefined,
          log: process.env.CHAOS_LOG ? (l) => console.error(l) : undefined,
        });
      } catch (e) {
        throw new Error(`chaos seed ${seed} (replay with CHAOS_SEED=${seed}): ${(e as Error).message}`);
      }
      console.log(reportLine(r));
      expect({ seed, lost: r.lost, doubled: r.doubled, wrong: r.wrong }).toEqual({
        seed,
        lost: [],
        doubled: [],
        wrong: [],
      });
      // The run did meet the faults it is about.
      expect(r.reloads + r.faults.live + r.faults.reset + r.faults.lost).toBeGreaterThan(0);
    },
    180_000,
  );
});
