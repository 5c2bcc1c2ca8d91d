/**
 * What packing one API reply costs and saves: brotli and gzip at several levels on the shop's own replies
 * (sizes from a few hundred bytes to a cart of 50 lines), each with one synchronous call, beside the stream
 * per reply that a compressing plugin sets up. Prints µs per reply (median of rounds) and the packed size, so
 * the level and the threshold of server/compression.ts can be read off.
 *
 *   npx tsx bench/compression.ts
 */
import { performance } from 'node:perf_hooks';
import { brotliCompressSync, constants, createBrotliCompress, createGzip, gzipSync } from 'node:zlib';
import { arg } from './lib/load';
import { openShop } from './lib/servers';

const ROUNDS = arg('rounds', 7);

async function replies(): Promise<Array<[string, Buffer]>> {
  const shop = await openShop();
  const { app } = shop;
  const { ctx } = app;
  const { addToCart } = await import('../server/services/cart');
  const user = await ctx.repos.users.create({ mobile: '13900009999', name: 'bench', createdAt: Date.now() });
  const token = await ctx.repos.tokens.issue(user.id, Date.now());
  const goods = await ctx.db
    .selectFrom('goods')
    .select('id')
    .where('city_id', '=', 1)
    .where('bredeem', '=', 0)
    .where('stock', '>', 0)
    .limit(50)
    .execute();
  for (const g of goods) await addToCart(ctx, user.id, g.id, 1);
  const ask = async (url: string, payload: object) => (await app.inject({ method: 'POST', url, payload })).rawPayload;
  const out: Array<[string, Buffer]> = [
    ['city_hot', await ask('/api/user/city_hot', {})],
    ['cate_new type 2', await ask('/api/goods/cate_new', { type: 2, pid: 11, city: '苏州市' })],
    ['kf_tel_new', await ask('/api/goods/kf_tel_new', { city: '苏州市' })],
    ['cart_list_new 3 lines', Buffer.alloc(0)],
    ['goods_search', await ask('/api/goods/goods_search', { city: '苏州市' })],
    ['get_list_new page', await ask('/api/goods/get_list_new', { city: '苏州市', page: 1, type: 1 })],
    ['home_new', await ask('/api/index/home_new', { city: '苏州市' })],
    ['GetMessageCode', await ask('/api/user/GetMessageCode', {})],
    ['cart_list_new 50 lines', await ask('/api/cart/cart_list_new', { token, city_name: '苏州市' })],
  ];
  // A short cart, from the long one.
  const cart = JSON.parse(out.at(-1)![1].toString()) as { data: unknown[] };
  out[3]![1] = Buffer.from(JSON.stringify({ ...cart, data: cart.data.slice(0, 3) }));
  await shop.close();
  return out.sort((a, b) => a[1].length - b[1].length);
}

const brotli = (quality: number) => (b: Buffer) =>
  brotliCompressSync(b, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: quality,
      [constants.BROTLI_PARAM_SIZE_HINT]: b.length,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    },
  });
const gzip = (level: number) => (b: Buffer) => gzipSync(b, { level });

/** Packs through a stream, as a plugin does for each reply: set-up, a write, the end, collecting the chunks. */
function streamed(make: () => NodeJS.ReadWriteStream) {
  return (b: Buffer) =>
    new Promise<Buffer>((resolve, reject) => {
      const s = make();
      const chunks: Buffer[] = [];
      s.on('data', (c: Buffer) => chunks.push(c));
      s.on('end', () => resolve(Buffer.concat(chunks)));
      s.on('error', reject);
      s.end(b);
    });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** µs per call (median over rounds, each round long enough to time) and the packed size. */
async function measure(pack: (b: Buffer) => Buffer | Promise<Buffer>, bytes: Buffer): Promise<{ us: number; size: number }> {
  const size = (await pack(bytes)).length;
  const rounds: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    let n = 0;
    const t0 = performance.now();
    while (performance.now() - t0 < 50) {
      await pack(bytes);
      n++;
    }
    rounds.push(((performance.now() - t0) * 1000) / n);
  }
  return { us: median(rounds), size };
}

const methods: Array<[string, (b: Buffer) => Buffer | Promise<Buffer>]> = [
  ['br 1', brotli(1)],
  ['br 4', brotli(4)],
  ['br 5', brotli(5)],
  ['br 6', brotli(6)],
  ['br 11', brotli(11)],
  ['gzip 1', gzip(1)],
  ['gzip 4', gzip(4)],
  ['gzip 6', gzip(6)],
  ['br 4 stream', streamed(() => createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }))],
  ['gzip 6 stream', streamed(() => createGzip())],
];

const all = await replies();
console.log(`µs per reply (median of ${ROUNDS} rounds) and packed bytes, Node ${process.version}\n`);
console.log(`${'reply'.padEnd(24)} ${'bytes'.padStart(6)}  ${methods.map(([m]) => m.padStart(15)).join('')}`);
for (const [name, bytes] of all) {
  const cells: string[] = [];
  for (const [, pack] of methods) {
    const r = await measure(pack, bytes);
    cells.push(`${r.us.toFixed(0).padStart(6)} µs ${String(r.size).padStart(5)}`.padStart(15));
  }
  console.log(`${name.padEnd(24)} ${String(bytes.length).padStart(6)}  ${cells.join('')}`);
}
