/*
 * Tests the profile page: showing and editing the record, saving it, and replacing the avatar. The
 * page is opened on top of the My tab, so going back has somewhere to land. Edits change the page
 * state only and reach the server when saved. The avatar runs through picker, compression and
 * upload, and the tests break that chain at different steps to see that the old picture stays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTesting, type TestingPlatform } from '../../platform/testing';
import { ApiUrl } from '../../static/js/url';
import info, { isMale, isVip } from './myinformation';
import login from '../login/login';

const USER = { header: 'http://shop/uploads/old.jpg', name: '小林', sex: 0, mobile: '13800138000', openId: '', is_vip: 1 };
let t: TestingPlatform;

beforeEach(() => {
  vi.useFakeTimers();
  // The login page is registered too, because the page under test opens it when the token is
  // missing.
  t = installTesting({ pages: [info, login], store: { token: 'tok-1', language: 1 } });
  t.ok('api/user/GetMessageCode', {});
  t.ok('api/user_info/user_info', [USER]);
});
afterEach(() => vi.useRealTimers());

/** The profile opened from the My tab. */
async function open() {
  // Gives the stack a page below the profile, which the tests of saving and going back rely on.
  t.start('pages/tabbar/my');
  t.OpenPage('../my/myinformation');
  await t.settle();
  return t.top()!;
}

describe('showing the profile', () => {
  it('sets the title, loads the record with the token and reads its rows', async () => {
    const page = await open();
    expect(t.titles).toEqual(['我的资料']);
    expect(t.requestsTo('api/user_info/user_info')[0]!.data).toEqual({ token: 'tok-1', language: 1 });
    expect(page.state.userinfo).toEqual(USER);
    expect([isMale(page.state.userinfo.sex), isVip(page.state.userinfo.is_vip)]).toEqual([false, true]);
  });

  it('toggles a gender of 0 to 1 and back to 2, in the page only', async () => {
    const page = await open();
    // Anything but 1 turns into 1, and 1 turns into 2, so the initial 0 does not come back.
    page.toggleSex();
    expect(page.state.userinfo.sex).toBe(1);
    page.toggleSex();
    expect(page.state.userinfo.sex).toBe(2);
    expect(t.requestsTo('api/user_info/update_info')).toEqual([]);
  });

  it('opens the login page without a token', async () => {
    // Removed before opening, so the page's very first load already lacks a token.
    t.store.delete('token');
    await open();
    expect(t.topPath()).toBe('pages/login/login');
  });
});

