/*
 * Reads one row per call by exact city name, on whichever database or open transaction the caller
 * passes in.
 */
import type { Queryable } from './database';

export interface FreightRule {
  thresholdCents: number;
  freightCents: number;
}

export type FreightRepo = ReturnType<typeof freightRepo>;

/** Per city: the freight rule and the customer-service number. */
export function freightRepo(db: Queryable) {
  return {
    async ruleFor(city: string): Promise<FreightRule | undefined> {
      const row = await db
        .selectFrom('freight_rules')
        .select(['threshold_cents', 'freight_cents'])
        .where('city', '=', city)
        .executeTakeFirst();
      // A city without a row yields undefined, which keeps a missing rule distinct from one whose
      // amounts are zero.
      return row && { thresholdCents: row.threshold_cents, freightCents: row.freight_cents };
    },
    async serviceTel(city: string): Promise<string> {
      const row = await db.selectFrom('service_phones').select('tel').where('city', '=', city).executeTakeFirst();
      // Unlike `ruleFor`, a missing row is not reported as undefined but becomes an empty string.
      return row?.tel ?? '';
    },
  };
}
