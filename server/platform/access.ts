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

const A = '/ladrix/api';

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
  [`POST ${A}/crm/chat/session`]: { who: 'public' },

  [`GET ${A}/health`]: { who: 'public' },
  [`GET ${A}/web/version`]: { who: 'public' },
  [`GET ${A}/ws`]: { who: 'live' },

  [`POST ${A}/auth/request`]: { who: 'public' },
  [`POST ${A}/auth/verify`]: { who: 'public' },
  [`POST ${A}/auth/invite/check`]: { who: 'public' },
  [`POST ${A}/auth/invite/claim`]: { who: 'public' },
  [`GET ${A}/auth/me`]: { who: 'signed' },
  [`POST ${A}/auth/logout`]: { who: 'signed' },
  [`POST ${A}/auth/push-token`]: { who: 'signed' },
  [`POST ${A}/auth/device-info`]: { who: 'signed' },

  [`GET ${A}/admin/users`]: { who: 'manager' },
  [`PATCH ${A}/admin/users/:id`]: { who: 'manager' },
  [`POST ${A}/admin/users/:id/code`]: { who: 'manager' },
  [`POST ${A}/admin/devices/:id/revoke`]: { who: 'manager' },
  [`GET ${A}/admin/deletions`]: { who: 'manager' },

  [`POST ${A}/files/init`]: { who: 'signed' },
  [`PUT ${A}/files/:fid/chunk`]: { who: 'signed', foreign: 'upload', query: 'offset=0' },
  [`POST ${A}/files/:fid/complete`]: { who: 'signed', foreign: 'upload' },
  [`GET ${A}/files/:fid`]: { who: 'signed', foreign: 'file' },
  [`GET ${A}/files/crm/:oid/:fid`]: { who: 'signed', foreign: 'crmFile' },

  [`GET ${A}/chats`]: { who: 'signed' },
  [`POST ${A}/chats/dm`]: { who: 'signed' },
  [`POST ${A}/chats/group`]: { who: 'manager' },
  [`PATCH ${A}/chats/:id`]: { who: 'signed', foreign: 'chat', body: () => ({ pin: null }) },
  [`GET ${A}/chats/:id/messages`]: { who: 'signed', foreign: 'chat' },
  [`POST ${A}/chats/:id/messages`]: {
    who: 'signed',
    foreign: 'chat',
    body: () => ({ client_id: 'acc-m', text: 'Тест' }),
  },
  [`POST ${A}/chats/:id/mute`]: { who: 'signed', foreign: 'chat', body: () => ({ muted: true }) },
  [`POST ${A}/chats/:id/read`]: { who: 'signed', foreign: 'chat', body: () => ({ seq: 1 }) },
  [`GET ${A}/sync`]: { who: 'signed' },
  [`PATCH ${A}/messages/:id`]: { who: 'signed', foreign: 'message', body: () => ({ text: 'Тест' }) },
  [`DELETE ${A}/messages/:id`]: { who: 'signed', foreign: 'message' },
  [`POST ${A}/messages/:id/react`]: { who: 'signed', foreign: 'message', body: () => ({ emoji: '👍' }) },
  [`POST ${A}/messages/:id/ack`]: { who: 'signed', foreign: 'message' },

  [`GET ${A}/jobs`]: { who: 'signed' },
  [`POST ${A}/jobs/:id/accept`]: { who: 'signed', foreign: 'job' },
  [`POST ${A}/jobs/:id/start`]: { who: 'signed', foreign: 'job' },
  [`POST ${A}/jobs/:id/check`]: { who: 'signed', foreign: 'job', body: () => ({ list: 'hand', idx: 0, value: true }) },
  [`PUT ${A}/jobs/:id/cash`]: { who: 'signed', foreign: 'job', body: () => ({ amount: 100, card: 0 }) },
  [`POST ${A}/jobs/:id/finish`]: { who: 'signed', foreign: 'job' },
  [`POST ${A}/jobs/:id/measure-done`]: { who: 'signed', foreign: 'job' },
  [`POST ${A}/jobs/:id/location`]: { who: 'signed', foreign: 'job' },
  [`PUT ${A}/jobs/:id/plan`]: { who: 'signed', foreign: 'job', body: () => ({ date: '2030-01-02' }) },
  [`POST ${A}/jobs/:id/photos`]: {
    who: 'signed',
    foreign: 'job',
    body: () => ({ file_id: 'zz-none', kind: 'before' }),
  },
  [`DELETE ${A}/jobs/:id/photos/:pid`]: { who: 'signed', foreign: 'jobPhoto' },

  [`GET ${A}/money/me`]: { who: 'signed' },
  [`GET ${A}/money/team`]: { who: 'team' },
  [`POST ${A}/money/shift/start`]: {
    who: 'hourly',
    body: () => ({ client_id: `acc-${Math.random()}`, at: now(), order_id: null }),
  },
  [`POST ${A}/money/shift/stop`]: { who: 'hourly', body: () => ({ at: now() }) },
  [`POST ${A}/money/bonus`]: {
    who: 'bonus',
    body: () => ({ client_id: `acc-${Math.random()}`, uid: 'p-andrii', amount: 100, reason: 'Тест', obj: null }),
  },
  [`DELETE ${A}/money/bonus/:id`]: { who: 'bonus', foreign: 'bonus' },
};
