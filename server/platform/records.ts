// The rows and service shapes that the context every area is handed speaks
// of. They sit below all areas so that the context imports no area module.
import type { LiveEvent } from '../../src/contract/live.ts';

export interface PersonRow {
  id: string;
  name: string;
  short: string;
  ini: string;
  title: string;
  role: string;
  /** Digits only, 380XXXXXXXXX; none for people without a phone on file. */
  phone: string | null;
  tg: number;
  active: number;
  /** 0: listed in teams but never signs in (no app account). */
  account: number;
  overview: number;
  can_bonus: number;
  hourly: number;
  rate: number;
  crew: string | null;
  sort: number;
  created_at: number;
}

export interface DeviceRow {
  id: string;
  user_id: string;
  kind: string;
  name: string;
  platform: string;
  app_version: string;
  created_at: number;
  last_seen: number | null;
  revoked_at: number | null;
  ended_at: number | null;
  push_token: string | null;
  local_reminders: number | null;
}

export interface TokenRow {
  hash: string;
  device_id: string;
  user_id: string;
  created_at: number;
  replaced_at: number | null;
  revoked_at: number | null;
}

export interface Session {
  user: PersonRow;
  device: DeviceRow;
  token: TokenRow;
}

/** Given the typist and a chat id, the users to tell (the typist left out), or none when not a member. */
export type TypingRelay = (userId: string, chatId: string) => string[] | null;

export interface LiveHub {
  /** Sends the event to every open channel of these users; unknown or offline users are skipped. */
  fanout(userIds: readonly string[], event: LiveEvent): void;
  /** Sends `wipe` to a device's open channels and closes them. */
  wipeDevice(deviceId: string): void;
  /** Same for every device of a user. */
  wipeUser(userId: string): void;
  /** Closes a device's channels without the wipe (it signed out; its token is gone). */
  dropDevice(deviceId: string): void;
  /** The chats module tells the hub who hears a typing mark. */
  setTypingRelay(relay: TypingRelay): void;
  /** Number of open channels of a user (tests, diagnostics). */
  count(userId: string): number;
  close(): void;
}
