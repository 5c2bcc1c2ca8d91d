import { definePage } from '../../app/page';
import { platform } from '../../platform';
import type { AddressRecord, PlotReply } from '../../../contract/address';
import { ajax, Getlanguage, GetTextCode, GetToken, isEmpty, MsgCode, outlog, type ServerError } from '../../static/js/global_function';
import { forCurrent, newPaged, restartPaged } from '../../static/js/paged';

/** How long the "region not open yet" note stays, ms. */
export const NOT_OPEN_MS = 2500;
/** Tap guard of save, so that a double tap cannot save a new address twice. */
export const SAVE_GUARD_MS = 1000;

/** Longest detail the form takes: with a community name it still fits the server's address limit. */
export const DETAIL_MAX = 180;

const REGION_PLACEHOLDER = 600130;
const PLOT_PLACEHOLDER = 600132;

/** A region as the picker confirms it. */
export interface PickedRegion {
  province: string;
  city: string;
  district: string;
  codes: [string, string, string];
  text: string;
}

/** The community and the detail of a stored `address`: the text before its first space, and the rest. */
export function splitAddress(address: string): { plot: string; detail: string } {
  const at = address.indexOf(' ');
  return at < 0 ? { plot: address, detail: '' } : { plot: address.slice(0, at), detail: address.slice(at + 1) };
}

/** The `address` to save: community, one space, detail; without a community a single space first. */
export function joinAddress(plot: string, detail: string): string {
  const none = plot === '' || plot === GetTextCode(PLOT_PLACEHOLDER);
  return `${none ? '' : plot} ${detail}`;
}

/** Whether a row shows a chosen value rather than its placeholder (the strong style). */
export const chosen = (value: string, placeholder: number) => value !== '' && value !== GetTextCode(placeholder);

const notOpen = () => platform().ShowToast({ title: GetTextCode(600135), icon: 'none', duration: NOT_OPEN_MS });

/** The address form: a new address, or the one the list handed over under `edit_address`. */
export default definePage({
  path: 'pages/my/newaddress',
  state: () => ({
    language: 1 as number,
    name: '',
    phone: '',
    province: '',
    city: '',
    town: '',
    detail: '',
    defaults: false,
    /** The region as "province-city-district", or the placeholder text. */
    pickerText: '',
    /** The chosen community, or the placeholder text. */
    pickerXQ: '',
    /** The region's community names, in reply order. */
    array: [] as string[],
    index: 0,
    /** The edited address's id; "" for a new one. */
    ids: '' as number | string,
    isEdit: false,
    /** The region picker's preselection: province, city and district codes ("" until a region is confirmed here). */
    cityPickerValueDefault: ['', '', ''] as [string, string, string],
    regionShow: false,
    plotShow: false,
    /** Inputs that have had the focus (shown in the strong style from then on). */
    touched: { name: false, phone: false, detail: false },
    /** Drops a community reply of a region chosen before the current one. */
    plots: newPaged(),
  }),

  onShow() {
    const s = this.state;
    s.language = Getlanguage();
    GetToken();
    const text = platform().StoreGet('edit_address');
    let record: Partial<AddressRecord> | undefined;
    if (!isEmpty(text)) {
      platform().StoreRemove('edit_address');
      try {
        record = JSON.parse(String(text)) as Partial<AddressRecord>;
      } catch {
        record = undefined;
      }
    }
    if (record && typeof record === 'object') {
      s.name = record.consignee ?? '';
      s.phone = record.mobile ?? '';
      s.province = record.province ?? '';
      s.city = record.city ?? '';
      s.town = record.town ?? '';
      // eslint-disable-next-line eqeqeq -- the status may come as text
      s.defaults = record.status == 1;
      s.pickerText = `${s.province}-${s.city}-${s.town}`;
      s.ids = record.id ?? '';
      // Asked before the community is known; the reply finds its position.
      this.get_plots();
      const parts = splitAddress(record.address ?? '');
      s.pickerXQ = parts.plot;
      s.detail = parts.detail;
      s.isEdit = true;
      s.touched = { name: true, phone: true, detail: true };
      platform().SetPageTitle(GetTextCode(600212));
      return;
    }
    platform().SetPageTitle(GetTextCode(600211));
    if (s.pickerText === '') s.pickerText = GetTextCode(REGION_PLACEHOLDER);
    if (s.pickerXQ === '') s.pickerXQ = GetTextCode(PLOT_PLACEHOLDER);
  },

  guard: {
    sure: SAVE_GUARD_MS,
  },

  methods: {
    focusBtn(field: 'name' | 'phone' | 'detail') {
      this.state.touched[field] = true;
    },

    openAddress() {
      const s = this.state;
      if (s.pickerText === GetTextCode(REGION_PLACEHOLDER)) s.pickerText = '';
      s.regionShow = true;
    },

    confirmRegion(region: PickedRegion) {
      const s = this.state;
      s.regionShow = false;
      s.pickerText = region.text;
      s.province = region.province;
      s.city = region.city;
      s.town = region.district;
      s.cityPickerValueDefault = region.codes;
      this.get_plots();
    },

    cancelRegion() {
      const s = this.state;
      s.regionShow = false;
      if (s.pickerText === '') s.pickerText = GetTextCode(REGION_PLACEHOLDER);
    },

    get_plots() {
      const s = this.state;
      restartPaged(s.plots);
      ajax({
        url: 'api/user_info/plot',
        method: 'POST',
        data: { town: s.town, city: s.city },
        success: forCurrent(s.plots, (list: PlotReply | null) => {
          if (!Array.isArray(list) || list.length === 0) {
            notOpen();
            s.array = [];
            s.pickerXQ = GetTextCode(PLOT_PLACEHOLDER);
            return;
          }
          s.array = list.map((p) => p.plot);
          if (isEmpty(s.ids)) {
            s.index = 0;
            s.pickerXQ = s.array[0]!;
          } else {
            const at = s.array.indexOf(s.pickerXQ);
            if (at >= 0) s.index = at;
          }
        }),
        error: outlog,
      });
    },

    open_tip() {
      notOpen();
    },

    openPlots() {
      if (this.state.array.length === 0) notOpen();
      else this.state.plotShow = true;
    },

    bindPickerChange(position: number) {
      const s = this.state;
      s.plotShow = false;
      if (position < 0 || position >= s.array.length) return;
      s.index = position;
      s.pickerXQ = s.array[position]!;
    },

    canclePicker() {
      this.state.plotShow = false;
    },

    /** Save: the first empty field is named and nothing is sent; a refusal is shown and the form stays. */
    sure() {
      const s = this.state;
      const missing =
        s.name === ''
          ? 600126
          : s.phone === ''
            ? 600128
            : s.province === '' || s.city === '' || s.town === ''
              ? REGION_PLACEHOLDER
              : s.detail === ''
                ? 600134
                : undefined;
      if (missing !== undefined) {
        platform().ShowToast({ title: GetTextCode(missing), icon: 'none' });
        return;
      }
      ajax({
        url: 'api/user_info/address_save',
        method: 'POST',
        data: {
          token: GetToken(),
          province: s.province,
          city: s.city,
          town: s.town,
          address: joinAddress(s.pickerXQ, s.detail),
          consignee: s.name,
          mobile: s.phone,
          status: s.defaults ? 1 : 2,
          id: s.ids,
        },
        success: () => platform().GoBack(),
        error: (err: ServerError) => platform().ShowToast({ title: MsgCode(err), icon: 'none' }),
      });
    },
  },
});
