// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { fakeServer } from '../../test/chats.ts';
import { button } from '../../test/jobs.ts';
import { LG, showLogin } from './signin.tsx';

const layer = () => document.getElementById('signin') as HTMLElement;

describe('asking for the code again', () => {
  it('says "Надсилаю…" on its own button while it works, and the sign-in button waits unchanged', async () => {
    // Receives the resolver of the pending request, so the test can look at the busy screen before
    // it lets the server answer.
    let answer: (v: [number, unknown]) => void = () => {};
    fakeServer({ 'POST /api/auth/request': () => new Promise((r) => (answer = r)) });
    // The code step is set up directly, with a number already known, because resending reads
    // LG.phone and not a field.
    LG.step = 'code';
    LG.phone = '380671110002';
    showLogin();
    button('Надіслати код ще раз', layer()).click();
    const again = button('Надсилаю…', layer());
    expect(again.disabled).toBe(true);
    const enter = button('Увійти', layer());
    expect(enter.disabled).toBe(true);
    expect(layer().textContent).not.toContain('Перевіряю…');
    answer([200, { via: 'telegram' }]);
    // The answer passes through several promise steps before the redraw; waiting on timers lets
    // those queued steps finish first.
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => setTimeout(r, 0));
    expect(button('Надіслати код ще раз', layer()).disabled).toBe(false);
    expect(button('Увійти', layer()).disabled).toBe(false);
  });
});
