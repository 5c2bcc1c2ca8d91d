/**
 * Back-office commands for orders, stock, prices and the SMS outbox: plain functions over the services,
 * the same ones the admin HTTP API calls, safe while the server runs (every move is conditional).
 */
import { ApiError } from '../errors';
import { messageText } from '../messages';
import { parseMoney } from '../money';
import { isRowId, MAX_INT } from '../params';
import {
  closeUnpaid,
  decideRefund,
  deliverOrder,
  setPrice,
  setStock,
  shipOrder,
  smsTail,
  staffOrder,
  staffOrders,
  trackOrder,
} from '../services/backoffice';
import type { Services } from '../services/index';
import { STATUSES } from '../services/orders';

/**
 * What each command runs with. Commands print through out, one line at a time without the newline,
 * so the caller chooses where the text goes.
 */
export interface CommandContext {
  /**
   * May be undefined when only help is wanted, so nothing may read it before a command's run.
   */
  ctx: Services;
  /** The data folder (the SMS outbox lives there). */
  dataDir: string;
  out(line: string): void;
}

/**
 * One entry of the command table. run signals trouble by throwing: a UsageError is printed with
 * usage and gives exit code 2, an ApiError gives 1, and anything else passes through to the
 * caller.
 */
export interface AdminCommand {
  name: string;
  usage: string;
  summary: string;
  run(c: CommandContext, args: Args): Promise<void>;
}

/** A command line that does not say what it should: printed with the command's usage. */
export class UsageError extends Error {}

/** Positional arguments and `--name value` options. */
export interface Args {
  positional: string[];
  /**
   * Keyed without the leading dashes; when an option is repeated the last value wins.
   */
  options: Map<string, string>;
}

/**
 * Splits the words after the command name. For track, "12 arrived --ko text" gives the positionals
 * 12 and arrived, and ko mapped to text. Options may stand anywhere among the positionals, and a
 * name not in known is refused.
 */
export function parseArgs(argv: string[], known: readonly string[]): Args {
  const positional: string[] = [];
  const options = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a.startsWith('--')) {
      const name = a.slice(2);
      if (!known.includes(name)) throw new UsageError(`unknown option ${a}`);
      // Advancing i here keeps the value from being read again as a positional. The value is taken
      // whatever it looks like, which is what lets "--status -1" work.
      const value = argv[++i];
      // Only a missing word is refused; an empty string counts as a value.
      if (value === undefined) throw new UsageError(`${a} needs a value`);
      options.set(name, value);
    } else positional.push(a);
  }
  return { positional, options };
}

/**
 * The keys are order statuses; negative ones need brackets to be legal property names. Lookups
 * fall back to an empty string for a status not listed.
 */
const STATUS_TEXT: Record<number, string> = {
  1: '已关闭 closed',
  2: '待付款 awaiting payment',
  3: '待发货 paid, to ship',
  4: '待收货 shipped',
  6: '已完成 completed',
  [-1]: '待退款 refund asked',
  [-2]: '已退款 refunded',
  [-3]: '拒绝退款 refund refused',
};

/**
 * A missing value is treated as empty text and fails the pattern. The limit of 15 digits keeps
 * Number exact, since it stays below 2^53. The message quotes the value with JSON.stringify, so
 * blanks and empty text are visible.
 */
function id(value: string | undefined, what: string): number {
  const n = /^\d{1,15}$/.test(value ?? '') ? Number(value) : NaN;
  if (!isRowId(n))
    throw new UsageError(`${what} must be a positive whole number, not ${value === undefined ? 'nothing' : JSON.stringify(value)}`);
  return n;
}

/**
 * Accepts 0 and leading zeros, so 007 is 7. Ten digits may still exceed MAX_INT, which is why the
 * range is tested after the pattern.
 */
