import { sql, type Insertable, type Selectable } from 'kysely';
import type { Queryable } from './database';
import type { PaymentNoticesTable, PaymentsTable } from './tables/orders';

export type PaymentRow = Selectable<PaymentsTable>;
export type NoticeRow = Selectable<PaymentNoticesTable>;

export type PaymentsRepo = ReturnType<typeof paymentsRepo>;

/** Payment attempts at the providers, the notices they sent, and the refunds made. */
export function paymentsRepo(db: Queryable) {
  return {
    /**
     * Opens an attempt unless one of the same thing, provider and amount is open already: its trade number,
     * or undefined when another is open (a racing start that committed first or is still running waits here).
     */
    open: async (p: Omit<Insertable<PaymentsTable>, 'status' | 'is_open'>): Promise<string | undefined> =>
      (
        await db
          .insertInto('payments')
          .values({ ...p, status: 'pending', is_open: 1 })
          .onConflict((oc) => oc.columns(['kind', 'subject_id', 'provider', 'amount_cents', 'is_open']).doNothing())
          .returning('trade_no')
          .executeTakeFirst()
      )?.trade_no,

    /** The open attempt of the thing at this provider and amount. */
    openFor: async (kind: string, subjectId: number, provider: string, amountCents: number): Promise<string | undefined> =>
      (
        await db
          .selectFrom('payments')
          .select('trade_no')
          .where('kind', '=', kind)
          .where('subject_id', '=', subjectId)
          .where('provider', '=', provider)
          .where('amount_cents', '=', amountCents)
          .where('is_open', '=', 1)
          .executeTakeFirst()
      )?.trade_no,

    byTradeNo: (tradeNo: string) => db.selectFrom('payments').selectAll().where('trade_no', '=', tradeNo).executeTakeFirst(),

    /** Marks the attempt paid only while it is pending, so one notice of many racing wins. */
    markPaid: async (id: number, noticeId: string, now: number) =>
      (
        await db
          .updateTable('payments')
          .set({ status: 'paid', paid_at: now, notice_id: noticeId, is_open: null })
          .where('id', '=', id)
          .where('status', '=', 'pending')
          .executeTakeFirst()
      ).numUpdatedRows > 0n,

    /**
     * Marks a pending (or closed) attempt as money taken that pays nothing: 'twice' for a thing another attempt
     * paid first, 'late' for one that can no longer be paid. It is refunded, and never counts as the thing's
     * payment. False when a racing notice settled it.
     */
    markUnwanted: async (id: number, status: 'twice' | 'late', noticeId: string, now: number) =>
      (
        await db
          .updateTable('payments')
          .set({ status, paid_at: now, notice_id: noticeId, is_open: null })
          .where('id', '=', id)
          .where('status', 'in', ['pending', 'closed'])
          .executeTakeFirst()
      ).numUpdatedRows > 0n,

    /** Marks a pending attempt closed at its provider: it can no longer be paid there. */
    markClosed: async (id: number) => {
      await db
        .updateTable('payments')
        .set({ status: 'closed', is_open: null })
        .where('id', '=', id)
        .where('status', '=', 'pending')
        .execute();
    },

    /**
     * Pending attempts made between `from` and `to` and due to be asked again, the ones asked about longest ago
     * first, at most `limit`; each is marked asked at `now`, so that a bounded sweep gets round to all of them.
     * An attempt is due again once a quarter of its age has passed since it was last asked (and `minGap`): an
     * abandoned attempt is asked a few dozen times in its life, not once a minute.
     */
    takeUnsettled: async (from: number, to: number, limit: number, now: number, minGap: number) => {
      const rows = await db
        .selectFrom('payments')
        .selectAll()
        .where('status', '=', 'pending')
        .where('created_at', '>=', from)
        .where('created_at', '<=', to)
        .where((eb) =>
          eb.or([
            eb('checked_at', 'is', null),
            eb.and([eb('checked_at', '<=', now - minGap), eb(sql<number>`4 * checked_at - created_at`, '<=', 3 * now)]),
          ]),
        )
        .orderBy((eb) => eb.fn.coalesce('checked_at', eb.lit(0)))
        .orderBy('id')
        .limit(limit)
        .execute();
      if (rows.length > 0)
        await db
          .updateTable('payments')
          .set({ checked_at: now })
          .where(
            'id',
            'in',
            rows.map((r) => r.id),
          )
          .execute();
      return rows;
    },

    /** Marks a pending attempt asked about now unless it was asked after `since`: whether this caller may ask. */
    claimCheck: async (id: number, since: number, now: number) =>
      (
        await db
          .updateTable('payments')
          .set({ checked_at: now })
          .where('id', '=', id)
          .where('status', '=', 'pending')
          .where((eb) => eb.or([eb('checked_at', 'is', null), eb('checked_at', '<=', since)]))
          .executeTakeFirst()
      ).numUpdatedRows > 0n,

    /** The pending attempts of a thing. */
    pendingOf: (kind: string, subjectId: number) =>
      db
        .selectFrom('payments')
        .selectAll()
        .where('kind', '=', kind)
        .where('subject_id', '=', subjectId)
        .where('status', '=', 'pending')
        .orderBy('id')
        .execute(),

    /** The paid attempt of what was paid (at most one is ever paid). */
    paidFor: (kind: string, subjectId: number) =>
      db
        .selectFrom('payments')
        .selectAll()
        .where('kind', '=', kind)
        .where('subject_id', '=', subjectId)
        .where('status', '=', 'paid')
        .executeTakeFirst(),

    ofSubject: (kind: string, subjectId: number) =>
      db.selectFrom('payments').selectAll().where('kind', '=', kind).where('subject_id', '=', subjectId).orderBy('id').execute(),

    logNotice: async (n: Omit<Insertable<PaymentNoticesTable>, 'id'>) => {
      await db.insertInto('payment_notices').values(n).execute();
    },

    notices: (tradeNos: string[]): Promise<NoticeRow[]> =>
      tradeNos.length === 0
        ? Promise.resolve([])
        : db.selectFrom('payment_notices').selectAll().where('trade_no', 'in', tradeNos).orderBy('id').execute(),

    /** Records the refund of a paid attempt; the existing one when it was recorded before. */
    addRefund: async (paymentId: number, refundNo: string, amountCents: number, now: number) => {
      await db
        .insertInto('payment_refunds')
        .values({ payment_id: paymentId, refund_no: refundNo, amount_cents: amountCents, created_at: now })
        .onConflict((oc) => oc.column('payment_id').doNothing())
        .execute();
      return db.selectFrom('payment_refunds').selectAll().where('payment_id', '=', paymentId).executeTakeFirstOrThrow();
    },

    refundDone: async (id: number, now: number) => {
      await db.updateTable('payment_refunds').set({ done_at: now }).where('id', '=', id).where('done_at', 'is', null).execute();
    },

    refundOf: (paymentId: number) => db.selectFrom('payment_refunds').selectAll().where('payment_id', '=', paymentId).executeTakeFirst(),

    /** Refunds the provider has not confirmed yet. */
    pendingRefunds: () =>
      db
        .selectFrom('payment_refunds')
        .innerJoin('payments', 'payments.id', 'payment_refunds.payment_id')
        .selectAll('payment_refunds')
        .select(['payments.trade_no', 'payments.provider', 'payments.amount_cents as total_cents'])
        .where('payment_refunds.done_at', 'is', null)
        .orderBy('payment_refunds.id')
        .execute(),
  };
}
