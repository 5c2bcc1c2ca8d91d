import { contentRepo } from './content';
import type { Db } from './index';
import { settingsRepo } from './settings';
import { smsCodesRepo } from './sms';
import { tokensRepo } from './tokens';
import { usersRepo } from './users';
import { wechatGrantsRepo } from './wechat';

export function createRepos(db: Db) {
  return {
    db,
    users: usersRepo(db),
    tokens: tokensRepo(db),
    smsCodes: smsCodesRepo(db),
    wechatGrants: wechatGrantsRepo(db),
    content: contentRepo(db),
    settings: settingsRepo(db),
  };
}

export type Repos = ReturnType<typeof createRepos>;