function whole(value: string | undefined, what: string): number {
  const n = /^\d{1,10}$/.test(value ?? '') ? Number(value) : NaN;
  if (!Number.isSafeInteger(n) || n > MAX_INT)
    throw new UsageError(`${what} must be a whole number from 0, not ${JSON.stringify(value ?? '')}`);
  return n;
}

/**
 * Returns cents, so 12.50 becomes 1250, and MAX_INT bounds the cents.
 */
function money(value: string | undefined, what: string): number {
  const cents = parseMoney(value ?? '');
  if (cents === undefined || cents > MAX_INT)
    throw new UsageError(`${what} must be an amount like 12.50, not ${JSON.stringify(value ?? '')}`);
  return cents;
}

/**
 * Guarantees the number of positionals, which is what makes the non-null assertions in the
 * commands below hold. Extra words are refused as well, so a carrier name with an unquoted space
 * is reported and not cut short.
 */
function exactly(args: Args, n: number): string[] {
  if (args.positional.length !== n) throw new UsageError(`expects ${n} argument${n === 1 ? '' : 's'}, got ${args.positional.length}`);
  return args.positional;
}

const pad = (s: string | number, n: number) => String(s).padEnd(n);

/**
 * The order here is the order in the help, and orders-cli looks names up in this table to decide
 * whether to open the database. A command that takes options also needs its names in OPTIONS, or
 * parseArgs refuses them.
 */
