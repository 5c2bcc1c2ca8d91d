import type { FastifyBaseLogger } from 'fastify';
import type { ShopConfig } from './config';
import type { Database } from './db/database';
import type { Repos } from './db/repos';
import type { MediaStore } from './media-store';
import type { SmsGateway } from './sandbox/sms';
import type { WechatGateway } from './sandbox/wechat';

/** Everything outside the shop's own data that the services talk to. */
export interface Gateways {
  sms: SmsGateway;
  wechat: WechatGateway;
  media: MediaStore;
}

/**
 * What a service function gets: never the Fastify instance, so a back-office command can build one from a
 * database and call the same functions.
 */
export interface Services {
  db: Database;
  repos: Repos;
  clock: () => number;
  gateways: Gateways;
  config: ShopConfig;
  log: Pick<FastifyBaseLogger, 'error' | 'warn' | 'info'>;
}
