/**
 * The payment providers inside the compiled server, as production runs it, configured by their environment
 * settings: Alipay's SDK is a CommonJS package in an ES bundle, which has loaded differently before. A purchase
 * paid at each fake provider's page, its signed notice over HTTP.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { openDatabase } from '../db/database';
import { compiledBuild, startCompiled, unpaidOrder } from './compiled';
import { fakeAlipay } from './fake-alipay';
import { wxpayFixture } from './fake-wxpay';

const { out, data } = compiledBuild('payments');

/** A shop of its own data folder, its database open beside it for the checks. */
async function shopWith(name: string, env: Record<string, string | undefined>) {
  const dataDir = join(data, name);
  mkdirSync(dataDir);
  const shop = await startCompiled(out, { VALTORINE_DATA_DIR: dataDir, ...env });
  const db = openDatabase({ file: join(dataDir, 'shop.db') });
  return { shop, db, ...(await unpaidOrder(db)) };
}

it.each([
  ['public-key', false],
  ['certificate', true],
])('the compiled server starts an Alipay payment and takes its signed notice (%s mode)', { timeout: 60_000 }, async (mode, certs) => {
  const fake = await fakeAlipay({ certs });
  const { shop, db, token, orderId } = await shopWith(`alipay-${mode}`, {
    VALTORINE_ALIPAY_APP_ID: fake.appId,
    VALTORINE_ALIPAY_SELLER_ID: fake.sellerId,
    VALTORINE_ALIPAY_PRIVATE_KEY_FILE: fake.settings.privateKeyFile,
    ...(fake.settings.certs
      ? {
          VALTORINE_ALIPAY_APP_CERT_FILE: fake.settings.certs.appCertFile,
          VALTORINE_ALIPAY_PUBLIC_CERT_FILE: fake.settings.certs.publicCertFile,
          VALTORINE_ALIPAY_ROOT_CERT_FILE: fake.settings.certs.rootCertFile,
        }
      : { VALTORINE_ALIPAY_PUBLIC_KEY_FILE: fake.settings.publicKeyFile }),
    VALTORINE_ALIPAY_GATEWAY: fake.gateway,
  });
  try {
    const info = await shop.call('api/order/pay_new', { token, pay_type: 'alipay', id: orderId, language: 1 });
    expect(info).toMatchObject({
      errcode: '0',
      data: { provider: 'alipay', amount: '12.50', pay_url: expect.stringContaining(fake.gateway) },
    });

    // The customer pays on Alipay's page; Alipay notifies the shop over HTTP, then sends the browser back.
    const page = await fetch(info.data.pay_url);
    expect(await page.text()).toContain('￥12.50');
    const paid = await fetch(`${fake.gateway.replace('/gateway.do', '')}/page/pay`, {
      method: 'POST',
      body: new URLSearchParams({ out_trade_no: info.data.trade_no }),
      redirect: 'manual',
    });
    expect(fake.replies).toEqual(['success']);
    expect(paid.headers.get('location')).toMatch(new RegExp(`^${shop.origin}/\\?pay_return=${info.data.trade_no}`));
    const state = await shop.call('api/pay/state', { token, trade_no: info.data.trade_no, language: 1 });
    expect(state).toMatchObject({ errcode: '0', data: { state: 'paid', kind: 'order', subject_id: orderId } });
  } finally {
    await shop.stop();
    await db.destroy();
    await fake.close();
  }
});

it('the compiled server starts a WeChat Pay H5 payment and takes its notice', { timeout: 60_000 }, async () => {
  const fx = await wxpayFixture();
  const { fake } = fx;
  const { shop, db, token, orderId } = await shopWith('wxpay', fx.env);
  try {
    const info = await shop.call('api/order/pay_new', { token, pay_type: 'wxpay', id: orderId, language: 1 });
    expect(info).toMatchObject({
      errcode: '0',
      data: { provider: 'wxpay', amount: '12.50', pay_url: expect.stringContaining(fake.endpoint) },
    });

    // The customer pays on WeChat's page; WeChat Pay notifies the shop over HTTP, then sends the browser back.
    const payUrl = new URL(info.data.pay_url);
    const page = await fetch(payUrl);
    expect(await page.text()).toContain('¥12.50');
    const paid = await fetch(`${fake.endpoint}/pay/h5/pay`, {
      method: 'POST',
      body: new URLSearchParams({
        prepay_id: payUrl.searchParams.get('prepay_id')!,
        redirect_url: payUrl.searchParams.get('redirect_url')!,
      }),
      redirect: 'manual',
    });
    // Taken from the notice itself, not learnt by asking.
    expect(await db.selectFrom('payment_notices').select(['trade_no', 'outcome']).execute()).toEqual([
      { trade_no: info.data.trade_no, outcome: 'accepted' },
    ]);
    expect(fake.calls.map((c) => c.url)).toEqual(['/v3/pay/transactions/h5']);
    expect(fake.trades.get(info.data.trade_no)?.notifyUrl).toBe(`${shop.origin}/pay/notify/wxpay`);
    expect(paid.headers.get('location')).toMatch(new RegExp(`^${shop.origin}/\\?pay_return=${info.data.trade_no}`));
    const state = await shop.call('api/pay/state', { token, trade_no: info.data.trade_no, language: 1 });
    expect(state).toMatchObject({ errcode: '0', data: { state: 'paid', kind: 'order', subject_id: orderId } });
  } finally {
    await shop.stop();
    await db.destroy();
    await fx.close();
  }
});