export const orderCommands: AdminCommand[] = [
  {
    name: 'orders',
    usage: 'orders [--status N] [--user MOBILE] [--limit N]',
    summary: 'list orders, newest first (status: 1 2 3 4 6 -1 -2 -3)',
    async run({ ctx, out }, args) {
      exactly(args, 0);
      const s = args.options.get('status');
      const status = s === undefined ? undefined : Number(s);
      // Text that is not a number has become NaN by now, which the list does not contain, so it is
      // refused here too.
      if (status !== undefined && !STATUSES.includes(status)) throw new UsageError(`--status must be one of ${STATUSES.join(' ')}`);
      // Tested with has because whole would reject a missing value; without the option the limit
      // stays undefined and staffOrders decides.
      const limit = args.options.has('limit') ? whole(args.options.get('limit'), '--limit') : undefined;
      const rows = await staffOrders(ctx, { status, mobile: args.options.get('user'), limit });
      if (rows.length === 0) return out('no orders');
      // Column widths here and in the rows below have to be changed together.
      out(`${pad('id', 8)}${pad('number', 22)}${pad('status', 26)}${pad('buyer', 14)}${pad('pays', 14)}created`);
      for (const o of rows) {
        // Type 2 orders cost points, not yuan.
        const pays = o.type === 2 ? `${o.order_integral} points` : `￥${o.pay_price}`;
        out(
          `${pad(o.id, 8)}${pad(o.order_num, 22)}${pad(`${o.status} ${STATUS_TEXT[o.status] ?? ''}`, 26)}${pad(o.buyer || '-', 14)}${pad(pays, 14)}${o.create_time}`,
        );
      }
    },
  },
  {
    name: 'order',
    usage: 'order <order_id>',
    summary: 'show one order: amounts, goods, payments, notices, points, tracking',
    async run({ ctx, out }, args) {
      const [orderId] = exactly(args, 1);
      // The id is checked before staffOrder is called, so a malformed one never reaches the
      // database.
      const d = await staffOrder(ctx, id(orderId, 'order_id'));
      const o = d.order;
      out(
        `order ${o.id}  ${o.order_num}  status ${o.status} ${STATUS_TEXT[o.status] ?? ''}  type ${o.type === 2 ? '2 points' : '1 ordinary'}`,
      );
      out(
        `made ${o.create_time} by user ${o.user_id} in ${o.city_sold}${o.member ? ' (member prices)' : ''}${o.pay_type ? `, paid by ${o.pay_type}` : ''}`,
      );
      out(`to ${o.consignee} ${o.mobile}, ${o.province}${o.city}${o.town}${o.address}`);
      if (o.desc) out(`remark: ${o.desc}`);
      out(
        `retail ￥${o.retail_price}  member ￥${o.vip_price}  freight ￥${o.ems_price}  pays ￥${o.pay_price}  points ${o.order_integral}`,
      );
      for (const l of d.lines)
        out(`  goods ${l.goods_id} ${l.name} ×${l.num}  ￥${l.price} / ￥${l.vip_price}${l.integral ? ` / ${l.integral} points` : ''}`);
      for (const p of d.payments)
        out(
          `payment ${p.trade_no} ${p.provider} ￥${p.amount} ${p.status} (${p.created})${p.refund ? `, refund ${p.refund.refund_no} ${p.refund.done ? 'done' : 'pending'}` : ''}`,
        );
      for (const n of d.notices) out(`notice ${n.notice_id} for ${n.trade_no} ￥${n.amount}: ${n.outcome} (${n.received})`);
      // A plus is added for gains only; a negative delta already carries its minus.
      for (const p of d.points) out(`points ${p.delta > 0 ? '+' : ''}${p.delta} ${p.kind} (${p.at})`);
      if (d.shipment) {
        out(`shipped by ${d.shipment.carrier}, tracking ${d.shipment.nu}`);
        for (const e of d.shipment.data) out(`  ${e.time}  ${e.status}  ${e.context}`);
      }
    },
  },
  {
    name: 'ship',
    usage: 'ship <order_id> <carrier> <tracking_no>',
    summary: 'hand a paid order to a carrier (3 → 4)',
    async run({ ctx, out }, args) {
      const [orderId, carrier, no] = exactly(args, 3);
      // exactly has made sure that carrier and number are present, though either may be an empty
      // string.
      await shipOrder(ctx, id(orderId, 'order_id'), carrier!, no!);
      out(`order ${orderId} shipped by ${carrier}, tracking ${no}`);
    },
  },
  {
    name: 'track',
    usage: 'track <order_id> <event text> [--ko <Korean text>]',
    summary: 'add a tracking event to a shipped order',
    async run({ ctx, out }, args) {
      const [orderId, text] = exactly(args, 2);
      // The Korean text is undefined when --ko was not given.
      await trackOrder(ctx, id(orderId, 'order_id'), text!, args.options.get('ko'));
      out(`order ${orderId}: event added`);
    },
  },
  {
    name: 'deliver',
    usage: 'deliver <order_id>',
    summary: 'the carrier delivered: the order completes and earns its points (4 → 6)',
    async run({ ctx, out }, args) {
      const [orderId] = exactly(args, 1);
      await deliverOrder(ctx, id(orderId, 'order_id'));
      out(`order ${orderId} delivered and completed`);
    },
  },
  {
    name: 'refund',
    usage: 'refund <order_id> approve|refuse',
    summary: 'decide a refund request (-1 → -2 or -3)',
    async run({ ctx, out }, args) {
      const [orderId, decision] = exactly(args, 2);
      // Checked before the service call, because the comparison passed to decideRefund would
      // otherwise take any misspelt word as a refusal.
      if (decision !== 'approve' && decision !== 'refuse')
        throw new UsageError(`the decision is approve or refuse, not ${JSON.stringify(decision)}`);
      const { refund } = await decideRefund(ctx, id(orderId, 'order_id'), decision === 'approve');
      // Chosen by the outcome the service reports: money adds ", money returned through the
      // provider", none adds nothing.
      const how = { points: ', points returned', money: ', money returned through the provider', none: '' }[refund];
      out(`order ${orderId}: refund ${decision === 'approve' ? 'approved' : 'refused'}${how}`);
    },
  },
  {
    name: 'close-unpaid',
    usage: 'close-unpaid',
    summary: 'close unpaid orders older than 24 hours now, returning their stock',
    async run({ ctx, out }, args) {
      exactly(args, 0);
      out(`${await closeUnpaid(ctx)} orders closed`);
    },
  },
  {
    name: 'stock',
    usage: 'stock <goods_id> <n>',
    summary: 'set the pieces in stock',
    async run({ ctx, out }, args) {
      const [goodsId, n] = exactly(args, 2);
      // Both values are parsed before setStock is called, so a wrong count changes nothing.
      await setStock(ctx, id(goodsId, 'goods_id'), whole(n, 'n'));
      out(`goods ${goodsId}: stock ${n}`);
    },
  },
  {
    name: 'price',
    usage: 'price <goods_id> <retail> <member>',
    summary: 'set the retail and member unit prices (yuan, like 12.50)',
    async run({ ctx, out }, args) {
      const [goodsId, retail, memberPrice] = exactly(args, 3);
      // Both amounts must parse before anything is written; a bad member price leaves the retail
      // price as it was too.
      await setPrice(ctx, id(goodsId, 'goods_id'), money(retail, 'retail'), money(memberPrice, 'member'));
      // Echoes the amounts as typed, not the cents that were stored.
      out(`goods ${goodsId}: retail ${retail}, member ${memberPrice}`);
    },
  },
  {
    name: 'sms',
    usage: 'sms [--tail N]',
    summary: 'the latest lines of the development SMS outbox',
    async run({ dataDir, out }, args) {
      exactly(args, 0);
      // Ten lines unless --tail is given; whole accepts 0, which the next check refuses.
      const n = args.options.has('tail') ? whole(args.options.get('tail'), '--tail') : 10;
      if (n < 1) throw new UsageError('--tail must be 1 or more');
      const lines = await smsTail(dataDir, n);
      if (lines.length === 0) return out('the outbox is empty');
      for (const m of lines) out(`${m.at}  ${m.mobile}  ${m.text}`);
    },
  },
];

