// Every route of the chats and their messages.
import { guard } from '../auth/index.ts';
import type { Ctx } from '../platform/context.ts';
import { areaOf, type Route } from '../platform/routes.ts';
import { emptyBodyIsEmptyObject } from '../platform/work-errors.ts';
import { chatAnswers, startChats } from './chats.ts';
import { messageAnswers } from './message-routes.ts';

/**
 * Each route spreads its answer object last, so a field carried there would replace the method,
 * url or guard written beside it. Fastify runs `preValidation` before it checks the schema, so the
 * guard comes ahead of body checks and the handler on every route in this list.
 */
function chatsRoutes(ctx: Ctx): Route[] {
  const c = chatAnswers(ctx);
  const m = messageAnswers(ctx);
  return [
    { method: 'GET', url: '/chats', preValidation: guard, ...c.list },
    { method: 'GET', url: '/sync', preValidation: guard, ...c.sync },
    { method: 'POST', url: '/chats/dm', preValidation: guard, ...c.openDm },
    { method: 'POST', url: '/chats/group', preValidation: guard, ...c.createGroup },
    { method: 'GET', url: '/chats/:id/messages', preValidation: guard, ...c.messages },
    { method: 'POST', url: '/chats/:id/read', preValidation: guard, ...c.read },
    { method: 'POST', url: '/chats/:id/mute', preValidation: guard, ...c.mute },
    { method: 'PATCH', url: '/chats/:id', preValidation: guard, ...c.pin },

    { method: 'POST', url: '/chats/:id/messages', preValidation: guard, ...m.send },
    { method: 'PATCH', url: '/messages/:id', preValidation: guard, ...m.edit },
    { method: 'DELETE', url: '/messages/:id', preValidation: guard, ...m.remove },
    { method: 'POST', url: '/messages/:id/react', preValidation: guard, ...m.react },
    { method: 'POST', url: '/messages/:id/ack', preValidation: guard, ...m.ack },
  ];
}

/**
 * The same context reaches both the route builder and this setup callback.
 */
export const chatsArea = areaOf(chatsRoutes, (api, ctx) => {
  startChats(ctx);
  // A Fastify `preValidation` hook runs after the body is parsed and before the schema is applied,
  // so validation sees whatever body the hook leaves behind.
  api.addHook('preValidation', emptyBodyIsEmptyObject);
});
