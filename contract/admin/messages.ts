/** The back office's messages: system messages pushed to one user, a city or everyone; the SMS outbox. */
import { Type, type Static } from 'typebox';
import { Digits } from './orders';

/** Longest pushed text, in characters (the shop's own limit). */
export const PUSH_TEXT_MAX = 500;

export const PushBody = Type.Object({
  /** 'user': the account with `mobile`; 'city': everyone who ordered or shopped in `city`; 'all': every account. */
  to: Type.Union([Type.Literal('user'), Type.Literal('city'), Type.Literal('all')]),
  mobile: Type.Optional(Type.String({ pattern: '^[0-9]{1,20}$' })),
  city: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
  /** The first line is the title the shopper's list shows. */
  text_zh: Type.String({ maxLength: 2000 }),
  /** Empty: Korean readers see the Chinese text. */
  text_ko: Type.String({ maxLength: 2000 }),
});
export type PushBody = Static<typeof PushBody>;

/** What a shopper will see in each language: the list's title and the detail's markup. */
export interface PushPreview {
  recipients: number;
  zh: { title: string; html: string };
  ko: { title: string; html: string };
}

export interface PushReply {
  sent: number;
}

export const SMS_TAIL_MAX = 1000;
/** tail: digits, 1 to SMS_TAIL_MAX. */
export const SmsQuery = Type.Object({ tail: Type.Optional(Digits) });

export interface SmsOutbox {
  /** False: the sandboxes are off and there is no outbox to read. */
  sandboxes: boolean;
  items: Array<{ at: string; mobile: string; text: string }>;
}
