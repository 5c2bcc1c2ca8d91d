import type { Language } from '../messages';

export const SMS_PROVIDERS = ['outbox', 'aliyun', 'tencent'] as const;
export type SmsProviderName = (typeof SMS_PROVIDERS)[number];

/** Sign name and template for the texts of one language. */
export interface SmsTemplate {
  sign: string;
  template: string;
}

export interface SmsSettings {
  provider: SmsProviderName;
  /** Access key id (Aliyun AccessKey ID, Tencent SecretId). */
  keyId: string;
  /** File holding the access key secret; read at each send, so a rotated key needs no restart. */
  keyFile: string;
  /** Provider address ("http://127.0.0.1:9000"); empty: the provider's public one. */
  endpoint: string;
  /** Tencent's SmsSdkAppId. */
  appId: string;
  /** Tencent's region. */
  region: string;
  templates: Record<Language, SmsTemplate>;
}

export const defaultSmsSettings: SmsSettings = {
  provider: 'outbox',
  keyId: '',
  keyFile: '',
  endpoint: '',
  appId: '',
  region: 'ap-guangzhou',
  templates: { 1: { sign: '', template: '' }, 2: { sign: '', template: '' } },
};
