// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeServer } from '../../test/chats.ts';
import { button } from '../../test/jobs.ts';
import { setFetch } from '../data/api.ts';
import { LG, requestCode, showLogin } from './signin.tsx';

const layer = () => document.getElementById('signin') as HTMLElement;
const resend = () => document.getElementById('lg-resend') as HTMLButtonElement;
/**
 * Runs the promise chains and the timers already due, four rounds deep, without moving the fake
 * clock, so a countdown still shows its first value afterwards.
 */
const flush = async () => {
  for (let i = 0; i < 4; i++) await vi.advanceTimersByTimeAsync(0);
};

// The fake clock is installed anew by each test. Left in place, it would freeze the timers of the
// next one.
afterEach(() => {
  vi.useRealTimers();
});

// Each test starts an hour after the last, so no wait of an earlier one is left.
let hour = Date.UTC(2027, 0, 1, 8);

/**
 * The clock is set before the screen is drawn, because the countdown is reckoned from it. LG is
 * shared by all the tests here, so the step, number and error are written afresh.
 */
function onCodeStep() {
  vi.useFakeTimers({ now: (hour += 3600_000) });
  LG.step = 'code';
  LG.phone = '380671110002';
  LG.err = '';
  showLogin();
}

describe('asking for the code again', () => {
  it('says "Надсилаю…" on its own button while it works, and the sign-in button waits unchanged', async () => {
    onCodeStep();
    // Takes the resolve function once the request is made. The reply then stays pending until the
    // test calls it, which leaves time to look at the busy state.
    let answer: (v: [number, unknown]) => void = () => {};
    fakeServer({ 'POST /api/auth/request': () => new Promise((r) => (answer = r)) });
    button('Надіслати код ще раз', layer()).click();
    const again = button('Надсилаю…', layer());
    expect(again.disabled).toBe(true);
    expect(button('Увійти', layer()).disabled).toBe(true);
    expect(layer().textContent).not.toContain('Перевіряю…');
    answer([200, { via: 'telegram' }]);
    await flush();
    expect(button('Увійти', layer()).disabled).toBe(false);
  });

  it.each([
    ['a minute when the server states no spacing', { via: 'telegram' }, '1:00', 60],
    ['the spacing the server states', { via: 'telegram', retry_after: 90 }, '1:30', 90],
  ])('counts down on the button after a send: %s', async (_name, body, first, seconds) => {
    onCodeStep();
    const server = fakeServer({ 'POST /api/auth/request': [200, body] });
    await requestCode(true);
    await flush();
    expect([resend().textContent, resend().disabled]).toEqual([`Надіслати ще раз через ${first}`, true]);
    // Leaves 42 seconds in both rows: 60 - 42 = 18 seconds pass in the first, 90 - 42 = 48 in the
    // second.
    await vi.advanceTimersByTimeAsync((seconds - 42) * 1000);
    expect(resend().textContent).toBe('Надіслати ще раз через 0:42');
    // Typing the code meanwhile is not disturbed by the ticking.
    (document.getElementById('lg-code') as HTMLInputElement).value = '12';
    await vi.advanceTimersByTimeAsync(2000);
    expect((document.getElementById('lg-code') as HTMLInputElement).value).toBe('12');
    // A click with 40 seconds still to go must send nothing, so the request count stays at the one
    // made above.
    resend().click();
    await flush();
    expect(server.calls.filter((c) => c.path === '/api/auth/request')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(40_000);
    expect([resend().textContent, resend().disabled]).toEqual(['Надіслати код ще раз', false]);
  });

  it.each([
    ['in its body', { msg: 'Забагато спроб. Спробуйте пізніше', retry_after: 290 }, {}],
    ['in a Retry-After header', { msg: 'Забагато спроб. Спробуйте пізніше' }, { 'Retry-After': '290' }],
  ])(
    'a refusal that says how long to wait (%s) names the wait in minutes and counts it down',
    async (_n, body, headers) => {
      onCodeStep();
      // A full Response is built here so that the wait can come from the body in one row and from
      // a header in the other.
      setFetch(
        async () =>
          new Response(JSON.stringify(body), {
            status: 429,
            headers: { 'Content-Type': 'application/json', ...headers },
          }),
      );
      await requestCode(true);
      await flush();
      // The error line rounds the wait up to whole minutes: 290 seconds is 4 minutes 50, so it
      // says 5, while the button shows the exact 4:50.
      expect(layer().querySelector('.lg-err')?.textContent).toBe(
        'Забагато спроб. Новий код можна буде отримати через 5 хв',
      );
      expect([resend().textContent, resend().disabled]).toEqual(['Надіслати ще раз через 4:50', true]);
    },
  );
});

describe('Enter in a sign-in field', () => {
  // The event bubbles, so a handler on an element around the field receives it too.
  const enter = (id: string) =>
    document.getElementById(id)!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));

  it('in the invitation code goes on to the number, and with the number claims the invitation', async () => {
    vi.useFakeTimers({ now: (hour += 3600_000) });
    const server = fakeServer({ 'POST /api/auth/invite/claim': [400, { msg: 'Код запрошення не знайдено' }] });
    LG.step = 'invite';
    LG.inv = '';
    LG.err = '';
    LG.phone = '';
    showLogin();
    const code = document.getElementById('lg-inv') as HTMLInputElement;
    code.value = 'ABCD-1234';
    // With the number still empty, Enter only moves the focus, and no request goes out.
    enter('lg-inv');
    expect(document.activeElement?.id).toBe('lg-phone');
    expect(server.calls).toEqual([]);
    (document.getElementById('lg-phone') as HTMLInputElement).value = '0671110002';
    // The same key in the same field now claims, because the number is filled in. The code is sent
    // as typed, with its dash.
    enter('lg-inv');
    await flush();
    expect(server.calls.map((c) => [c.path, (c.body as { code?: string }).code])).toEqual([
      ['/api/auth/invite/claim', 'ABCD-1234'],
    ]);
    expect(layer().querySelector('.lg-err')?.textContent).toBe('Код запрошення не знайдено');
  });

  it('in the number asks for the code', async () => {
    vi.useFakeTimers({ now: (hour += 3600_000) });
    const server = fakeServer({ 'POST /api/auth/request': [200, { via: 'telegram' }] });
    LG.step = 'phone';
    LG.err = '';
    showLogin();
    (document.getElementById('lg-phone') as HTMLInputElement).value = '0671110002';
    enter('lg-phone');
    await flush();
    expect(server.calls.map((c) => c.path)).toEqual(['/api/auth/request']);
    // The code field is there only if the answer moved the sign-in on from the number.
    expect(document.getElementById('lg-code')).not.toBeNull();
  });
});
