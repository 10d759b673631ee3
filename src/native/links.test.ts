/*
 * Feeds good and bad addresses to the three link functions and compares each answer whole.
 * Invitation links must yield a bare token or null. Addresses leaving the app must come back
 * absolute, or null when their scheme is not on the allowed list.
 */
import { describe, expect, it } from 'vitest';
import { buildHref, inviteToken, outsideHref } from './links.ts';

/**
 * Nine characters repeated ten times, so `n` may go up to 90. They mix both letter cases, digits,
 * `_` and `-`, all of which a token may hold.
 */
const run = (n: number) => 'aB3_-xYz9'.repeat(10).slice(0, n);

describe('inviteToken', () => {
  it.each([
    ['15 characters are too few', `ladrix://invite/${run(15)}`, null],
    ['16 characters are a token', `ladrix://invite/${run(16)}`, run(16)],
    ['64 characters are a token', `ladrix://invite/${run(64)}`, run(64)],
    ['a run of 70 gives its first 64', `ladrix://invite/${run(70)}`, run(64)],
    ['what follows the run is ignored', `ladrix://invite/${run(20)}?from=sms#x`, run(20)],
    ['a short run stops at a foreign character', `ladrix://invite/${run(10)}.${run(10)}`, null],
    ['another scheme is no invitation', `https://invite/${run(20)}`, null],
    ['another path is no invitation', `ladrix://join/${run(20)}`, null],
    ['the prefix must open the address', ` ladrix://invite/${run(20)}`, null],
    ['nothing after the prefix', 'ladrix://invite/', null],
    ['not text', 42, null],
  ])('%s', (_, url, token) => {
    expect(inviteToken(url)).toBe(token);
  });
});

describe('outsideHref', () => {
  it.each([
    ['https://t.me/ladrix_bot?start=1', undefined, 'https://t.me/ladrix_bot?start=1'],
    ['tel:+380501234567', undefined, 'tel:+380501234567'],
    [
      '/ladrix/api/files/f1?mt=x&dl=1',
      'https://crm.example/ladrix/web/',
      'https://crm.example/ladrix/api/files/f1?mt=x&dl=1',
    ],
    ['javascript:alert(1)', undefined, null],
    [' JavaScript:alert(1)', 'https://crm.example/', null],
    ['data:text/html,<script>1</script>', undefined, null],
    ['file:///sdcard/secret.txt', undefined, null],
    ['/relative/without/base', undefined, null],
    ['', undefined, null],
  ])('%s', (url, base, href) => {
    // The script address with a leading space and capitals still gives null, because the text is
    // trimmed and `URL` lowercases the scheme before the lookup.
    expect(outsideHref(url, base)).toBe(href);
  });

  it('lets builds come over http(s) only', () => {
    expect(buildHref('https://crm.example/app.apk')).toBe('https://crm.example/app.apk');
    // `outsideHref` lets `tel:` through, so this null comes from the http(s) test in `buildHref`
    // itself.
    expect(buildHref('tel:123')).toBeNull();
  });
});