describe('saving', () => {
  it.each([
    ['no avatar', { header: '' }, '请上传头像'],
    ['no avatar, name cleared too', { header: '', name: '' }, '请上传头像'],
    ['name cleared', { name: '' }, '请输入用户名'],
    ['name of blanks', { name: '   ' }, '请输入用户名'],
  ])('%s: toast and nothing sent', async (_name, edit, toast) => {
    const page = await open();
    Object.assign(page.state.userinfo, edit);
    page.saveBtn();
    // The avatar is checked before the name: the row with both cleared still asks for the avatar.
    expect(t.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(t.requestsTo('api/user_info/update_info')).toEqual([]);
  });

  it('sends the edits, confirms and goes back to the My tab', async () => {
    t.ok('api/user_info/update_info', {});
    const page = await open();
    page.state.userinfo.name = '大林';
    page.toggleSex();
    page.saveBtn();
    await t.settle();
    // Only the editable fields go out; mobile, openId and is_vip stay behind. The sex is 1 after a
    // single toggle from 0.
    expect(t.requestsTo('api/user_info/update_info')[0]!.data).toEqual({
      token: 'tok-1',
      header: USER.header,
      name: '大林',
      sex: 1,
      language: 1,
    });
    expect(t.toasts).toEqual([{ title: '保存成功', icon: 'success' }]);
    expect(t.topPath()).toBe('pages/tabbar/my');
  });

  it('stays silently when the server refuses', async () => {
    t.fail('api/user_info/update_info', '10100');
    const page = await open();
    page.saveBtn();
    await t.settle();
    expect(t.toasts).toEqual([]);
    // Still on the profile, so the edits are not lost with the page.
    expect(t.topPath()).toBe('pages/my/myinformation');
  });
});

describe('avatar', () => {
  // Sets the whole response body, envelope included, so that a test can also answer with text that
  // is not JSON.
  const upload = (body: unknown) => t.on('api/user/up_img_new', { reply: { statusCode: 200, data: body } });

  it('picks one JPEG, halves it at quality 80, uploads it as "file" and shows the server copy', async () => {
    upload({ errcode: '0', errmsg: '', data: { img: 'uploads/new.jpg' } });
    // The spies only record: the testing platform's own picker and compressor still run behind
    // them.
    const choose = vi.spyOn(t, 'ChooseImage');
    const compress = vi.spyOn(t, 'CompressImage');
    const page = await open();
    await page.chooseAvatar();
    await t.settle();
    expect(choose).toHaveBeenCalledWith({
      count: 1,
      sizeType: ['original', 'compressed'],
      extension: ['jpg', 'jpeg'],
      sourceType: ['album', 'camera'],
    });
    expect(compress).toHaveBeenCalledWith({ src: 'file:///album/photo.jpg', quality: 80, width: '50%', height: '50%' });
    // The "#compressed" ending shows that the compressor's output is uploaded, not the picked
    // file.
    expect(t.uploads.map((u) => [u.url, u.filePath, u.name, u.formData])).toEqual([
      [`${ApiUrl}api/user/up_img_new`, 'file:///album/photo.jpg#compressed', 'file', { token: 'tok-1' }],
    ]);
    // The server answers with a relative path, and the page puts ApiUrl in front of it.
    expect(page.state.userinfo.header).toBe(`${ApiUrl}uploads/new.jpg`);
    // Uploading does not save the profile; the new header is sent only by saveBtn.
    expect(t.requestsTo('api/user_info/update_info')).toEqual([]);
  });

  it.each([
    ['a body that is not JSON', '<html>bad gateway</html>', []],
    ['a success without a picture', { errcode: '0', errmsg: '', data: {} }, []],
    ['a refusal', { errcode: '10108', errmsg: '', data: { msg: ' (png?)' } }, ['10108 (png?)']],
  ])('keeps the avatar after %s', async (_name, body, toasts) => {
    upload(body);
    const page = await open();
    await page.chooseAvatar();
    await t.settle();
    expect(page.state.userinfo.header).toBe(USER.header);
    // A refusal's toast joins the error code and the reply's msg, '10108' and ' (png?)'; the other
    // two rows keep the avatar without a word.
    expect(t.toasts.map((x) => x.title)).toEqual(toasts);
  });

  it.each([
    ['the picker is closed', (p: TestingPlatform) => (p.chooseImageResult = 'cancel')],
    ['compression fails', (p: TestingPlatform) => (p.compressFails = true)],
  ])('uploads nothing when %s', async (_name, setUp) => {
    // Set before the avatar is chosen, as the platform reads these switches when it is called.
    setUp(t);
    const page = await open();
    await page.chooseAvatar();
    await t.settle();
    expect(t.uploads).toEqual([]);
    expect(t.toasts).toEqual([]);
  });

  it('sends no picture once the login is gone, and asks to log in', async () => {
    const page = await open();
    // Removed only after the page has loaded, so the login page seen below comes from the avatar
    // step and not from the opening.
    t.store.delete('token');
    await page.chooseAvatar();
    await t.settle();
    expect(t.uploads).toEqual([]);
    expect(t.topPath()).toBe('pages/login/login');
  });

  it('drops an unsaved avatar: the next visit shows the server record again', async () => {
    upload({ errcode: '0', errmsg: '', data: { img: 'uploads/new.jpg' } });
    const page = await open();
    await page.chooseAvatar();
    await t.settle();
    // Leaving throws the page state away. The next visit loads the record afresh, and that still
    // holds the old header because nothing was saved.
    t.GoBack();
    t.OpenPage('../my/myinformation');
    await t.settle();
    expect(t.top()!.state.userinfo.header).toBe(USER.header);
  });
});
