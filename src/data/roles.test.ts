/*
 * Runs the role predicates and the people lookups on small states built by hand and passed in, so
 * the app's shared state is not read. The predicates are checked as one table in which every row
 * states all five results, so a role that starts to leak into another predicate shows up there.
 * The lookups share a state whose signed-in person is missing from the people list.
 */
import { describe, expect, it } from 'vitest';
import type { Person } from '../contract/person.ts';
import { bossAll, canBonus, isBoss, isMeId, isOverview, person, pname, pshort, seesTeam } from './roles.ts';

const manager: Person = { id: 'u1', name: 'Олена Коваль', short: 'Олена', role: 'manager' };
const crew: Person = { id: 'u2', name: 'Петро Іванчук', short: 'Петро', role: 'installer' };

/**
 * Anything a case leaves out reads as "not granted": both flags false, nobody in the list. One
 * object serves the predicates and the lookups alike.
 */
function data(me: Person | null, extra: { allJobs?: boolean; overview?: boolean; people?: Person[] } = {}) {
  return { me, allJobs: extra.allJobs ?? false, overview: extra.overview ?? false, people: extra.people ?? [] };
}

describe('role predicates', () => {
  const predicates = { isBoss, bossAll, isOverview, canBonus, seesTeam };
  // The Record type makes the compiler ask each row for a result per predicate, so one added above
  // must be answered in every row.
  type Row = [string, ReturnType<typeof data>, Record<keyof typeof predicates, boolean>];
  // A manager stays out of overview even with both overview flags set, since isOverview answers
  // false for a boss first; seesTeam still holds through isBoss.
  const rows: Row[] = [
    [
      'nobody signed in, even with server flags set',
      data(null, { allJobs: true, overview: true }),
      { isBoss: false, bossAll: false, isOverview: false, canBonus: false, seesTeam: false },
    ],
    ['manager', data(manager), { isBoss: true, bossAll: false, isOverview: false, canBonus: true, seesTeam: true }],
    [
      'manager with all jobs, overview granted by the server',
      data({ ...manager, overview: true }, { allJobs: true, overview: true }),
      { isBoss: true, bossAll: true, isOverview: false, canBonus: true, seesTeam: true },
    ],
    [
      'crew member',
      data(crew, { allJobs: true }),
      { isBoss: false, bossAll: false, isOverview: false, canBonus: false, seesTeam: false },
    ],
    [
      'overview on the person',
      data({ ...crew, overview: true }),
      { isBoss: false, bossAll: false, isOverview: true, canBonus: false, seesTeam: true },
    ],
    [
      'overview from the server',
      data(crew, { overview: true }),
      { isBoss: false, bossAll: false, isOverview: true, canBonus: false, seesTeam: true },
    ],
    [
      'bonus giver',
      data({ ...crew, can_bonus: true }),
      { isBoss: false, bossAll: false, isOverview: false, canBonus: true, seesTeam: true },
    ],
  ];
  it.each(rows)('%s', (_, d, want) => {
    // Results are gathered under the predicates' names, so a mismatch says which one differs.
    const got = Object.fromEntries(Object.entries(predicates).map(([k, f]) => [k, f(d)]));
    expect(got).toEqual(want);
  });

  it('isMeId compares exactly and is false while nobody is known', () => {
    expect(isMeId('u2', data(crew))).toBe(true);
    expect(isMeId('U2', data(crew))).toBe(false);
    expect(isMeId(null, data(crew))).toBe(false);
    expect(isMeId('u2', data(null))).toBe(false);
    expect(isMeId(undefined, data(null))).toBe(false);
  });
});

describe('people lookups', () => {
  // The second person has no short name, so pshort has to cut "Іван" out of the full name; u2 can
  // be found only through `me`.
  const d = data(crew, { people: [manager, { id: 'u3', name: 'Іван Сидоренко' }] });

  it('finds people, then me', () => {
    expect(person('u1', d)).toBe(manager);
    expect(person('u2', d)).toBe(crew);
    expect(person('nobody', d)).toBeNull();
    expect(person(null, d)).toBeNull();
  });

  it.each([
    ['u1', 'Олена Коваль', 'Олена'],
    ['u2', 'Петро Іванчук', 'Петро'],
    ['u3', 'Іван Сидоренко', 'Іван'],
    ['system', '', ''],
    ['nobody', 'Хтось', 'Хтось'],
    [null, 'Хтось', 'Хтось'],
  ])('%s: pname %j, pshort %j', (id, name, short) => {
    expect(pname(id, d)).toBe(name);
    expect(pshort(id, d)).toBe(short);
  });

  it('copes with people lists holding broken entries', () => {
    // The null entry comes first, so the search has to step over it to reach the manager.
    const broken = { ...d, people: [null as unknown as Person, manager] };
    expect(pname('u1', broken)).toBe('Олена Коваль');
  });
});
