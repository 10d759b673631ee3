import { describe, expect, it } from 'vitest';
import { deliveryText, inviteCodeOk, sixDigits } from './rules.ts';

describe('sign-in rules', () => {
  it.each([
    ['123456', '123456'],
    [' 12 34 56 ', '123456'],
    ['12345', null],
    ['1234567', null],
    ['abcdef', null],
  ])('code %j gives %j', (typed, want) => {
    expect(sixDigits(typed)).toBe(want);
  });

  it.each([
    ['ABCD-1234', true],
    ['abcd1234', true],
    ['AB CD 12 34', true],
    // Cyrillic letters do not count, so a code typed in the wrong layout is refused here, not by the server.
    ['АВСD-1234', false],
    ['ABCD-123', false],
    ['ABCD-12345', false],
  ])('invitation code %j passes: %s', (typed, ok) => {
    expect(inviteCodeOk(typed)).toBe(ok);
  });

  it('words the delivery by how the server sends the code', () => {
    expect(deliveryText('telegram')).toBe('Код надіслано в Telegram.');
    expect(deliveryText('link')).toContain('Поділитися номером');
    expect(deliveryText('')).toBe(deliveryText('sms'));
  });
});
