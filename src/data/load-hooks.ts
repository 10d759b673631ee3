// Where the loaders' answers reach the features: the chat store, which belongs
// to the messenger and registers itself at load, and what features do after a
// loader has applied its answer.
import { logLine } from './screen-port.ts';

/** How core reaches the chat store, which belongs to the messenger and registers itself at load. */
export interface ChatStore {
  mergeChats(chats: unknown[]): void;
  applyMsg(m: unknown, quiet?: boolean): void;
  /** Rebuilds after a quiet batch. */
  afterBatch?(): void;
}

let chatStore: ChatStore | null = null;

export function registerChatStore(cs: ChatStore): void {
  chatStore = cs;
}

export function chatStoreOf(): ChatStore | null {
  return chatStore;
}

/** What features do after a loader has applied its answer (update banner, reminders, drawing prefetch...). */
export type LoadKind = 'me' | 'jobs' | 'money';
const afterLoad: Record<LoadKind, ((answer: Record<string, unknown>) => void)[]> = { me: [], jobs: [], money: [] };

export function onLoaded(kind: LoadKind, fn: (answer: Record<string, unknown>) => void): void {
  afterLoad[kind].push(fn);
}

export function loaded(kind: LoadKind, answer: Record<string, unknown>): void {
  for (const fn of afterLoad[kind]) {
    try {
      fn(answer);
    } catch (e) {
      logLine(`after ${kind} load failed`, e);
    }
  }
}
