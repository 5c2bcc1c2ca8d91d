import { offlineSmsGateway, outboxGateway, type SmsGateway } from '../sandbox/sms';
import { aliyunSmsGateway } from './aliyun-sms';
import type { SmsSettings } from './sms-settings';
import { tencentSmsGateway } from './tencent-sms';

/** The gateway the settings choose; the outbox only while the sandboxes are on, so no code is left in a file in production. */
export function smsGatewayFor(s: SmsSettings, sandboxes: boolean, dataDir: string, clock: () => number): SmsGateway {
  switch (s.provider) {
    case 'aliyun':
      return aliyunSmsGateway(s);
    case 'tencent':
      return tencentSmsGateway(s);
    case 'outbox':
      return sandboxes ? outboxGateway(dataDir, clock) : offlineSmsGateway;
  }
}
