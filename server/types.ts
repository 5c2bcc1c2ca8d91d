import type { Database } from './db/database';
import type { Repos } from './db/repos';
import type { Services } from './services';
import type { SmsGateway } from './sandbox/sms';
import type { WechatGateway } from './sandbox/wechat';

declare module 'fastify' {
  interface FastifyInstance {
    /** What services take: repositories, clock, gateways, settings. */
    ctx: Services;
    db: Database;
    repos: Repos;
    /** Current time in ms; tests pass a fake one. */
    clock: () => number;
    sms: SmsGateway;
    wechat: WechatGateway;
    dataDir: string;
  }
}

export {};
