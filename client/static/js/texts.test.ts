/*
 * Checks how the app picks its language, loads the server's message table and turns codes into
 * display text. The language and the table are module variables shared by the functions under
 * test, so the cases count on starting each time with language 1 and an empty table. Tests of the
 * loading script a reply and await `settle`, while the lookup tests set the language, and where
 * needed the table, directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTesting, type TestingPlatform } from '../../platform/testing';
import { GetTextCode, Getlanguage, InitGlobalData, MsgCode } from './global_function';
import { MessageCode, setGlanguage, setMessageCode, TextCodeArray } from './global_var';

let t: TestingPlatform;
beforeEach(() => {
  t = installTesting();
});

/**
 * Keyed by the code, then by the language id, both as text. 10046 has no entry for language 2, for
 * the case where a translation is lacking.
 */
const TABLE = { '10039': { '1': '选择城市', '2': '도시 선택' }, '10046': { '1': '请选择服务城市' } };

describe('InitGlobalData', () => {
  // The tag is upper-cased and searched for "ZH", then for "KO". A tag with neither leaves the
  // language as it was, here the starting 1.
  it.each([
    ['zh-Hant-TW', 1],
    ['ko-KR', 2],
    ['en-US', 1],
    ['kok-IN', 2], // a plain substring test
    ['', 1],
  ])('phone language %s gives %i and is stored', (tag, id) => {
    t.info.language = tag;
    InitGlobalData();
    expect(Getlanguage()).toBe(id);
    expect(t.StoreGet('language')).toBe(id);
  });

  it('keeps the language of an earlier call when the phone switches to a third language', () => {
    t.info.language = 'ko-KR';
    InitGlobalData();
    // An English tag matches neither search, so the 2 set by the first call stays.
    t.info.language = 'en-US';
    InitGlobalData();
    expect(Getlanguage()).toBe(2);
    installTesting({ language: 'en-US' }); // the next start of the app
    InitGlobalData();
    expect(Getlanguage()).toBe(1);
  });

  it('loads the message table only while it is empty; a later reply replaces it whole', async () => {
    t.ok('api/user/GetMessageCode', TABLE);
    InitGlobalData();
    await t.settle();
    expect(MessageCode).toEqual(TABLE);
    InitGlobalData();
    expect(t.requestsTo('api/user/GetMessageCode')).toHaveLength(1);
  });

  it('sends one load while one is out, and another once that one failed', async () => {
    // The first load fails only after a delay, so the calls made meanwhile find it still out. The
    // second reply answers the retry.
    t.on(
      'api/user/GetMessageCode',
      { fail: 'network', delay: 100 },
      { reply: { statusCode: 200, data: { errcode: '0', errmsg: '', data: TABLE } } },
    );
    InitGlobalData();
    // `MsgCode` asks for a load itself while the table is empty, but the one still out blocks a
    // second request.
    expect(MsgCode(10039)).toBe('10039');
    InitGlobalData();
    expect(t.requestsTo('api/user/GetMessageCode')).toHaveLength(1);
    await t.settle();
    // The failure has cleared the mark of a running load, so this call sends the second request.
    MsgCode(10039);
    await t.settle();
    expect(t.requestsTo('api/user/GetMessageCode')).toHaveLength(2);
    expect(MessageCode).toEqual(TABLE);
  });

  it('leaves the table empty when the load fails', async () => {
    t.fail('api/user/GetMessageCode', '10100');
    InitGlobalData();
    await t.settle();
    expect(MessageCode).toEqual([]);
    expect(t.toasts).toEqual([]);
  });
});

describe('GetTextCode', () => {
  it('has every code from 600001 to 600220 in both languages, none empty', () => {
    // 220 codes in two languages make 440 rows. The total of 444 below therefore includes four
    // more, and has to be raised whenever a text is added.
    for (let code = 600001; code <= 600220; code++) {
      for (const lang of [1, 2] as const) {
        const entry = TextCodeArray.filter(([c, l]) => c === code && l === lang);
        expect(entry, `${code}/${lang}`).toHaveLength(1);
        expect(entry[0]![2]).not.toBe('');
      }
    }
    expect(TextCodeArray).toHaveLength(444);
  });

  // A code given as text is looked up like a number. Unknown codes, and texts that are not purely
  // digits such as "6000 13", come back unchanged.
  it.each([
    [600013, 1, '确定'],
    [600013, 2, '확정하다'],
    ['600013', 2, '확정하다'],
    [600019, 1, 'News'],
    [600999, 1, '600999'],
    [600000, 2, '600000'],
    ['abc', 1, 'abc'],
    ['6000 13', 1, '6000 13'],
  ] as const)('%s in language %i gives %s', (code, lang, text) => {
    setGlanguage(lang);
    expect(GetTextCode(code)).toBe(text);
  });

  it('keeps the line breaks of 600218 in both languages', () => {
    for (const lang of [1, 2] as const) {
      setGlanguage(lang);
      expect(GetTextCode(600218).split('\n')).toHaveLength(3);
    }
  });
});

describe('MsgCode', () => {
  it('shows the digits and starts a load while the table is empty', () => {
    t.ok('api/user/GetMessageCode', TABLE);
    // The load has only just been sent, so the lookup still finds an empty table and gives back
    // the digits.
    expect(MsgCode(10039)).toBe('10039');
    expect(t.requestsTo('api/user/GetMessageCode')).toHaveLength(1);
  });

  describe('with the table loaded', () => {
    beforeEach(() => setMessageCode(TABLE));
    // The text found for the code and the `msg` are joined without a space, so 10039 with "!"
    // gives "选择城市!". An empty or zero code adds nothing, which leaves the `msg` alone. "-1" fails
    // the digits test because of its sign.
    it.each([
      ['a code as number', 10039, 1, '选择城市'],
      ['a code as text, Korean', '10039', 2, '도시 선택'],
      ['a code without a text in this language', 10046, 2, '10046'],
      ['a code the table lacks', 10999, 1, '10999'],
      ['a signed code is never looked up', '-1', 1, '-1'],
      ['a plain text passes through', '延吉市', 1, '延吉市'],
      ['a record with code and msg', { code: '10039', msg: '!' }, 1, '选择城市!'],
      ['a record with code only', { code: '10039' }, 2, '도시 선택'],
      ['a record with an empty code and a msg', { code: '', msg: '详情' }, 1, '详情'],
      ['a record with code 0', { code: 0, msg: 'm' }, 1, 'm'],
      ['the number 0', 0, 1, ''],
      ['the empty text', '', 1, ''],
      ['absent', undefined, 1, ''],
      ['null', null, 1, ''],
    ])('%s', (_name, value, lang, text) => {
      setGlanguage(lang as 1 | 2);
      expect(MsgCode(value)).toBe(text);
      expect(t.requests).toEqual([]); // a loaded table is never reloaded
    });
  });
});
