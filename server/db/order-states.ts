/**
 * An order's states and the moves between them: the one table the repository, the services and the back
 * office read. Each move is one conditional update on the status it leaves, so two racing moves never both
 * happen; a move not listed here cannot be made.
 */
export const Status = {
  CLOSED: 1,
  UNPAID: 2,
  PAID: 3,
  SHIPPED: 4,
  COMPLETED: 6,
  REFUND_ASKED: -1,
  REFUNDED: -2,
  REFUND_REFUSED: -3,
} as const;

export type Status = (typeof Status)[keyof typeof Status];

export const STATUSES: readonly number[] = Object.values(Status);

export const MOVES = {
  /** The customer cancels an unpaid order. */
  cancel: { from: [Status.UNPAID], to: Status.CLOSED },
  /** An unpaid order closes by itself after 24 hours. */
  close: { from: [Status.UNPAID], to: Status.CLOSED },
  pay: { from: [Status.UNPAID], to: Status.PAID },
  askRefund: { from: [Status.PAID], to: Status.REFUND_ASKED },
  ship: { from: [Status.PAID], to: Status.SHIPPED },
  complete: { from: [Status.SHIPPED], to: Status.COMPLETED },
  refund: { from: [Status.REFUND_ASKED], to: Status.REFUNDED },
  refuseRefund: { from: [Status.REFUND_ASKED], to: Status.REFUND_REFUSED },
} as const satisfies Record<string, { from: readonly Status[]; to: Status }>;

export type Move = keyof typeof MOVES;

/** Paid, and the money has not gone back. */
export const PAID_STATUSES: readonly Status[] = [Status.PAID, Status.SHIPPED, Status.COMPLETED, Status.REFUND_ASKED, Status.REFUND_REFUSED];
