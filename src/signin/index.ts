// The sign-in feature joins the data engine: start-up asks it for the sign-in screen or
// an invitation, and the wipe ends on its phone step with the reason. A phone
// signs in once, so the screen's code is not part of every start: it comes
// when nobody is signed in, as does the CRM window's own sign-in.

import { registerSignin, setEmbedSession } from '../data/boot.ts';
import { onWipe } from '../data/session.ts';
import { later, need } from '../frame/lazy.tsx';
import type { EmbedOptions } from './embed.tsx';
import './signin.css';
import './embed.css';

export { signinSeams } from './seams.ts';

const screen = later('sign-in', () => import('./signin.tsx'));

export function installSignin(): void {
  registerSignin({
    showLogin: () => void need(screen).then((m) => m?.showLogin()),
    openInvite: (t) => void openInvite(t),
  });
  onWipe('login', async (message) => (await need(screen))?.showLoginWith(message));
}

export async function openInvite(token: string): Promise<void> {
  await (await need(screen))?.openInvite(token);
}

/** The CRM window: its sign-in, wide layout and reconnection come before its first screen. */
export function installEmbed(options: Partial<EmbedOptions> = {}): void {
  const embed = later(
    'embedded mode',
    () => import('./embed.tsx'),
    (m) => m.installEmbed(options),
  );
  setEmbedSession(async () => {
    const m = await need(embed);
    return m ? m.embedSession() : false;
  });
}
