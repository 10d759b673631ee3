// The people feature's public face: main.ts installs it once; it registers the
// Profile and Команда views and forgets the manager's deletion log on a wipe.
import { onAfterRender, onFoldTap, registerView } from '../core/registry.ts';
import { isBoss } from '../core/roles.ts';
import { onWipe } from '../core/session.ts';
import { D, S } from '../core/state.ts';
import { loadAdmin, onLoaded } from '../core/sync.ts';
import { admin, loadAdminScreen, loading, loadTeamScreen, team } from './later.tsx';
import { resetRows } from './pay.tsx';
import { viewProfile } from './profile.tsx';
import './people.css';

export { preloadPeople } from './later.tsx';
export { type PeopleSeams, setPeopleSeams } from './seams.tsx';
export { SHIFT_PENDING, shiftCard, shiftStart, shiftStop } from './shifts.tsx';

let installed = false;

export function installPeople(): void {
  if (installed) return;
  installed = true;
  registerView('me', viewProfile);
  registerView('team', () => {
    if (team) return team.viewTeam();
    void loadTeamScreen();
    return loading('Команда');
  });
  onFoldTap('del', () => void loadAdminScreen().then((m) => m.deletionFoldTapped()));
  onAfterRender(() => team?.leftTeam());
  // The users list is asked for when the manager taps the tab; a start that
  // resumes on it (the web build's reload after a new version) taps nothing,
  // so the first answer about the manager asks for it instead.
  onLoaded('me', () => {
    if (isBoss() && S.tab === 'me' && !D.admin?.length) void loadAdmin();
  });
  onWipe('views', () => {
    admin?.forgetDeletions();
    resetRows();
  });
}
