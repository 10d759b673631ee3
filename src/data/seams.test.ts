/*
 * Takes seam tables through being set, replaced, saved, put back and called while still unset.
 * What an unset call does depends on the build mode; under test it throws and adds the seam's name
 * to a list kept on the global object. Cases that provoke such a call read the list with
 * takeUnsetSeams, which also empties it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { saveSeams, seamTable, setSeams, takeUnsetSeams } from './seams.ts';

interface Demo {
  greet(name: string): string;
  camera: ((title: string) => string) | null;
}

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  // Names left by a case that stopped before its own look would otherwise be counted in the next
  // one.
  takeUnsetSeams();
});

describe('a seam table', () => {
  it('calls what was set, at call time, and keeps a seam set to null as "none"', () => {
    const t = seamTable<Demo>('demo');
    // The arrow reads the seam on each call, so the second setSeams reaches it; a copy of
    // `t.greet` taken here would go on saying "Привіт".
    const greet = () => t.greet('Тарас');
    setSeams(t, { greet: (n) => `Привіт, ${n}`, camera: null });
    expect([greet(), t.camera]).toEqual(['Привіт, Тарас', null]);
    setSeams(t, { greet: (n) => `Вітаю, ${n}` });
    expect(greet()).toBe('Вітаю, Тарас');
  });

  it('takes only functions and null, and cannot be written to past setSeams', () => {
    const t = seamTable<Demo>('demo');
    // Neither value is a function or null, so both are passed over and the seams stay unset.
    setSeams(t, { greet: 'text' as unknown as Demo['greet'], camera: undefined });
    expect(() => t.greet('x')).toThrow('seam demo.greet called before it was set');
    expect(() => {
      // The table's set trap answers false, which strict mode, and so any module, turns into a
      // TypeError.
      (t as { greet: unknown }).greet = () => 'sneaked';
    }).toThrow(TypeError);
    expect(takeUnsetSeams()).toEqual(['demo.greet']);
  });

  it('under test, an unset seam throws and is noted even when the throw is caught', () => {
    const t = seamTable<Demo>('demo');
    try {
      // The `?.` does not skip this call: an unset seam reads as a function that reports the
      // fault, and only one set to null is skipped.
      t.camera?.('x');
    } catch {}
    expect(takeUnsetSeams()).toEqual(['demo.camera']);
    expect(takeUnsetSeams()).toEqual([]);
  });

  it.each([
    ['in development it shows in the console and the call gives nothing', 'development', true, 'error'],
    ['on a phone it goes to the debug log and the call gives nothing', 'production', false, 'warn'],
  ] as const)('%s', (_what, mode, dev, channel) => {
    // MODE is looked at first, so it must stop being "test" before DEV can choose between the
    // console and the debug log.
    vi.stubEnv('MODE', mode);
    vi.stubEnv('DEV', dev);
    const out = {
      error: vi.spyOn(console, 'error').mockImplementation(() => {}),
      warn: vi.spyOn(console, 'warn').mockImplementation(() => {}),
    };
    const t = seamTable<Demo>('demo');
    expect(t.greet('x')).toBeUndefined();
    expect(out[channel]).toHaveBeenCalledWith(
      ...(channel === 'warn' ? ['[ladrix]'] : []),
      expect.stringContaining('seam demo.greet called before it was set'),
    );
    expect(out[channel === 'warn' ? 'error' : 'warn']).not.toHaveBeenCalled();
    expect(takeUnsetSeams()).toEqual([]);
  });

  it('is not taken for a promise, so a table can pass through await', async () => {
    const t = seamTable<Demo>('demo');
    // Resolving a promise reads `then` from the value. Were that answered like an unset seam, it
    // would be called as a promise's own method and noted as a fault.
    expect(await Promise.resolve(t)).toBe(t);
    expect(takeUnsetSeams()).toEqual([]);
  });

  it('saveSeams puts a table back as it was, unset seams unset again', () => {
    const t = seamTable<Demo>('demo');
    setSeams(t, { greet: () => 'a' });
    // The saved copy holds greet alone. Putting it back clears the table first, so camera, set
    // afterwards, is unset again rather than left behind.
    const put = saveSeams(t);
    setSeams(t, { greet: () => 'b', camera: () => 'c' });
    put();
    expect(t.greet('')).toBe('a');
    expect(() => t.camera?.('')).toThrow();
    expect(takeUnsetSeams()).toEqual(['demo.camera']);
  });

  it('refuses what is not a seam table', () => {
    expect(() => setSeams({}, {})).toThrow('not a seam table');
  });
});
