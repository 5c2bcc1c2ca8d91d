/*
 * Drives the account endpoints through requests injected into an app that a test builds for
 * itself, then checks the JSON envelope, the database rows and the stored picture files. Most
 * flows begin with a login that yields a token, and that token goes into the body of the calls
 * that follow, so the login has to come first. Time comes from the app's own clock, which tests
 * move forward by hand instead of waiting. The multipart helpers further down build upload
 * requests byte by byte, and the deletion tests use them as well as the upload tests.
 */
import { describe, expect, it } from 'vitest';
import { NICKNAME_MAX } from '../../contract/account';
import { Code } from '../messages';
import { count, makeApp, MINUTE, post, smsLogin, wechatLogin, type TestApp } from './helpers';

/**
 * The whole envelope for a call without a valid login. Here errcode is '-1' and the code itself
 * sits in errmsg, whereas the other refusals checked in these tests carry their code in errcode.
 */
const LOGIN_REQUIRED = { errcode: '-1', errmsg: Code.LOGIN_REQUIRED, data: {} };

describe('login tokens', () => {
  // The fields are what each endpoint takes besides the token, so a refusal comes from the token
  // and not from a missing field.
  it.each([
    ['api/user_info/user_info', {}],
    ['api/user_info/update_info', { header: 'h', name: 'n', sex: 1 }],
    ['api/user_info/with_draw', {}],
    ['api/user/bang', { mobile: '13800138000', verify: '123456', user_id: 1 }],
  ])('%s refuses a missing, wrong or malformed token', async (path, fields) => {
    const t = await makeApp();
    const real = await smsLogin(t);
    // JSON drops undefined, so the first round sends no token field at all. The real token with
    // one character added would pass a lookup that compares just the beginning, and the number
    // tests a value of the wrong type.
    for (const token of [undefined, '', 'not-a-token', `${real}x`, 12345]) {
      expect(await post(t.app, path, { ...fields, token, language: 1 })).toEqual(LOGIN_REQUIRED);
    }
  });

  it('keeps only a hash of the token', async () => {
    const t = await makeApp();
    const token = await smsLogin(t);
    // One login must leave one row. The check is "does not contain" rather than "differs", so a
    // stored value that merely wrapped the token in a prefix or suffix would fail too.
    const rows = await t.db.selectFrom('user_tokens').select('token_hash').execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]!.token_hash).not.toContain(token);
  });
});

describe('SMS login and the profile', () => {
  it('registers a new number once, named after its last digits, and logs it in again later', async () => {
    // The third argument is the language: 2 gives the new account the Korean prefix, so
    // 01098765432 becomes 회원5432. The later login uses language 1 and must not rename the account.
    const t = await makeApp();
    const first = await smsLogin(t, '01098765432', 2);
    const again = await smsLogin(t, '01098765432', 1);
    expect(again).not.toBe(first);
    // Both tokens are read after the second login, which shows that logging in again leaves the
    // earlier token working. Comparing a with b.id proves that the two tokens lead to one account.
    const [a] = (await post(t.app, 'api/user_info/user_info', { token: first })).data;
    const [b] = (await post(t.app, 'api/user_info/user_info', { token: again })).data;
    expect(a).toEqual({ id: b.id, header: '', name: '회원5432', sex: 0, mobile: '01098765432', openId: '', is_vip: 0, vip_end_time: '' });
  });

  it('saves header, name and gender', async () => {
    const t = await makeApp();
    const token = await smsLogin(t);
    // The name is sent with a space on both sides and is expected back without them.
    const saved = await post(t.app, 'api/user_info/update_info', {
      token,
      header: 'http://localhost/uploads/a.png',
      name: ' 小明 ',
      sex: 2,
    });
    expect(saved.errcode).toBe('0');
    const [u] = (await post(t.app, 'api/user_info/user_info', { token })).data;
    expect(u).toMatchObject({ header: 'http://localhost/uploads/a.png', name: '小明', sex: 2 });
  });

  // Each row spoils one field of an otherwise valid change. A name of nothing but spaces has its
  // own code, NAME_REQUIRED, while a name that is too long or a value of the wrong type gives
  // INVALID_PARAMS.
  it.each([
    [{ name: '   ' }, Code.NAME_REQUIRED],
    [{ name: '名'.repeat(33) }, Code.INVALID_PARAMS],
    [{ sex: 3 }, Code.INVALID_PARAMS],
    [{ sex: 'male' }, Code.INVALID_PARAMS],
    [{ header: ['x'] }, Code.INVALID_PARAMS],
    // Wrong types are refused, never converted.
    [{ sex: '2' }, Code.INVALID_PARAMS],
    [{ sex: null }, Code.INVALID_PARAMS],
    [{ header: true }, Code.INVALID_PARAMS],
    [{ name: 12 }, Code.INVALID_PARAMS],
  ])('refuses a profile change %j', async (change, code) => {
    const t = await makeApp();
    const token = await smsLogin(t);
    // The spread must stay last: it replaces the valid header, name or sex with the value under
    // test.
    const res = await post(t.app, 'api/user_info/update_info', { token, header: 'h', name: 'ok', sex: 1, ...change });
    expect(res.errcode).toBe(code);
  });
});

