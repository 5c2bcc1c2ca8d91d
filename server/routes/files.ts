import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { failure, languageOf } from '../envelope';
import { CONTENT_TYPE, EMPTY_PACKAGE, mediaFile, mediaWebp, type ImageKind } from '../media';
import { Code } from '../messages';
import { UPLOAD_NAME } from '../services/account';
import { VIDEO_PREFIX } from '../services/goods';

const PACKAGE_NAME = /^[a-z0-9][a-z0-9.-]{0,63}\.apk$/;

const PICTURES = new URL('../seed/catalogue/pictures/', import.meta.url);
const PICTURE_NAME = /^[a-z0-9][a-z0-9-]{0,63}\.webp$/;

export const VIDEO_DIR = fileURLToPath(new URL('../seed/videos/', import.meta.url));
const VIDEO_NAME = /^[a-z0-9][a-z0-9-]{0,63}\.(mp4|webp)$/;

/** The address a shared goods link carries; it opens the goods page of the app, also in a browser that never ran it. */
export const SHARE_PAGE = '/index/index/goods';

const Name = Type.Object({ name: Type.String() });

// Its styles are a file of their own: the pages' policy allows no inline style.
const promoStyles = `body { margin: 0; font-family: system-ui, "Noto Sans CJK SC", "Noto Sans CJK KR", sans-serif; background: #f3faf9; color: #233; }
header { background: #64bbba; color: #fff; padding: 36px 20px 28px; text-align: center; }
h1 { margin: 0 0 8px; font-size: 24px; }
section { max-width: 480px; margin: 0 auto; padding: 20px; }
.card { background: #fff; border-radius: 12px; padding: 16px 18px; margin-bottom: 14px; box-shadow: 0 1px 4px rgba(0,0,0,.06); }
h2 { font-size: 17px; margin: 0 0 8px; color: #3d8f8e; }
li { margin: 4px 0; }
`;

const promoPage = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>valtorine 新人福利 · 신규 회원 혜택</title>
<link rel="stylesheet" href="/promo/welcome.css">
</head>
<body>
<header><h1>新人福利 · 신규 회원 혜택</h1><div>valtorine 购物商城 · valtorine 쇼핑몰</div></header>
<section>
  <div class="card" lang="zh-CN">
    <h2>注册即享</h2>
    <ul>
      <li>按城市精选好物，本地仓库发货</li>
      <li>开通会员，全场商品享会员价</li>
      <li>购物得积分，积分可兑换好物</li>
    </ul>
  </div>
  <div class="card" lang="ko">
    <h2>가입 혜택</h2>
    <ul>
      <li>도시별 엄선 상품, 현지 창고에서 발송</li>
      <li>회원 가입 시 모든 상품 회원가 적용</li>
      <li>구매 시 포인트 적립, 포인트로 상품 교환</li>
    </ul>
  </div>
</section>
</body>
</html>
`;

function notFound(reply: FastifyReply) {
  return reply.code(404).send(failure(Code.UNKNOWN_ENDPOINT, languageOf(reply.request)));
}

/** Pictures and videos are only ever what their type says: a browser must not guess another from the bytes. */
const asMedia = (reply: FastifyReply, type: string) => reply.type(type).header('x-content-type-options', 'nosniff');

/**
 * The byte range a request asks of a file of `size` bytes: one range of `Range: bytes=…`, a suffix longer than the
 * file being the whole file. 'whole' for no range (or several, which are answered with the whole file),
 * 'unsatisfiable' for one that starts past the end.
 */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | 'whole' | 'unsatisfiable' {
  const m = header === undefined ? null : /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m || (m[1] === '' && m[2] === '')) return 'whole';
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size) return 'unsatisfiable';
  if (end < start) return 'whole';
  return { start, end };
}

/** A shipped video or poster, with the ranges a player asks for when it seeks. */
async function sendVideo(request: FastifyRequest, reply: FastifyReply, name: string) {
  const file = join(VIDEO_DIR, name);
  const info = VIDEO_NAME.test(name) ? await stat(file).catch(() => undefined) : undefined;
  if (!info?.isFile()) return notFound(reply);
  const etag = `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
  asMedia(reply, name.endsWith('.mp4') ? 'video/mp4' : 'image/webp')
    .header('accept-ranges', 'bytes')
    .header('etag', etag)
    .header('last-modified', info.mtime.toUTCString())
    .header('cache-control', 'public, max-age=604800');
  if (request.headers['if-none-match'] === etag) return reply.code(304).send();
  // A range of another version of the file would not fit the part the player holds.
  const ifRange = request.headers['if-range'];
  const range = ifRange === undefined || ifRange === etag ? byteRange(request.headers.range, info.size) : 'whole';
  if (range === 'unsatisfiable') return reply.code(416).header('content-range', `bytes */${info.size}`).send();
  if (range === 'whole') return reply.header('content-length', info.size).send(createReadStream(file));
  return reply
    .code(206)
    .header('content-range', `bytes ${range.start}-${range.end}/${info.size}`)
    .header('content-length', range.end - range.start + 1)
    .send(createReadStream(file, range));
}

