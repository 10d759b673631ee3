// The server's answer that signs the phone in: kept where a restart finds it
// before the app starts on it, and the sign-in left clean for the next time.
import { isPersonWithTextName } from '../contract/guards.ts';
import { unlocked } from '../data/boot.ts';
import { type Auth, D, setAuth } from '../data/state.ts';
import { LXS } from '../store/index.ts';
import { clearWait } from './countdown.ts';
import { draw, hide, LG } from './overlay.tsx';

function readAnswer(r: unknown): Auth | null {
  const a = r as { token?: unknown; device_id?: unknown; user?: unknown } | null;
  if (!a || typeof a.token !== 'string' || !a.token) return null;
  const user = isPersonWithTextName(a.user) ? a.user : null;
  return { token: a.token, device_id: typeof a.device_id === 'string' ? a.device_id : '', user };
}

/**
 * The invitation is spent once it has signed the phone in. Left in the page's
 * address, a reload after a later sign-out would offer it again and greet the
 * next user with "already used".
 */
export function forgetInviteAddress(): void {
  if (typeof location === 'undefined' || typeof history === 'undefined') return;
  try {
    const url = new URL(location.href);
    if (!url.searchParams.has('invite')) return;
    url.searchParams.delete('invite');
    history.replaceState(history.state, '', url.toString());
  } catch {
    // an address that cannot be rewritten only costs that one greeting
  }
}

export async function loggedIn(answer: unknown): Promise<void> {
  const auth = readAnswer(answer);
  if (!auth) {
    LG.err = 'Сервер дав неповну відповідь. Спробуйте ще раз.';
    draw();
    return;
  }
  setAuth(auth);
  // The app must not start on a sign-in that a restart would forget.
  await LXS.secret.set('auth', JSON.stringify(auth));
  D.me = auth.user;
  LG.step = 'phone';
  LG.err = '';
  LG.inv = '';
  LG.code = '';
  LG.who = '';
  clearWait();
  forgetInviteAddress();
  hide();
  unlocked();
}
