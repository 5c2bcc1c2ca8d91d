/*
 * Confirms receipt through SureReceive; actionOrderPage goes back only when that succeeds.
 */
import { SureReceive } from '../../static/js/global_function';
import { actionOrderPage } from './myorderPage';

export { LEAVE_MS } from './myorderPage';
/**
 * Milliseconds; actionOrderPage registers it as receiveBtn's guard.
 */
export const RECEIVE_GUARD_MS = 3000;

/** A shipped order: confirm its receipt. */
export default actionOrderPage('pages/my/dsh', 'receiveBtn', RECEIVE_GUARD_MS, (s) => SureReceive(s.order_id));