describe('the user name limit', () => {
  // One 😀 is a single character but two UTF-16 units, so NICKNAME_MAX of them have a string length
  // of twice the limit. A check on length would refuse the first change, which must succeed, and
  // one more emoji must be refused.
  it('counts characters, not UTF-16 units, and cuts a long WeChat nickname without splitting one', async () => {
    const t = await makeApp();
    const token = await smsLogin(t);
    const change = (name: string) => post(t.app, 'api/user_info/update_info', { token, header: '', name, sex: 1 });
    expect((await change('😀'.repeat(NICKNAME_MAX))).errcode).toBe('0');
    expect((await post(t.app, 'api/user_info/user_info', { token })).data[0].name).toBe('😀'.repeat(NICKNAME_MAX));
    expect((await change('😀'.repeat(NICKNAME_MAX + 1))).errcode).toBe(Code.INVALID_PARAMS);

    // The grant is fetched directly so that the login below can send a name of its own. The
    // nickname 'x' given to the sandbox must not end up in the profile.
    const grant = JSON.parse(
      (await t.app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { account: 'long', nickname: 'x' } })).body,
    ) as { openId: string; accessToken: string };
    // A typed name over the limit is refused, but one arriving with a WeChat login is shortened
    // and the login succeeds. The 40 emoji exercise the cut only while NICKNAME_MAX is below 40,
    // so raising the limit means lengthening this name too.
    const login = await post(t.app, 'api/user/wechat', { openId: grant.openId, access_token: grant.accessToken, name: '😀'.repeat(40) });
    const me = await post(t.app, 'api/user_info/user_info', { token: login.data.token });
    expect(me.data[0].name).toBe('😀'.repeat(NICKNAME_MAX));
  });
});

describe('account deletion', () => {
  it('removes the personal data and ends every token', async () => {
    const t = await makeApp();
    const token = await smsLogin(t);
    // A second login to the same account, so that deletion has a token to end besides the one it
    // was called with.
    const other = await smsLogin(t);
    await post(t.app, 'api/user_info/update_info', { token, header: 'h', name: 'Kim', sex: 1 });
    // The errcode inside data is the number 0, while the outer one is the string '0'. toEqual
    // tells them apart, so both types are part of the contract.
    expect(await post(t.app, 'api/user_info/with_draw', { token })).toEqual({ errcode: '0', errmsg: '', data: { errcode: 0 } });
    for (const tk of [token, other]) expect(await post(t.app, 'api/user_info/user_info', { token: tk })).toEqual(LOGIN_REQUIRED);
    expect(await count(t.db, 'users')).toBe(0);
    // Refused tokens alone would not show that the rows are gone, so the tables are counted as
    // well.
    expect(await count(t.db, 'user_tokens')).toBe(0);
    // The same number comes back as a fresh account.
    const back = await smsLogin(t);
    const [u] = (await post(t.app, 'api/user_info/user_info', { token: back })).data;
    // The default name made from the number's last digits is back in place of 'Kim', so nothing of
    // the old profile was revived.
    expect(u.name).toBe('用户8000');
  });

  it('deletes the uploaded avatar with the account', async () => {
    const t = await makeApp();
    const token = await smsLogin(t);
    const img = await upload(t, token);
    // The profile holds a full URL while upload returns a path such as uploads/<name>.png, so the
    // server has to work back from the URL to the stored file.
    await post(t.app, 'api/user_info/update_info', { token, header: `http://localhost/${img}`, name: 'Kim', sex: 1 });
    // Checked before the deletion, because the zero afterwards would prove nothing if no file had
    // been stored.
    expect(t.uploads()).toHaveLength(1);
    await post(t.app, 'api/user_info/with_draw', { token });
    expect(t.uploads()).toHaveLength(0);
  });

  // The copier's header ends in the owner's file name but lies on another host. Deleting by file
  // name alone, without regard to who uploaded it, would take away the owner's picture here.
  it("never deletes another account's picture, even when its profile points there", async () => {
    const t = await makeApp();
    const owner = await smsLogin(t, '13800138000');
    const img = await upload(t, owner);
    await post(t.app, 'api/user_info/update_info', { token: owner, header: `http://localhost/${img}`, name: 'Kim', sex: 1 });
    const copier = await smsLogin(t, '13900139000');
    // Another address ending in the same file name.
    await post(t.app, 'api/user_info/update_info', { token: copier, header: `https://elsewhere.example/${img}`, name: 'Lee', sex: 2 });
    await post(t.app, 'api/user_info/with_draw', { token: copier });
    // The uploads() helper lists bare file names, so the folder prefix is cut from the returned
    // path before comparing.
    expect(t.uploads()).toEqual([img.slice('uploads/'.length)]);
  });
});

