// The messenger inside the CRM's own window: the sign-in comes from the
// manager's CRM login (its cookie), only the chats are shown, and a wide
// window gets the list on the left and the conversation on the right.
import type { ComponentChildren } from 'preact';
import { apiBase } from '../data/api.ts';
import { setEmbedSession, unlocked } from '../data/boot.ts';
import { AUTH, D, S, setAuth } from '../data/state.ts';
import { store } from '../data/store-port.ts';
import { renderTop } from '../frame/frame.tsx';
import { ic } from '../frame/icons.tsx';
import { hasAction, registerSlot, registerView, runAction } from '../frame/registry.ts';
import { signinSeams } from './seams.ts';
import { hideLogin, setEmbedReconnect, showBlocked } from './signin.tsx';

/**
 * Milliseconds that must pass after a successful sign-in before a reconnection may ask for
 * another.
 */
export const EMBED_AGAIN_MS = 30000;
export const NOT_SIGNED = 'Увійдіть у CRM і відкрийте чат знову';
export const ONLY_MANAGER = 'Чат Ladrix у CRM — лише для проєктного менеджера';
export const NO_SERVER = 'Немає звʼязку з сервером. Перевірте інтернет і відкрийте чат знову';
export const TOO_SOON = 'Не вдалося увійти в чат. Оновіть сторінку CRM';

/**
 * Clock reading at the last successful sign-in, 0 before the first. Refused attempts leave it
 * alone.
 */
let embedAt = 0;
let now: () => number = () => Date.now();

export function embedBlocked(text: string): void {
  showBlocked(text);
}

/**
 * The server's own `detail.msg` wins when it is a non-empty string; a null body or `{}` falls back
 * to the general text.
 */
function refusal(data: unknown): string {
  const detail = (data as { detail?: { msg?: unknown } } | null)?.detail;
  return typeof detail?.msg === 'string' && detail.msg ? detail.msg : ONLY_MANAGER;
}

/**
 * Gives true only once `AUTH` is set. Each refusal puts its own text on the overlay before
 * returning false, so a caller has nothing more to show.
 */
export async function embedSession(): Promise<boolean> {
  let res: Response;
  try {
    // `fetch` rejects when no response arrives; an HTTP error status still resolves and is handled
    // by the `res.ok` check below.
    res = await fetch(`${apiBase()}/api/crm/chat/session`, { method: 'POST', credentials: 'same-origin' });
  } catch {
    embedBlocked(NO_SERVER);
    return false;
  }
  let data: unknown = null;
  try {
    data = await res.json();
  } catch {
    // A body that is not JSON counts as empty: an error status still gets its text, and a 200
    // fails the token check.
    data = null;
  }
  if (!res.ok) {
    embedBlocked(res.status === 401 ? NOT_SIGNED : refusal(data));
    return false;
  }
  const a = (data ?? {}) as { token?: unknown; device_id?: unknown; user?: unknown };
  const user = a.user as { id?: unknown; name?: unknown } | null;
  if (typeof a.token !== 'string' || !a.token || !user || typeof user.id !== 'string') {
    embedBlocked(ONLY_MANAGER);
    return false;
  }
  // A missing device id or name becomes an empty string instead of a refusal. `id` and `name`
  // follow the spread, so the checked values replace the raw ones.
  const auth = {
    token: a.token,
    device_id: typeof a.device_id === 'string' ? a.device_id : '',
    user: { ...user, id: user.id, name: typeof user.name === 'string' ? user.name : '' },
  };
  setAuth(auth);
  try {
    await store().secret.set('auth', JSON.stringify(auth));
  } catch {
    // the window signs in again from the cookie at its next load
  }
  embedAt = now();
  return true;
}

/**
 * Signed in at 1,000,000, a call at 1,029,999 is 29,999 ms later and is refused; one at 1,059,999
 * goes through. This stops a session that is wiped at once from signing in over and over.
 */
export async function embedReconnect(): Promise<void> {
  if (embedAt && now() - embedAt < EMBED_AGAIN_MS) {
    embedBlocked(TOO_SOON);
    return;
  }
  if (!(await embedSession())) return;
  hideLogin();
  // The user and the tab are set before `unlocked()`, so it starts with both in place.
  D.me = AUTH?.user ?? null;
  S.tab = 'chat';
  unlocked();
}

/**
 * Rendering this also sets the top bar's title and subtitle through `renderTop`.
 */
export function embedEmpty(): ComponentChildren {
  renderTop('Чати Ladrix', 'Оберіть розмову ліворуч');
  return (
    <div class="embed-empty">
      {ic('chatln', 64, 1.4)}
      <p class="embed-empty-title">Оберіть розмову ліворуч</p>
      <p class="muted small">або створіть нову кнопкою вгорі списку</p>
    </div>
  );
}

/**
 * The new-chat button appears only while a `newChat` action is registered, and the list is
 * whatever `signinSeams.sideList` returns at this render.
 */
export function renderSide(): ComponentChildren {
  return (
    <>
      <div class="side-head">
        <h2>Чати Ladrix</h2>
        {S.offline && (
          <span class="offline-pill">
            <span class="dot" aria-hidden="true" />
            Без інтернету
          </span>
        )}
        {hasAction('newChat') && (
          <button class="icon-btn side-new" aria-label="Новий чат" onClick={() => runAction('newChat')}>
            {ic('newchat', 22)}
          </button>
        )}
      </div>
      <div class="side-list">{signinSeams.sideList()}</div>
    </>
  );
}

/** What the CRM window's start-up is handed: the clock (tests set their own). */
export interface EmbedOptions {
  now(): number;
}

/**
 * Without `options.now` the current clock is kept.
 */
export function installEmbed(options: Partial<EmbedOptions> = {}): void {
  if (options.now) now = options.now;
  setEmbedSession(embedSession);
  setEmbedReconnect(() => void embedReconnect());
  registerView('wideEmpty', embedEmpty);
  registerSlot('wideSide', renderSide);
}

/** For tests. */
export function resetEmbed(): void {
  // With 0 the spacing check is skipped for the next reconnection; a clock handed in earlier
  // stays.
  embedAt = 0;
}
