import type { Language } from '../messages';
import type { Queryable } from './database';

/** Agreements and the company profile; the rights texts of the VIP centre and the points rules. */
export type DocumentKind = 'user_agreement' | 'privacy_policy' | 'company' | 'vip_rights_pt' | 'vip_rights_vip' | 'points_rules';

export interface AdRow {
  id: number;
  pic: string;
  href: string;
}

export type ContentRepo = ReturnType<typeof contentRepo>;

/** Shop texts (agreements, company profile) per language, and the start-page advertisements. */
export function contentRepo(db: Queryable) {
  return {
    document: async (kind: DocumentKind, language: Language) =>
      (await db.selectFrom('documents').select('content').where('kind', '=', kind).where('language', '=', language).executeTakeFirst())
        ?.content ?? '',
    ads: (): Promise<AdRow[]> =>
      db.selectFrom('ads').select(['id', 'pic', 'href']).where('active', '=', 1).orderBy('sort').orderBy('id').execute(),
  };
}
