// Push and local notifications over the host. Local notifications are prepared
// once per run, at the first need, and the outcome is kept: asking for the
// permission again on every notice would nag the user, and a refusal holds
// for the run.

import { fieldsOf } from '../contract/guards.ts';
import type { Host, HostChannel, HostNotice } from './host.ts';
import { callSafely } from './safe.ts';

/** A data or extra record of a notification, as the app reads it. */
export type NoticeData = Record<string, unknown>;

/** One work reminder handed to `setReminders`. */
export interface ReminderItem {
  /** from 700000 to below 800000 */
  id: number;
  /** the moment to fire, in milliseconds */
  at: number;
  title: string;
  body: string;
  extra?: NoticeData;
}

const PUSH_CHANNELS: HostChannel[] = [
  { id: 'messages', name: 'Повідомлення', importance: 5, sound: 'default', vibration: true },
  { id: 'jobs', name: "Об'єкти", importance: 4 },
  { id: 'money', name: 'Штрафи й бонуси', importance: 4 },
];
const LOCAL_CHANNEL: HostChannel = { id: 'jobs', name: "Об'єкти", importance: 4, sound: 'default', vibration: true };

const LOOK = { channelId: 'jobs', smallIcon: 'ic_stat_lx', iconColor: '#C99B47' } as const;

/** Ids of shown notices: 800000 + a run counter modulo 10000. */
export const NOTICE_BASE = 800000;
const NOTICE_SPAN = 10000;
/** Reminder ids, the range `setReminders` owns and replaces. */
export const REMINDER_MIN = 700000;
export const REMINDER_END = 800000;

const isReminderId = (id: unknown): id is number =>
  typeof id === 'number' && Number.isInteger(id) && id >= REMINDER_MIN && id < REMINDER_END;

export interface Notifier {
  registerPush(onToken: (token: string) => void, onOpen: (data: NoticeData) => void): Promise<void>;
  clearPush(): Promise<void>;
  onLocalOpen(handler: (extra: NoticeData) => void): void;
  localNotify(title: string, body: string, extra?: NoticeData): Promise<void>;
  setReminders(items: ReminderItem[]): Promise<boolean>;
}

export function notifier(host: Host): Notifier {
  let pushToken: ((token: string) => void) | null = null;
  let pushOpen: ((data: NoticeData) => void) | null = null;
  let pushListening = false;

  let localOn: Promise<boolean> | null = null;
  let localOpen: ((extra: NoticeData) => void) | null = null;
  // A tap that launched the app can arrive before anybody asked for it.
  let earlyTap: NoticeData | null = null;
  let counter = 0;
  let reminders: Promise<unknown> = Promise.resolve();

  async function granted(check: () => Promise<boolean>, request: () => Promise<boolean>): Promise<boolean> {
    return (await check()) === true || (await request()) === true;
  }

  function prepareLocal(): Promise<boolean> {
    localOn ??= (async () => {
      try {
        if (
          !(await granted(
            () => host.local.checkPermission(),
            () => host.local.requestPermission(),
          ))
        )
          return false;
        await host.local.createChannel(LOCAL_CHANNEL).catch(() => {});
        await host.local.onOpen((extra) => {
          const data = fieldsOf(extra);
          if (localOpen) callSafely(localOpen, data);
          else earlyTap = data;
        });
        return true;
      } catch {
        return false;
      }
    })();
    return localOn;
  }

  return {
    async registerPush(onToken, onOpen) {
      pushToken = onToken;
      pushOpen = onOpen;
      try {
        // Without Firebase set up, `register` crashes the host: nothing may run before this answer.
        if ((await host.update.hasFirebase()) !== true) return;
        if (
          !(await granted(
            () => host.push.checkPermission(),
            () => host.push.requestPermission(),
          ))
        )
          return;
        for (const channel of PUSH_CHANNELS) await host.push.createChannel(channel).catch(() => {});
        if (!pushListening) {
          pushListening = true;
          await host.push.onRegistration((token) => {
            if (typeof token === 'string' && token) callSafely(pushToken, token);
          });
          await host.push.onOpen((data) => callSafely(pushOpen, fieldsOf(data)));
        }
        await host.push.register();
      } catch {
        // no push for this run
      }
    },

    async clearPush() {
      try {
        await host.push.removeDelivered();
      } catch {
        // nothing to do about it
      }
    },

    onLocalOpen(handler) {
      localOpen = handler;
      if (earlyTap) {
        const tap = earlyTap;
        earlyTap = null;
        callSafely(handler, tap);
      }
      void prepareLocal();
    },

    async localNotify(title, body, extra) {
      if (!(await prepareLocal())) return;
      counter += 1;
      const notice: HostNotice = {
        id: NOTICE_BASE + (counter % NOTICE_SPAN),
        title: String(title ?? ''),
        body: String(body ?? ''),
        extra: fieldsOf(extra),
        ...LOOK,
      };
      try {
        await host.local.schedule([notice]);
      } catch {
        // a notice that cannot be shown is dropped
      }
    },

    setReminders(items) {
      // One replacement at a time: two interleaved passes would cancel each other's fresh reminders.
      const run = reminders.then(async () => {
        if (!(await prepareLocal())) return false;
        let pending: number[] = [];
        try {
          pending = (await host.local.pendingIds()).filter(isReminderId);
        } catch {
          // none known: nothing to cancel
        }
        // A failed cancel fails the call, so that the caller tries again rather than leave stale reminders.
        if (pending.length) await host.local.cancel(pending);
        const notices = (Array.isArray(items) ? items : [])
          // an id outside the range could never be replaced again, a time that is no number never fires
          .filter((it) => it && isReminderId(it.id) && Number.isFinite(it.at))
          .map(
            (it): HostNotice => ({
              id: it.id,
              title: String(it.title ?? ''),
              body: String(it.body ?? ''),
              extra: fieldsOf(it.extra),
              at: it.at,
              allowWhileIdle: true,
              ...LOOK,
            }),
          );
        if (notices.length) await host.local.schedule(notices);
        return true;
      });
      reminders = run.catch(() => {});
      return run;
    },
  };
}
