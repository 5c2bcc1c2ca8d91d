/*
 * Joins the repository makers into one object bound to a database or a transaction. The table of
 * makers drives both the `Repos` type and the getters placed on the shared prototype when the
 * module loads. Reading a property runs its maker with the instance's own `db`, so repositories
 * taken from one instance all work in the same transaction.
 */
import { addressesRepo } from './addresses';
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
import { wechatGrantsRepo } from './wechat';

/**
 * Each key becomes the property name on `Repos`, so a new repository needs only its import and an
 * entry here.
 */
const makers = {
  users: usersRepo,
  tokens: tokensRepo,
  smsCodes: smsCodesRepo,
  wechatGrants: wechatGrantsRepo,
  content: contentRepo,
  settings: settingsRepo,
  events: eventsRepo,
  catalogue: catalogueRepo,
  goods: goodsRepo,
  limits: limitsRepo,
  uploads: uploadsRepo,
  cart: cartRepo,
  favourites: favouritesRepo,
  freight: freightRepo,
  addresses: addressesRepo,
  orders: ordersRepo,
  payments: paymentsRepo,
  points: pointsRepo,
  shipments: shipmentsRepo,
  goodsAdmin: goodsAdminRepo,
  members: membersRepo,
  messages: messagesRepo,
};

type Makers = typeof makers;
export type Repos = { readonly db: Queryable } & { readonly [K in keyof Makers]: ReturnType<Makers[K]> };

/**
 * Every transaction makes its own repos, and most use two or three of them: each one is built on first use
 * and then kept on the instance.
 */
class LazyRepos {
  constructor(readonly db: Queryable) {}
}
for (const [name, make] of Object.entries(makers) as Array<[string, (db: Queryable) => unknown]>) {
  Object.defineProperty(LazyRepos.prototype, name, {
    get(this: LazyRepos) {
      const repo = make(this.db);
      // The instance's own property hides the prototype's getter, so the second read returns the
      // same object without running `make`. A plain assignment would throw, because the getter has
      // no setter.
      Object.defineProperty(this, name, { value: repo, enumerable: true });
      return repo;
    },
  });
}

/** Every repository over one database or one transaction: `createRepos(trx)` inside `db.transaction()`. */
export function createRepos(db: Queryable): Repos {
  // The getters are added at run time, where the compiler cannot see them on the class, hence the
  // cast through `unknown`.
  return new LazyRepos(db) as unknown as Repos;
}
