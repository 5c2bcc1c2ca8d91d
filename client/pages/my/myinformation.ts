/*
 * Lets a user change and save their account record. A show loads it into state.userinfo, which the
 * handlers share: chooseAvatar uploads a compressed picture at once and puts its address there,
 * toggleSex changes the sex locally, and saveBtn checks the record and sends it. An uploaded
 * picture thus becomes part of the update request when the user saves.
 */
import { definePage } from '../../app/page';
import { platform } from '../../platform';
import { ajax, uploadFile, GetTextCode, Getlanguage, GetToken, MsgCode, isEmpty, outlog } from '../../static/js/global_function';
import { ApiUrl } from '../../static/js/url';
import type { UpdateInfoBody, UserRecord } from '../../../contract/account';

/**
 * Takes a number or text; anything else, undefined included, counts as not male, so toggleSex
 * turns an unset sex into 1.
 */
export const isMale = (sex: unknown): boolean => sex === 1 || sex === '1';
export const isVip = (is_vip: unknown): boolean => is_vip === 1 || is_vip === '1';

function isRecord(v: unknown): v is Record<string, unknown> {
  // typeof gives 'object' for null and arrays too, so both are ruled out before fields are read by
  // name.
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * The picture path in an upload reply body, or undefined. A refusal envelope yields its
 * message as `refused` so the user learns why the picture did not change.
 */
export function uploadedImage(body: string): { img?: string; refused?: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    // A body that is not JSON yields neither field, so the caller logs the raw reply instead of
    // throwing.
    return {};
  }
  if (!isRecord(parsed)) return {};
  const data = parsed.data;
  const img = isRecord(data) ? data.img : undefined;
  if (typeof img === 'string' && img !== '') return { img };
  const code = parsed.errcode;
  // String() lets 0 and '0' both pass as success; errcode '10071' without a picture path is
  // returned as refused.
  if (code !== undefined && code !== null && String(code) !== '0') {
    return { refused: MsgCode({ code: String(code), msg: isRecord(data) ? data.msg : undefined }) };
  }
  return {};
}

function toast(code: number): void {
  platform().ShowToast({ title: GetTextCode(code), icon: 'none' });
}

export default definePage({
  path: 'pages/my/myinformation',
  state: () => ({
    userinfo: {} as Partial<UserRecord>,
    token: '' as string | undefined,
    language: 1 as number,
  }),

  onShow() {
    this.state.language = Getlanguage();
    platform().SetPageTitle(GetTextCode(600110));
    this.state.token = GetToken();
    ajax({
      url: 'api/user_info/user_info',
      method: 'POST',
      data: { token: this.state.token },
      success: (list) => {
        const first = Array.isArray(list) ? list[0] : undefined;
        // The record is the first item of a list; an empty list or another shape leaves userinfo
        // as it was.
        if (isRecord(first)) this.state.userinfo = first;
      },
    });
  },

  methods: {
    chooseAvatar() {
      const p = platform();
      return (
        p
          .ChooseImage({ count: 1, sizeType: ['original', 'compressed'], extension: ['jpg', 'jpeg'], sourceType: ['album', 'camera'] })
          .then((paths) => {
            const src = paths[0];
            if (!src) return;
            // Uploads are kept per user: the token goes along in the form.
            const token = GetToken();
            if (token === undefined) return;
            // Returning this promise is what carries a compression failure to the catch at the end
            // of the chain.
            return p.CompressImage({ src, quality: 80, width: '50%', height: '50%' }).then((filePath) =>
              uploadFile({
                url: 'api/user/up_img_new',
                filePath,
                name: 'file',
                formData: { token },
                success: (res) => {
                  const { img, refused } = uploadedImage(res.data);
                  // ApiUrl goes in front of the returned path, and saveBtn later sends the joined
                  // address as header.
                  if (img !== undefined) this.state.userinfo.header = ApiUrl + img;
                  else if (refused) platform().ShowToast({ title: refused, icon: 'none' });
                  else outlog(res);
                },
              }),
            );
          })
          // A closed picker or a failed compression leaves the avatar as it was.
          .catch(outlog)
      );
    },

    toggleSex() {
      this.state.userinfo.sex = isMale(this.state.userinfo.sex) ? 2 : 1;
    },

    saveBtn() {
      const u = this.state.userinfo;
      if (isEmpty(u.header)) return toast(600111);
      // The server keeps names trimmed, so blanks alone are no name either.
      if (typeof u.name !== 'string' || u.name.trim() === '') return toast(600098);
      // The trim above is just a test: u.name goes out as it stands, outer blanks included.
      ajax({
        url: 'api/user_info/update_info',
        method: 'POST',
        // The record's own value, or 1 / 2 from the toggle.
        data: { token: GetToken(), header: u.header, name: u.name, sex: u.sex as UpdateInfoBody['sex'] },
        success: () => {
          platform().ShowToast({ title: GetTextCode(600112), icon: 'success' });
          platform().GoBack(1);
        },
      });
    },
  },
});
