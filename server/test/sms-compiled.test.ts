/** The SMS providers' SDKs inside the compiled server, as production runs it: a bundle may load a package differently. */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { compiledBuild, startCompiled } from './compiled';
import { fakeAliyun, fakeTencent } from './fake-sms-providers';

/**
 * The build is made once while the tests are being collected, and both provider cases start their
 * server from this same output.
 */
const { out, data } = compiledBuild('sms');
const keyFile = join(data, 'key');
/**
 * The server is given only the path of the key file, while the fake gets the secret itself, so
 * both must hold the same value for the signatures to agree.
 */
const secret = `k-${Math.random().toString(36).slice(2)}`;
writeFileSync(keyFile, secret);

describe.each([
  ['aliyun', fakeAliyun],
  ['tencent', fakeTencent],
] as const)('the compiled server with %s SMS', (provider, fake) => {
  it('sends a login code through the provider', { timeout: 30_000 }, async () => {
    const server = await fake('kid-1', secret);
    // Each provider gets a data directory of its own under the shared one, so the second server
    // does not start on the first one's data.
    const shop = await startCompiled(out, {
      VALTORINE_DATA_DIR: join(data, provider),
      VALTORINE_SANDBOXES: 'off',
      VALTORINE_SMS_PROVIDER: provider,
      VALTORINE_SMS_KEY_ID: 'kid-1',
      VALTORINE_SMS_KEY_FILE: keyFile,
      VALTORINE_SMS_ENDPOINT: server.endpoint,
      VALTORINE_SMS_APP_ID: '1400000001',
      VALTORINE_SMS_SIGN_ZH: 'zh-sign',
      VALTORINE_SMS_SIGN_KO: 'ko-sign',
      VALTORINE_SMS_TEMPLATE_ZH: 'T_ZH',
      VALTORINE_SMS_TEMPLATE_KO: 'T_KO',
    });
    try {
      expect(await shop.call('api/sms/send_new', { mobile: '13912345678', type: 'login', language: 1 })).toMatchObject({ errcode: '0' });
      expect(server.sent).toHaveLength(1);
    } finally {
      await shop.stop();
      await server.close();
    }
  });
});
