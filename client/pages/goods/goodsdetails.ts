import { definePage } from '../../app/page';
import { platform, PlatformError } from '../../platform';
import type { GoodsRecord } from '../../../contract/goods';
import { ajax, GetTextCode, GetToken, isEmpty, MsgCode, outlog, ReadStored, ShowSelectCity } from '../../static/js/global_function';
import { ApiUrl } from '../../static/js/url';
import { purchaseGuards, purchaseMethods, purchaseState, type PurchaseHost } from '../../components/purchase';
import { openPreview, pinchState, touchEnd, touchMove, touchStart, wheelZoom, type Point } from '../../components/pinch';

/** The page of the API server that opens a shared goods item in the app. */
export const SHARE_PATH = 'index/index/goods?goods_id=';
/** The picture every share carries. */
export const SHARE_IMAGE = `${ApiUrl}static/img/Cyan/001.png`;
export const SHARED_TOAST_MS = 2000;
export const GUARD_MS = 1000;

const HOST: PurchaseHost = {
  stepMs: 200,
  successMs: 2000,
  errorMs: 2000,
  open: { 1: 'token', 2: 'token' },
  ready: (s: { goods_id: string }) => !isEmpty(s.goods_id),
};

/** The share link of a goods item: opens this page in the app, also in a browser that never ran it. */
export function shareLink(goodsId: string | number): string {
  return `${ApiUrl}${SHARE_PATH}${encodeURIComponent(String(goodsId))}`;
}

/** The line under the carousel, in its order: label code, value, and whether it is money. */
export type PriceItem = { code: number; value: string | number; money: boolean; big: boolean };

export function priceLine(g: Partial<GoodsRecord>): PriceItem[] {
  const items: PriceItem[] = [];
  // eslint-disable-next-line eqeqeq -- flags may come as text
  if (g.blimit == 1) items.push({ code: 600011, value: g.limit_qty ?? '', money: false, big: true });
  // eslint-disable-next-line eqeqeq
  if (g.bredeem == 1) {
    items.push({ code: 600004, value: g.integral ?? '', money: false, big: true });
    items.push({ code: 600010, value: g.stock ?? '', money: false, big: false });
  } else {
    items.push({ code: 600008, value: g.vip_price ?? '', money: true, big: true });
    items.push({ code: 600007, value: g.price ?? '', money: true, big: false });
  }
  return items;
}

/** Whether the first carousel picture stands for the video. */
export function isVideoPoster(g: Partial<GoodsRecord>, index: number): boolean {
  // eslint-disable-next-line eqeqeq
  return index === 0 && g.banner_type == 1;
}

export function soldOut(g: Partial<GoodsRecord>): boolean {
  return !(Number(g.stock) > 0);
}

