// The process-wide records every screen is built from. Each record is created
// once and changed in place: views, loaders and listeners keep references to
// `S` and `D`, so replacing either would leave them reading a dead copy.
import type { ComponentChildren } from 'preact';
import type { Chat, Message } from '../contract/chat.ts';
import { isPersonWithTextName } from '../contract/guards.ts';
import type { Job } from '../contract/job.ts';
import type { BonusRow, Due, OpenShift, PayRow, ShiftRow, TeamRow } from '../contract/money.ts';
import type { Person } from '../contract/person.ts';

export type Tab = 'today' | 'schedule' | 'chat' | 'team' | 'me';
export type StageName = 'prep' | 'work' | 'hand';
export type ChatFolder = 'all' | 'group' | 'dm';

/** A stage the user picked on a job screen; it only applies to that job. */
export interface StagePick {
  job: number;
  stage: StageName;
}

export interface TypingMark {
  chat: string;
  /** Short name of whoever is typing. */
  who: string;
}

/** A voice recording in progress. */
export interface VoiceRec {
  /** Start time, ms. */
  start: number;
  chunks: Blob[];
  recorder: MediaRecorder | null;
  stream: MediaStream | null;
  timer: ReturnType<typeof setInterval> | null;
}

/** Where the finger went down on the microphone button. */
export interface RecHold {
  x: number;
  /** ms */
  t: number;
}

export interface UIState {
  tab: Tab;
  job: number | null;
  chat: string | null;
  /** Collapsible rows that are open, by row key. */
  open: Record<string, boolean>;
  stage: StagePick | null;
  /** The job action bar, produced by the job and measurement screens. */
  bar: ComponentChildren;
  offline: boolean;
  /** Selected date, 'YYYY-MM-DD'. */
  day: string | null;
  /** Month shown by the schedule, 'YYYY-MM'. */
  month: string | null;
  folder: ChatFolder;
  keepScroll: boolean;
  toEnd: boolean;
  typing: TypingMark | null;
  pushToken: string | null;
  /** Id of the message being answered. */
  reply: string | null;
  /** Id of the user's own message being edited. */
  edit: string | null;
  /** Null while the search strip is closed; otherwise the query (may be empty). */
  search: string | null;
  /** Job id every message sent from the composer is tagged with. */
  objTag: number | null;
  /** Whether the quick-phrase row is shown. */
  quick: boolean | null;
  /** Search text of the chat list. */
  chatQ: string | null;
  /** Job screen that was open when the conversation was opened. */
  chatBack: number | null;
  rec: VoiceRec | null;
  recHold: RecHold | null;
  // Once per run: they survive a wipe on purpose, because the host registration
  // and the notification hook belong to the process, not to the signed-in user.
  /** Push permission already asked. */
  pushAsked: boolean;
  /** Notification-open hook already installed. */
  openHooked: boolean;
  /** Local-reminder flag last reported to the server; null when none is reported. */
  remReported: boolean | null;
}

/** The newest app build the server offers. */
export interface AppInfo {
  code: number;
  version: string;
  url: string;
  sha256: string;
}

/** A row of the manager's access administration: a person with phone, Telegram, active flag, devices. */
export type AdminUser = Person & { [field: string]: unknown };

export interface DataState {
  me: Person | null;
  people: Person[];
  jobs: Job[];
  /** The server's current date, 'YYYY-MM-DD'; empty until known. */
  today: string;
  chats: Chat[];
  /** Message lists by chat id. */
  msgs: Record<string, Message[]>;
  pay: PayRow[];
  bonuses: BonusRow[];
  team: TeamRow[];
  admin: AdminUser[] | null;
  /** High-water mark of message updates. */
  useq: number;
  appInfo: AppInfo | null;
  hourly: boolean;
  rate: number;
  shifts: ShiftRow[];
  open: OpenShift | null;
  due: Due | null;
  allJobs: boolean;
  crmWrite: boolean;
  overview: boolean;
}

/** The stored sign-in. */
export interface Auth {
  token: string;
  device_id: string;
  /** The person at sign-in; may be missing from an older stored record. */
  user: Person | null;
}

function platformOffline(): boolean {
  // Node (tests) has no navigator; a browser that cannot tell says onLine true.
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** Fresh initial values; every call gives new lists and maps so no state is shared. */
export function initialData(): DataState {
  return {
    me: null,
    people: [],
    jobs: [],
    today: '',
    chats: [],
    msgs: {},
    pay: [],
    bonuses: [],
    team: [],
    admin: null,
    useq: 0,
    appInfo: null,
    hourly: false,
    rate: 0,
    shifts: [],
    open: null,
    due: null,
    allJobs: false,
    crmWrite: true,
    overview: false,
  };
}

export const S: UIState = {
  tab: 'today',
  job: null,
  chat: null,
  open: {},
  stage: null,
  bar: null,
  offline: platformOffline(),
  day: null,
  month: null,
  folder: 'all',
  keepScroll: false,
  toEnd: false,
  typing: null,
  pushToken: null,
  reply: null,
  edit: null,
  search: null,
  objTag: null,
  quick: null,
  chatQ: null,
  chatBack: null,
  rec: null,
  recHold: null,
  pushAsked: false,
  openHooked: false,
  remReported: null,
};

export const D: DataState = initialData();

export let AUTH: Auth | null = null;

export function setAuth(auth: Auth | null): void {
  AUTH = auth;
}

export let MEDIA = '';
/** When `MEDIA` was received, ms; 0 while there is none. */
export let MEDIA_AT = 0;

export function setMedia(token: string, at: number = Date.now()): void {
  MEDIA = token;
  MEDIA_AT = token ? at : 0;
}

/** Every data field back to its initial value, in place. */
export function resetData(): void {
  Object.assign(D, initialData());
}

/**
 * Leaves no screen of the previous user behind: the open job, conversation,
 * folds, stage pick and tab, and the conversation leftovers (reply, edit,
 * search, object tag, job to return to, typing mark, job bar) that would
 * otherwise point into data that is gone. A voice recording is not touched:
 * it holds the microphone and is discarded by its owner.
 */
export function resetView(): void {
  S.job = null;
  S.chat = null;
  S.open = {};
  S.stage = null;
  S.tab = 'today';
  S.bar = null;
  S.reply = null;
  S.edit = null;
  S.search = null;
  S.objTag = null;
  S.chatBack = null;
  S.chatQ = null;
  S.quick = null;
  S.typing = null;
}

/** The records' part of the wipe: sign-in, media token, data and screen state. */
export function resetRecords(): void {
  setAuth(null);
  setMedia('');
  resetData();
  resetView();
}

/**
 * Reads the stored sign-in text. Anything unreadable counts as nobody signed
 * in; a damaged `user` is dropped rather than trusted, since the next
 * `/api/auth/me` brings it back.
 */
export function parseAuth(text: string | null | undefined): Auth | null {
  if (!text) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  if (typeof r.token !== 'string' || r.token === '') return null;
  const user = isPersonWithTextName(r.user) ? { ...r.user, name: r.user.name ?? '' } : null;
  return {
    token: r.token,
    device_id: typeof r.device_id === 'string' ? r.device_id : '',
    user,
  };
}
