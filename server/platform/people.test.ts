/*
 * Pins how typed phone numbers and invitation codes are normalised and how environment variables
 * become settings. Each case calls a pure function directly, so no server or database is started
 * and order is free.
 */
import { describe, expect, test } from 'vitest';
import { normInviteCode } from '../auth/signin.ts';
import { normPhone } from './people.ts';
import { settingsFromEnv } from './settings.ts';

describe('phone numbers as people type them', () => {
  // The digit count picks the missing prefix: 80671110002 has 11 digits starting with 80 and gains
  // a 3, while 38067111000, also 11, matches no case and fails the final 12-digit pattern.
  test.each([
    ['+380 67 111 00 02', '380671110002'],
    ['067-111-00-02', '380671110002'],
    ['(067) 111 00 02', '380671110002'],
    ['671110002', '380671110002'],
    ['80671110002', '380671110002'],
    ['+44 20 7946 0958', null],
    ['38067111000', null],
    ['067111000a', null],
    ['', null],
    [380671110002, null],
    ['0'.repeat(50), null],
  ])('%s', (input, want) => {
    expect(normPhone(input)).toBe(want);
  });
});

test.each([
  ['ab12-cd34', 'AB12CD34'],
  [' AB12 CD34 ', 'AB12CD34'],
  ['AB12CD3', null],
  ['AB12-CD345', null],
  [12345678, null],
])('invitation code %s', (input, want) => {
  expect(normInviteCode(input)).toBe(want);
});

describe('settings from the environment', () => {
  test('defaults', () => {
    const s = settingsFromEnv({});
    // Matches only the listed fields, so a changed default elsewhere, such as codeTtlMs, passes
    // unnoticed.
    expect(s).toMatchObject({
      timeZone: 'Europe/Kyiv',
      clockOffsetMs: 0,
      crmWrite: true,
      tokenRenewMs: 7 * 24 * 3600_000,
      tokenGraceMs: 24 * 3600_000,
      maxFileBytes: 300 * 1024 * 1024,
      trustProxy: false,
    });
  });

  test('values are read and checked', () => {
    const s = settingsFromEnv({
      CRM_WRITE: 'false',
      MAX_FILE_MB: '50',
      TIME_ZONE: 'Europe/Warsaw',
      CLOCK_OFFSET_MS: '-86400000',
    });
    expect([s.crmWrite, s.maxFileBytes, s.timeZone, s.clockOffsetMs]).toEqual([
      false,
      50 * 1024 * 1024,
      'Europe/Warsaw',
      -86400000,
    ]);
    // A string given to toThrow matches any part of the message, so the shorter ones below only
    // require the variable or scheme to be named.
    expect(() => settingsFromEnv({ TIME_ZONE: 'Mars/Olympus' })).toThrow('Невідомий часовий пояс: Mars/Olympus');
    expect(() => settingsFromEnv({ MAX_FILE_MB: 'lots' })).toThrow('MAX_FILE_MB');
    expect(() => settingsFromEnv({ CRM_WRITE: 'maybe' })).toThrow('CRM_WRITE');
    expect(() => settingsFromEnv({ CRM_ORIGIN: 'http://crm.example.com' })).toThrow('https');
  });
});
