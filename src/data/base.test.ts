/*
 * Checks the address rules, the id generator and the version text by feeding in literal values and
 * comparing the results. The media token and the stubbed `crypto` global live outside the
 * functions under test, so a hook after each test empties the one and removes the other. The host
 * version has no such reset, so its steps depend on their order within one test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { apiBaseFor, appVersion, crmOrigin, crmUrl, DEFAULT_CRM_ORIGIN, fileUrl, setAppVersion, uid } from './base.ts';
import { setMedia } from './state.ts';

afterEach(() => {
  setMedia('');
  vi.unstubAllGlobals();
});

describe('API base', () => {
  const crm = 'https://crm.firm.ua';
  // The cut is at the first "/web/", so "/a/web/b/web/" leaves "/a". "/webapp/" lacks the closing
  // slash and counts as a page outside the CRM, as does the origin "null", a non-empty string that
  // needs its own check.
  it.each([
    [{ origin: 'https://crm.firm.ua', pathname: '/ladrix/web/' }, 'https://crm.firm.ua/ladrix'],
    [{ origin: 'http://127.0.0.1:8080', pathname: '/ladrix/web/index.html' }, 'http://127.0.0.1:8080/ladrix'],
    [{ origin: 'https://h.test', pathname: '/a/web/b/web/' }, 'https://h.test/a'],
    [{ origin: 'https://h.test', pathname: '/web/' }, 'https://h.test'],
    [{ origin: 'https://localhost', pathname: '/' }, 'https://crm.firm.ua/ladrix'],
    [{ origin: 'https://localhost', pathname: '/webapp/' }, 'https://crm.firm.ua/ladrix'],
    [{ origin: 'null', pathname: '/x/web/' }, 'https://crm.firm.ua/ladrix'],
    [null, 'https://crm.firm.ua/ladrix'],
  ])('%j -> %s', (page, base) => {
    expect(apiBaseFor(page, crm)).toBe(base);
  });

  // A setting without a scheme makes `new URL` throw, which ends in the default just as a refused
  // protocol does.
  it.each([
    ['https://crm.firm.ua/some/path', 'https://crm.firm.ua'],
    ['https://crm.firm.ua:8443', 'https://crm.firm.ua:8443'],
    ['http://localhost:3000', 'http://localhost:3000'],
    ['http://crm.firm.ua', DEFAULT_CRM_ORIGIN],
    ['ftp://crm.firm.ua', DEFAULT_CRM_ORIGIN],
    ['crm.firm.ua', DEFAULT_CRM_ORIGIN],
    ['', DEFAULT_CRM_ORIGIN],
    [undefined, DEFAULT_CRM_ORIGIN],
  ])('CRM origin setting %j -> %s', (setting, origin) => {
    expect(crmOrigin(setting)).toBe(origin);
  });
});

describe('file addresses', () => {
  it('carry the current media token, encoded, and encode the ids', () => {
    setMedia('a+b/c=');
    expect(fileUrl('f1', 'https://h/ladrix')).toBe('https://h/ladrix/api/files/f1?mt=a%2Bb%2Fc%3D');
    expect(crmUrl(812, 'p 1', 'https://h/ladrix')).toBe('https://h/ladrix/api/files/crm/812/p%201?mt=a%2Bb%2Fc%3D');
    // Encoded slashes and question mark keep the id one path segment; unencoded, "?x=1" would
    // begin the query ahead of `mt`.
    expect(fileUrl('../../etc?x=1', 'https://h/ladrix')).toBe(
      'https://h/ladrix/api/files/..%2F..%2Fetc%3Fx%3D1?mt=a%2Bb%2Fc%3D',
    );
    setMedia('next');
    expect(fileUrl('f1', 'https://h/ladrix')).toBe('https://h/ladrix/api/files/f1?mt=next');
  });
});

describe('uid', () => {
  it('is a UUID where the platform has one', () => {
    expect(uid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('falls back to time and random base-36 digits outside a secure context', () => {
    // Without `randomUUID` the fallback runs. Byte 1 is 37, and 37 % 36 gives the digit "1".
    vi.stubGlobal('crypto', { getRandomValues: <T extends Uint8Array>(a: T) => a.map((_, i) => i * 37) });
    const a = uid();
    expect(a).toMatch(/^[0-9a-z]{20,}$/);
    // Just five digits are compared: the last three of the time cover 36³ ms, about 47 s, so the
    // prefix rarely changes between the two clock readings.
    expect(a.startsWith(Date.now().toString(36).slice(0, 5))).toBe(true);
    vi.stubGlobal('crypto', undefined);
    const ids = new Set(Array.from({ length: 200 }, uid));
    expect(ids.size).toBe(200);
  });
});

describe('appVersion', () => {
  it('says "web" until the host tells its version', () => {
    expect(appVersion()).toBe('web');
    setAppVersion('');
    expect(appVersion()).toBe('web');
    setAppVersion('2.4.1');
    expect(appVersion()).toBe('2.4.1');
  });
});
