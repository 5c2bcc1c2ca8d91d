import type { Transaction } from 'kysely';
import type { DocumentKind } from '../content';
import type { DB } from '../tables';

/** Writes each text in both languages; a text the shop has already (seeded or edited since) stays as it is. */
export async function seedDocuments(trx: Transaction<DB>, texts: Partial<Record<DocumentKind, { 1: string; 2: string }>>) {
  const docs = ([1, 2] as const).flatMap((language) =>
    Object.entries(texts).map(([kind, text]) => ({ kind, language, content: text[language] })),
  );
  await trx
    .insertInto('documents')
    .values(docs)
    .onConflict((oc) => oc.columns(['kind', 'language']).doNothing())
    .execute();
}
