// Fixtures for the messenger's views: chats and messages of the job views'
// people, a fake server answering by method and path, and ways to read the
// chat list as a user would.
import type { Chat, Message } from '../src/contract/chat.ts';
import { setFetch } from '../src/data/api.ts';
import { setUi } from '../src/data/screen-port.ts';
import { render } from '../src/frame/frame.tsx';
import { toast } from '../src/frame/sheet.tsx';

setUi({ render, toast });

export function mkChat(id: string, over: Partial<Chat> = {}): Chat {
  return { id, kind: 'group', title: id, members: ['u1', 'u2'], last_seq: 0, read_seq: 0, unread: 0, ...over };
}

let made = 0;

export function mkMsg(chat: string, over: Partial<Message> = {}): Message {
  made++;
  return {
    id: `m${made}`,
    chat,
    from: 'u2',
    at: '2025-03-03T09:15:00',
    seq: made,
    text: `повідомлення ${made}`,
    ...over,
  };
}

export interface Call {
  method: string;
  path: string;
  body: unknown;
}

type Answer = [number, unknown] | (() => [number, unknown] | Promise<[number, unknown]>);

/**
 * Answers requests by "METHOD /path" (query left out), records every call;
 * an unknown route answers 404, and `offline` makes every request fail as a
 * lost connection does.
 */
export function fakeServer(routes: Record<string, Answer> = {}) {
  const calls: Call[] = [];
  const state = { offline: false };
  setFetch(async (input, init) => {
    const url = new URL(String(input));
    const path = url.pathname.replace(/^.*?\/api\//, '/api/');
    const method = init?.method ?? 'GET';
    const body = typeof init?.body === 'string' ? JSON.parse(init.body) : undefined;
    calls.push({ method, path, body });
    if (state.offline) throw new TypeError('Failed to fetch');
    const r = routes[`${method} ${path}`];
    const [status, json] = typeof r === 'function' ? await r() : (r ?? [404, { msg: 'Не знайдено' }]);
    return new Response(JSON.stringify(json), { status, headers: { 'Content-Type': 'application/json' } });
  });
  return {
    calls,
    state,
    /** Calls other than the history loads and read marks that opening a chat makes. */
    writes: () => calls.filter((c) => !(c.method === 'GET' && /\/messages$/.test(c.path)) && !/\/read$/.test(c.path)),
  };
}

export const rows = () => [...document.querySelectorAll('#main .cl-row')] as HTMLElement[];
export const rowTitles = () => rows().map((r) => r.querySelector('.cl-title')?.textContent ?? '');
export const rowOf = (title: string) => rows().find((r) => r.querySelector('.cl-title')?.textContent === title);
export const sheet = () => document.getElementById('sheet') as HTMLElement;
