/*
 * Loads the server's message table into the client and checks the texts it gives. `InitGlobalData`
 * starts the request, so the platform has to be installed before it and settled after it, before
 * `MsgCode` is asked for a text. The language is module-wide state, set through `setGlanguage`.
 */
import { describe, expect, it } from 'vitest';
import { makeApp } from '../../../server/test/helpers';
import { installTesting } from '../../platform/testing';
import { injectServer } from '../../platform/testing/inject';
import { ajax, InitGlobalData, MsgCode } from '../../static/js/global_function';
import { setGlanguage } from '../../static/js/global_var';

// Every code the client asks the server's table for itself.
const CLIENT_CODES = [
  10006, 10011, 10012, 10013, 10022, 10023, 10024, 10033, 10034, 10035, 10036, 10037, 10039, 10041, 10045, 10046, 10047, 10048, 10049,
  10050, 10052, 10060,
];

describe('message table from the real server', () => {
  it('loads at start and gives the server texts in both languages', async () => {
    const { app } = await makeApp();
    const t = installTesting({ language: 'zh-CN', server: injectServer(app) });
    InitGlobalData();
    await t.settle();
    for (const code of CLIENT_CODES) {
      // The language is read at each lookup, so it is set just before the call.
      setGlanguage(1);
      const zh = MsgCode(code);
      setGlanguage(2);
      const ko = MsgCode(code);
      // A result equal to the code means that the table had no text for it.
      expect(zh, `${code}`).not.toBe(String(code));
      expect(ko, `${code}`).not.toBe(String(code));
      expect(zh).not.toBe(ko);
    }
    // One request serves all the lookups in both languages.
    expect(t.requestsTo('api/user/GetMessageCode')).toHaveLength(1);
  });

  it('turns a server failure into the server text followed by its detail', async () => {
    const { app } = await makeApp();
    const t = installTesting({ language: 'ko-KR', server: injectServer(app) });
    InitGlobalData();
    await t.settle();
    const errors: unknown[] = [];
    ajax({ url: 'api/sms/send_new', method: 'POST', data: { mobile: 'abc', type: 'login' }, error: (e) => errors.push(e) });
    await t.settle();
    expect(errors).toHaveLength(1);
    // The value given to the error callback goes to `MsgCode` as it is.
    const text = MsgCode(errors[0]);
    expect(text).not.toMatch(/^\d+$/);
    expect(text).toMatch(/[\uac00-\ud7a3]/); // Korean
  });
});
