/**
 * The sandbox cashier: the page the web platform frames for Alipay and WeChat Pay. It shows what the shop
 * holds for the payment attempt (number, amount, provider), never what the address says; paying makes the
 * sandbox provider sign a notice and deliver it to the shop's notify endpoint, as a real provider would.
 * The page answers its frame by postMessage: `{ source: 'valtorine-cashier', ok: true }`, or `ok: false`
 * with `code` 'cancelled' or 'failed'.
 */
import { readFileSync } from 'node:fs';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { PaymentRow } from '../db/payments';
import { escapeHtml } from '../html';
import { formatMoney } from '../money';
import { refuseNul } from '../nul';
import type { SandboxGateway } from './payments';

/** The page's script and style, files of their own: the pages' content policy runs no inline script or style. */
const FILES = {
  'cashier.js': ['text/javascript; charset=utf-8', readFileSync(new URL('./cashier-page.js', import.meta.url))],
  'cashier.css': ['text/css; charset=utf-8', readFileSync(new URL('./cashier-page.css', import.meta.url))],
} as const;

const texts = {
  1: {
    title: '收银台（沙盒）',
    providers: { alipay: '支付宝', wxpay: '微信支付' } as Record<string, string>,
    number: '订单编号',
    amount: '支付金额',
    pay: '确认支付',
    cancel: '取消',
    paying: '支付中…',
    failed: '支付失败，请重试',
    invalid: '支付信息无效、已支付或已失效',
    close: '关闭',
    note: '这是开发用的模拟收银台，不会产生真实扣款。',
  },
  2: {
    title: '결제 (샌드박스)',
    providers: { alipay: '알리페이', wxpay: '위챗페이' } as Record<string, string>,
    number: '주문 번호',
    amount: '결제 금액',
    pay: '결제하기',
    cancel: '취소',
    paying: '결제 중…',
    failed: '결제에 실패했습니다. 다시 시도해 주세요',
    invalid: '결제 정보가 올바르지 않거나 이미 결제되었거나 만료되었습니다',
    close: '닫기',
    note: '개발용 모의 결제 화면이며 실제로 결제되지 않습니다.',
  },
} as const;

/** The page's language: `lang` when given, else the browser's (the app follows the phone's language too). */
function languageOfPage(request: FastifyRequest): 1 | 2 {
  const lang = (request.query as { lang?: unknown }).lang;
  if (lang === '2') return 2;
  if (lang === '1') return 1;
  return /^\s*ko\b/i.test(request.headers['accept-language'] ?? '') ? 2 : 1;
}

/** The attempt named in the frame's `order` (the provider order information, JSON), if it can still be paid here. */
function tradeNoOf(order: unknown): string | undefined {
  if (typeof order !== 'string' || order.length > 2000) return undefined;
  try {
    const info = JSON.parse(order) as { trade_no?: unknown } | null;
    return typeof info?.trade_no === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(info.trade_no) ? info.trade_no : undefined;
  } catch {
    return undefined;
  }
}

function pageHtml(lang: 1 | 2, payment: PaymentRow | undefined): string {
  const t = texts[lang];
  const payable = payment?.status === 'pending';
  const body = payable
    ? `<p class="provider">${escapeHtml(t.providers[payment.provider] ?? payment.provider)}</p>
  <dl>
    <dt>${t.number}</dt><dd id="number">${escapeHtml(payment.number)}</dd>
    <dt>${t.amount}</dt><dd id="amount" class="amount">￥${formatMoney(payment.amount_cents)}</dd>
  </dl>
  <p class="error" id="error" hidden>${t.failed}</p>
  <div class="buttons">
    <button id="cancel" type="button">${t.cancel}</button>
    <button id="pay" type="button" data-busy="${t.paying}">${t.pay}</button>
  </div>`
    : `<p class="error" id="error">${t.invalid}</p>
  <div class="buttons"><button id="cancel" type="button">${t.close}</button></div>`;
  return `<!doctype html>
<html lang="${lang === 2 ? 'ko' : 'zh-CN'}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${t.title}</title>
<link rel="stylesheet" href="cashier.css">
<script src="cashier.js" defer></script>
</head>
<body>
<main class="sheet" id="cashier" data-trade="${payable ? escapeHtml(payment.trade_no) : ''}">
  <h1>${t.title}</h1>
  ${body}
  <p class="note">${t.note}</p>
</main>
</body>
</html>
`;
}

const PayBody = Type.Object({ trade_no: Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' }) });

export const cashierSandbox: FastifyPluginAsyncTypebox<{ gateway: SandboxGateway }> = async (app, { gateway }) => {
  app.addHook('preHandler', refuseNul);
  const { repos, clock } = app.ctx;

  app.get('/cashier', async (request, reply) => {
    const tradeNo = tradeNoOf((request.query as { order?: unknown }).order);
    const payment = tradeNo === undefined ? undefined : await repos.payments.byTradeNo(tradeNo);
    return reply
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(pageHtml(languageOfPage(request), payment));
  });

  for (const [name, [type, body]] of Object.entries(FILES)) {
    app.get(`/${name}`, async (_request, reply) => reply.header('cache-control', 'no-cache').type(type).send(body));
  }

  /** The sandbox provider takes the money and notifies the shop, server to server, with a signed notice. */
  app.post('/cashier/pay', { schema: { body: PayBody } }, async (request) => {
    const payment = await repos.payments.byTradeNo(request.body.trade_no);
    if (payment?.status !== 'pending') return { ok: false };
    const notice = await gateway.notice(payment.trade_no, payment.amount_cents, clock());
    const res = await app.inject({ method: 'POST', url: '/pay/notify', payload: notice });
    return { ok: res.statusCode === 200 && res.body === 'success' };
  });
};
