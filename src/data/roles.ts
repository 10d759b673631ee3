// Who the signed-in person is to the app. Every predicate reads the data state
// only (passed in for tests, `D` otherwise) and is false while nobody is known.
import type { Person } from '../contract/person.ts';
import { SYSTEM_ID } from '../contract/person.ts';
import { D, type DataState } from './state.ts';

type RoleData = Pick<DataState, 'me' | 'allJobs' | 'overview'>;
type PeopleData = Pick<DataState, 'me' | 'people'>;

export function isBoss(d: RoleData = D): boolean {
  return d.me?.role === 'manager';
}

/** The manager who sees every CRM job on Today and Schedule. */
export function bossAll(d: RoleData = D): boolean {
  return isBoss(d) && d.allJobs === true;
}

export function isOverview(d: RoleData = D): boolean {
  if (!d.me || isBoss(d)) return false;
  return d.me.overview === true || d.overview === true;
}

export function canBonus(d: RoleData = D): boolean {
  return isBoss(d) || d.me?.can_bonus === true;
}

export function seesTeam(d: RoleData = D): boolean {
  return isBoss(d) || isOverview(d) || canBonus(d);
}

export function isMeId(id: string | null | undefined, d: Pick<DataState, 'me'> = D): boolean {
  return d.me != null && id != null && id === d.me.id;
}

export function person(id: string | null | undefined, d: PeopleData = D): Person | null {
  if (id == null) return null;
  const found = d.people.find((p) => p?.id === id);
  if (found) return found;
  return d.me && d.me.id === id ? d.me : null;
}

/** Full name; "" for the system's own messages, "Хтось" for anybody unknown. */
export function pname(id: string | null | undefined, d: PeopleData = D): string {
  const name = person(id, d)?.name;
  if (name) return name;
  return id === SYSTEM_ID ? '' : 'Хтось';
}

/** Short name, else the first word of the full name. */
export function pshort(id: string | null | undefined, d: PeopleData = D): string {
  const short = person(id, d)?.short;
  if (short) return short;
  return pname(id, d).trim().split(/\s+/)[0] ?? '';
}
