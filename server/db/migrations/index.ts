import type { Migration } from 'kysely';
import * as account from './001_account';
import * as shared from './002_shared';
import * as catalogue from './100_catalogue';
import * as catalogueListIndexes from './101_catalogue_list_indexes';
import * as goodsListRecords from './102_goods_list_records';
import * as goodsListRecordsDropped from './103_goods_list_records_dropped';
import * as searchCounts from './104_search_counts';
import * as accountLimits from './003_account_limits';
import * as wechatIds from './004_wechat_ids';
import * as cart from './200_cart';
import * as orders from './300_orders';
import * as orderKeys from './301_order_keys';
import * as openAttempts from './302_open_attempts';
import * as paymentChecks from './303_payment_checks';
import * as orderHistory from './310_order_history';
import * as member from './400_member';
import * as vipOrderKeys from './401_vip_order_keys';
import * as auditLog from './500_audit_log';
import * as staff from './501_staff';

/**
 * Every migration by name. Numbers: 001-099 account and shared tables, 100-199 catalogue, 200-299 cart and
 * goods, 300-399 orders, payments and points, 400-499 membership, 500-599 the back office. A released migration is never edited, only followed by a new one.
 */
export const migrations: Record<string, Migration> = {
  '001_account': account,
  '002_shared': shared,
  '100_catalogue': catalogue,
  '101_catalogue_list_indexes': catalogueListIndexes,
  '102_goods_list_records': goodsListRecords,
  '103_goods_list_records_dropped': goodsListRecordsDropped,
  '104_search_counts': searchCounts,
  '003_account_limits': accountLimits,
  '004_wechat_ids': wechatIds,
  '200_cart': cart,
  '300_orders': orders,
  '301_order_keys': orderKeys,
  '302_open_attempts': openAttempts,
  '303_payment_checks': paymentChecks,
  '310_order_history': orderHistory,
  '400_member': member,
  '401_vip_order_keys': vipOrderKeys,
  '500_audit_log': auditLog,
  '501_staff': staff,
};
