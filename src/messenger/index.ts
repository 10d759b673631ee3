// The messenger's public face: main.ts installs it once, and the Chats tab,
// the new-chat button and the details sheet register themselves with core.
import { onAfterRender, registerAction, registerView } from '../core/registry.ts';
import { onWipe } from '../core/session.ts';
import { S } from '../core/state.ts';
import { installConversation } from './conv.tsx';
import { chatInfo } from './details.tsx';
import { afterListBuild, viewChats } from './list.tsx';
import { fabMenu } from './newchat.tsx';
import './list.css';

export { chatInfo, chatSub, heldCounts, toggleMute } from './details.tsx';
export { askManager, chatForJob, dmWith, writeTo } from './links.ts';
export { chatList, folderBadge, listedChats, unreadTotal, viewChats } from './list.tsx';
export { chatAva, chatTitle, dmOther, fmtDur, fmtSize, hue, nameColor, personAva } from './look.tsx';
export { createGroup, fabMenu, newDm, newGroup } from './newchat.tsx';
export { openChat } from './open.ts';

let installed = false;

export function installMessenger(): void {
  if (installed) return;
  installed = true;
  installConversation();
  registerView('chat', viewChats);
  registerAction('newChat', fabMenu);
  registerAction('chatDetails', chatInfo);
  onAfterRender(afterListBuild);
  // The next user starts on all chats with an empty search.
  onWipe('views', () => {
    S.folder = 'all';
    S.chatQ = null;
  });
}
