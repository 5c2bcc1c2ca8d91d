/**
 * The back office's orders, members and messages in the browser, in both languages: the staff work in their
 * pages at desk size while the shopper watches in the shop's own page, in another context.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe } from 'vitest';
import type { Page } from 'playwright-core';
import { api, expect, loginFreshUser, openPath, shownPage, test, type Language } from './harness';
import { placeOrder } from './orders-data';
import type { Shop } from './shop';
import { addStaff, staffLogin } from './staff';

/**
 * Spread into the options of the staff's contexts only; the shopper's contexts pass no size and
 * keep what the harness gives them.
 */
const DESK = { width: 1280, height: 800 };
/**
 * Used both for the shopper's login and for the goods list in someGoods, so that the item ordered
 * is one listed for the shopper's own city.
 */
const CITY = '苏州市';

/**
 * The texts each run expects, by its language. shippedStatus is what the shopper's order list
 * shows and staffShipped what the staff's drawer shows: the same in Chinese but one space apart in
 * Korean, so the two can't be merged. lang goes to addStaff and ends the account names.
 */
const WORDS = {
  'zh-CN': {
    lang: 'zh',
    shipped: '订单已发货',
    shippedStatus: '待收货',
    staffShipped: '待收货',
    refundAsked: '待退款',
    refunded: '已退款',
  },
  'ko-KR': {
    lang: 'ko',
    shipped: '주문 상품이 발송되었습니다',
    shippedStatus: '배송중',
    staffShipped: '배송 중',
    refundAsked: '환불 신청',
    refunded: '환불됨',
  },
} as const;

/** An ordinary goods item of the city in stock. */
async function someGoods(shop: Shop): Promise<number> {
  // Asks for page 1 alone, so the item must be among the goods returned there. The language stays
  // 1 in both runs because nothing but ids and numbers is read from the answer.
  const list = await api<{ goods_id: number; bredeem: number; stock: number }[]>(shop, 'api/goods/get_list_new', {
    page: 1,
    type: 1,
    type_id: '',
    keyword: '',
    min: '',
    max: '',
    city: CITY,
    language: 1,
  });
  // find takes the first match on each call, so several tests may order the same item; asking for
  // more than 5 pieces leaves room for that. The "!" checks nothing at run time: with no match,
  // reading goods_id throws here, before an order is tried.
  return list.find((g) => g.bredeem === 0 && g.stock > 5)!.goods_id;
}

/** A text to be found as it is, inside whatever else is shown. */
const literally = (text: string) => new RegExp(text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));

/** Confirms Element Plus's message box. */
const confirmBox = (page: Page) => page.locator('.el-message-box__btns .el-button--primary').click();

/** Console errors but the 401 of the session probe before the login form. */
const faults = (consoleErrors: string[]) => consoleErrors.filter((e) => !/ \(Unauthorized\) .*\/admin\/api\/session$/.test(e));

