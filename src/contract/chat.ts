export type ChatKind = 'dm' | 'group' | 'all';

export interface ChatLast {
  text: string;
  from: string;
  at: string;
  seq: number;
}

export interface Chat {
  id: string;
  kind: ChatKind | string;
  title?: string;
  members: string[];
  last_seq?: number;
  read_seq?: number;
  peer_read_seq?: number;
  unread?: number;
  muted?: boolean;
  pinned?: { id: string; text: string } | null;
  last?: ChatLast | null;
  /** Local only: `read_seq` when the chat was last opened with unread messages. */
  _unreadFrom?: number | null;
}

export type AttType = 'image' | 'video' | 'voice' | 'file';

export interface Attachment {
  /** Absent on a local echo. */
  file_id?: string;
  type: AttType | string;
  name?: string;
  size?: number;
  /** Seconds (video and voice). */
  dur?: number | null;
  w?: number | null;
  h?: number | null;
}

export interface Message {
  id: string;
  cid?: string;
  chat: string;
  from: string;
  at: string;
  seq?: number;
  useq?: number;
  text?: string;
  atts?: Attachment[];
  reply?: string | null;
  fwd?: string | null;
  obj?: number | null;
  loc?: { lat: number; lon: number } | null;
  drawing?: number | null;
  urgent?: boolean;
  important?: boolean;
  acks?: string[];
  reacts?: Record<string, string[]>;
  edited?: boolean | string | number;
  deleted?: boolean | string | number;
  purged?: boolean | string | number;
  sys?: string;
  // Local only, never sent by the server:
  local?: boolean;
  qid?: string;
  prog?: number;
  failed?: boolean;
  blobUrls?: (string | null)[];
}

/** Body of POST /api/chats/{chat}/messages. */
export interface SendBody {
  client_id: string;
  text: string;
  obj?: number | null;
  reply?: string | null;
  urgent?: boolean;
  loc?: { lat: number; lon: number } | null;
  drawing?: number | null;
  atts?: { file_id: string; type: string; dur: number | null; w: number | null; h: number | null }[];
  /** A forward: the first author's full name (the attachments must be the sender's own uploads). */
  fwd?: string | null;
  /** A forward: the id of the message forwarded; the server takes the label from it, not from `fwd`. */
  fwd_of?: string | null;
  /** Readers are asked to confirm reading; honoured from the manager only. */
  important?: boolean;
}

/** Body of POST /api/messages/{id}/react. */
export interface ReactBody {
  emoji: string;
  /** Sets the reaction instead of toggling it, so that a repeated call changes nothing. */
  on?: boolean;
}

/** Answer of POST /api/chats/dm and /api/chats/group. */
export interface NewChatAnswer {
  chat_id: string;
  chat: Chat;
}

/** Answer of POST /api/chats/{id}/read: the user's read mark as it now stands. */
export interface ReadAnswer {
  ok: true;
  read_seq: number;
}

export interface ChatsAnswer {
  chats: Chat[];
}

export interface SyncAnswer {
  chats: Chat[];
  messages: Message[];
  more?: boolean;
}

export interface MessageAnswer {
  message: Message;
}
