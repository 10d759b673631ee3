// The profile, the manager's access administration and the team tab are
// loaded when first shown (or once the phone is idle after start), not with
// the first screen: it is Today or the chats, and most phones never open the
// administration. Until the code is there the screen says it is coming, then
// draws itself again.

import { isBoss, seesTeam } from '../data/roles.ts';
import { later } from '../frame/lazy.tsx';
import { adminPiece } from './admin-piece.ts';

export { adminPiece } from './admin-piece.ts';

export const profilePiece = later('profile', () => import('./profile.tsx'));
export const teamPiece = later('team', () => import('./team.tsx'));

/**
 * Loaded now: all of it for tests and benchmarks, which build the screens at
 * once; for the warm-up after start, only what this user's tabs can show.
 */
export async function preloadPeople(all = true): Promise<void> {
  await Promise.all([
    profilePiece.load(),
    all || isBoss() ? adminPiece.load() : null,
    all || seesTeam() ? teamPiece.load() : null,
  ]);
}
