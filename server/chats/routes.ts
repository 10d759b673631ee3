// Every route of the chats and their messages.
import { guard } from '../auth/index.ts';
import type { Ctx } from '../platform/context.ts';
import { areaOf, type Route } from '../platform/routes.ts';
import { emptyBodyIsEmptyObject } from '../platform/work-errors.ts';
import { chatAnswers, startChats } from './chats.ts';
import { messageAnswers } from './message-routes.ts';

function chatsRoutes(ctx: Ctx): Route[] {
  const c = chatAnswers(ctx);
  const m = messageAnswers(ctx);
  return [
    { method: 'GET', url: '/chats', preValidation: guard, ...c.chats },
    { method: 'GET', url: '/sync', preValidation: guard, ...c.sync },
    { method: 'POST', url: '/chats/dm', preValidation: guard, ...c.chatsDm },
    { method: 'POST', url: '/chats/group', preValidation: guard, ...c.chatsGroup },
    { method: 'GET', url: '/chats/:id/messages', preValidation: guard, ...c.chatsMessages },
    { method: 'POST', url: '/chats/:id/read', preValidation: guard, ...c.chatsRead },
    { method: 'POST', url: '/chats/:id/mute', preValidation: guard, ...c.chatsMute },
    { method: 'PATCH', url: '/chats/:id', preValidation: guard, ...c.patchChats },

    { method: 'POST', url: '/chats/:id/messages', preValidation: guard, ...m.chatsMessages },
    { method: 'PATCH', url: '/messages/:id', preValidation: guard, ...m.patchMessages },
    { method: 'DELETE', url: '/messages/:id', preValidation: guard, ...m.deleteMessages },
    { method: 'POST', url: '/messages/:id/react', preValidation: guard, ...m.messagesReact },
    { method: 'POST', url: '/messages/:id/ack', preValidation: guard, ...m.messagesAck },
  ];
}

export const chatsArea = areaOf(chatsRoutes, (api, ctx) => {
  startChats(ctx);
  api.addHook('preValidation', emptyBodyIsEmptyObject);
});
