// The manager's access administration and the team tab are loaded when first
// shown, not with the first screen: most phones never open them. Until the
// code is there the screen says it is coming, then draws itself again.
import type { ComponentChildren } from 'preact';
import { renderTop } from '../core/frame.tsx';
import { logLine, rerender } from '../core/hooks.ts';

type Admin = typeof import('./admin.tsx');
type Team = typeof import('./team.tsx');

export let admin: Admin | null = null;
export let team: Team | null = null;
let adminLoad: Promise<Admin> | null = null;
let teamLoad: Promise<Team> | null = null;

export function loadAdminScreen(): Promise<Admin> {
  adminLoad ??= import('./admin.tsx').then((m) => {
    admin = m;
    rerender();
    return m;
  });
  adminLoad.catch((e) => {
    adminLoad = null;
    logLine('administration not loaded', e);
  });
  return adminLoad;
}

export function loadTeamScreen(): Promise<Team> {
  teamLoad ??= import('./team.tsx').then((m) => {
    team = m;
    rerender();
    return m;
  });
  teamLoad.catch((e) => {
    teamLoad = null;
    logLine('team not loaded', e);
  });
  return teamLoad;
}

/** Both loaded (tests and benchmarks, which build the screens at once). */
export async function preloadPeople(): Promise<void> {
  await Promise.all([loadAdminScreen(), loadTeamScreen()]);
}

export function loading(title: string): ComponentChildren {
  renderTop(title);
  return <p class="muted team-empty lazy-wait">Завантажую…</p>;
}
