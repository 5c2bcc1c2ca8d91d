import { RequestRefund } from '../../static/js/global_function';
import { actionOrderPage, isPointsOrder } from './myorderPage';

export { LEAVE_MS } from './myorderPage';
export const REFUND_GUARD_MS = 3000;

/** A paid order awaiting shipment: an ordinary order may ask for a refund here. */
export default actionOrderPage('pages/my/dfh', 'refundBtn', REFUND_GUARD_MS, (s) =>
  // A points order's exchange is cancelled from the order list, not here.
  isPointsOrder(s.order_type) ? undefined : RequestRefund(s.order_id),
);
