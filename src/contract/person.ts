/** A person as the server sends it: in `people`, `me`, `user` of sign-in answers. */
export interface Person {
  id: string;
  name: string;
  short?: string;
  ini?: string;
  title?: string;
  /** "manager" marks the company's project manager; no other value is told apart. */
  role?: string;
  /** Only on `me`. */
  overview?: boolean;
  /** Only on `me`: may give bonuses and penalties. */
  can_bonus?: boolean;
}

/** Sender id of messages the server writes itself. */
export const SYSTEM_ID = 'system';
