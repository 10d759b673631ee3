// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { fakeServer } from '../../test/chats.ts';
import { button } from '../../test/jobs.ts';
import { D, setAuth } from '../data/state.ts';
import { toastText } from '../frame/sheet.tsx';

const unlocked = vi.fn();
vi.mock('../data/boot.ts', async (orig) => ({ ...(await orig<typeof import('../data/boot.ts')>()), unlocked }));
vi.mock('../store/index.ts', () => ({ LXS: { secret: { set: async () => {} } } }));

const { openInvite } = await import('./signin.tsx');
const layer = () => document.getElementById('signin') as HTMLElement;
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('an invitation link in the page address', () => {
  it('leaves the address once it has signed the phone in, so a later start does not offer it spent', async () => {
    history.replaceState(null, '', '/ladrix/web/?invite=tok123&crm=0');
    fakeServer({
      'POST /api/auth/invite/check': [200, { name: 'Юрій Мороз' }],
      'POST /api/auth/invite/claim': [200, { token: 't', device_id: 'd', user: { id: 'p-yurii', name: 'Юрій Мороз' } }],
    });
    await openInvite('tok123');
    expect(layer().textContent).toContain('Вітаємо, Юрій Мороз!');
    (document.getElementById('lg-phone') as HTMLInputElement).value = '0671110012';
    button('Увійти', layer()).click();
    for (let i = 0; i < 5; i++) await settle();
    expect(unlocked).toHaveBeenCalledTimes(1);
    expect(location.search).toBe('?crm=0');
  });

  it('opened while signed in, says who is signed in and leaves the address', async () => {
    history.replaceState(null, '', '/ladrix/web/?invite=tok456');
    const server = fakeServer({});
    setAuth({ token: 't', device_id: 'd', user: { id: 'p-taras', name: 'Тарас Мельник' } });
    D.me = { id: 'p-taras', name: 'Тарас Мельник' };
    await openInvite('tok456');
    expect(toastText()).toBe('Ви вже увійшли як Тарас Мельник');
    expect(location.search).toBe('');
    expect(server.calls).toEqual([]);
    setAuth(null);
  });
});
