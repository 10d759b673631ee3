// What the people screens borrow from the messenger: writing to a person and
// their avatar. The messenger is a feature of its own, so main.ts hands them
// over; until then the stand-ins keep every button working.
import type { ComponentChildren } from 'preact';
import { person } from '../data/roles.ts';
import { go } from '../frame/nav.ts';

export interface PeopleSeams {
  /** Opens the direct chat with one person. */
  writeTo(personId: string): void;
  /** A person's round avatar with their initials. */
  avatar(personId: string, name?: string): ComponentChildren;
}

function initials(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  return (words[0]?.[0] ?? '?') + (words[1]?.[0] ?? '');
}

const defaults: PeopleSeams = {
  writeTo: () => go('chat'),
  avatar: (id, name) => (
    <span class="avatar" aria-hidden="true">
      {person(id)?.ini || initials(name ?? person(id)?.name ?? '')}
    </span>
  ),
};

export const P: PeopleSeams = { ...defaults };

export function setPeopleSeams(seams: Partial<PeopleSeams>): void {
  if (seams.writeTo) P.writeTo = seams.writeTo;
  const given = seams.avatar;
  // A crew member without the app is in no people list, so a given avatar has
  // no letters for them; the name the screen holds has.
  if (given) P.avatar = (id, name) => (person(id) || !name ? given(id, name) : defaults.avatar(id, name));
}

export function resetPeopleSeams(): void {
  Object.assign(P, defaults);
}

/** What a failed direct call tells the user: the server's words, else "Немає звʼязку"-like text of the client. */
export function failText(e: unknown): string {
  return e instanceof Error && e.message ? e.message : 'Не вдалося';
}
