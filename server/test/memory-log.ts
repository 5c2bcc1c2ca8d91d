import { Writable } from 'node:stream';
import { createLogger } from '../logging';

/** A logger at the shop's default level whose JSON lines a test can read. */
export function memoryLog() {
  const lines: Array<Record<string, any>> = [];
  const destination = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString().split('\n')) if (line) lines.push(JSON.parse(line) as Record<string, any>);
      done();
    },
  });
  return { log: createLogger('warn', { destination, pretty: false }), lines };
}
