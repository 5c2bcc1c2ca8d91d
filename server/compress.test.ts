import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { makeApp } from './test/helpers';

const call = async (url: string, acceptEncoding?: string, payload: object = {}) => {
  const { app } = await makeApp();
  return app.inject({ method: 'POST', url, payload, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });
};

describe('API replies on the wire', () => {
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
  ] as const)('a large reply asked with %s comes as %s and reads the same', async (accept, encoding, unpack) => {
    const plain = await call('/api/user/GetMessageCode');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    const packed = await call('/api/user/GetMessageCode', accept);
    expect(packed.headers['content-encoding']).toBe(encoding);
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    expect(JSON.parse(unpack(packed.rawPayload).toString())).toEqual(plain.json());
  });

  it('leaves a small reply as it is', async () => {
    const res = await call('/api/sms/send_new', 'br, gzip', { mobile: 'not a number' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toMatchObject({ errcode: expect.not.stringMatching(/^0$/) });
  });
});
