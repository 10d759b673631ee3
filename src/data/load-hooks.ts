// Where the loaders' answers reach the features: each registers what it does
// with an answer of a kind, and a failing one does not stop the others.
import { logLine } from './screen-port.ts';

/**
 * What features do with a loader's answer: after `me`, `jobs` and `money` are
 * applied (update banner, reminders, drawing prefetch...); `chats` (the chat
 * list) and `sync` (chats and messages since the cursor) are the messenger's
 * to merge, checked here only for their lists.
 */
export type LoadKind = 'me' | 'jobs' | 'money' | 'chats' | 'sync';
const afterLoad: Record<LoadKind, ((answer: Record<string, unknown>) => void)[]> = {
  me: [],
  jobs: [],
  money: [],
  chats: [],
  sync: [],
};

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
