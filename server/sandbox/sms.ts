import { appendFile, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Language } from '../messages';
import { SmsProviderError } from '../providers/sms-errors';

export interface SmsMessage {
  mobile: string;
  /** The whole text, for the outbox; providers send their approved template instead. */
  text: string;
  /** The verification code, the template's one parameter. */
  code: string;
  language: Language;
}

/** Where text messages leave the shop: the outbox here, a provider in server/providers. */
export interface SmsGateway {
  send(message: SmsMessage): Promise<void>;
  /** What keeps the gateway from sending (for /readyz); undefined when it can send. */
  problem?(): Promise<string | undefined>;
}

export interface OutboxEntry {
  mobile: string;
  text: string;
  at: string;
}

/** With the sandboxes off and no provider chosen, nothing can be sent. */
export const offlineSmsGateway: SmsGateway = {
  async send() {
    throw new SmsProviderError('failed', 'no sms provider', 'none');
  },
  async problem() {
    return 'no sms provider';
  },
};

export const OUTBOX_FILE = 'sms-outbox.jsonl';

/** Development gateway: one JSON line per message in the data folder, for the developer or the back office to read. */
export function outboxGateway(dataDir: string, clock: () => number = Date.now): SmsGateway {
  const file = join(dataDir, OUTBOX_FILE);
  return {
    async send({ mobile, text }) {
      await mkdir(dataDir, { recursive: true });
      const entry: OutboxEntry = { mobile, text, at: new Date(clock()).toISOString() };
      await appendFile(file, `${JSON.stringify(entry)}\n`, 'utf8');
    },
  };
}

export async function readOutbox(dataDir: string): Promise<OutboxEntry[]> {
  let raw: string;
  try {
    raw = await readFile(join(dataDir, OUTBOX_FILE), 'utf8');
  } catch {
    return [];
  }
  return raw
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as OutboxEntry);
}
