/**
 * Orders, stock, prices and the SMS outbox: the staff's moves, calling the same services as the admin HTTP
 * API. Safe while the shop runs: every move is one conditional update or one transaction.
 */
import { commandActor } from '../../services/audit';
import { InvalidArgumentError, type Command } from 'commander';
import { parseMoney } from '../../money';
import { isRowId, MAX_INT } from '../../params';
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
} from '../../services/backoffice';
import type { Services } from '../../services/index';
import { Status, STATUSES } from '../../db/order-states';
import type { AdminContext } from '../context';
import type { Said } from '../language';

/**
 * Keyed by the status number. The listings fall back to an empty text for a number without an
 * entry, so the bare number still shows.
 */
const STATUS_TEXT: Record<number, string> = {
  [Status.CLOSED]: '已关闭 closed',
  [Status.UNPAID]: '待付款 awaiting payment',
  [Status.PAID]: '待发货 paid, to ship',
  [Status.SHIPPED]: '待收货 shipped',
  [Status.COMPLETED]: '已完成 completed',
  [Status.REFUND_ASKED]: '待退款 refund asked',
  [Status.REFUNDED]: '已退款 refunded',
  [Status.REFUND_REFUSED]: '拒绝退款 refund refused',
};

/** Readers of the command line's values; a wrong one is explained in the operator's language. */
function argumentReaders(ctx: AdminContext) {
  // Commander catches this error class while parsing and reports it as a usage error for the
  // argument concerned, so the action does not run.
  const wrong = (said: Said) => new InvalidArgumentError(ctx.say(said));
  const whole = (text: string): number => {
    // The pattern comes before Number because Number is too lenient: it reads "" as 0 and "1e3" as
    // 1000. Here both become NaN and are refused, as are "-5" and "1.5".
    const n = /^\d{1,10}$/.test(text) ? Number(text) : NaN;
    if (!Number.isSafeInteger(n) || n > MAX_INT)
      throw wrong({ en: 'it must be a whole number from 0.', zh: '须为 0 或以上的整数。', ko: '0 이상의 정수여야 합니다.' });
    return n;
  };
  return {
    // Called in two steps: the outer call fixes the argument's name for the message, and the
    // function it returns is what commander runs on the text. Fifteen digits stay below 2^53, so
    // Number is exact, and other text becomes NaN before isRowId judges it.
    rowId: (what: string) => (text: string) => {
      const n = /^\d{1,15}$/.test(text) ? Number(text) : NaN;
      if (!isRowId(n))
        throw wrong({
          en: `${what} must be a positive whole number.`,
          zh: `${what} 须为正整数。`,
          ko: `${what}은(는) 양의 정수여야 합니다.`,
        });
      return n;
    },
    whole,
    atLeastOne: (text: string): number => {
      // `whole` has already checked the form and the upper limit, so only "0" is left to refuse
      // here.
      const n = whole(text);
      if (n < 1) throw wrong({ en: 'it must be 1 or more.', zh: '须为 1 或以上。', ko: '1 이상이어야 합니다.' });
      return n;
    },
    money: (text: string): number => {
      // The result is in cents, so 12.50 becomes 1250. Text that does not parse gives undefined
      // and is refused along with amounts above MAX_INT.
      const cents = parseMoney(text);
      if (cents === undefined || cents > MAX_INT)
        throw wrong({ en: 'it must be an amount like 12.50.', zh: '须为金额，例如 12.50。', ko: '12.50 같은 금액이어야 합니다.' });
      return cents;
    },
    status: (text: string): number => {
      // Takes one digit with an optional minus, so "-1" reaches the list check while "10" turns
      // into NaN and is refused.
      const n = /^-?\d$/.test(text) ? Number(text) : NaN;
      const list = STATUSES.join(' ');
      if (!STATUSES.includes(n))
        throw wrong({ en: `it must be one of ${list}.`, zh: `须为 ${list} 之一。`, ko: `${list} 중 하나여야 합니다.` });
      return n;
    },
    // Just the two exact words are accepted, so a misspelling or "Approve" is an error rather than
    // a silent refusal. From here on true means approve.
    decision: (text: string): boolean => {
      if (text !== 'approve' && text !== 'refuse')
        throw wrong({
          en: 'it is approve or refuse.',
          zh: '须为 approve（同意）或 refuse（拒绝）。',
          ko: 'approve(승인) 또는 refuse(거절)여야 합니다.',
        });
      return text === 'approve';
    },
  };
}

/**
 * Pads but does not cut: a value longer than its column pushes the rest of the line to the right.
 * Length counts characters, not screen width, so wide Chinese text can look out of line.
 */
const pad = (s: string | number, n: number) => String(s).padEnd(n);

