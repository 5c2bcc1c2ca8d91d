/** The query parameter a payment provider sends the user back with: the attempt's trade number. */
export const PAY_RETURN = 'pay_return';

/**
 * The trade number of the address the provider sent the user back to, taken out of the address at once, so
 * that a reload or a shared link does not ask again. Undefined when the address is not a return.
 */
export function takePayReturn(
  loc: { href: string } = location,
  hist: Pick<History, 'replaceState' | 'state'> = history,
): string | undefined {
  const url = new URL(loc.href);
  const tradeNo = url.searchParams.get(PAY_RETURN);
  if (tradeNo === null) return undefined;
  url.searchParams.delete(PAY_RETURN);
  hist.replaceState(hist.state, '', `${url.pathname}${url.search}${url.hash}`);
  return tradeNo;
}
