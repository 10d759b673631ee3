// What the CRM window borrows from the messenger: the chat list of its left
// panel. The messenger is a feature of its own, so the wiring sets it.
import type { ComponentChildren } from 'preact';
import { seamTable } from '../data/seams.ts';

export interface SigninSeams {
  /** The chat list for the left panel of the wide window. */
  sideList(): ComponentChildren;
}

/** The seams in use; read them at call time, they are set after load. */
export const signinSeams = seamTable<SigninSeams>('signinSeams');