describe('WeChat login', () => {
  // The message tells the two outcomes apart: 注册成功 for a new account, an empty string for a known
  // one. The equal user_id shows that the second login created nothing new.
  it('registers a new open id, then logs the same sandbox account in again', async () => {
    const t = await makeApp();
    const first = await wechatLogin(t, 'alice');
    expect(first.res).toEqual({ errcode: '0', errmsg: '注册成功', data: { token: expect.any(String), user_id: expect.any(Number) } });
    const again = await wechatLogin(t, 'alice');
    expect(again.grant.openId).toBe(first.grant.openId);
    expect(again.res).toEqual({ errcode: '0', errmsg: '', data: { token: expect.any(String), user_id: first.res.data.user_id } });
    const [u] = (await post(t.app, 'api/user_info/user_info', { token: again.res.data.token })).data;
    // A new WeChat account takes its name and picture from the grant and has an empty mobile,
    // which is the state the phone binding tests start from.
    expect(u).toMatchObject({ name: 'alice', openId: first.grant.openId, mobile: '', header: first.grant.avatarUrl });
    const other = await wechatLogin(t, 'bob');
    expect(other.res.errmsg).toBe('注册成功');
    expect(other.grant.openId).not.toBe(first.grant.openId);
  });

  it('refuses an open id without a valid access token for it', async () => {
    const t = await makeApp();
    // This login spends the access token in grant, which is what makes it the "already used" case
    // further down.
    const { grant } = await wechatLogin(t, 'alice');
    // Asks for a grant without logging in, so the returned access token is still unspent.
    const grab = async (account: string) =>
      JSON.parse((await t.app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { account } })).body)
        .accessToken as string;
    const mallory = await grab('mallory');
    const fresh = await grab('alice');
    // Issued at the same clock time as fresh and for the same account. One is used at once and the
    // other after ten minutes, so age is the sole difference between the accepted login and the
    // refused one.
    const expiring = await grab('alice');
    const attempts: Array<Record<string, unknown>> = [
      { openId: grant.openId },
      { openId: grant.openId, access_token: '' },
      { openId: grant.openId, access_token: 'forged' },
      { openId: grant.openId, access_token: grant.accessToken }, // already used
      { openId: grant.openId, access_token: mallory }, // issued for another open id
    ];
    for (const a of attempts) {
      const res = await post(t.app, 'api/user/wechat', { name: 'x', header: '', ...a });
      // The failing attempt is passed as the message, since the same assertion runs for all five.
      expect(res.errcode, JSON.stringify(a)).toBe(Code.WECHAT_AUTH);
      expect(res.errmsg).toMatch(/微信/);
    }
    expect((await post(t.app, 'api/user/wechat', { openId: grant.openId, access_token: fresh })).errcode).toBe('0');
    // The clock moves by exactly ten minutes, so a token must already have expired at that age and
    // not just beyond it.
    t.clock.advance(10 * MINUTE);
    expect((await post(t.app, 'api/user/wechat', { openId: grant.openId, access_token: expiring })).errcode).toBe(Code.WECHAT_AUTH);
  });

  it('serves the authorisation sheet in both languages', async () => {
    const t = await makeApp();
    for (const [lang, title] of [
      ['1', '微信授权登录 (沙盒)'],
      ['2', '위챗 인증 로그인 (샌드박스)'],
    ]) {
      const res = await t.app.inject({ method: 'GET', url: `/sandbox/wechat/authorize?lang=${lang}` });
      expect(res.headers['content-type']).toMatch(/text\/html/);
      expect(res.body).toContain(title);
      // The script address is relative. From /sandbox/wechat/authorize a browser resolves it to
      // /sandbox/wechat/sheet.js, the address requested below, so moving one route without the
      // other would break the sheet.
      expect(res.body).toContain('<script src="sheet.js">');
    }
    const script = await t.app.inject({ method: 'GET', url: '/sandbox/wechat/sheet.js' });
    expect(script.body).toContain("source = 'valtorine-wechat'");
  });
});

