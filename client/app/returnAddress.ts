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
  const parts = url.search.slice(1).split('&');
  const isReturn = (part: string) => part.split('=')[0] === PAY_RETURN;
  if (!parts.some(isReturn)) return undefined;
  // The other parameters stay exactly as written (a new serialisation would rewrite "?e2e" as "?e2e=").
  const rest = parts.filter((part) => part !== '' && !isReturn(part));
  hist.replaceState(hist.state, '', `${url.pathname}${rest.length ? `?${rest.join('&')}` : ''}${url.hash}`);
  return url.searchParams.get(PAY_RETURN) ?? '';
}
