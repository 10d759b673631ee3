// The chats' public face: chats and messages as other areas write them (the
// CRM side, the seed, the money area's ids).
export { ensureGeneral, GENERAL_ID } from './chat-list.ts';
export { addMembers, createGroup, dmOf } from './chat-ops.ts';
export {
  announce,
  changeMessage,
  getChat,
  insertMessage,
  type MessageRow,
  type NewMessage,
  newId,
  type StoredAtt,
} from './messages.ts';