/**
 * Option names by command, without dashes. A command not listed here takes none, so any option
 * given to it is a usage error.
 */
const OPTIONS: Record<string, readonly string[]> = { orders: ['status', 'user', 'limit'], track: ['ko'], sms: ['tail'] };

export function helpText(commands: readonly AdminCommand[] = orderCommands): string {
  // The longest usage plus a gap of two. In the full table that is the one of track, 50
  // characters, so the summaries start after 52 more than the indent.
  const width = Math.max(...commands.map((c) => c.usage.length)) + 2;
  return ['commands:', ...commands.map((c) => `  ${c.usage.padEnd(width)}${c.summary}`)].join('\n');
}

/** Runs one command line; the exit code: 0 done, 1 refused by the shop's rules, 2 a wrong command line. */
export async function runOrderCommand(argv: string[], c: CommandContext): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === '--help' || name === 'help') {
    c.out(helpText());
    return 0;
  }
  const command = orderCommands.find((k) => k.name === name);
  if (!command) {
    c.out(`unknown command ${JSON.stringify(name)}\n${helpText()}`);
    return 2;
  }
  // Must come before parseArgs, which would refuse --help as an unknown option.
  if (rest.includes('--help')) {
    c.out(`usage: ${command.usage}\n  ${command.summary}`);
    return 0;
  }
  try {
    // Parsing happens inside the try so that its UsageError is printed with the usage, and run is
    // awaited so that its rejections are caught here as well.
    await command.run(c, parseArgs(rest, OPTIONS[command.name] ?? []));
    return 0;
  } catch (err) {
    if (err instanceof UsageError) {
      c.out(`${command.name}: ${err.message}\nusage: ${command.usage}`);
      return 2;
    }
    // The shop refused the move: its message is printed without the usage, since the command line
    // itself was right.
    if (err instanceof ApiError) {
      c.out(`${command.name}: ${messageText(err.code, 1)}${err.detail ?? ''}`);
      return 1;
    }
    // Unexpected failures, such as a database error, are left to the caller; orders-cli prints
    // them and exits 1.
    throw err;
  }
}
