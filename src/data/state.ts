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

/** A stage the user picked on a job screen; it only applies to that job. */
export interface StagePick {
  job: number;
  stage: StageName;
}

/** The fields of `S` the engine and the frame own. */
interface BaseView {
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
  keepScroll: boolean;
  toEnd: boolean;
  pushToken: string | null;
  // Once per run: they survive a wipe on purpose, because the host registration
  // and the notification hook belong to the process, not to the signed-in user.
  /** Push permission already asked. */
  pushAsked: boolean;
  /** Notification-open hook already installed. */
  openHooked: boolean;
  /** Local-reminder flag last reported to the server; null when none is reported. */
  remReported: boolean | null;
}

/**
 * The screen record. A feature that keeps state of its own screens in `S`
 * adds its fields to this interface from its own module and puts them in with
 * `addViewPart`: `S` stays the one record every screen reads, and the engine
 * knows no feature's fields.
 */
export interface UIState extends BaseView {}

/** The newest app build the server offers. */
export interface AppInfo {
  code: number;
  version: string;
  url: string;
  sha256: string;
}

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
  /** The rows of the manager's access administration as the server sent them, read by its screen. */
  admin: Person[] | null;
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

const base: BaseView = {
  tab: 'today',
  job: null,
  chat: null,
  open: {},
  stage: null,
  bar: null,
  offline: platformOffline(),
  day: null,
  month: null,
  keepScroll: false,
  toEnd: false,
  pushToken: null,
  pushAsked: false,
  openHooked: false,
  remReported: null,
};

// Complete once every feature that owns a part of it has loaded, which main does before anything reads it.
export const S = base as UIState;

const viewResets: (() => void)[] = [];

/**
 * A feature's own fields of `S`: `first` is put in now, and `reset` runs with
 * every reset of the view (the wipe), for the fields that must not outlive a
 * sign-in.
 */
export function addViewPart(first: Partial<UIState>, reset: () => void): void {
  Object.assign(S, first);
  viewResets.push(reset);
}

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
 * folds, stage pick, tab and job bar, and whatever the features' parts of `S`
 * would otherwise keep pointing into data that is gone.
 */
export function resetView(): void {
  S.job = null;
  S.chat = null;
  S.open = {};
  S.stage = null;
  S.tab = 'today';
  S.bar = null;
  for (const reset of viewResets) reset();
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