export function registerOrderCommands(program: Command, ctx: AdminContext): void {
  const { rowId, whole, atLeastOne, money, status, decision } = argumentReaders(ctx);
  // Turns a function that wants the services first into a commander action. For `ship 12 Post 99`
  // commander passes 12, "Post", "99", then the options and the command; fn receives the services
  // followed by those, and ignores what it does not name. The promise is returned so that parsing
  // waits for it and a failure reaches the caller.
  const act =
    <A extends unknown[]>(fn: (s: Services, ...args: A) => Promise<void>) =>
    (...args: A) =>
      ctx.shop((s) => fn(s, ...args));

  program
    .command('orders')
    .summary('list orders, newest first')
    .option('--status <n>', 'only orders of this status (1 2 3 4 6 -1 -2 -3)', status)
    .option('--user <mobile>', 'only the orders of the account with this phone number')
    .option('--limit <n>', 'at most this many (default 50)', whole)
    .action(
      act(async (s, opts: { status?: number; user?: string; limit?: number }) => {
        // Options that were not given arrive as undefined and are passed on so; the default limit
        // is not applied here.
        const rows = await staffOrders(s, { status: opts.status, mobile: opts.user, limit: opts.limit });
        if (rows.length === 0) return ctx.print('no orders');
        ctx.print(`${pad('id', 8)}${pad('number', 22)}${pad('status', 26)}${pad('buyer', 14)}${pad('pays', 14)}made`);
        for (const o of rows) {
          // Orders of type 2 are paid in points, so they show order_integral, such as "300
          // points", instead of an amount in yuan.
          const pays = o.type === 2 ? `${o.order_integral} points` : `￥${o.pay_price}`;
          ctx.print(
            `${pad(o.id, 8)}${pad(o.order_num, 22)}${pad(`${o.status} ${STATUS_TEXT[o.status] ?? ''}`, 26)}${pad(o.buyer || '-', 14)}${pad(pays, 14)}${o.create_time}`,
          );
        }
      }),
    );

  program
    .command('order')
    .argument('<order_id>', 'the order', rowId('order_id'))
    .summary('show one order: amounts, goods, payments, notices, points, tracking')
    .action(
      act(async (s, orderId: number) => {
        // One call brings the order and everything attached to it; the rest only prints, leaving
        // out what is empty.
        const d = await staffOrder(s, orderId);
        const o = d.order;
        ctx.print(
          `order ${o.id}  ${o.order_num}  status ${o.status} ${STATUS_TEXT[o.status] ?? ''}  type ${o.type === 2 ? '2 points' : '1 ordinary'}`,
        );
        ctx.print(
          `made ${o.create_time} by user ${o.user_id} in ${o.city_sold}${o.member ? ' (member prices)' : ''}${o.pay_type ? `, paid by ${o.pay_type}` : ''}`,
        );
        ctx.print(`to ${o.consignee} ${o.mobile}, ${o.province}${o.city}${o.town}${o.address}`);
        if (o.desc) ctx.print(`remark: ${o.desc}`);
        ctx.print(
          `retail ￥${o.retail_price}  member ￥${o.vip_price}  freight ￥${o.ems_price}  pays ￥${o.pay_price}  points ${o.order_integral}`,
        );
        for (const l of d.lines)
          ctx.print(
            `  goods ${l.goods_id} ${l.name} ×${l.num}  ￥${l.price} / ￥${l.vip_price}${l.integral ? ` / ${l.integral} points` : ''}`,
          );
        // A payment without a refund prints nothing extra; one with a refund shows it as pending
        // until its `done` is set.
        for (const p of d.payments)
          ctx.print(
            `payment ${p.trade_no} ${p.provider} ￥${p.amount} ${p.status} (${p.created})${p.refund ? `, refund ${p.refund.refund_no} ${p.refund.done ? 'done' : 'pending'}` : ''}`,
          );
        for (const n of d.notices) ctx.print(`notice ${n.notice_id} for ${n.trade_no} ￥${n.amount}: ${n.outcome} (${n.received})`);
        // Only gains need a sign added, since a negative number brings its own: 50 prints as +50
        // and -20 as -20.
        for (const p of d.points) ctx.print(`points ${p.delta > 0 ? '+' : ''}${p.delta} ${p.kind} (${p.at})`);
        if (d.shipment) {
          ctx.print(`shipped by ${d.shipment.carrier}, tracking ${d.shipment.nu}`);
          for (const e of d.shipment.data) ctx.print(`  ${e.time}  ${e.status}  ${e.context}`);
        }
        // A move without an earlier status shows "-" in its place. The actor's name and id are
        // each added only when present.
        for (const h of d.history)
          ctx.print(
            `${h.at}  ${h.move} ${h.from ?? '-'} → ${h.to}  by ${h.by.kind}${h.by.name ? ` ${h.by.name}` : ''}${h.by.id ? ` #${h.by.id}` : ''}`,
          );
      }),
    );

  program
    .command('ship')
    .argument('<order_id>', 'a paid order', rowId('order_id'))
    .argument('<carrier>', "the carrier's name, as the customer sees it")
    .argument('<tracking_no>', "the carrier's tracking number")
    .summary('hand a paid order to a carrier (3 → 4)')
    .action(
      act(async (s, orderId: number, carrier: string, no: string) => {
        // The confirmation comes after the awaited service call, so a move that throws prints no
        // success. Trimming affects just the printed line; the service gets the texts as typed.
        await shipOrder(s, orderId, carrier, no, commandActor());
        ctx.print(`order ${orderId} shipped by ${carrier.trim()}, tracking ${no.trim()}`);
      }),
    );

  program
    .command('track')
    .argument('<order_id>', 'a shipped order', rowId('order_id'))
    .argument('<text>', 'what happened, in Chinese')
    .option('--ko <text>', 'the same in Korean (without it Korean readers see the Chinese text)')
    .summary('add a tracking event to a shipped order')
    .action(
      act(async (s, orderId: number, text: string, opts: { ko?: string }) => {
        // Without --ko the Korean text is undefined, which the service receives as such.
        await trackOrder(s, orderId, text, opts.ko, commandActor());
        ctx.print(`order ${orderId}: event added`);
      }),
    );

  program
    .command('deliver')
    .argument('<order_id>', 'a shipped order', rowId('order_id'))
    .summary('the carrier delivered: the order completes and earns its points (4 → 6)')
    .action(
      act(async (s, orderId: number) => {
        await deliverOrder(s, orderId, commandActor());
        ctx.print(`order ${orderId} delivered and completed`);
      }),
    );

  program
    .command('refund')
    .argument('<order_id>', 'an order whose refund was asked for', rowId('order_id'))
    .argument('<decision>', 'approve or refuse', decision)
    .summary('decide a refund request (-1 → -2 or -3)')
    .action(
      act(async (s, orderId: number, approve: boolean) => {
        // The service reports how the money went back, and that word picks the ending of the line:
        // 'points' gives "order 12: refund approved, points returned", while 'none' adds nothing.
        const { refund } = await decideRefund(s, orderId, approve, commandActor());
        const how = { points: ', points returned', money: ', money returned through the provider', none: '' }[refund];
        ctx.print(`order ${orderId}: refund ${approve ? 'approved' : 'refused'}${how}`);
      }),
    );

  // The print sits around the awaited call, so the number shown is the count the service returns
  // once it is done.
  program
    .command('close-unpaid')
    .summary('close unpaid orders older than 24 hours now, returning their stock')
    .action(act(async (s) => ctx.print(`${await closeUnpaid(s, commandActor())} orders closed`)));

  // Uses `whole` rather than `atLeastOne`, because 0 is a valid stock.
  program
    .command('stock')
    .argument('<goods_id>', 'the goods', rowId('goods_id'))
    .argument('<n>', 'pieces in stock', whole)
    .summary('set the pieces in stock')
    .action(
      act(async (s, goodsId: number, n: number) => {
        await setStock(s, goodsId, n, commandActor());
        ctx.print(`goods ${goodsId}: stock ${n}`);
      }),
    );

  program
    .command('price')
    .argument('<goods_id>', 'the goods', rowId('goods_id'))
    .argument('<retail>', 'retail unit price in yuan, like 12.50', money)
    .argument('<member>', 'member unit price in yuan', money)
    .summary("set the goods' retail and member unit prices")
    .action(
      act(async (s, goodsId: number, retail: number, member: number) => {
        // Both prices are already in cents from the `money` reader; dividing by 100 is for display
        // only, so 1250 prints as 12.50.
        await setPrice(s, goodsId, retail, member, commandActor());
        ctx.print(`goods ${goodsId}: retail ${(retail / 100).toFixed(2)}, member ${(member / 100).toFixed(2)}`);
      }),
    );

  program
    .command('sms')
    .option('--tail <n>', 'how many of the newest lines (default 10)', atLeastOne)
    .summary('the newest lines of the development SMS outbox')
    .action(async (opts: { tail?: number }) => {
      // Goes straight to the data folder without ctx.shop, unlike the order commands above. The
      // fallback to 10 covers just a missing option, as atLeastOne has refused 0.
      const lines = await smsTail(ctx.settings().dataDir, opts.tail ?? 10);
      if (lines.length === 0) return ctx.print('the outbox is empty');
      for (const m of lines) ctx.print(`${m.at}  ${m.mobile}  ${m.text}`);
    });
}