describe('binding a phone number', () => {
  // Returns the token and user_id of an account that has no phone number yet.
  async function newWechatUser(t: Awaited<ReturnType<typeof makeApp>>, account = 'alice') {
    const { res } = await wechatLogin(t, account);
    return res.data;
  }
  // Gives the code that was sent or, if sending was refused, the errcode in its place, so a caller
  // can assert on either. The clock moves a minute after each request, which keeps successive
  // requests in one test a minute apart.
  async function codeFor(t: Awaited<ReturnType<typeof makeApp>>, mobile: string) {
    const sent = await post(t.app, 'api/sms/send', { mobile, type: 'bang' });
    t.clock.advance(MINUTE);
    return sent.errcode === '0' ? t.lastCode(mobile) : sent.errcode;
  }

  it('binds a proved number to the account of the token', async () => {
    const t = await makeApp();
    const { token, user_id } = await newWechatUser(t);
    const verify = await codeFor(t, '13700001111');
    // The user_id goes out as a string here and as a number in the tests below; both forms must be
    // accepted.
    expect(await post(t.app, 'api/user/bang', { mobile: '13700001111', verify, user_id: String(user_id), token })).toEqual({
      errcode: '0',
      errmsg: '',
      data: {},
    });
    const [u] = (await post(t.app, 'api/user_info/user_info', { token })).data;
    expect(u.mobile).toBe('13700001111');
    // The number now logs in to the same account.
    expect(await smsLogin(t, '13700001111')).toBeTruthy();
    // Still one user: the SMS login found the bound account instead of registering a second one
    // for the number.
    expect(await count(t.db, 'users')).toBe(1);
  });

  it('needs the token of that same account', async () => {
    const t = await makeApp();
    const alice = await newWechatUser(t, 'alice');
    const bob = await newWechatUser(t, 'bob');
    // The same code serves all three calls below. The first two must fail before the code is used
    // up, otherwise the last call, with the right token, would be refused.
    const verify = await codeFor(t, '13700001111');
    const res = await post(t.app, 'api/user/bang', { mobile: '13700001111', verify, user_id: alice.user_id, token: bob.token });
    expect(res.errcode).toBe(Code.ACCOUNT_MISMATCH);
    expect(await post(t.app, 'api/user/bang', { mobile: '13700001111', verify, user_id: alice.user_id })).toEqual(LOGIN_REQUIRED);
    // The refused attempts did not spend the code.
    expect(
      (await post(t.app, 'api/user/bang', { mobile: '13700001111', verify, user_id: alice.user_id, token: alice.token })).errcode,
    ).toBe('0');
  });

  it('refuses a number that belongs to another account, and a second number', async () => {
    const t = await makeApp();
    await smsLogin(t, '13800138000');
    const { token, user_id } = await newWechatUser(t);
    // For a number that already has an account, the refusal comes when the code is requested.
    expect(await codeFor(t, '13800138000')).toBe(Code.MOBILE_IN_USE);
    // Even with a code obtained before the number was taken.
    const verify = await codeFor(t, '13700001111');
    // The number is registered between sending the code and binding, so the check made when
    // sending is not enough and binding has to repeat it.
    await smsLogin(t, '13700001111');
    expect((await post(t.app, 'api/user/bang', { mobile: '13700001111', verify, user_id, token })).errcode).toBe(Code.MOBILE_IN_USE);

    const own = await codeFor(t, '13600002222');
    expect((await post(t.app, 'api/user/bang', { mobile: '13600002222', verify: own, user_id, token })).errcode).toBe('0');
    // The code request carries no token and so cannot tell that this account already has a number.
    // That refusal has to come from the bind call.
    const next = await codeFor(t, '13500003333');
    expect((await post(t.app, 'api/user/bang', { mobile: '13500003333', verify: next, user_id, token })).errcode).toBe(
      Code.ALREADY_HAS_MOBILE,
    );
  });

  it('refuses a login code and a wrong code', async () => {
    const t = await makeApp();
    const { token, user_id } = await newWechatUser(t);
    // The code is genuine and for the right number but was requested with type 'login'. Binding
    // needs one of type 'bang', so it counts as a wrong code.
    await post(t.app, 'api/sms/send_new', { mobile: '13700001111', type: 'login' });
    const loginCode = await t.lastCode('13700001111');
    expect((await post(t.app, 'api/user/bang', { mobile: '13700001111', verify: loginCode, user_id, token })).errcode).toBe(
      Code.WRONG_CODE,
    );
  });
});

