// What the people screens borrow from the messenger: writing to a person and
// their avatar. The messenger is a feature of its own, so the wiring sets them.
import type { ComponentChildren } from 'preact';
import { person } from '../data/roles.ts';
import { seamTable } from '../data/seams.ts';

export interface PeopleSeams {
  /** Opens the direct chat with one person. */
  writeTo(personId: string): void;
  /** A person's round avatar with their initials. */
  avatar(personId: string, name?: string): ComponentChildren;
}

/** The seams in use; read them at call time, they are set after load. */
export const peopleSeams = seamTable<PeopleSeams>('peopleSeams');

function initials(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  return (words[0]?.[0] ?? '?') + (words[1]?.[0] ?? '');
}

/**
 * A person's avatar. A crew member without the app is in no people list, so
 * the messenger's avatar has no letters for them; the name the screen holds has.
 */
export function avatarOf(id: string, name?: string): ComponentChildren {
  if (person(id) || !name) return peopleSeams.avatar(id, name);
  return (
    <span class="avatar" aria-hidden="true">
      {initials(name)}
    </span>
  );
}

/** What a failed direct call tells the user: the server's words, else "Немає звʼязку"-like text of the client. */
export function failText(e: unknown): string {
  return e instanceof Error && e.message ? e.message : 'Не вдалося';
}
