// Moving between tabs, jobs and conversations, and the host's back key.

import { isBoss } from '../data/roles.ts';
import { setUi } from '../data/screen-port.ts';
import { S, type Tab } from '../data/state.ts';
import { render, scrollTop, setNavHooks } from './frame.tsx';
import { closeTopLayer, runLeaveChat } from './registry.ts';
import { closeModal, modalOpen } from './sheet.tsx';

let adminLoader: () => void = () => {};
/** Counts the user's moves between screens, so a later guess never overrides one. */
let moves = 0;

function navMoves(): number {
  return moves;
}

/** The manager's Profile tab reloads the access administration list. */
export function setAdminLoader(fn: () => void): void {
  adminLoader = fn;
}

export function go(tab: Tab): void {
  moves++;
  S.tab = tab;
  S.job = null;
  S.chat = null;
  render();
  scrollTop();
  if (tab === 'me' && isBoss()) adminLoader();
}

export function openJob(id: number): void {
  moves++;
  S.chat = null;
  S.job = id;
  S.stage = null;
  S.open = {};
  render();
  scrollTop();
}

export function goBack(): void {
  moves++;
  if (S.chat) {
    runLeaveChat(true);
    S.chat = null;
  } else if (S.job != null) {
    S.job = null;
  }
  render();
}

setNavHooks({ go, goBack });
setUi({ moves: navMoves });

/** The host's back key: true when the app handled it, false lets the host minimise. */
export function onBackKey(): boolean {
  if (closeTopLayer()) return true;
  if (modalOpen()) {
    closeModal();
    return true;
  }
  if (S.chat || S.job != null) {
    goBack();
    return true;
  }
  return false;
}
