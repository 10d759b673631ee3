// The people feature's public face: main.ts installs it once; it registers the
// Profile and Команда views and forgets the manager's deletion log on a wipe.
import { onAfterRender, onFoldTap, registerView } from '../core/registry.ts';
import { onWipe } from '../core/session.ts';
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
  onWipe('views', () => {
    admin?.forgetDeletions();
    resetRows();
  });
}
