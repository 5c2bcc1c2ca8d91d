/*
 * Gathers the table-specific repositories into one object, all built on the same database handle.
 * The handle passed in decides where their statements run, so calls to different repositories
 * share a transaction only when they come from a set built on it.
 */
import { addressesRepo } from './addresses';
import { auditRepo } from './audit';
import { cartRepo } from './cart';
import { catalogueRepo } from './catalogue';
import { contentRepo } from './content';
import type { Queryable } from './database';
import { eventsRepo } from './events';
import { limitsRepo } from './limits';
import { membersRepo } from './members';
import { messagesRepo } from './messages';
import { favouritesRepo } from './favourites';
import { freightRepo } from './freight';
import { goodsRepo } from './goods';
import { goodsAdminRepo } from './goods-admin';
import { ordersRepo } from './orders';
import { paymentsRepo } from './payments';
import { pointsRepo } from './points';
import { settingsRepo } from './settings';
import { shipmentsRepo } from './shipments';
import { smsCodesRepo } from './sms';
import { tokensRepo } from './tokens';
import { uploadsRepo } from './uploads';
import { usersRepo } from './users';
import { wechatGrantsRepo, wechatLoginsRepo } from './wechat';

/**
 * Inferred from the returned object, so a repository added there appears in this type without a
 * second declaration.
 */
export type Repos = ReturnType<typeof createRepos>;

/** Every repository over one database or one transaction: `createRepos(trx)` inside `db.transaction()`. */
export function createRepos(db: Queryable) {
  // Inside a transaction, use the set built on `trx`: `payments.markPaid` and `points.give` from
  // it roll back together, while a set built on the outer database would write outside that
  // transaction. `db` is handed back too, so a caller can run its own query on the same handle.
  return {
    db,
    users: usersRepo(db),
    tokens: tokensRepo(db),
    smsCodes: smsCodesRepo(db),
    wechatGrants: wechatGrantsRepo(db),
    wechatLogins: wechatLoginsRepo(db),
    content: contentRepo(db),
    settings: settingsRepo(db),
    events: eventsRepo(db),
    catalogue: catalogueRepo(db),
    goods: goodsRepo(db),
    limits: limitsRepo(db),
    uploads: uploadsRepo(db),
    cart: cartRepo(db),
    favourites: favouritesRepo(db),
    freight: freightRepo(db),
    addresses: addressesRepo(db),
    orders: ordersRepo(db),
    payments: paymentsRepo(db),
    points: pointsRepo(db),
    shipments: shipmentsRepo(db),
    goodsAdmin: goodsAdminRepo(db),
    members: membersRepo(db),
    messages: messagesRepo(db),
    audit: auditRepo(db),
  };
}
