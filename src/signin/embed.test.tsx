// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../../test/engine-fakes.ts';
import { AUTH, resetRecords } from '../data/state.ts';
import { useStore } from '../data/store-port.ts';

const unlocked = vi.fn();
vi.mock('../data/boot.ts', async (orig) => ({ ...(await orig<typeof import('../data/boot.ts')>()), unlocked }));

const { embedReconnect, embedSession, installEmbed, NO_SERVER, NOT_SIGNED, ONLY_MANAGER, resetEmbed, TOO_SOON } =
  await import('./embed.tsx');

let nowMs = 1_000_000;
const blocked = () => document.querySelector('.lg-blocked')?.textContent ?? null;

function answer(status: number, body: unknown) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(JSON.stringify(body), { status })),
  );
}

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  resetRecords();
  resetEmbed();
  useStore(memoryStore());
  installEmbed({ now: () => nowMs });
  unlocked.mockClear();
});

afterEach(() => vi.unstubAllGlobals());

describe('the sign-in of the CRM window', () => {
  it.each([
    [401, { msg: 'x', detail: { msg: 'x' } }, NOT_SIGNED],
    [403, { detail: { msg: 'Лише власник CRM' } }, 'Лише власник CRM'],
    [403, {}, ONLY_MANAGER],
    [200, { token: '' }, ONLY_MANAGER],
  ])('status %i %j shows only "%s"', async (status, body, text) => {
    answer(status, body);
    expect(await embedSession()).toBe(false);
    expect(blocked()).toBe(text);
    expect(document.querySelectorAll('#signin input, #signin button')).toHaveLength(0);
  });

  it('says the server is unreachable', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        throw new TypeError('failed');
      }),
    );
    expect(await embedSession()).toBe(false);
    expect(blocked()).toBe(NO_SERVER);
  });

  it('signs in again after a wipe, but not twice within 30 s', async () => {
    answer(200, { token: 'tok', device_id: 'dev', user: { id: 'p-orvyn', name: 'Орвин' } });
    expect(await embedSession()).toBe(true);
    expect(AUTH?.token).toBe('tok');
    nowMs += 29_999;
    await embedReconnect();
    expect(blocked()).toBe(TOO_SOON);
    expect(unlocked).not.toHaveBeenCalled();
    nowMs += 30_000;
    await embedReconnect();
    expect(unlocked).toHaveBeenCalledTimes(1);
    expect(document.querySelector('#signin.show')).toBeNull();
  });
});