export default definePage({
  path: 'pages/goods/goodsdetails',
  state: () => ({
    goods_id: '',
    token: '' as string,
    current_city: null as string | null,
    goods_detail: {} as Partial<GoodsRecord>,
    kf: '',
    indicatorDots: true,
    autoplay: true,
    interval: 5000,
    duration: 500,
    circular: true,
    vedioStatus: false,
    vsrc: '',
    show: false,
    /** The preview overlay is asked to be open. */
    previewOpen: false,
    ...pinchState(),
    ...purchaseState(),
  }),

  onLoad(query) {
    const s = this.state;
    const p = platform();
    s.token = String(p.StoreGet('token') ?? '');
    s.goods_id = query.goods_id ?? '';
    const city = ReadStored('location_city');
    s.current_city = city === null ? null : String(city);
    if (isEmpty(s.current_city)) ShowSelectCity(10046);
    if (!isEmpty(s.goods_id)) {
      ajax({
        url: 'api/goods/detail_new',
        method: 'POST',
        data: { token: s.token, goods_id: s.goods_id },
        success: (data) => {
          if (data && typeof data === 'object') s.goods_detail = data;
        },
        error: outlog,
      });
    }
    if (!isEmpty(s.current_city)) {
      ajax({
        url: 'api/goods/kf_tel_new',
        method: 'POST',
        data: { city: String(s.current_city) },
        success: (data) => {
          s.kf = String(data?.tel ?? '');
        },
        error: outlog,
      });
    }
  },

  onShow() {
    platform().SetPageTitle(GetTextCode(600175));
    void this.resetPurchase();
  },

  methods: {
    ...purchaseMethods(HOST),

    /** Buy now / redeem now. */
    jumpOrderdetailsPageBtn(goods: Partial<GoodsRecord>) {
      this.go_buy(goods);
    },

    connect_kf() {
      if (GetToken() === undefined) return;
      platform().MakePhoneCall(this.state.kf);
    },

    toggle_collect(goodsId: number | string | undefined) {
      if (isEmpty(goodsId)) return;
      const token = GetToken();
      if (token === undefined) return;
      const s = this.state;
      ajax({
        url: 'api/goods/collect_new',
        method: 'POST',
        data: { goods_id: goodsId, token },
        success: (data) => {
          platform().ShowToast({ title: MsgCode(data?.msg), icon: 'none' });
          // eslint-disable-next-line eqeqeq
          s.goods_detail.is_collect = s.goods_detail.is_collect == 1 ? 0 : 1;
        },
        error: outlog,
      });
    },

    share(goodsId: number | string | undefined) {
      if (isEmpty(goodsId)) return;
      if (GetToken() === undefined) return;
      const title = GetTextCode(600196);
      return platform()
        .ShareTo({
          provider: 'weixin',
          scene: 'WXSceneSession',
          title,
          summary: title,
          href: shareLink(goodsId!),
          imageUrl: SHARE_IMAGE,
        })
        .then(
          () => platform().ShowToast({ title: GetTextCode(600193), duration: SHARED_TOAST_MS }),
          (err: unknown) => {
            const code = err instanceof PlatformError ? err.code : (err as { code?: unknown })?.code;
            // eslint-disable-next-line eqeqeq -- a numeric -8 counts too
            if (code == -8) platform().ShowToast({ title: GetTextCode(600194), icon: 'none' });
            // eslint-disable-next-line eqeqeq
            else if (code == -2) platform().ShowToast({ title: GetTextCode(600195), icon: 'none' });
            // A browser without a share sheet copied the link instead.
            else if (code === 'copied') platform().ShowToast({ title: GetTextCode(600221), icon: 'none', duration: SHARED_TOAST_MS });
            else outlog(err);
          },
        );
    },

    /** A tap on a carousel picture: the video poster plays, any other picture opens the preview. */
    tapPicture(index: number) {
      const g = this.state.goods_detail;
      if (isVideoPoster(g, index)) this.playV(g.video_url ?? '');
      else this.showImagePopup(g.img?.[index] ?? '');
    },

    playV(url: string) {
      const s = this.state;
      s.vedioStatus = true;
      if (isEmpty(s.vsrc)) s.vsrc = url;
    },

    closeV() {
      this.state.vedioStatus = false;
    },

    showImagePopup(src: string) {
      openPreview(this.state, src);
      this.state.previewOpen = true;
    },

    ImagePopupclose() {
      this.state.previewOpen = false;
    },

    /** What the overlay reports; the view stops the page scrolling while it is set. */
    popupChange(shown: boolean) {
      this.state.show = shown;
    },

    previewStart(points: Point[]) {
      touchStart(this.state, points);
    },
    previewMove(points: Point[]) {
      touchMove(this.state, points);
    },
    previewEnd() {
      touchEnd(this.state);
    },
    previewWheel(deltaY: number) {
      wheelZoom(this.state, deltaY);
    },
  },

  guard: {
    ...purchaseGuards(HOST),
    toggle_collect: GUARD_MS,
    share: GUARD_MS,
  },
});
