/** The SMS providers' SDKs inside the compiled server, as production runs it: a bundle may load a package differently. */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../scripts/build-server.mjs';
import { ROOT } from '../config';
import { fakeAliyun, fakeTencent } from './fake-sms-providers';

mkdirSync(join(ROOT, 'dist'), { recursive: true });
const out = mkdtempSync(join(ROOT, 'dist', 'server-sms-test-'));
const data = mkdtempSync(join(tmpdir(), 'valtorine-compiled-sms-'));
const keyFile = join(data, 'key');
const secret = `k-${Math.random().toString(36).slice(2)}`;
writeFileSync(keyFile, secret);

beforeAll(() => buildServer(out), 60_000);
afterAll(() => rmSync(out, { recursive: true, force: true }));
afterAll(() => rmSync(data, { recursive: true, force: true }));

describe.each([
  ['aliyun', fakeAliyun],
  ['tencent', fakeTencent],
] as const)('the compiled server with %s SMS', (provider, fake) => {
  it('sends a login code through the provider', { timeout: 30_000 }, async () => {
    const server = await fake('kid-1', secret);
    const env = {
      PATH: process.env.PATH,
      PORT: '0',
      VALTORINE_DATA_DIR: join(data, provider),
      VALTORINE_SANDBOXES: 'off',
      HOST: '127.0.0.1',
      VALTORINE_SMS_PROVIDER: provider,
      VALTORINE_SMS_KEY_ID: 'kid-1',
      VALTORINE_SMS_KEY_FILE: keyFile,
      VALTORINE_SMS_ENDPOINT: server.endpoint,
      VALTORINE_SMS_APP_ID: '1400000001',
      VALTORINE_SMS_SIGN_ZH: 'zh-sign',
      VALTORINE_SMS_SIGN_KO: 'ko-sign',
      VALTORINE_SMS_TEMPLATE_ZH: 'T_ZH',
      VALTORINE_SMS_TEMPLATE_KO: 'T_KO',
    };
    const child = spawn(process.execPath, [join(out, 'main.js'), '--api-only'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      const port = await new Promise<number>((resolve, reject) => {
        const seen = (c: Buffer) => {
          output += c.toString();
          const m = /running at http:\/\/localhost:(\d+)\//.exec(output);
          if (m) resolve(Number(m[1]));
        };
        child.stdout.on('data', seen);
        child.stderr.on('data', seen);
        void exited.then(() => reject(new Error(`the server exited: ${output}`)));
      });
      const reply = await fetch(`http://127.0.0.1:${port}/api/sms/send_new`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile: '13912345678', type: 'login', language: 1 }),
      });
      expect(await reply.json()).toMatchObject({ errcode: '0' });
      expect(server.sent).toHaveLength(1);
    } finally {
      child.kill('SIGTERM');
      await exited;
      await server.close();
    }
  });
});
