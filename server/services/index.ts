import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { defaultConfig, type ShopConfig } from '../config';
import type { Database } from '../db/database';
import { listen, notify, type Listener } from '../db/notify';
import { createRepos, type Repos } from '../db/repos';
import { folderStore, type MediaStore } from '../media-store';
import { ReplyCache } from '../reply-cache';
import type { SmsGateway } from '../sandbox/sms';
import { smsGatewayFor } from '../providers/sms';
import { offlineWechatGateway, sandboxWechatGateway, type WechatGateway } from '../sandbox/wechat';
import { offlinePaymentGateway, sandboxGateways, sandboxPaymentGateway } from '../sandbox/payments';
import { alipayGateway } from '../providers/alipay';
import { wxpayGateway } from '../providers/wxpay';
import { wechatGateway } from '../providers/wechat';
import { wechatConfigured } from '../providers/wechat-settings';
import type { ProviderGateway, ProviderGateways } from './payment-gateway';

/** Everything outside the shop's own data that the services talk to. */
export interface Gateways {
  sms: SmsGateway;
  wechat: WechatGateway;
  media: MediaStore;
  /** Alipay and WeChat Pay: a configured provider, else the sandbox while the sandboxes are on. */
  payments: ProviderGateways;
}

export type ServiceLog = {
  error(obj: unknown, msg?: string): void;
  warn(obj: unknown, msg?: string): void;
  info(obj: unknown, msg?: string): void;
};

/**
 * What a service function gets: never the Fastify instance, so a back-office command builds one with
 * `createServices` from a database and calls the same functions.
 */
export interface Services {
  db: Database;
  repos: Repos;
  clock: () => number;
  gateways: Gateways;
  config: ShopConfig;
  log: ServiceLog;
  /** Folder of uploads and the development SMS outbox. */
  dataDir: string;
  /**
   * Catalogue replies that are the same for every caller (lists, categories, home fronts…), kept a moment
   * as finished bytes. Every write that changes what they show calls `catalogueCache.clear()`.
   */
  catalogueCache: ReplyCache;
  /** How the catalogue caches of the shop's instances drop together on PostgreSQL. */
  cachePeers: CachePeers;
}

export interface CachePeers {
  /** This instance, as its notices name it. */
  readonly id: string;
  /**
   * Starts hearing other instances' drops (once; the server does, a back-office command only tells); resolves
   * after the first attempt to connect, so that replies are kept only once notices can arrive.
   */
  listen(): Promise<Listener | undefined>;
  /** Resolves once every drop told so far has reached the database. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

const CACHE_TOPIC = 'valtorine_cache';

function catalogueCacheOf(db: Database, config: ShopConfig, clock: () => number, log: ServiceLog) {
  const id = randomUUID();
  const telling = new Set<Promise<void>>();
  const announce = () => {
    const told = notify(db, CACHE_TOPIC, id).catch((err: unknown) =>
      log.warn(err, 'could not tell the other instances to drop their cached replies'),
    );
    telling.add(told);
    void told.finally(() => telling.delete(told));
  };
  const cache = new ReplyCache(config.replyCacheMs, clock, undefined, undefined, announce);
  let listener: Listener | undefined;
  const peers: CachePeers = {
    id,
    listen: async () => {
      listener ??= listen(db, CACHE_TOPIC, {
        self: id,
        name: `valtorine cache ${id}`,
        onNotice: () => cache.dropLocal(),
        onConnected: () => cache.dropLocal(),
        log,
      });
      await listener?.attempted;
      return listener;
    },
    settled: async () => {
      await Promise.all(telling);
    },
    close: async () => {
      await listener?.close();
    },
  };
  return { cache, peers };
}

export interface ServiceOptions {
  /** An open database, already migrated. */
  db: Database;
  /** Folder for uploads and the development SMS outbox. */
  dataDir: string;
  clock?: () => number;
  config?: Partial<ShopConfig>;
  gateways?: Partial<Omit<Gateways, 'payments'>> & { payments?: Partial<ProviderGateways> };
  log?: ServiceLog;
}

/** The sandbox while the sandboxes are on; else real WeChat when its settings are given, or none. */
function wechatGatewayFor(config: ShopConfig, repos: Repos, clock: () => number, log: ServiceLog): WechatGateway {
  if (config.sandboxes) return sandboxWechatGateway(repos, clock);
  return wechatConfigured(config.wechat) ? wechatGateway(config.wechat, { repos, clock, log }) : offlineWechatGateway;
}

const silent: ServiceLog = { error() {}, warn() {}, info() {} };

/**
 * Each provider's gateway: the one given, else the real one when its settings are there, else the sandbox
 * (sandboxes on) or none that can take money (sandboxes off).
 */
function paymentGateways(
  config: ShopConfig,
  repos: Repos,
  log: ServiceLog,
  clock: () => number,
  given: Partial<ProviderGateways> = {},
): ProviderGateways {
  let sandbox: ProviderGateways | undefined;
  const fallback = (): ProviderGateway => {
    if (!config.sandboxes) return offlinePaymentGateway;
    sandbox ??= sandboxGateways(sandboxPaymentGateway(repos, config));
    return sandbox.alipay;
  };
  const alipay = given.alipay ?? (config.alipay ? alipayGateway(config.alipay, { log }) : fallback());
  // WeChat Pay tells of finished refunds at its own address; without a known base the sweep's retries learn it.
  const base = config.payNotifyBase || config.publicUrl;
  const refundNotifyUrl = base ? `${base.replace(/\/+$/, '')}/pay/notify/wxpay/refund` : undefined;
  const wxpay = given.wxpay ?? (config.wxpay ? wxpayGateway(config.wxpay, { clock, refundNotifyUrl }) : fallback());
  return { alipay, wxpay };
}

export function createServices(o: ServiceOptions): Services {
  const config: ShopConfig = { ...defaultConfig, ...o.config };
  const clock = o.clock ?? Date.now;
  const repos = createRepos(o.db);
  const log = o.log ?? silent;
  const { cache, peers } = catalogueCacheOf(o.db, config, clock, log);
  return {
    db: o.db,
    repos,
    clock,
    config,
    log,
    dataDir: o.dataDir,
    gateways: {
      sms: o.gateways?.sms ?? smsGatewayFor(config.sms, config.sandboxes, o.dataDir, clock),
      wechat: o.gateways?.wechat ?? wechatGatewayFor(config, repos, clock, log),
      media: o.gateways?.media ?? folderStore(join(o.dataDir, 'uploads')),
      payments: paymentGateways(config, repos, log, clock, o.gateways?.payments),
    },
    catalogueCache: cache,
    cachePeers: peers,
  };
}
