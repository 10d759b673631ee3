// The roads into a conversation from elsewhere: a person to write to, a job
// to ask about. An existing direct chat is found in what the phone holds, so
// it opens without a connection; only a new one asks the server.
import type { Chat } from '../contract/chat.ts';
import type { Job } from '../contract/job.ts';
import { api } from '../data/api.ts';
import { isBoss } from '../data/roles.ts';
import { logLine, toast } from '../data/screen-port.ts';
import { alive, sessionGeneration } from '../data/session.ts';
import { D, S } from '../data/state.ts';
import { loadChats } from '../data/sync.ts';
import { closeModal } from '../frame/sheet.tsx';
import { openChat } from './open.ts';
import { errText } from './store.ts';

export const GENERAL = 'general';

export const DM_OFFLINE = 'Новий чат можна почати, коли буде звʼязок';

const members = (c: Chat): unknown[] => (Array.isArray(c?.members) ? c.members : []);

/** Whether the failure means the server was not reached at all. */
export function noLink(e: unknown): boolean {
  return S.offline || (e as { status?: unknown } | null)?.status === 0;
}

/**
 * A chat record from a creating answer that the reloaded list does not carry
 * yet (the reload failed, or the list lags): it goes at the end so that the
 * chat can open all the same; the next list puts it in the server's place.
 */
export function keepNew(rec: unknown, id: string): void {
  if (D.chats.some((c) => c?.id === id)) return;
  const c = rec as Chat | null;
  if (c && typeof c === 'object' && c.id === id && typeof c.kind === 'string')
    D.chats.push({ ...c, members: members(c) as string[] });
}

/**
 * Posts a new chat and waits for the reloaded list, so that the chat opens in
 * its place. Null, with the reason shown, when it was not made. `made` runs
 * as soon as the server has answered (the group sheet closes then).
 */
export async function createChat(
  path: string,
  body: Record<string, unknown>,
  offline: string,
  malformed: string,
  made: () => void = () => {},
): Promise<string | null> {
  const g = sessionGeneration();
  let ans: unknown;
  try {
    ans = await api('POST', path, body);
  } catch (e) {
    if (alive(g)) toast(noLink(e) ? offline : errText(e));
    return null;
  }
  if (!alive(g)) return null;
  const rec = ans as { chat_id?: unknown; chat?: unknown } | null;
  const id = typeof rec?.chat_id === 'string' && rec.chat_id ? rec.chat_id : null;
  if (!id) {
    logLine(`${path}: answer without chat_id`, ans);
    toast(malformed);
    return null;
  }
  made();
  await loadChats();
  if (!alive(g)) return null;
  keepNew(rec?.chat, id);
  return id;
}

function heldDm(personId: string): Chat | undefined {
  return D.chats.find((c) => c?.kind === 'dm' && members(c).includes(personId));
}

/** The direct chat with a person, from what is held, else created at the server; null when it cannot be. */
export async function dmWith(personId: string): Promise<string | null> {
  if (typeof personId !== 'string' || !personId) return null;
  // Every direct chat has the user in it: "with myself" would pick any of them.
  if (personId === D.me?.id) return null;
  const held = heldDm(personId);
  if (held) return held.id;
  return createChat('/api/chats/dm', { user_id: personId }, DM_OFFLINE, 'Не вдалося почати чат');
}

function teamOf(job: Job): string[] {
  return Array.isArray(job.team) ? job.team.filter((t): t is string => typeof t === 'string') : [];
}

/** The chat in which to write about a job: its crew's group, else the manager, else the company chat. */
export async function chatForJob(jobId: number | null | undefined): Promise<string | null> {
  const job = D.jobs.find((j) => j?.id === jobId);
  const me = D.me?.id;
  if (job) {
    const need = me ? [...teamOf(job), me] : teamOf(job);
    const group = D.chats.find((c) => {
      if (c?.kind !== 'group') return false;
      const has = members(c);
      return need.every((p) => has.includes(p));
    });
    if (group) return group.id;
  }
  const manager = D.people.find((p) => p?.role === 'manager');
  if (manager && !isBoss() && manager.id !== me) return dmWith(manager.id);
  return GENERAL;
}

const jobIdOf = (job: Job | number | null | undefined): number | null => {
  const id = typeof job === 'number' ? job : job?.id;
  return typeof id === 'number' && Number.isFinite(id) ? id : null;
};

/** The job screen's "Написати": the chat for the open job, tagged with it. */
export async function askManager(job?: Job | number | null): Promise<void> {
  const id = jobIdOf(job ?? S.job);
  const chat = await chatForJob(id);
  if (chat) await openChat(chat, id);
}

/** A direct chat with a person; written from a job screen, it is tagged with that job. */
export async function writeTo(personId: string): Promise<void> {
  closeModal();
  const tag = jobIdOf(S.job);
  const chat = await dmWith(personId);
  if (chat) await openChat(chat, tag);
}
