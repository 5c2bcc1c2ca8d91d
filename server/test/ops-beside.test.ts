/*
 * Checks that shoppers' orders keep succeeding while back-office commands work on the same SQLite
 * database from other processes. The test starts a shop, logs in a few shoppers and gives each an
 * address, then lets them order in a loop while commands run one after another. The shoppers stop
 * when a shared flag is set after the last command. What counts is the tally of reply codes, where
 * a single refused order shows up as a second key.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { readOutbox } from '../sandbox/sms';
import { ROOT, shopDatabaseEnv, startShop } from './ops-process';

/**
 * Used both for the goods list and for the shoppers' addresses, so the two agree.
 */
const CITY = '苏州市';
/** Back-office runs of each command; the shoppers order from before the first until after the last. */
const RUNS_EACH = 2;
const SHOPPERS = 4;

/** One back-office command as the operator runs it: a process of its own. */
function command(args: string[], env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/admin/main.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    // The code is null when a signal ended the process, which the check for 0 below also reports
    // as a failure.
    child.on('exit', (code) => resolve({ code, output }));
  });
}

describe('the back office beside a running SQLite shop', () => {
  it("refuses no shopper's order while commands run in a loop beside it", { timeout: 120_000 }, async () => {
    const env: Record<string, string> = { ...(await shopDatabaseEnv('sqlite')), VALTORINE_SMS_CLIENT_LIMIT: '100000' };
    const shop = await startShop(env);
    const api = async (path: string, body: Record<string, unknown>) => {
      const res = await fetch(`http://127.0.0.1:${shop.port}/api/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ language: 1, ...body }),
      });
      return (await res.json()) as { errcode: string; data: any };
    };
    const goods = ((await api('goods/get_list_new', { city: CITY, category: 2, page: 1 })).data as any[]).find(
      (g) => g.bredeem === 0 && g.blimit === 0 && g.integral === 0,
    );
    expect(goods).toBeDefined();
    // A stock this large keeps orders from being refused for lack of goods, which would look like
    // interference from the commands.
    expect((await command(['stock', String(goods.goods_id), '1000000'], env)).code).toBe(0);

    const shoppers = await Promise.all(
      Array.from({ length: SHOPPERS }, async (_, i) => {
        // Each shopper needs a number of its own: index 2 gives 13701000002.
        const mobile = `1370100${String(i).padStart(4, '0')}`;
        expect((await api('sms/send_new', { mobile, type: 'login' })).errcode).toBe('0');
        // The shoppers log in at the same time and share one outbox, so messages are filtered by
        // number before the latest is taken.
        const sent = (await readOutbox(env.VALTORINE_DATA_DIR!)).filter((m) => m.mobile === mobile).at(-1)!;
        const { token } = (await api('user/dxlogin_new', { mobile, verify: /\d{6}/.exec(sent.text)![0] })).data;
        const address = await api('user_info/address_save', {
          token,
          province: '江苏省',
          city: CITY,
          town: '姑苏区',
          address: '姑苏花园 1幢101室',
          consignee: '张三',
          mobile: '13800000000',
          status: 1,
          id: '',
        });
        expect(address.errcode).toBe('0');
        return { token, addressId: address.data.id as number };
      }),
    );

    const replies = new Map<string, number>();
    let done = false;
    let ordered = 0;
    // The promise below runs its callback at once, so this is assigned before any shopper can call
    // it.
    let firstOrders!: () => void;
    const started = new Promise<void>((resolve) => (firstOrders = resolve));
    const ordering = Promise.all(
      shoppers.map(async ({ token, addressId }) => {
        while (!done) {
          const res = await api('goods/create_order_by_goods_new', {
            token,
            goods_id: goods.goods_id,
            num: 1,
            address_id: addressId,
            ord_type: 1,
            desc: '',
          });
          replies.set(res.errcode, (replies.get(res.errcode) ?? 0) + 1);
          // Fires once, at the fourth reply in total, which need not mean one reply from each
          // shopper.
          if (++ordered === SHOPPERS) firstOrders();
        }
      }),
    );
    await started;
    const commands: Array<{ args: string[]; code: number | null; output: string }> = [];
    const lines = [['orders', '--limit', '1'], ['stock', String(goods.goods_id), '1000000'], ['close-unpaid']];
    for (let i = 0; i < RUNS_EACH * lines.length; i++) {
      // Six runs cycle through the three commands, so run 4 is the stock command again.
      const args = lines[i % lines.length]!;
      commands.push({ args, ...(await command(args, env)) });
    }
    done = true;
    // Each shopper finishes the order it is on before it sees the flag, so the tally is complete
    // from here.
    await ordering;

    const counts = { orders: Object.fromEntries(replies), commands: commands.length };
    console.log(`beside the back office: ${JSON.stringify(counts)}`);
    expect(commands.filter((c) => c.code !== 0)).toEqual([]);
    expect([...replies.keys()]).toEqual(['0']);
  });
});