/**
 * Files the shop serves by address: shipped pictures, goods pictures and videos, the Android package, the
 * promotion page, uploaded avatars, and the shared goods link.
 */
export const fileRoutes: FastifyPluginAsyncTypebox<{ dataDir: string }> = async (app, { dataDir }) => {
  app.get('/media/:name', { schema: { params: Name } }, async (request, reply) => {
    const { name } = request.params;
    reply.header('vary', 'Accept');
    const webp = /\bimage\/webp\b/.test(request.headers.accept ?? '') ? await mediaWebp(name) : undefined;
    if (webp) return asMedia(reply, 'image/webp').header('cache-control', 'public, max-age=3600').send(webp);
    const bytes = await mediaFile(name);
    if (!bytes) return notFound(reply);
    return asMedia(reply, CONTENT_TYPE[name.endsWith('.jpg') ? 'jpg' : 'png'])
      .header('cache-control', 'public, max-age=3600')
      .send(bytes);
  });

  // The shipped catalogue pictures, by name only (no folders, no other kinds).
  app.get('/media/catalogue/:name', { schema: { params: Name } }, async (request, reply) => {
    const { name } = request.params;
    const bytes = PICTURE_NAME.test(name) ? await readFile(new URL(name, PICTURES)).catch(() => undefined) : undefined;
    if (!bytes) return notFound(reply);
    return asMedia(reply, 'image/webp').header('cache-control', 'public, max-age=86400').send(bytes);
  });

  app.get(`${VIDEO_PREFIX}:name`, { schema: { params: Name } }, async (request, reply) => sendVideo(request, reply, request.params.name));

  app.get(SHARE_PAGE, { schema: { querystring: Type.Object({ goods_id: Type.Optional(Type.Unknown()) }) } }, async (request, reply) => {
    const id = request.query.goods_id;
    const target = typeof id === 'string' && /^[0-9]{1,15}$/.test(id) ? `/#/pages/goods/goodsdetails?goods_id=${id}` : '/';
    return reply.header('cache-control', 'no-cache').redirect(target, 302);
  });

  app.get('/downloads/:name', { schema: { params: Name } }, async (request, reply) => {
    const { name } = request.params;
    if (!PACKAGE_NAME.test(name)) return notFound(reply);
    // A real build dropped into <data>/downloads wins over the stand-in.
    const bytes = await readFile(join(dataDir, 'downloads', name)).catch(() =>
      name === 'valtorine-android.apk' ? EMPTY_PACKAGE : undefined,
    );
    if (!bytes) return notFound(reply);
    return reply
      .type('application/vnd.android.package-archive')
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('cache-control', 'no-cache')
      .send(bytes);
  });

  app.get('/promo/welcome', async (_request, reply) => reply.type('text/html; charset=utf-8').send(promoPage));
  app.get('/promo/welcome.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'public, max-age=3600').send(promoStyles),
  );

  app.get('/uploads/:name', { schema: { params: Name } }, async (request, reply) => {
    const { name } = request.params;
    if (!UPLOAD_NAME.test(name)) return notFound(reply);
    const bytes = await app.ctx.gateways.media.get(name);
    if (!bytes) return notFound(reply);
    const kind: ImageKind = name.endsWith('.jpg') ? 'jpg' : 'png';
    return asMedia(reply, CONTENT_TYPE[kind]).header('cache-control', 'public, max-age=31536000, immutable').send(bytes);
  });
};
