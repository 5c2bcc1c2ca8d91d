/**
 * The shop's messages to a user: system messages (back-office notices, refund decisions) and
 * logistics messages (shipping and tracking of the user's orders), both in the user's language.
 * Every endpoint needs a token and sees the caller's own messages only.
 */
import { Type, type Static } from 'typebox';
import { Id, Language, Token, type Flag } from './goods';

/** The kinds as `msg_list` names them (the list page's own query numbers them the other way round). */
export const MessageKind = { LOGISTICS: 1, SYSTEM: 2 } as const;
export type MessageKind = (typeof MessageKind)[keyof typeof MessageKind];

// ---------------------------------------------------------------- api/user_info/msg_wd

export const MsgWdBody = Type.Object({ token: Token, language: Language });
export type MsgWdBody = Static<typeof MsgWdBody>;
/** Unread messages per kind. */
export interface MsgWdReply {
  /** System. */
  xt: number;
  /** Logistics. */
  wl: number;
}

// ---------------------------------------------------------------- api/user_info/msg_list

export const MsgListBody = Type.Object({
  token: Token,
  type: Type.Union([Type.Literal(MessageKind.LOGISTICS), Type.Literal(MessageKind.SYSTEM)]),
  language: Language,
});
export type MsgListBody = Static<typeof MsgListBody>;

export interface MessageEntry {
  id: number;
  title: string;
  /** 1: not read yet (the list marks it with a red dot); 0 once `msg_detail` has shown it. */
  read: Flag;
  /** Shown as sent ("2025-06-01 12:30"). */
  create_time: string;
}
/** Newest first. */
export type MsgListReply = MessageEntry[];

// ---------------------------------------------------------------- api/user_info/msg_detail

/** `id` as the detail page has it from its query: number or digit text. Marks the message read. */
export const MsgDetailBody = Type.Object({ token: Token, id: Id, language: Language });
export type MsgDetailBody = Static<typeof MsgDetailBody>;
export interface MsgDetailReply {
  create_time: string;
  title: string;
  /** The body as sanitised HTML. */
  msg: string;
}

// ---------------------------------------------------------------- endpoint map

/** Request body and success payload of each endpoint above, by path. */
export interface MessagesEndpoints {
  'api/user_info/msg_wd': { body: MsgWdBody; reply: MsgWdReply };
  'api/user_info/msg_list': { body: MsgListBody; reply: MsgListReply };
  'api/user_info/msg_detail': { body: MsgDetailBody; reply: MsgDetailReply };
}
