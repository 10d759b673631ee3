// The loaders: each asks the server for one part of the data state and puts
// the answer in place, unless the sign-in it was asked for has ended meanwhile.
// Calls still waiting in the outbox stay shown over an older answer.
import { isPerson, isRecord } from '../contract/guards.ts';
import { api } from './api.ts';
import { saveSoon } from './cache.ts';
import { deliveryMark, loadWaiting, withWaitingJobs, withWaitingShifts } from './effects.ts';
import { loaded } from './load-hooks.ts';
import { isBoss, seesTeam } from './roles.ts';
import { logLine, rerender } from './screen-port.ts';
import { isJobMendingId, list, openShiftOf, validList } from './server-records.ts';
import { alive, sessionGeneration } from './session.ts';
import { type AppInfo, AUTH, D, type DataState, S, setAuth, setMedia } from './state.ts';
import { store } from './store-port.ts';

/**
 * A load that shows no answer for this long is given up. On a mobile line a
 * request can hang for many minutes without failing, and a pass waiting on it
 * holds back every later one (only one runs at a time), so the screens would
 * stay as they were long after the line came back.
 */
export const ANSWER_MS = 60_000;

/** A GET of the server, given up after `ANSWER_MS`. */
export async function ask(path: string): Promise<unknown> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), ANSWER_MS);
  try {
    return await api('GET', path, undefined, { signal: ctrl.signal });
  } finally {
    clearTimeout(timer);
  }
}

export async function loadMe(): Promise<void> {
  const g = sessionGeneration();
  const ans = await ask('/api/auth/me');
  if (!alive(g)) return;
  if (!isRecord(ans)) {
    logLine('/api/auth/me: answer without fields');
    return;
  }
  if (isPerson(ans.user)) {
    D.me = ans.user;
    if (AUTH) AUTH.user = ans.user;
  }
  if (typeof ans.media_token === 'string' && ans.media_token) setMedia(ans.media_token);
  if (isRecord(ans.app)) D.appInfo = ans.app as unknown as AppInfo;
  D.allJobs = ans.manager_all_jobs === true;
  D.crmWrite = ans.crm_write !== false;
  D.overview = ans.overview === true;
  if (typeof ans.token === 'string' && ans.token && AUTH && ans.token !== AUTH.token) {
    setAuth({ ...AUTH, token: ans.token });
    try {
      await store().secret.set('auth', JSON.stringify(AUTH));
    } catch (e) {
      logLine('sign-in not stored', e);
    }
    // The wipe may have come while the new token was written: take it back out.
    if (g !== sessionGeneration()) await store().secret.del('auth');
  }
  if (!alive(g)) return;
  loaded('me', ans);
}

/** Resolves false when the call failed, so that a pass can be tried again. */
export async function loadJobs(): Promise<boolean> {
  const g = sessionGeneration();
  const asked = deliveryMark();
  let ans: unknown;
  try {
    await loadWaiting();
    ans = await ask('/api/jobs');
  } catch {
    return false;
  }
  if (!alive(g)) return true;
  if (!isRecord(ans)) {
    logLine('/api/jobs: answer without fields');
    return true;
  }
  const jobs = validList(ans.jobs, isJobMendingId, '/api/jobs');
  if (jobs) D.jobs = withWaitingJobs(jobs, asked);
  else logLine('/api/jobs: no jobs list');
  const people = validList(ans.people, isPerson, '/api/jobs people');
  if (people) D.people = people;
  if (typeof ans.today === 'string' && ans.today) D.today = ans.today;
  if (isPerson(ans.me)) D.me = ans.me;
  if (!S.day && D.today) S.day = D.today;
  saveSoon();
  rerender();
  loaded('jobs', ans);
  return true;
}

export async function loadChats(): Promise<void> {
  const g = sessionGeneration();
  let ans: unknown;
  try {
    ans = await ask('/api/chats');
  } catch {
    return;
  }
  if (!alive(g)) return;
  if (!isRecord(ans) || !Array.isArray(ans.chats)) {
    logLine('/api/chats: no chats list');
    return;
  }
  loaded('chats', ans);
  saveSoon();
  rerender();
}

/** Resolves false when a call failed, so that a pass can be tried again. */
export async function loadMoney(): Promise<boolean> {
  const g = sessionGeneration();
  try {
    await loadWaiting();
    if (seesTeam()) {
      const t = await ask('/api/money/team');
      if (!alive(g)) return true;
      if (isRecord(t) && Array.isArray(t.team)) D.team = t.team;
      else logLine('/api/money/team: no team list');
    } else if (D.team.length) {
      // The right was taken away: the team's money cached while it held is not kept.
      D.team = [];
    }
    if (!isBoss()) {
      const m = await ask('/api/money/me');
      if (!alive(g)) return true;
      if (!isRecord(m)) {
        logLine('/api/money/me: answer without fields');
        return true;
      }
      if (!Array.isArray(m.pay) || !Array.isArray(m.bonuses)) logLine('/api/money/me: pay or bonuses missing');
      D.pay = list(m.pay, 'pay');
      D.bonuses = list(m.bonuses, 'bonuses');
      D.hourly = m.hourly === true;
      D.rate = typeof m.rate === 'number' && Number.isFinite(m.rate) ? m.rate : 0;
      D.due = isRecord(m.due) ? (m.due as unknown as DataState['due']) : null;
      const open = openShiftOf(m.open);
      // A shift mark still on its way keeps showing over the server's older view.
      const v = withWaitingShifts({ open, shifts: list(m.shifts, 'shifts'), rate: D.rate });
      D.open = v.open;
      D.shifts = v.shifts;
      loaded('money', m);
    }
  } catch {
    return false;
  }
  saveSoon();
  rerender();
  return true;
}

export async function loadAdmin(): Promise<void> {
  const g = sessionGeneration();
  try {
    const ans = await ask('/api/admin/users');
    if (!alive(g)) return;
    if (isRecord(ans) && Array.isArray(ans.users)) D.admin = ans.users.filter(isPerson) as DataState['admin'];
    else logLine('/api/admin/users: no users list');
  } catch {
    return;
  }
  rerender();
}
