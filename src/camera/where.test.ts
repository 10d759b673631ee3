/*
 * Drives the place-following module over a fake geolocation whose success and error callbacks the
 * tests fire by hand. Each test counts the watches requested and checks which fix, if any, a shot
 * taken at a given time receives.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FIX_MAX_AGE_MS, fixFor, followPlace, resetPlace, stopPlace } from './where.ts';

type Ok = (p: { coords: { latitude: number; longitude: number; accuracy: number } }) => void;
type Err = (e: { code: number }) => void;

/**
 * Watch ids are the running count of calls, so the first watch is 1, the id expected in `cleared`.
 */
function fakeGeo() {
  const calls: { ok: Ok; err: Err }[] = [];
  const cleared: number[] = [];
  vi.stubGlobal('navigator', {
    geolocation: {
      watchPosition: (ok: Ok, err: Err) => {
        calls.push({ ok, err });
        return calls.length;
      },
      clearWatch: (id: number) => cleared.push(id),
    },
  });
  return { calls, cleared };
}

// What one test leaves in the module, such as a refusal, must not reach the next.
afterEach(() => {
  resetPlace();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('where the camera is', () => {
  it('asks once per opening, keeps a fresh fix for the shots, and forgets a stale one', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-31T21:50:00Z'));
    const geo = fakeGeo();
    followPlace();
    followPlace();
    expect(geo.calls).toHaveLength(1);
    expect(fixFor(new Date())).toBeNull();
    geo.calls[0].ok({ coords: { latitude: 50.45, longitude: 30.52, accuracy: 6 } });
    expect(fixFor(new Date())).toMatchObject({ lat: 50.45, lon: 30.52, acc: 6 });
    // Latitude ends at 90, so this reading is ignored and the earlier fix stays.
    geo.calls[0].ok({ coords: { latitude: 95, longitude: 30.52, accuracy: 6 } });
    expect(fixFor(new Date())?.lat).toBe(50.45);
    expect(fixFor(new Date(Date.now() + FIX_MAX_AGE_MS + 1000))).toBeNull();
    stopPlace();
    expect(geo.cleared).toEqual([1]);
  });

  it('a refusal is the answer: later openings do not ask again, and shots go without a place', () => {
    const geo = fakeGeo();
    followPlace();
    // Code 1 is the standard's permission denied.
    geo.calls[0].err({ code: 1 });
    followPlace();
    expect(geo.calls).toHaveLength(1);
    expect(fixFor(new Date())).toBeNull();
  });

  it('a fix that could not be had (no signal) is no refusal: the next opening asks again', () => {
    const geo = fakeGeo();
    followPlace();
    // Code 2 is position unavailable, a passing failure.
    geo.calls[0].err({ code: 2 });
    stopPlace();
    followPlace();
    expect(geo.calls).toHaveLength(2);
  });
});
