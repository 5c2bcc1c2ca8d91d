import type { BodyOf, EndpointPath, ReplyOf } from '../../../contract/endpoints';
import { platform } from '../../platform';
import { AppSettings } from '../../app/settings';
import { ApiUrl } from './url';
import { outlog } from './helpers';
import { GetTextCode } from './texts';
import { KeepToken } from './promotion';

/** What an `ajax` error handler receives: the text of a "-1" reply, or the code and detail of a failure. */
export type ServerError = string | { code: string; msg?: unknown };

/** The body of every reply of the API server. */
export interface ReplyEnvelope {
  errcode: string;
  errmsg: string;
  data: unknown;
}

/** The fields of a body, each of which a caller may leave out (the server answers that with a code). */
type Fields<B> = { [K in keyof B]?: B[K] | undefined };

/**
 * One request. The path picks the body's fields and the type of the reply `success` receives
 * (contract/endpoints.ts).
 */
export interface RequestOptions<P extends EndpointPath = EndpointPath> {
  url: P;
  /** Request fields; `language` is added to this record in place. A field left undefined is not sent. */
  data?: Fields<BodyOf<P>> | '';
  method?: string;
  header?: Record<string, string>;
  success?: (data: ReplyOf<P>) => void;
  error?: (err: ServerError) => void;
  /**
   * The request got no reply the app can read (no network, time-out, another status, no envelope),
   * after the network toast: for a caller that holds a button busy until the outcome, so that the
   * user can tap again. Nothing is retried.
   */
  fail?: () => void;
}

export interface UploadOptions {
  url?: string;
  filePath: string;
  name: string;
  /** Text fields sent with the file. */
  formData?: Record<string, string>;
  success?: (result: { statusCode: number; data: string }) => void;
}

const noop = (): void => {};

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * The catalogue's read-only replies, kept for the last city so that what the user has seen still
 * shows when the network is gone. Nothing that changes something is kept, queued or retried.
 */
const KEPT_PATHS: ReadonlySet<string> = new Set([
  'api/index/home_new',
  'api/goods/get_list_new',
  'api/goods/cate_new',
  'api/goods/detail_new',
  'api/goods/yqsj',
  'api/goods/yqsj_detail',
]);
const isSuccess = (body: unknown) => isRecord(body) && body.errcode === '0';
/** A kept goods page is shown to whoever opens it offline: the favourite flag of the one who saw it is not theirs. */
function keptForm(path: string): ((body: unknown) => unknown) | undefined {
  if (path !== 'api/goods/detail_new') return undefined;
  return (body) => (isRecord(body) && isRecord(body.data) ? { ...body, data: { ...body.data, is_collect: 0 } } : body);
}

/** How long the offline notice shows (the toast's own time). */
export const OFFLINE_NOTICE_MS = 1500;
/**
 * When the offline notice went up, per app run. The requests of the same screen that have no kept copy
 * fail meanwhile; their network toast would hide the notice that already says the network is gone.
 */
const offlineNoticeAt = new WeakMap<object, number>();

function noticeOffline(): void {
  offlineNoticeAt.set(platform(), Date.now());
  platform().ShowToast({ title: GetTextCode(600240), icon: 'none', duration: OFFLINE_NOTICE_MS });
}

function noticeNetworkFailure(): void {
  const at = offlineNoticeAt.get(platform());
  if (at !== undefined && Date.now() - at < OFFLINE_NOTICE_MS) return;
  platform().ShowToast({ title: GetTextCode(600213), icon: 'none' });
}

