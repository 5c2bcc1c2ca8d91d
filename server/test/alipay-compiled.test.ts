/**
 * Alipay inside the compiled server, as production runs it: the SDK is a CommonJS package in an ES bundle,
 * which has loaded differently before. A purchase paid at the fake Alipay's page, its notice over HTTP.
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
import { fakeAlipay } from './fake-alipay';

// mkdtempSync does not create missing parent folders, so dist has to exist first.
mkdirSync(join(ROOT, 'dist'), { recursive: true });
/**
 * Node looks for packages from the importing file's folder upwards. A build under ROOT can
 * therefore reach packages installed there, which one in the system's temporary folder could not.
 */
const out = mkdtempSync(join(ROOT, 'dist', 'server-alipay-test-'));
const data = mkdtempSync(join(tmpdir(), 'valtorine-compiled-alipay-'));

// One build serves both modes, with a time limit of its own because it runs outside the tests.
beforeAll(() => buildServer(out), 60_000);
afterAll(() => rmSync(out, { recursive: true, force: true }));
afterAll(() => rmSync(data, { recursive: true, force: true }));

it.each([
  ['public-key', false],
  ['certificate', true],
])('the compiled server starts an Alipay payment and takes its signed notice (%s mode)', { timeout: 60_000 }, async (mode, certs) => {
  const fake = await fakeAlipay({ certs });
  // A folder per mode gives each run its own shop.db, so the fixed mobile and order number below
  // do not meet rows from the other run.
  const dataDir = join(data, mode);
  mkdirSync(dataDir);
  // The child gets just these variables and PATH, so settings in the developer's shell cannot
  // change the result. Port 0 lets the system choose a free one.
  const env = {
    PATH: process.env.PATH,
    PORT: '0',
    HOST: '127.0.0.1',
    VALTORINE_DATA_DIR: dataDir,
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
  };
  const child = spawn(process.execPath, [join(out, 'main.js'), '--api-only'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  // Set up right after the spawn, so an early exit is not missed. It serves both to fail the wait
  // for the port and to let the cleanup wait for the process.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // The same database file the server uses. Rows written here, including the login token, are
  // therefore visible to it.
  const db = openDatabase({ file: join(dataDir, 'shop.db') });
  try {
    // The chosen port is read from the start message. The text is searched as a whole because a
    // line may arrive in several chunks. If the server exits first, the error carries what it
    // printed.
    const port = await new Promise<number>((resolve, reject) => {
      const seen = (c: Buffer) => {
        output += c.toString();
        const m = /running at http:\/\/localhost:(\d+)\//.exec(output);
        if (m) resolve(Number(m[1]));
      };
      child.stdout.on('data', seen);
      child.stderr.on('data', seen);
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
    // The order is stored with pay_cents 1250, so the amount must come out as '12.50'.
    const info = await call('api/order/pay_new', { token, pay_type: 'alipay', id: orderId.id, language: 1 });
    expect(info).toMatchObject({
      errcode: '0',
      data: { provider: 'alipay', amount: '12.50', pay_url: expect.stringContaining(fake.gateway) },
    });

    // The customer pays on Alipay's page; Alipay notifies the shop over HTTP, then sends the browser back.
    const page = await fetch(info.data.pay_url);
    expect(await page.text()).toContain('￥12.50');
    // The redirect is not followed, so that its target can be read from the location header.
    const paid = await fetch(`${fake.gateway.replace('/gateway.do', '')}/page/pay`, {
      method: 'POST',
      body: new URLSearchParams({ out_trade_no: info.data.trade_no }),
      redirect: 'manual',
    });
    // Checked without waiting: the fake has to deliver its notice and record the shop's reply
    // before it answers the payment request.
    expect(fake.replies).toEqual(['success']);
    expect(paid.headers.get('location')).toMatch(new RegExp(`^${origin}/\\?pay_return=${info.data.trade_no}`));
    const state = await call('api/pay/state', { token, trade_no: info.data.trade_no, language: 1 });
    expect(state).toMatchObject({ errcode: '0', data: { state: 'paid', kind: 'order', subject_id: orderId.id } });
  } finally {
    // The server has to be gone before its database file and the gateway are closed, and this also
    // runs when an assertion above fails.
    child.kill('SIGTERM');
    await exited;
    await db.destroy();
    await fake.close();
  }
});
