/*
 * Checks where secrets end up with and without a host backend, and that failures never reach the
 * caller. The backend is module state shared by all tests, so it is set per test and cleared after
 * each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installLocalStorage, type MemoryStorage } from '../../test/storage';
import { type SecureBackend, secret, useSecureBackend } from './secret';

class FakeSecure implements SecureBackend {
  readonly map = new Map<string, string>();
  /**
   * Each flag makes its method reject before the map is touched, so a failed call leaves the entry
   * as it was.
   */
  failGet = false;
  failSet = false;
  failRemove = false;
  async get(key: string) {
    if (this.failGet) throw new Error('keystore locked');
    return this.map.get(key) ?? null;
  }
  async set(key: string, value: string) {
    if (this.failSet) throw new Error('keystore locked');
    this.map.set(key, value);
  }
  async remove(key: string) {
    if (this.failRemove) throw new Error('keystore locked');
    this.map.delete(key);
  }
}

let web: MemoryStorage;
beforeEach(() => {
  web = installLocalStorage();
});
// Without this the host backend would stay set for whichever test runs next.
afterEach(() => useSecureBackend(null));

describe('secret store as a web page', () => {
  it('keeps entries under the lx_ prefix and deletes them', async () => {
    await secret.set('auth', '{"token":"т"}');
    expect(web.map.get('lx_auth')).toBe('{"token":"т"}');
    expect(await secret.get('auth')).toBe('{"token":"т"}');
    expect(await secret.get('dbkey')).toBeNull();
    await secret.del('auth');
    expect(web.map.size).toBe(0);
    expect(await secret.get('auth')).toBeNull();
  });

  it.each([
    ['forbidden', (s: MemoryStorage) => (s.broken = true)],
    ['full', (s: MemoryStorage) => (s.full = true)],
  ])('never fails when storage is %s', async (_name, spoil) => {
    await secret.set('auth', 'old');
    spoil(web);
    await expect(secret.set('auth', 'new')).resolves.toBeUndefined();
    await expect(secret.del('dbkey')).resolves.toBeUndefined();
    const got = await secret.get('auth');
    // Either a failed read or the surviving old value will do; 'new' would mean the spoiled
    // storage took the write.
    expect(got === null || got === 'old').toBe(true);
  });

  it('works where there is no localStorage at all', async () => {
    // The global now reads as undefined, which webStorage turns into null, so set and get skip the
    // storage call.
    Reflect.deleteProperty(globalThis, 'localStorage');
    await expect(secret.set('auth', 'x')).resolves.toBeUndefined();
    expect(await secret.get('auth')).toBeNull();
  });
});

describe('secret store inside the host', () => {
  let host: FakeSecure;
  beforeEach(() => {
    host = new FakeSecure();
    useSecureBackend(host);
  });

  it('writes to the secure store only, never to the web page storage', async () => {
    await secret.set('auth', 'A');
    await secret.set('dbkey', 'K');
    expect(Object.fromEntries(host.map)).toEqual({ auth: 'A', dbkey: 'K' });
    expect(web.map.size).toBe(0);
    expect(await secret.get('auth')).toBe('A');
  });

  it('does not read a web copy in place of the secure one', async () => {
    web.setItem('lx_auth', 'stale');
    expect(await secret.get('auth')).toBeNull();
  });

  it('deletes from both places, even when the secure store fails', async () => {
    host.map.set('auth', 'A');
    web.setItem('lx_auth', 'left by a web build');
    host.failRemove = true;
    await expect(secret.del('auth')).resolves.toBeUndefined();
    expect(web.getItem('lx_auth')).toBeNull();
    // The failed removal left 'A' in the host and nothing retries it, so a second del is needed
    // once the store works again.
    host.failRemove = false;
    await secret.del('auth');
    expect(host.map.has('auth')).toBe(false);
  });

  it('turns failures into none and dropped writes, without falling back to the web storage', async () => {
    host.failGet = true;
    host.failSet = true;
    // Put straight into the map, since set would reject; with an entry present, the null below
    // comes from the failed read and not from a missing key.
    host.map.set('auth', 'A');
    expect(await secret.get('auth')).toBeNull();
    await expect(secret.set('auth', 'B')).resolves.toBeUndefined();
    expect(web.map.size).toBe(0);
  });

  it('goes back to the web storage when the backend is taken away', async () => {
    // The outer and inner beforeEach have both run by now, so this replaces the host just
    // installed.
    useSecureBackend(null);
    await secret.set('auth', 'W');
    expect(web.getItem('lx_auth')).toBe('W');
    expect(host.map.size).toBe(0);
  });
});