/** The HTTP request of a call, with `language` added to its fields. */
function prepare(options: { url?: string; data?: unknown; method?: string; header?: Record<string, string> }) {
  const stored = platform().StoreGet('language');
  let data: Record<string, unknown>;
  if (isRecord(options.data)) {
    data = options.data;
    data.language = stored || '';
  } else {
    data = { language: stored };
  }
  const city = platform().StoreGet('location_city');
  return {
    url: ApiUrl + (options.url ?? ''),
    method: options.method ?? 'GET',
    header: options.header ?? { 'Content-Type': 'application/json' },
    data,
    timeout: AppSettings.networkTimeout.request,
    ...(KEPT_PATHS.has(options.url ?? '')
      ? { keep: { set: String(city ?? ''), worth: isSuccess, kept: keptForm(options.url ?? '') } }
      : {}),
  };
}

/** Sends a request to the API server and hands the payload to `success` or a `ServerError` to `error`. */
export function ajax<P extends EndpointPath>(options: RequestOptions<P>): void {
  const success = options.success ?? noop;
  const error = options.error ?? noop;
  platform()
    .HttpRequest(prepare(options))
    .then(
      (reply) => {
        const body = reply.data;
        if (reply.statusCode !== 200 || !isRecord(body)) {
          outlog(reply);
          // No handler will run: a busy overlay its caller opened would block every tap for good.
          platform().HideLoading();
          options.fail?.();
          return;
        }
        const { errcode } = body;
        if (errcode === '0') {
          // The server's contract: the payload of this path.
          success(body.data as ReplyOf<P>);
          // A kept copy: say so, or the user takes it for the shop as it is now.
          if (reply.offline) noticeOffline();
        } else if (errcode === '-1') {
          platform().StoreRemove('token');
          error(body.errmsg === undefined || body.errmsg === null ? '' : (body.errmsg as string));
        } else {
          const detail = isRecord(body.data) ? body.data.msg : undefined;
          error({ code: errcode === undefined || errcode === null ? '' : String(errcode), msg: detail });
        }
      },
      (failure: unknown) => {
        outlog(failure);
        noticeNetworkFailure();
        options.fail?.();
      },
    );
}

function numericCode(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string') return Number(v);
  return Number.NaN;
}

/** The WeChat login request: handles a new registration and its own failure codes itself. */
export function wx_login_ajax(options: Omit<RequestOptions<'api/user/wechat'>, 'error'>): void {
  // The payload of this path, as the server's contract has it.
  const success = (options.success ?? noop) as (data: unknown) => void;
  platform()
    .HttpRequest(prepare(options))
    .then(
      (reply) => {
        const body = isRecord(reply.data) ? reply.data : {};
        const errmsg = body.errmsg;
        const data = isRecord(body.data) ? body.data : undefined;
        switch (numericCode(body.errcode)) {
          case 0:
            if (errmsg === '注册成功') {
              KeepToken(data?.token);
              platform().OpenPage(`../../pages/bind_phone/bind_phone?userid=${String(data?.user_id ?? '')}`);
            } else {
              success(body.data);
            }
            break;
          case -1:
            platform().ShowToast({ title: String(errmsg ?? ''), icon: 'none' });
            platform().OpenPage('../../pages/login/login?method=1');
            break;
          case 1014:
          case 3019:
            platform().ShowToast({ title: String(errmsg ?? ''), icon: 'none' });
            break;
          default:
            outlog(reply);
        }
      },
      (failure: unknown) => {
        outlog(failure);
        platform().ShowToast({ title: '请稍后重试', icon: 'none' });
      },
    );
}

/** Multipart upload of one file; `success` gets the raw result whatever the status. */
export function uploadFile(options: UploadOptions): void {
  const success = options.success ?? noop;
  platform()
    .HttpUpload({
      url: ApiUrl + (options.url ?? ''),
      filePath: options.filePath,
      name: options.name,
      ...(options.formData ? { formData: options.formData } : {}),
      timeout: AppSettings.networkTimeout.uploadFile,
    })
    .then(
      (result) => success({ statusCode: result.statusCode, data: result.data }),
      (failure: unknown) => {
        outlog(failure);
        platform().ShowToast({ title: GetTextCode(600213), icon: 'none' });
      },
    );
}
