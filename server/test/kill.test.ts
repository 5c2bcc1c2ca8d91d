/**
 * A shop server killed with SIGKILL in the middle of orders, payments, points exchanges and cancels comes
 * back with orders, stock, points and notices that agree with each other.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { openDatabase, type Database, type DatabaseSettings } from '../db/database';
import { createRepos } from '../db/repos';
import { openShopData } from '../main';
import { eachDialect } from './helpers';
import { shopDatabaseEnv } from './ops-process';

/**
 * The server runs from its source in a process of its own, because SIGKILL must end it without any
 * cleanup while the test lives on.
 */
const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));
/**
 * One user and one request loop for each, so up to 12 requests are under way when the kill comes.
 */
const WORKERS = 12;
/** Operations finished before the kill, so that others are surely in flight. */
const BEFORE_KILL = 80;

interface Running {
  base: string;
  child: ChildProcess;
  exited: Promise<void>;
}

/**
 * Resolves once the output names the port. PORT is 0, so the real port is known only from that
 * line, and a restarted server may well have another one.
 */
function startServer(dataDir: string, databaseUrl: string | undefined): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      PORT: '0',
      VALTORINE_DATA_DIR: dataDir,
      VALTORINE_CLIENT_DIR: join(dataDir, 'no-client'),
      VALTORINE_DATABASE_URL: databaseUrl ?? '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return new Promise((resolve, reject) => {
    let out = '';
    // Output can arrive in pieces, so the pattern is tried on all text so far. It asks for the
    // slash after the digits, which keeps a port number cut in two from being taken too early.
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /running at http:\/\/localhost:(\d+)\//.exec(out);
      if (m) resolve({ base: `http://127.0.0.1:${m[1]}`, child, exited });
    };
    child.stdout!.on('data', onData);
    // Reading stderr keeps its pipe from filling up and blocking the child, and puts its text into
    // the error below.
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    // This also runs after the later kill, but by then the promise has resolved and the rejection
    // has no effect.
    void exited.then(() => reject(new Error(`server exited before it was ready: ${out}`)));
  });
}

