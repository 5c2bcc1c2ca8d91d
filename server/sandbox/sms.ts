import { appendFile, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface SmsMessage {
  mobile: string;
  text: string;
}

/** Where text messages leave the shop. A real carrier plugs in behind the same interface. */
export interface SmsGateway {
  send(message: SmsMessage): Promise<void>;
}

export interface OutboxEntry extends SmsMessage {
  at: string;
}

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
