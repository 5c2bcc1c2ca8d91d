/**
 * WeChat Pay inside the compiled server, as production runs it, configured by its environment settings: a
 * purchase paid at the fake's H5 page, its signed and encrypted notice over HTTP.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildServer } from '../../scripts/build-server.mjs';
import { ROOT } from '../config';
import { openDatabase } from '../db/database';
import { createRepos } from '../db/repos';
import { wxpayFixture } from './fake-wxpay';

// `mkdtempSync` does not create parent folders, so `dist` has to exist first.
mkdirSync(join(ROOT, 'dist'), { recursive: true });
/**
 * The build goes inside the project so that Node, searching upwards from the compiled files, finds
 * the project's `node_modules`. The data folder needs no such place and goes to the temporary
 * directory.
 */
const out = mkdtempSync(join(ROOT, 'dist', 'server-wxpay-test-'));
const data = mkdtempSync(join(tmpdir(), 'valtorine-compiled-wxpay-'));

beforeAll(() => buildServer(out), 60_000);
afterAll(() => rmSync(out, { recursive: true, force: true }));
afterAll(() => rmSync(data, { recursive: true, force: true }));

it('the compiled server starts a WeChat Pay H5 payment and takes its notice', { timeout: 60_000 }, async () => {
  const fx = await wxpayFixture();
  const { fake } = fx;
  const dataDir = data;
  // Built from scratch rather than from `process.env`, so that settings in the developer's shell
  // cannot reach the server. Port 0 lets the system pick a free port.
  const env = { PATH: process.env.PATH, PORT: '0', HOST: '127.0.0.1', VALTORINE_DATA_DIR: dataDir, ...fx.env };
  const child = spawn(process.execPath, [join(out, 'main.js'), '--api-only'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  // Created before anything can fail, as it serves twice: it ends the wait for the port if the
  // server dies, and the cleanup waits on it.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // The test and the server share this file: rows inserted here are what the server finds. No
  // query runs on it until the server has announced its port.
  const db = openDatabase({ file: join(dataDir, 'shop.db') });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      const seen = (c: Buffer) => {
        output += c.toString();
        // Matched against all the output so far, since the line may arrive split over two chunks.
        const m = /running at http:\/\/localhost:(\d+)\//.exec(output);
        if (m) resolve(Number(m[1]));
      };
      child.stdout.on('data', seen);
      child.stderr.on('data', seen);
      // Once the port is known the promise is settled, so the ordinary exit at the end of the test
      // changes nothing here.
      void exited.then(() => reject(new Error(`the server exited: ${output}`)));
    });
    const origin = `http://127.0.0.1:${port}`;
    const call = async (path: string, body: Record<string, unknown>) =>
      (await (
        await fetch(`${origin}/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
      ).json()) as { errcode: string; data: any };

    const repos = createRepos(db);
    const user = await repos.users.create({ mobile: '13900000001', name: '0001', createdAt: Date.now() });
    const token = await repos.tokens.issue(user.id, Date.now());
    const orderId = await db
      .insertInto('orders')
      // An order as creation leaves it (creation itself is not what this checks).
      .values({
        order_num: 'T0001',
        user_id: user.id,
        type: 1,
        status: 2,
        city: '苏州市',
        consignee: '张三',
        mobile: '13900000001',
        province: '江苏省',
        addr_city: '苏州市',
        town: '姑苏区',
        address: '1幢101室',
        remark: '',
        retail_cents: 1250,
        vip_cents: 1250,
        points: 0,
        freight_cents: 0,
        pay_cents: 1250,
        member: 0,
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The 1250 cents of the order come back as the text `12.50`.
    const info = await call('api/order/pay_new', { token, pay_type: 'wxpay', id: orderId.id, language: 1 });
    expect(info).toMatchObject({
      errcode: '0',
      data: { provider: 'wxpay', amount: '12.50', pay_url: expect.stringContaining(fake.endpoint) },
    });

    // The customer pays on WeChat's page; WeChat Pay notifies the shop over HTTP, then sends the browser back.
    const payUrl = new URL(info.data.pay_url);
    const page = await fetch(payUrl);
    expect(await page.text()).toContain('¥12.50');
    // The redirect is not followed, so that the return address can be read from the `location`
    // header below.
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
    // The port was chosen after the environment was fixed, so this address cannot have been copied
    // from a setting.
    expect(fake.trades.get(info.data.trade_no)?.notifyUrl).toBe(`${origin}/pay/notify/wxpay`);
    expect(paid.headers.get('location')).toMatch(new RegExp(`^${origin}/\\?pay_return=${info.data.trade_no}`));
    const state = await call('api/pay/state', { token, trade_no: info.data.trade_no, language: 1 });
    expect(state).toMatchObject({ errcode: '0', data: { state: 'paid', kind: 'order', subject_id: orderId.id } });
  } finally {
    // The server has to be gone before the database handle, the fake and finally the data folder
    // are taken away.
    child.kill('SIGTERM');
    await exited;
    await db.destroy();
    await fx.close();
  }
});
