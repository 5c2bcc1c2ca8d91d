import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { CONTENT_TYPE, EMPTY_PACKAGE, mediaFile, mediaWebp, type ImageKind } from '../media';
import { UPLOAD_NAME } from '../account';
import { failure, languageOf } from '../envelope';
import { Code } from '../messages';

const PACKAGE_NAME = /^[a-z0-9][a-z0-9.-]{0,63}\.apk$/;

const promoPage = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>valtorine 新人福利 · 신규 회원 혜택</title>
<style>
  body { margin: 0; font-family: system-ui, "Noto Sans CJK SC", "Noto Sans CJK KR", sans-serif; background: #f3faf9; color: #233; }
  header { background: #64bbba; color: #fff; padding: 36px 20px 28px; text-align: center; }
  h1 { margin: 0 0 8px; font-size: 24px; }
  section { max-width: 480px; margin: 0 auto; padding: 20px; }
  .card { background: #fff; border-radius: 12px; padding: 16px 18px; margin-bottom: 14px; box-shadow: 0 1px 4px rgba(0,0,0,.06); }
  h2 { font-size: 17px; margin: 0 0 8px; color: #3d8f8e; }
  li { margin: 4px 0; }
</style>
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

/** Files the shop serves by address: shipped pictures, the Android package, the promotion page, uploaded avatars. */
export const fileRoutes: FastifyPluginAsync = async (app) => {
  app.get('/media/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    reply.header('vary', 'Accept');
    const webp = /\bimage\/webp\b/.test(request.headers.accept ?? '') ? await mediaWebp(name) : undefined;
    if (webp) return reply.type('image/webp').header('cache-control', 'public, max-age=3600').send(webp);
    const bytes = await mediaFile(name);
    if (!bytes) return notFound(reply);
    return reply
      .type(CONTENT_TYPE[name.endsWith('.jpg') ? 'jpg' : 'png'])
      .header('cache-control', 'public, max-age=3600')
      .send(bytes);
  });

  app.get('/downloads/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    if (!PACKAGE_NAME.test(name)) return notFound(reply);
    // A real build dropped into <data>/downloads wins over the stand-in.
    const bytes = await readFile(join(app.dataDir, 'downloads', name)).catch(() =>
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

  app.get('/uploads/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    if (!UPLOAD_NAME.test(name)) return notFound(reply);
    const bytes = await app.ctx.gateways.media.get(name);
    if (!bytes) return notFound(reply);
    const kind: ImageKind = name.endsWith('.jpg') ? 'jpg' : 'png';
    return reply
      .type(CONTENT_TYPE[kind])
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(bytes);
  });
};