/**
 * The picture used by the upload tests. Its bytes must pass the server's content check, and one
 * test compares them with what is served back.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/**
 * Builds a multipart body by hand so that tests can set the file name, the declared type and the
 * field name independently of the content. Leaving out token omits that part altogether, and when
 * present it comes before the file.
 */
function form(filename: string, content: Buffer, opts: { field?: string; type?: string; token?: string } = {}) {
  const { field = 'file', type = 'image/png', token } = opts;
  // Inside the body a boundary line is this string with two more hyphens in front, and the closing
  // line has two at the end as well. The header must name it without those additions.
  const boundary = '----valtorine';
  const tokenPart = token === undefined ? '' : `--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n`;
  // The parts are joined as buffers because passing picture bytes through a string would change
  // them.
  const payload = Buffer.concat([
    Buffer.from(
      `${tokenPart}--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload };
}

/**
 * Returns the path uploads/<name>. A refusal throws, so a test that counts files stops at the
 * failed upload instead of at a puzzling count; tests that expect a refusal send the request
 * themselves.
 */
async function upload(t: TestApp, token: string, content = PNG): Promise<string> {
  const res = await t.app.inject({ method: 'POST', url: '/api/user/up_img_new', ...form('a.png', content, { token }) });
  const body = JSON.parse(res.body);
  if (body.errcode !== '0') throw new Error(`upload refused: ${body.errcode}`);
  return body.data.img as string;
}

describe('avatar upload', () => {
  it('stores a PNG under a random name and serves it back', async () => {
    const t = await makeApp();
    const token = await smsLogin(t);
    // The file name and the declared type both say JPEG while the bytes are PNG. The stored name
    // ends in .png and is served as image/png, so the content decides.
    const res = await t.app.inject({ method: 'POST', url: '/api/user/up_img_new', ...form('me.jpg', PNG, { type: 'image/jpeg', token }) });
    const body = JSON.parse(res.body);
    expect(body).toEqual({ errcode: '0', errmsg: '', data: { img: expect.stringMatching(/^uploads\/[a-f0-9]{32}\.png$/) } });
    const back = await t.app.inject({ method: 'GET', url: `/${body.data.img}` });
    expect(back.statusCode).toBe(200);
    expect(back.headers['content-type']).toBe('image/png');
    expect(back.rawPayload.equals(PNG)).toBe(true);
  });

  it('accepts a JPEG by its content', async () => {
    const t = await makeApp();
    const token = await smsLogin(t);
    // Four bytes of JPEG signature followed by 64 zero bytes. That is no complete picture, so the
    // server accepts it on the strength of how it begins.
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64)]);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/user/up_img_new',
      ...form('x.bin', jpeg, { type: 'application/octet-stream', token }),
    });
    expect(JSON.parse(res.body).data.img).toMatch(/\.jpg$/);
  });

  // Rows that do not depend on a login ignore the token argument. The empty form carries no token
  // either, so it gets '-1' and not NO_FILE. The big file is 5 MiB plus the length of PNG and
  // starts as a real PNG, so its size is what gets it refused. The cut form keeps 150 bytes and
  // loses its closing boundary.
  it.each([
    ['no token', () => form('a.png', PNG), '-1'],
    ['an unknown token', () => form('a.png', PNG, { token: 'nobody' }), '-1'],
    [
      'a text file named .jpg',
      (token: string) => form('photo.jpg', Buffer.from('just some text, not a picture'), { type: 'image/jpeg', token }),
      Code.NOT_AN_IMAGE,
    ],
    [
      'a file over 5 MiB',
      (token: string) => form('big.png', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), { token }),
      Code.FILE_TOO_LARGE,
    ],
    ['another field name', (token: string) => form('a.png', PNG, { field: 'image', token }), Code.NO_FILE],
    ['an empty form', () => ({ headers: { 'content-type': 'multipart/form-data; boundary=x' }, payload: '--x--\r\n' }), '-1'],
    [
      'a JSON body',
      (token: string) => ({ headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ token }) }),
      Code.BAD_CONTENT_TYPE,
    ],
    [
      'a form cut off mid-part',
      (token: string) => ({ ...form('a.png', PNG, { token }), payload: form('a.png', PNG, { token }).payload.subarray(0, 150) }),
      Code.MALFORMED_BODY,
    ],
  ])('refuses %s and stores nothing', async (_name, req, code) => {
    const t = await makeApp();
    const token = await smsLogin(t);
    const res = await t.app.inject({ method: 'POST', url: '/api/user/up_img_new', ...req(token) });
    // Upload refusals come with HTTP status 200; the outcome is in errcode.
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body).errcode).toBe(code);
    expect(t.uploads()).toEqual([]);
  });

  // Trace: the first picture goes into the profile, then six more arrive, of which three stay,
  // giving 1 + 3 = 4 files. Choosing a newer one removes the replaced picture and the others still
  // waiting, which leaves one.
  it('keeps only a few pictures per user that no profile shows, and drops the one a new picture replaced', async () => {
    const t = await makeApp();
    const token = await smsLogin(t);
    const first = await upload(t, token);
    await post(t.app, 'api/user_info/update_info', { token, header: `http://localhost/${first}`, name: 'Kim', sex: 1 });
    for (let i = 0; i < 6; i++) await upload(t, token);
    // The profile's picture and at most three waiting to be chosen.
    expect(t.uploads()).toHaveLength(4);
    expect(t.uploads()).toContain(first.slice('uploads/'.length));
    const chosen = await upload(t, token);
    await post(t.app, 'api/user_info/update_info', { token, header: `http://localhost/${chosen}`, name: 'Kim', sex: 1 });
    expect(t.uploads()).toEqual([chosen.slice('uploads/'.length)]);
  });

  it('keeps no picture for an account removed while its upload was being stored', async () => {
    const stored = new Set<string>();
    // The put function refers to t inside the call that creates it. That works because put runs
    // during the upload below, when t has been assigned.
    const t: TestApp = await makeApp({
      media: {
        // The account goes away (its deletion on another request) while the file is written.
        async put(name) {
          // The name is recorded before the account disappears, so the set can end up empty only
          // if the server calls remove after noticing that the user is gone.
          stored.add(name);
          await t.db.deleteFrom('users').execute();
        },
        get: async () => undefined,
        async remove(name) {
          stored.delete(name);
        },
      },
    });
    const token = await smsLogin(t);
    const res = await t.app.inject({ method: 'POST', url: '/api/user/up_img_new', ...form('a.png', PNG, { token }) });
    expect(JSON.parse(res.body).errcode).toBe('-1');
    expect([...stored]).toEqual([]);
  });

  it('keeps to the cap when one user uploads many pictures at once', async () => {
    const t = await makeApp();
    const token = await smsLogin(t);
    // Ten uploads overlap, and each is answered with a name of its own, although most of those
    // files are removed again by the time all have finished. A cap checked without regard to
    // parallel requests could leave more than three.
    const names = await Promise.all(Array.from({ length: 10 }, () => upload(t, token)));
    expect(new Set(names).size).toBe(10);
    expect(t.uploads().length).toBeLessThanOrEqual(3);
    // Rows and files must agree, so clearing a picture has to remove both.
    expect(await count(t.db, 'uploads')).toBe(t.uploads().length);
  });

  // Stored names are 32 lower-case hex digits with a picture extension. These break the pattern by
  // leaving the folder, by the wrong stem or by the wrong ending; the last has a valid stem, so
  // its extension alone must rule it out.
  it.each(['../shop.db', '..%2Fshop.db', 'ABC.png', 'x.png.txt', `${'a'.repeat(32)}.svg`])('does not serve uploads/%s', async (name) => {
    const t = await makeApp();
    const res = await t.app.inject({ method: 'GET', url: `/uploads/${name}` });
    expect(res.statusCode).toBe(404);
    expect(JSON.parse(res.body).errcode).toBe(Code.UNKNOWN_ENDPOINT);
  });
});
