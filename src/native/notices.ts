// Notices of schedule changes and the work reminders: a live notice is a
// toast on screen and a phone notification in the background; the reminders
// of the coming three weeks are handed to the host whenever the jobs change,
// unless the server reminds by push. A tap on either opens what it is about.

import { type Fields, textOf } from '../contract/guards.ts';
import { isolate } from '../contract/text.ts';
import { api } from '../data/api.ts';
import { onFrame } from '../data/live.ts';
import { isBoss } from '../data/roles.ts';
import { isVisible, logLine, toast } from '../data/screen-port.ts';
import { onWipe } from '../data/session.ts';
import { D, S } from '../data/state.ts';
import { openJob } from '../frame/nav.ts';
import type { Bridge, NoticeData } from './bridge.ts';

export interface NoticeSeams {
  /** Opens a conversation (the messenger brings it). */
  openChat(id: string): void;
  now(): number;
}

const seams: NoticeSeams = { openChat: () => {}, now: () => Date.now() };
let bridge: Bridge = {};
/** The reminder list last handed to the host, as JSON; null makes the next pass hand it again. */
let signature: string | null = null;

/** A live `notice` frame; one with neither a title nor a text says nothing and is ignored. */
function noticeFrame(ev: Fields): void {
  const title = textOf(ev.title);
  const body = textOf(ev.body);
  if (!title && !body) {
    logLine('live notice without text', ev);
    return;
  }
  onNotice({ title, body, job: typeof ev.job === 'number' ? ev.job : undefined });
}

export function onNotice(ev: { title: string; body: string; job?: number }): void {
  if (isVisible()) {
    toast(`${isolate(ev.title)}: ${ev.body}`);
    return;
  }
  if (S.pushToken || !bridge.localNotify) return;
  const extra: NoticeData = ev.job != null ? { job: String(ev.job) } : {};
  bridge.localNotify(ev.title, ev.body, extra).catch((e) => logLine('notice not shown', e));
}

async function report(flag: boolean): Promise<void> {
  if (S.remReported === flag) return;
  S.remReported = flag;
  try {
    await api('POST', '/api/auth/device-info', { app_version: bridge.version?.() ?? '', local_reminders: flag });
  } catch {
    // told again with the next answer of the host
    S.remReported = null;
  }
}

export async function scheduleReminders(): Promise<void> {
  const set = bridge.setReminders;
  if (!set || !D.me) return;
  // Only the host keeps reminders: the web build and the first screen never load their rules.
  const rules = S.pushToken ? null : await import('./reminders.ts');
  const me = D.me;
  if (!me) return;
  const list = rules ? rules.reminderList({ jobs: D.jobs, uid: me.id, boss: isBoss(), now: seams.now() }) : [];
  const sig = JSON.stringify(list);
  if (sig === signature) return;
  signature = sig;
  let on: boolean;
  try {
    on = (await set(list)) === true;
  } catch (e) {
    logLine('reminders not scheduled', e);
    signature = null;
    return;
  }
  await report(on && !S.pushToken);
}

export async function onPushToken(token: string): Promise<void> {
  S.pushToken = token;
  try {
    await api('POST', '/api/auth/push-token', { token });
  } catch {
    // the server learns it at the next run
  }
  await scheduleReminders();
}

export function onPushOpen(data: NoticeData | null | undefined): void {
  if (!data || typeof data !== 'object') return;
  const chat = data.chat;
  if (typeof chat === 'string' && chat) {
    S.tab = 'chat';
    seams.openChat(chat);
    return;
  }
  const job = Number(data.job);
  if (data.job != null && data.job !== '' && Number.isFinite(job)) openJob(job);
}

/** What `/api/auth/me` brings for the host: the screenshot ban, push once per run, the tap handler, reminders. */
export function onMe(ans: Record<string, unknown>): void {
  if (bridge.setSecure) bridge.setSecure(ans.screenshots === false).catch(() => {});
  if (ans.push === true && bridge.registerPush && !S.pushAsked) {
    S.pushAsked = true;
    bridge.registerPush((t) => void onPushToken(t), onPushOpen).catch(() => {});
  }
  if (!S.openHooked && bridge.onLocalOpen) {
    S.openHooked = true;
    bridge.onLocalOpen(onPushOpen);
  }
  void scheduleReminders();
}

export function installNotices(b: Bridge, s: Partial<NoticeSeams> = {}): void {
  bridge = b;
  Object.assign(seams, s);
  onFrame('notice', noticeFrame);
  // The next user's first pass hands its own list, which replaces the last user's.
  onWipe('push', () => {
    signature = null;
    // A new sign-in is a new device to the server, which must hear the flag again.
    S.remReported = null;
    if (bridge.setReminders) bridge.setReminders([]).catch(() => {});
  });
}

/** For tests: forget what this run handed the host. */
export function resetNotices(): void {
  signature = null;
}
