// What the job screens can do with chats from what the phone holds, for as
// long as the messenger has not handed over its own: find a job's chat among
// the held chats, and store a message in the outbox (it is delivered all the
// same; the messenger's restore shows it in the chat at the next start).
import { uid } from '../data/base.ts';
import { D } from '../data/state.ts';
import { queuedFiles, store } from '../data/store-port.ts';
import type { MediaItem } from './media.ts';

/**
 * The job team's group chat (every member of the team and the user in it), else
 * a held direct chat with the manager, else the company chat when the user is the
 * manager or no manager is known; null when the direct chat would first have to
 * be made on the server.
 */
export function heldChatForJob(jobId: number): string | null {
  const me = D.me?.id;
  if (!me) return null;
  const job = D.jobs.find((j) => j?.id === jobId);
  if (job) {
    const team = Array.isArray(job.team) ? job.team : [];
    const group = D.chats.find(
      (c) => c?.kind === 'group' && Array.isArray(c.members) && [...team, me].every((p) => c.members.includes(p)),
    );
    if (group) return group.id;
  }
  const boss = D.people.find((p) => p?.role === 'manager');
  if (boss && boss.id !== me) {
    const dm = D.chats.find(
      (c) => c?.kind === 'dm' && Array.isArray(c.members) && c.members.includes(boss.id) && c.members.includes(me),
    );
    return dm?.id ?? null;
  }
  return 'general';
}

/** One message stored in the outbox as the messenger stores it. */
export async function storeMsg(
  chat: string,
  extra: { text?: string; urgent?: boolean; obj?: number | null },
  files: MediaItem[],
): Promise<void> {
  const payload: Record<string, unknown> = { text: extra.text ?? '', client_id: uid() };
  if (extra.urgent) payload.urgent = true;
  if (typeof extra.obj === 'number') payload.obj = extra.obj;
  await store().enqueue({
    kind: 'msg',
    chat,
    payload,
    files: queuedFiles(files),
  });
}
