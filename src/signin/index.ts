// The sign-in feature joins core: start-up asks it for the sign-in screen or
// an invitation, and the wipe ends on its phone step with the reason.
import { registerSignin } from '../core/boot.ts';
import { onWipe } from '../core/session.ts';
import { openInvite, showLogin, showLoginWith } from './signin.tsx';
import './signin.css';
import './embed.css';

export function installSignin(): void {
  registerSignin({ showLogin, openInvite: (t) => void openInvite(t) });
  onWipe('login', (message) => showLoginWith(message));
}

export { installEmbed } from './embed.tsx';
export { openInvite };
