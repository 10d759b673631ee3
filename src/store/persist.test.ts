/*
 * Runs askPersist on stubbed storage objects and checks what persistRefused reports afterwards.
 * The rows share one module flag, so their order matters: the last two expect true only because
 * the refused row set it.
 */
import { describe, expect, it } from 'vitest';
import { askPersist, persistRefused } from './persist.ts';

/**
 * Even with undefined storage this gives an object, so globalThis.navigator never steps in.
 */
const nav = (storage: Partial<StorageManager> | undefined) => ({ storage }) as Pick<Navigator, 'storage'>;

describe('keeping the offline data', () => {
  it.each([
    ['already kept', { persisted: async () => true, persist: async () => false }, true, false],
    ['granted', { persisted: async () => false, persist: async () => true }, true, false],
    ['refused', { persisted: async () => false, persist: async () => false }, false, true],
    ['failing', { persist: async () => Promise.reject(new Error('x')) }, null, true],
    ['not offered', undefined, null, true],
  ])('%s', async (_t, storage, answer, refusedAfter) => {
    expect(await askPersist(nav(storage as Partial<StorageManager> | undefined))).toBe(answer);
    expect(persistRefused()).toBe(refusedAfter);
  });
});