// Each test makes its own shopper and its own staff account, acts in the staff's page, and then
// reads the result back from the shopper's side, the audit log or the rendered page. The shopper
// has to exist first, because the staff's steps need an order id or a phone number.
describe('the back office: orders, members and messages', () => {
  test.for(['zh-CN', 'ko-KR'] as Language[])(
    'an operator ships an order, and the shopper sees its tracking and a logistics message, in %s',
    async (language, { fresh, shop }) => {
      const w = WORDS[language];
      const shopper = await fresh({ locale: language });
      const me = await loginFreshUser(shopper.page, shop, { language, city: CITY });
      // Called without a last argument, placeOrder leaves the order paid, which is what makes it
      // ready to ship; the dashboard's fixture passes false to get an unpaid one.
      const orderId = await placeOrder(shop, me.token, await someGoods(shop));

      // The language at the end keeps the two runs' accounts apart: ship-zh and ship-ko. The same
      // name is looked for in the order's history below.
      const op = `ship-${w.lang}`;
      addStaff(shop, op, 'operator', w.lang);
      const staff = await fresh({ locale: language, ...DESK });
      await staffLogin(staff.page, shop, op);
      await staff.page.locator('[data-test="menu"] [data-right="orders"]').click();
      // The order id in the selector picks this order's button, whatever other orders the table
      // holds.
      await staff.page.locator(`[data-test="order-open"][data-order-id="${orderId}"]`).click();
      // A locator is resolved anew at each use, so this one can be made before the drawer has
      // opened and still serves after its content has changed.
      const drawer = staff.page.locator('.el-drawer');
      await drawer.locator('[data-test="order-ship"]').click();
      // Built from the order id, so each order gets its own number: order 12 gives SF120077. It
      // has letters and digits only, so it can go into the regular expressions below without
      // escaping.
      const tracking = `SF${orderId}0077`;
      // The shipping fields are looked up from the page and not inside the drawer, so it doesn't
      // matter where the form is mounted.
      await staff.page.locator('input[data-test="ship-carrier"]').fill('顺丰速运');
      await staff.page.locator('input[data-test="ship-tracking"]').fill(tracking);
      await staff.page.locator('[data-test="ship-confirm"]').click();
      // Has to hold before the shopper's page is opened: the order is then known to be shipped,
      // and the shopper's list can't be read too early.
      await expect(drawer.locator('[data-test="order-status"]')).toHaveText(w.staffShipped);
      await expect(drawer.locator('[data-test="order-shipment"]')).toHaveText(new RegExp(`顺丰速运 ${tracking}$`));
      // The history names the operator who moved it.
      await expect(drawer.locator('[data-test="order-history"] .el-table__row').last()).toHaveText(new RegExp(op));

      const { page } = shopper;
      await openPath(page, '/pages/my/myorder?type=3');
      const orders = shownPage(page, 'pages/my/myorder');
      // The list with one entry stands for the whole page: this shopper is new and has placed a
      // single order.
      await expect(orders.locator('[data-test="order-status"]')).toHaveText([w.shippedStatus]);
      await orders.locator('[data-test="order-logistics"]').click();
      const track = shownPage(page, 'pages/my/ytk');
      await expect(track.locator('[data-test="tracking-number"]')).toHaveText(new RegExp(`${tracking}$`));
      // Shipping is the only thing that has happened to the parcel, so one event is expected.
      await expect(track.locator('[data-test="tracking-event"]')).toHaveCount(1);

      await openPath(page, '/pages/my/news');
      // Row 2 holds the logistics messages; the push test further down finds its message under row
      // 1.
      await shownPage(page, 'pages/my/news').locator('[data-test="news-row-2"]').click();
      // Anchored at the start only, as more text may follow the title within the message.
      await expect(shownPage(page, 'pages/my/newsdetails').locator('[data-test="message"]')).toHaveText([new RegExp(`^${w.shipped}`)]);

      expect([...shopper.errors, ...staff.errors]).toEqual([]);
      // Only the staff's errors go through faults, since the session probe belongs to the back
      // office. The shopper's list must be empty as it is.
      expect([...shopper.consoleErrors, ...faults(staff.consoleErrors)]).toEqual([]);
    },
  );

  test.for(['zh-CN', 'ko-KR'] as Language[])(
    'an operator approves a refund the shopper asked for, in %s',
    async (language, { fresh, shop }) => {
      const w = WORDS[language];
      const shopper = await fresh({ locale: language });
      const me = await loginFreshUser(shopper.page, shop, { language, city: CITY });
      const orderId = await placeOrder(shop, me.token, await someGoods(shop));
      // The request is made over the shop's API with the shopper's token; this test is about the
      // staff's answer to it, and the drawer must show it as asked for before the approval.
      await api(shop, 'api/order/drawback_new', { token: me.token, order_id: orderId });

      const op = `refund-${w.lang}`;
      addStaff(shop, op, 'operator', w.lang);
      const { page, errors, consoleErrors } = await fresh({ locale: language, ...DESK });
      await staffLogin(page, shop, op);
      // Opens the orders by address instead of through the menu. The login has to come first, as
      // the page needs the operator's session.
      await page.goto(new URL('admin/#/orders', shop.url).href);
      await page.locator(`[data-test="order-open"][data-order-id="${orderId}"]`).click();
      const drawer = page.locator('.el-drawer');
      await expect(drawer.locator('[data-test="order-status"]')).toHaveText(w.refundAsked);
      await drawer.locator('[data-test="order-approve"]').click();
      await confirmBox(page);
      await expect(drawer.locator('[data-test="order-status"]')).toHaveText(w.refunded);
      // Once refunded, the order must offer no second approval, so the button has to be gone and
      // not merely disabled.
      await expect(drawer.locator('[data-test="order-approve"]')).toHaveCount(0);

      // Read with the shopper's token, whose only order is this one, so the first entry is enough.
      // Its id is compared as well.
      const [mine] = await api<{ order_data: { id: number; status: number } }[]>(shop, 'api/order/get_list_new', {
        token: me.token,
        page: 1,
        status: '',
      });
      // -2 is the status the shop's API gives for the state that the drawer shows as refunded.
      expect(mine!.order_data).toMatchObject({ id: orderId, status: -2 });
      expect([...errors, ...shopper.errors]).toEqual([]);
      expect([...faults(consoleErrors), ...shopper.consoleErrors]).toEqual([]);
    },
  );

  test.for(['zh-CN', 'ko-KR'] as Language[])(
    "a manager adjusts a member's points with a reason, and the audit log shows before and after, in %s",
    async (language, { fresh, shop }) => {
      const w = WORDS[language];
      const shopper = await fresh({ locale: language });
      const me = await loginFreshUser(shopper.page, shop, { language, city: CITY });

      const boss = `points-${w.lang}`;
      addStaff(shop, boss, 'manager', w.lang);
      const { page, errors, consoleErrors } = await fresh({ locale: language, ...DESK });
      await staffLogin(page, shop, boss);
      await page.locator('[data-test="menu"] [data-right="members.read"]').click();
      await page.locator('input[data-test="member-search"]').fill(me.phone);
      await page.locator('[data-test="member-find"]').click();
      // Waits until the search has narrowed the table to one member. Without it the click below
      // could land on a row of the unfiltered list.
      await expect(page.locator('[data-test="member-open"]')).toHaveCount(1);
      await page.locator('[data-test="member-open"]').click();
      const drawer = page.locator('.el-drawer');
      // A new member starts at 0, so the adjustment of 120 must show up both as the change and as
      // the new balance.
      await expect(drawer.locator('[data-test="member-balance"]')).toHaveText('0');
      await drawer.locator('[data-test="member-adjust"]').click();
      // Here the data-test sits on an element around the input, unlike the reason's field below,
      // which carries it itself.
      await page.locator('[data-test="adjust-delta"] input').fill('120');
      const reason = `客服补偿 ${w.lang}`;
      await page.locator('input[data-test="adjust-reason"]').fill(reason);
      await page.locator('[data-test="adjust-confirm"]').click();
      await confirmBox(page);
      await expect(drawer.locator('[data-test="member-balance"]')).toHaveText('120');

      await page.goto(new URL('admin/#/audit', shop.url).href);
      // Narrowed to this action, so that other entries, such as those of other changes, can't take
      // the first row.
      await page.locator('input[data-test="audit-action"]').fill('points.adjust');
      await page.locator('[data-test="audit-search"]').click();
      const table = page.locator('[data-test="audit-table"]');
      // Newest first: this run's adjustment.
      const row = table.locator('.el-table__row').first();
      // The name must come before the action within the row. As the name carries the run's
      // language, the entry of the other language's run can't pass for this one.
      await expect(row).toHaveText(new RegExp(`${boss}.*points\\.adjust`));
      await row.locator('.el-table__expand-icon').click();
      const shown = table.locator('pre');
      // The two blocks are the values before and after, in that order; they are read once the row
      // has been expanded.
      await expect(shown).toHaveCount(2);
      expect(JSON.parse(await shown.first().innerText())).toEqual({ integral: 0 });
      // Compared whole, so a key too many fails as well: 0 before plus a delta of 120 gives 120
      // after, and the reason is kept word for word.
      expect(JSON.parse(await shown.last().innerText())).toEqual({ integral: 120, delta: 120, reason });

      // The shopper's own balance moved too.
      await openPath(shopper.page, '/pages/my/myscore');
      await expect(shownPage(shopper.page, 'pages/my/myscore').locator('[data-test="score-balance"]')).toHaveText('120');
      expect([...errors, ...shopper.errors]).toEqual([]);
      expect([...faults(consoleErrors), ...shopper.consoleErrors]).toEqual([]);
    },
  );

  test.for(['zh-CN', 'ko-KR'] as Language[])(
    'a push, previewed first, reaches the shopper’s messages, in %s',
    async (language, { fresh, shop }) => {
      const w = WORDS[language];
      const shopper = await fresh({ locale: language });
      const me = await loginFreshUser(shopper.page, shop, { language, city: CITY });

      const op = `push-${w.lang}`;
      // An operator is enough to send a push, whereas adjusting points above takes a manager.
      addStaff(shop, op, 'operator', w.lang);
      const { page, errors, consoleErrors } = await fresh({ locale: language, ...DESK });
      await staffLogin(page, shop, op);
      await page.locator('[data-test="menu"] [data-right="messages"]').click();
      // The phone number addresses the push to this shopper.
      await page.locator('input[data-test="push-mobile"]').fill(me.phone);
      // Markup typed by the staff is shown as text, in the preview as in the shop.
      await page.locator('textarea[data-test="push-zh"]').fill('周末特惠 <b>全场</b>\n满百减十');
      await page.locator('textarea[data-test="push-ko"]').fill('주말 특가 <b>전 품목</b>\n10% 할인');
      // Both texts are filled in by now, so the only thing keeping the button disabled is that no
      // preview has been made. isDisabled answers at once, hence the poll.
      await expect.poll(() => page.locator('[data-test="push-send"]').isDisabled()).toBe(true);
      await page.locator('[data-test="push-preview"]').click();
      // The title is the first line of the typed text; what follows the line break is not part of
      // it.
      await expect(page.locator('[data-test="push-preview-zh"] [data-test="push-preview-title"]')).toHaveText('周末特惠 <b>全场</b>');
      await expect(page.locator('[data-test="push-preview-ko"] [data-test="push-preview-title"]')).toHaveText('주말 특가 <b>전 품목</b>');
      // The prefix matches the previews of both languages. No bold element inside them means the
      // typed markup was not parsed.
      await expect(page.locator('[data-test^="push-preview-"] b')).toHaveCount(0);
      await page.locator('[data-test="push-send"]').click();
      await confirmBox(page);
      // The success message must be there before the shopper's page is opened, or the news could
      // be read before the push has arrived.
      await expect(page.locator('.el-message--success')).toBeVisible();

      const title = language === 'zh-CN' ? '周末特惠 <b>全场</b>' : '주말 특가 <b>전 품목</b>';
      await openPath(shopper.page, '/pages/my/news');
      await shownPage(shopper.page, 'pages/my/news').locator('[data-test="news-row-1"]').click();
      // Each angle bracket and slash becomes a dot, which matches any one character, so the
      // closing tag of the title is matched by four characters with the b third. The end is left
      // open for the second line of the text.
      await expect(shownPage(shopper.page, 'pages/my/newsdetails').locator('[data-test="message"]')).toHaveText([
        new RegExp(`^${title.replace(/[<>/]/g, '.')}`),
      ]);
      expect([...errors, ...shopper.errors]).toEqual([]);
      expect([...faults(consoleErrors), ...shopper.consoleErrors]).toEqual([]);
    },
  );

  test('names, addresses and remarks a shopper typed show as text in the orders and members pages', async ({ fresh, shop }) => {
    // Four ways for typed text to come alive: an element with an error handler, a script element,
    // a quote that closes an attribute, and a template expression. All would set the same window
    // property, so one check at the end covers them.
    const payloads = [
      '<img src=x onerror="window.__xss=1">',
      '<script>window.__xss=1</script>',
      '"><svg onload="window.__xss=1">',
      '{{ (window.__xss = 1) }}',
    ];
    const shopper = await fresh();
    const me = await loginFreshUser(shopper.page, shop, { city: CITY });
    const orderId = await placeOrder(shop, me.token, await someGoods(shop));
    // What the shop's forms let through ends up in these columns; here it goes straight into the shop's file.
    const db = new Database(join(shop.dataDir, 'shop.db'), { fileMustExist: true });
    // The running shop has the same file open. With this, SQLite waits up to five seconds for a
    // lock instead of failing at once.
    db.pragma('busy_timeout = 5000');
    // The first payload goes into the consignee and the other three, joined, into the remark, so
    // the drawer has to show all four while the table is checked for the first.
    db.prepare('UPDATE orders SET consignee = ?, remark = ? WHERE id = ?').run(payloads[0], payloads.slice(1).join(' '), orderId);
    db.prepare('UPDATE users SET name = ? WHERE mobile = ?').run(payloads.join(' '), me.phone);
    db.close();

    addStaff(shop, 'safe-zh', 'manager');
    const { page, errors, consoleErrors } = await fresh({ ...DESK });
    await staffLogin(page, shop, 'safe-zh');
    await page.goto(new URL('admin/#/orders', shop.url).href);
    await expect(page.locator('[data-test="order-table"]')).toHaveText(literally(payloads[0]!));
    await page.locator(`[data-test="order-open"][data-order-id="${orderId}"]`).click();
    const drawer = page.locator('.el-drawer');
    for (const p of payloads) await expect(drawer.locator('.el-descriptions')).toHaveText(literally(p));
    // Going to the members changes only the hash and doesn't reload the page, so the order's
    // drawer is closed by hand before the member's is looked for.
    await page.keyboard.press('Escape');

    await page.goto(new URL('admin/#/members', shop.url).href);
    await page.locator('input[data-test="member-search"]').fill(me.phone);
    await page.locator('[data-test="member-find"]').click();
    await expect(page.locator('[data-test="member-open"]')).toHaveCount(1);
    await page.locator('[data-test="member-open"]').click();
    // The last payload ends the joined name, so finding it shows that the name was not cut short
    // at one of the earlier pieces.
    await expect(page.locator('.el-drawer .el-descriptions')).toHaveText(literally(payloads[3]!));

    // Orders and members were shown in one document, so the property would still be set if either
    // page had run a payload.
    expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined();
    // Looks for the elements themselves, which could exist without having run. In the table an svg
    // counts only with an onload attribute, because the components' own icons are svg too.
    expect(await page.locator('.el-table img, .el-table svg[onload], .el-descriptions img, .el-descriptions script').count()).toBe(0);
    expect(errors).toEqual([]);
    expect(faults(consoleErrors)).toEqual([]);
  });
});
