import type { Insertable, Selectable } from 'kysely';
import type { Queryable } from './database';
import type { PaymentNoticesTable, PaymentsTable } from './tables/orders';

export type PaymentRow = Selectable<PaymentsTable>;
export type NoticeRow = Selectable<PaymentNoticesTable>;

export type PaymentsRepo = ReturnType<typeof paymentsRepo>;

/** Payment attempts at the providers, the notices they sent, and the refunds made. */
export function paymentsRepo(db: Queryable) {
  return {
    create: async (p: Omit<Insertable<PaymentsTable>, 'status'>) =>
      (
        await db
          .insertInto('payments')
          .values({ ...p, status: 'pending' })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,

    byTradeNo: (tradeNo: string) => db.selectFrom('payments').selectAll().where('trade_no', '=', tradeNo).executeTakeFirst(),

    /** Marks the attempt paid only while it is pending, so one notice of many racing wins. */
    markPaid: async (id: number, noticeId: string, now: number) =>
      (
        await db
          .updateTable('payments')
          .set({ status: 'paid', paid_at: now, notice_id: noticeId })
          .where('id', '=', id)
          .where('status', '=', 'pending')
          .executeTakeFirst()
      ).numUpdatedRows > 0n,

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
        .select(['payments.trade_no', 'payments.provider'])
        .where('payment_refunds.done_at', 'is', null)
        .orderBy('payment_refunds.id')
        .execute(),
  };
}
