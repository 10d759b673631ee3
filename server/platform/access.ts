// Who may call what: one row for every route the server has. The access test
// walks the server's own route table against these rows, so a route added
// without a row fails it, and every row is tried against callers with no
// sign-in, a false one, a switched-off phone, a signed-out phone, each role,
// and somebody else's record.

/**
 * - `public`: no sign-in (health, sign-in itself, the built page, the CRM's pages);
 * - `live`: the live channel, signed in by the token in its address;
 * - `signed`: anybody signed in; `manager`: the project manager only;
 * - `team`: those who see the team's money; `bonus`: those who give bonuses;
 * - `hourly`: those paid by the hour.
 */
export type Who = 'public' | 'live' | 'signed' | 'manager' | 'team' | 'bonus' | 'hourly';

/** The record a route acts on, which a caller without a part in it may not reach. */
export type Foreign = 'job' | 'jobPhoto' | 'chat' | 'message' | 'file' | 'crmFile' | 'upload' | 'bonus';

export interface Access {
  who: Who;
  foreign?: Foreign;
  /** A well-formed request, so that the check is reached and not the body's own refusal. */
  body?: () => unknown;
  query?: string;
}

const now = () => new Date().toISOString();

const API = '/ladrix/api';

export const ACCESS: Readonly<Record<string, Access>> = {
  // The page, the way to it, and the CRM's own login pages.
  'GET /': { who: 'public' },
  'GET /ladrix': { who: 'public' },
  'GET /ladrix/': { who: 'public' },
  'GET /ladrix/web': { who: 'public' },
  'GET /ladrix/web/*': { who: 'public' },
  'GET /crm': { who: 'public' },
  'GET /crm/': { who: 'public' },
  'POST /crm/login': { who: 'public' },
  'POST /crm/logout': { who: 'public' },
  [`POST ${API}/crm/chat/session`]: { who: 'public' },

  [`GET ${API}/health`]: { who: 'public' },
  [`GET ${API}/web/version`]: { who: 'public' },
  [`GET ${API}/ws`]: { who: 'live' },

  [`POST ${API}/auth/request`]: { who: 'public' },
  [`POST ${API}/auth/verify`]: { who: 'public' },
  [`POST ${API}/auth/invite/check`]: { who: 'public' },
  [`POST ${API}/auth/invite/claim`]: { who: 'public' },
  [`GET ${API}/auth/me`]: { who: 'signed' },
  [`POST ${API}/auth/logout`]: { who: 'signed' },
  [`POST ${API}/auth/push-token`]: { who: 'signed' },
  [`POST ${API}/auth/device-info`]: { who: 'signed' },

  [`GET ${API}/admin/users`]: { who: 'manager' },
  [`PATCH ${API}/admin/users/:id`]: { who: 'manager' },
  [`POST ${API}/admin/users/:id/code`]: { who: 'manager' },
  [`POST ${API}/admin/devices/:id/revoke`]: { who: 'manager' },
  [`GET ${API}/admin/deletions`]: { who: 'manager' },

  [`POST ${API}/files/init`]: { who: 'signed' },
  [`PUT ${API}/files/:fid/chunk`]: { who: 'signed', foreign: 'upload', query: 'offset=0' },
  [`POST ${API}/files/:fid/complete`]: { who: 'signed', foreign: 'upload' },
  [`GET ${API}/files/:fid`]: { who: 'signed', foreign: 'file' },
  [`GET ${API}/files/crm/:oid/:fid`]: { who: 'signed', foreign: 'crmFile' },

  [`GET ${API}/chats`]: { who: 'signed' },
  [`POST ${API}/chats/dm`]: { who: 'signed' },
  [`POST ${API}/chats/group`]: { who: 'manager' },
  [`PATCH ${API}/chats/:id`]: { who: 'signed', foreign: 'chat', body: () => ({ pin: null }) },
  [`GET ${API}/chats/:id/messages`]: { who: 'signed', foreign: 'chat' },
  [`POST ${API}/chats/:id/messages`]: {
    who: 'signed',
    foreign: 'chat',
    body: () => ({ client_id: 'acc-m', text: 'Тест' }),
  },
  [`POST ${API}/chats/:id/mute`]: { who: 'signed', foreign: 'chat', body: () => ({ muted: true }) },
  [`POST ${API}/chats/:id/read`]: { who: 'signed', foreign: 'chat', body: () => ({ seq: 1 }) },
  [`GET ${API}/sync`]: { who: 'signed' },
  [`PATCH ${API}/messages/:id`]: { who: 'signed', foreign: 'message', body: () => ({ text: 'Тест' }) },
  [`DELETE ${API}/messages/:id`]: { who: 'signed', foreign: 'message' },
  [`POST ${API}/messages/:id/react`]: { who: 'signed', foreign: 'message', body: () => ({ emoji: '👍' }) },
  [`POST ${API}/messages/:id/ack`]: { who: 'signed', foreign: 'message' },

  [`GET ${API}/jobs`]: { who: 'signed' },
  [`POST ${API}/jobs/:id/accept`]: { who: 'signed', foreign: 'job' },
  [`POST ${API}/jobs/:id/start`]: { who: 'signed', foreign: 'job' },
  [`POST ${API}/jobs/:id/check`]: {
    who: 'signed',
    foreign: 'job',
    body: () => ({ list: 'hand', idx: 0, value: true }),
  },
  [`PUT ${API}/jobs/:id/cash`]: { who: 'signed', foreign: 'job', body: () => ({ amount: 100, card: 0 }) },
  [`POST ${API}/jobs/:id/finish`]: { who: 'signed', foreign: 'job' },
  [`POST ${API}/jobs/:id/measure-done`]: { who: 'signed', foreign: 'job' },
  [`POST ${API}/jobs/:id/location`]: { who: 'signed', foreign: 'job' },
  [`PUT ${API}/jobs/:id/plan`]: { who: 'signed', foreign: 'job', body: () => ({ date: '2030-01-02' }) },
  [`POST ${API}/jobs/:id/photos`]: {
    who: 'signed',
    foreign: 'job',
    body: () => ({ file_id: 'zz-none', kind: 'before' }),
  },
  [`DELETE ${API}/jobs/:id/photos/:pid`]: { who: 'signed', foreign: 'jobPhoto' },

  [`GET ${API}/money/me`]: { who: 'signed' },
  [`GET ${API}/money/team`]: { who: 'team' },
  [`POST ${API}/money/shift/start`]: {
    who: 'hourly',
    body: () => ({ client_id: `acc-${Math.random()}`, at: now(), order_id: null }),
  },
  [`POST ${API}/money/shift/stop`]: { who: 'hourly', body: () => ({ at: now() }) },
  [`POST ${API}/money/bonus`]: {
    who: 'bonus',
    body: () => ({ client_id: `acc-${Math.random()}`, uid: 'p-andrii', amount: 100, reason: 'Тест', obj: null }),
  },
  [`DELETE ${API}/money/bonus/:id`]: { who: 'bonus', foreign: 'bonus' },
};
