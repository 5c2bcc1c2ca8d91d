import type { Language } from '../messages';
import type { Db } from './index';

export type DocumentKind = 'user_agreement' | 'privacy_policy' | 'company';

export interface AdRow {
  id: number;
  pic: string;
  href: string;
}

export type ContentRepo = ReturnType<typeof contentRepo>;

/** Shop texts (agreements, company profile) per language, and the start-page advertisements. */
export function contentRepo(db: Db) {
  const doc = db.prepare('SELECT content FROM documents WHERE kind = ? AND language = ?');
  const putDoc = db.prepare(
    'INSERT INTO documents (kind, language, content) VALUES (?, ?, ?) ON CONFLICT (kind, language) DO UPDATE SET content = excluded.content',
  );
  const ads = db.prepare('SELECT id, pic, href FROM ads WHERE active = 1 ORDER BY sort, id');
  const addAd = db.prepare('INSERT INTO ads (pic, href, sort) VALUES (?, ?, ?)');

  return {
    document: (kind: DocumentKind, language: Language) =>
      (doc.get(kind, language) as { content: string } | undefined)?.content ?? '',
    putDocument: (kind: DocumentKind, language: Language, content: string) => {
      putDoc.run(kind, language, content);
    },
    ads: () => ads.all() as AdRow[],
    addAd: (pic: string, href: string, sort = 0) => {
      addAd.run(pic, href, sort);
    },
  };
}
