// The people benchmark's page: the profile and team views over fixture
// records the benchmark hands over, timed build by build.
import '../../src/frame/theme.css';
import '../../src/frame/pieces.css';
import '../../src/frame/frame.css';
import type { BonusRow, PayRow, ShiftRow, TeamRow } from '../../src/contract/money.ts';
import type { Person } from '../../src/contract/person.ts';
import { person } from '../../src/data/roles.ts';
import { setSeams } from '../../src/data/seams.ts';
import { D, S, setAuth } from '../../src/data/state.ts';
import { render } from '../../src/frame/frame.tsx';
import { installPeople, peopleSeams, preloadPeople } from '../../src/people/index.ts';

installPeople();
// The people screens alone: a plain avatar of initials where the app draws the messenger's.
setSeams(peopleSeams, {
  avatar: (id) => (
    <span class="avatar" aria-hidden="true">
      {person(id)?.ini ?? ''}
    </span>
  ),
  writeTo: () => {},
});

export type Variant = 'empty' | 'crew' | 'hourly' | 'team' | 'team-open';

export interface Fixture {
  me: Person;
  people: Person[];
  pay: PayRow[];
  bonuses: BonusRow[];
  shifts: ShiftRow[];
  team: TeamRow[];
}

export interface PeoplePage {
  load(data: Fixture, variant: Variant): void;
  time(runs: number): { fresh: number[]; again: number[]; layout: number[] };
}

let tab: 'me' | 'team' = 'me';

function timed(run: () => void): number {
  const t = performance.now();
  run();
  return performance.now() - t;
}

const page: PeoplePage = {
  load(data, variant) {
    const me = variant.startsWith('team') ? { ...data.me, role: 'manager' } : data.me;
    setAuth({ token: 'bench', device_id: 'bench', user: me });
    D.me = me;
    D.people = data.people;
    D.pay = data.pay;
    D.bonuses = data.bonuses;
    D.hourly = variant === 'hourly';
    D.rate = 150;
    D.shifts = data.shifts;
    D.due = { total: 12000, minutes: 4000, hours_sum: 10000 };
    D.team = data.team;
    S.open = {};
    tab = variant.startsWith('team') ? 'team' : 'me';
    if (variant === 'empty') {
      D.pay = [];
      D.bonuses = [];
      return;
    }
    // The longest lists open: every row of the pay or the hours, and in the worst case every person's history.
    if (variant === 'team-open') for (const t of data.team) S.open[`t-${t.id}`] = true;
    else if (variant !== 'team') S.open[variant === 'hourly' ? 'meList-hours' : 'meList-due'] = true;
  },
  time(runs) {
    const fresh: number[] = [];
    const again: number[] = [];
    const layout: number[] = [];
    for (let i = 0; i < runs; i++) {
      S.tab = 'chat';
      render();
      void document.body.offsetHeight;
      S.tab = tab;
      fresh.push(timed(() => render()));
      layout.push(timed(() => void document.body.offsetHeight));
      S.keepScroll = true;
      again.push(timed(() => render()));
    }
    return { fresh, again, layout };
  },
};

// The screens that load on first use are loaded before anything is timed.
void preloadPeople().then(() => {
  (window as unknown as { lxPeople: PeoplePage }).lxPeople = page;
});
