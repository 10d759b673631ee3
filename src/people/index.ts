// The people feature's public face: the wiring installs it once; it registers the
// Profile and Команда views and forgets the manager's deletion log on a wipe.

import { isBoss } from '../data/roles.ts';
import { onWipe } from '../data/session.ts';
import { D, S } from '../data/state.ts';
import { loadAdmin, onLoaded } from '../data/sync.ts';
import { laterView } from '../frame/lazy.tsx';
import { onAfterRender, onFoldTap, registerView } from '../frame/registry.ts';
import { adminPiece, profilePiece, teamPiece } from './later.ts';
import './people.css';

export { preloadPeople } from './later.ts';
export { peopleSeams } from './seams.tsx';
export { shiftCard } from './shifts.tsx';

let installed = false;

export function installPeople(): void {
  if (installed) return;
  installed = true;
  registerView(
    'me',
    laterView(
      profilePiece,
      () => 'Профіль',
      (m) => m.viewProfile(),
    ),
  );
  registerView(
    'team',
    laterView(
      teamPiece,
      () => 'Команда',
      (m) => m.viewTeam(),
    ),
  );
  onFoldTap(
    'del',
    () =>
      void adminPiece.load().then(
        (m) => m.deletionFoldTapped(),
        () => {},
      ),
  );
  onAfterRender(() => teamPiece.now?.leftTeam());
  // The users list is asked for when the manager taps the tab; a start that
  // resumes on it (the web build's reload after a new version) taps nothing,
  // so the first answer about the manager asks for it instead.
  onLoaded('me', () => {
    if (isBoss() && S.tab === 'me' && !D.admin?.length) void loadAdmin();
  });
  onWipe('views', () => {
    adminPiece.now?.forgetDeletions();
    profilePiece.now?.resetRows();
  });
}
