/*
 * Feeds Date headers with fixed phone times to the module and checks the server-minus-phone
 * difference it keeps. That difference is module state, so calls within one test build on each
 * other and their order matters.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { clockOffset, noteServerDate, serverNow, setClockOffset } from './clock.ts';

// Also resets the remembered round trip and the heard flag, so no test inherits them.
afterEach(() => setClockOffset(0));

describe('the server clock as the phone keeps it', () => {
  const phone = Date.UTC(2027, 0, 1, 10, 0, 0, 300);
  test.each([
    ['in step (the header rounds down to its second)', 'Fri, 01 Jan 2027 10:00:00 GMT', 0],
    ['two hours behind the server', 'Fri, 01 Jan 2027 12:00:00 GMT', 2 * 3600_000 + 200],
    ['twelve minutes ahead', 'Fri, 01 Jan 2027 09:48:00 GMT', -12 * 60_000 + 200],
    ['no header', null, 0],
    ['a header that is no date', 'soon', 0],
  ])('%s', (_name, header, want) => {
    // No send time means a zero trip: 12:00:00 + 500 ms - 10:00:00.300 is 2 h + 200 ms. In step,
    // the guess of 200 is too small to move 0.
    noteServerDate(header, phone);
    expect(clockOffset()).toBe(want);
    expect(serverNow(phone)).toBe(phone + want);
  });

  test('a later answer within the header rounding keeps the difference, a real change replaces it', () => {
    noteServerDate('Fri, 01 Jan 2027 12:00:00 GMT', phone);
    const kept = clockOffset();
    // This guess is 2 h + 300 ms, only 100 from the kept one.
    noteServerDate('Fri, 01 Jan 2027 12:00:01 GMT', phone + 900);
    expect(clockOffset()).toBe(kept);
    noteServerDate('Fri, 01 Jan 2027 10:00:05 GMT', phone + 5000);
    expect(clockOffset()).toBe(200);
  });

  test('an answer held up on a bad line does not move the difference by its delay', () => {
    // A quick answer: the server is 2 h ahead.
    noteServerDate('Fri, 01 Jan 2027 12:00:00 GMT', phone, phone - 40);
    const kept = clockOffset();
    // An answer written at once but held 6 s on the way reads as 6 s behind.
    noteServerDate('Fri, 01 Jan 2027 12:00:10 GMT', phone + 16_000, phone + 10_000);
    // The held answer's guess is 3020 ms lower, within the 1500 + 3000 its 6 s trip allows.
    expect(clockOffset()).toBe(kept);
    // A real change still shows through a slow answer.
    noteServerDate('Fri, 01 Jan 2027 12:10:20 GMT', phone + 26_000, phone + 20_000);
    expect(Math.abs(clockOffset() - (kept + 10 * 60_000))).toBeLessThan(4000);
  });

  test('a quick answer refines a difference first taken from a slow one', () => {
    noteServerDate('Fri, 01 Jan 2027 12:00:05 GMT', phone + 8000, phone);
    // The 8 s trip gave 2 h + 1200 ms, this one 2 h + 190. A move of 1010 passes only the
    // quicker-answer limit of 510.
    noteServerDate('Fri, 01 Jan 2027 12:00:10 GMT', phone + 10_020, phone + 10_000);
    expect(Math.abs(clockOffset() - (2 * 3600_000 + 200))).toBeLessThan(600);
  });
});
