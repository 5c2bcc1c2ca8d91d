import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { makeApp } from './test/helpers';
import { acceptedEncoding } from './compression';

describe('API replies on the wire', () => {
  it('a large reply travels as br or gzip, whichever the client takes, and reads the same; a small one as it is', async () => {
    const { app } = await makeApp();
    const call = (url: string, acceptEncoding?: string, payload: object = {}) =>
      app.inject({ method: 'POST', url, payload, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });

    const plain = await call('/api/user/GetMessageCode');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    for (const [accept, encoding, unpack] of [
      ['br, gzip', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
    ] as const) {
      const packed = await call('/api/user/GetMessageCode', accept);
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
      expect(JSON.parse(unpack(packed.rawPayload).toString())).toEqual(plain.json());
    }

    const small = await call('/api/sms/send_new', 'br, gzip', { mobile: 'not a number' });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toMatchObject({ errcode: expect.not.stringMatching(/^0$/) });
  });
});

describe('acceptedEncoding', () => {
  it('reads each header on its own, whatever came before', () => {
    const seen = ['br, gzip', 'gzip', 'br;q=0, gzip', 'br, gzip', 'identity', 'gzip;q=0, *', 'br, gzip'].map((h) => acceptedEncoding(h));
    expect(seen).toEqual(['br', 'gzip', 'gzip', 'br', undefined, 'br', 'br']);
    expect(acceptedEncoding(['gzip', 'br'])).toBe('br');
    expect(acceptedEncoding(undefined)).toBeUndefined();
  });
});