async function call(base: string, path: string, body: unknown): Promise<{ errcode?: string; data?: any; ok?: boolean }> {
  const res = await fetch(`${base}/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The status is not looked at. A cut connection or a reply that is not JSON throws, which is how
  // a shopper's loop ends at the kill.
  return (await res.json()) as { errcode?: string; data?: any; ok?: boolean };
}

/** The seeded goods the run buys: two ordinary items and one points item, with room for every order. */
async function prepare(db: Database) {
  const pick = (bredeem: number) =>
    db
      .selectFrom('goods')
      .select('id')
      .where('city_id', '=', 1)
      .where('bredeem', '=', bredeem)
      .where('on_sale', '=', 1)
      .orderBy('id')
      .limit(2)
      .execute();
  // The order matters to shop: indexes 0 and 1 are bought with money, index 2 with points.
  const goods = [...(await pick(0)).map((g) => g.id), (await pick(1))[0]!.id];
  // The same 10,000 is passed to expectAgreement as the stock before the run, so the two must
  // change together.
  await db.updateTable('goods').set({ stock: 10_000, blimit: 0 }).where('id', 'in', goods).execute();
  const repos = createRepos(db);
  const users = [];
  for (let i = 0; i < WORKERS; i++) {
    const user = await repos.users.create({ mobile: `1366000${String(i).padStart(4, '0')}`, name: `k${i}`, createdAt: Date.now() });
    const address = { consignee: `k${i}`, mobile: '13800000000', province: '江苏省', city: '苏州市', town: '姑苏区', address: ' 1号' };
    // Points go through the repository and not straight into the user row, since balance and
    // ledger are compared later and have to agree from the start.
    await repos.points.give(user.id, 1_000_000, 'promotion', null, Date.now());
    users.push({
      id: user.id,
      token: await repos.tokens.issue(user.id, Date.now()),
      addressId: await repos.addresses.create(user.id, address, true, Date.now()),
    });
  }
  return { goods, users };
}

/** One shopper's loop: money orders paid in the cashier, points exchanges, and cancelled orders, in turn. */
async function shop(base: string, u: { token: string; addressId: number }, goods: number[], done: () => boolean, finished: () => void) {
  // done is read only between rounds, so a round cut by the kill ends through a failing call.
  // finished counts complete rounds only.
  for (let i = 0; !done(); i++) {
    const kind = i % 3;
    // Rounds 0 and 2 buy goods[0], round 1 buys goods[2], rounds 3 and 5 buy goods[1]. Odd rounds
    // order two pieces, even rounds one.
    const goodsId = kind === 1 ? goods[2]! : goods[i % 2]!;
    const made = await call(base, 'api/goods/create_order_by_goods_new', {
      token: u.token,
      goods_id: goodsId,
      num: 1 + (i % 2),
      address_id: u.addressId,
      ord_type: kind === 1 ? 2 : 1,
      desc: '',
      language: 1,
    });
    const id = made.data?.order_id as number;
    if (kind === 0) {
      const info = await call(base, 'api/order/pay_new', { token: u.token, pay_type: 'alipay', id });
      await call(base, 'sandbox/cashier/pay', { trade_no: info.data.trade_no });
    } else if (kind === 1) await call(base, 'api/order/pay_new', { token: u.token, pay_type: 'integralPay', id });
    else await call(base, 'api/order/cancel_order_new', { token: u.token, id });
    finished();
  }
}

/** Every sum that must agree after the restart. */
async function expectAgreement(db: Database, goods: number[], stockBefore: number) {
  for (const id of goods) {
    const { stock } = await db.selectFrom('goods').select('stock').where('id', '=', id).executeTakeFirstOrThrow();
    // Orders in status 1 or -2 are left out, so they must hold no stock. If 9,997 of 10,000
    // remain, the lines of the other orders must add up to 3. Number is needed where the driver
    // returns a sum as text, and coalesce gives 0 for goods without such orders.
    const held = await db
      .selectFrom('order_lines')
      .innerJoin('orders', 'orders.id', 'order_lines.order_id')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('order_lines.num'), eb.lit(0)).as('n'))
      .where('order_lines.goods_id', '=', id)
      .where('orders.status', 'not in', [1, -2])
      .executeTakeFirstOrThrow();
    expect(stockBefore - stock, `stock of ${id}`).toBe(Number(held.n));
  }
  // The left join keeps users without ledger rows, whose balance must then be 0.
  const points = await db
    .selectFrom('users')
    .leftJoin('points_ledger', 'points_ledger.user_id', 'users.id')
    .select(['users.id', 'users.integral'])
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('points_ledger.delta'), eb.lit(0)).as('ledger'))
    .groupBy(['users.id', 'users.integral'])
    .execute();
  for (const p of points) expect(p.integral, `points of ${p.id}`).toBe(Number(p.ledger));

  const orders = await db.selectFrom('orders').select(['id', 'type', 'status', 'points']).execute();
  const paidPayments = await db.selectFrom('payments').select('subject_id').where('status', '=', 'paid').execute();
  const exchanged = await db.selectFrom('points_ledger').select(['order_id', 'delta']).where('kind', '=', 'exchanged').execute();
  for (const o of orders) {
    const paid = o.status === 3;
    // Exactly one paid payment is asked for, so a payment counted twice fails just like a lost
    // one. Points orders are held to one ledger row of minus their points.
    if (o.type === 1) expect(paidPayments.filter((p) => p.subject_id === o.id).length, `payments of ${o.id}`).toBe(paid ? 1 : 0);
    else
      expect(
        exchanged.filter((e) => e.order_id === o.id).map((e) => e.delta),
        `points of order ${o.id}`,
      ).toEqual(paid ? [-o.points] : []);
  }
  // Paid payments, accepted notices and remembered events must match one to one: notice N is
  // remembered as pay:N. A kill that kept one of these writes and lost another would show here.
  const accepted = await db.selectFrom('payment_notices').select('notice_id').where('outcome', '=', 'accepted').execute();
  const seen = await db.selectFrom('events_seen').select('id').where('id', 'like', 'pay:%').execute();
  expect(accepted).toHaveLength(paidPayments.length);
  expect(new Set(seen.map((s) => s.id))).toEqual(new Set(accepted.map((a) => `pay:${a.notice_id}`)));
  return { orders: orders.length, paid: paidPayments.length };
}

eachDialect('a server killed during orders and payments (%s)', (dialect) => {
  it('restarts with orders, stock, points and notices that agree', { timeout: 90_000 }, async () => {
    const env = await shopDatabaseEnv(dialect);
    const dataDir = env.VALTORINE_DATA_DIR!;
    const url = env.VALTORINE_DATABASE_URL;
    // Has to name the database the server opens from its environment, or the checks would read a
    // different shop.
    const settings: DatabaseSettings = url ? { url, poolSize: 4 } : { file: join(dataDir, 'shop.db') };
    let server: Running | undefined;
    try {
      const { db } = await openShopData({ dataDir, database: settings });
      const { goods, users } = await prepare(db);
      // Closed before the server starts, so the test holds no connection of its own to the shop
      // when the kill comes.
      await db.destroy();

      server = await startServer(dataDir, url);
      let finished = 0;
      let killed = false;
      // The kill makes pending calls reject. Swallowing that lets Promise.all below wait for every
      // loop instead of failing on the first.
      const loops = users.map((u) =>
        shop(
          server!.base,
          u,
          goods,
          () => killed,
          () => finished++,
        ).catch(() => undefined),
      );
      const started = Date.now();
      // Gives up after 30 seconds, in which case the count check further down fails instead of the
      // test hanging.
      while (finished < BEFORE_KILL && Date.now() - started < 30_000) await new Promise((r) => setTimeout(r, 20));
      // The flag is set only after the signal, so the loops are still sending while the process
      // dies.
      server.child.kill('SIGKILL');
      killed = true;
      await server.exited;
      await Promise.all(loops);
      expect(finished).toBeGreaterThanOrEqual(BEFORE_KILL);

      server = await startServer(dataDir, url);
      const check = openDatabase(settings);
      try {
        const { orders, paid } = await expectAgreement(check, goods, 10_000);
        // An empty shop would agree with itself, so there must be orders and payments to compare.
        expect(orders).toBeGreaterThan(0);
        expect(paid).toBeGreaterThan(0);
        // And the shop goes on: the next order of a shopper is made and paid.
        const u = users[0]!;
        const made = await call(server.base, 'api/goods/create_order_by_goods_new', {
          token: u.token,
          goods_id: goods[2],
          num: 1,
          address_id: u.addressId,
          ord_type: 2,
          desc: '',
        });
        expect(
          (await call(server.base, 'api/order/pay_new', { token: u.token, pay_type: 'integralPay', id: made.data.order_id })).errcode,
        ).toBe('0');
        await expectAgreement(check, goods, 10_000);
      } finally {
        await check.destroy();
      }
    } finally {
      // Reached after a failure too, so no server outlives the test. Killing one that has already
      // exited does nothing.
      server?.child.kill('SIGKILL');
      await server?.exited;
    }
  });
});
