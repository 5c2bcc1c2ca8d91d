/** Money lives as integer cents (fen / the smallest unit) everywhere; only the wire sees decimal text. */

/** 1250 -> "12.50", -5 -> "-0.05". */
export function formatMoney(cents: number): string {
  if (!Number.isSafeInteger(cents)) throw new Error(`money must be whole cents: ${cents}`);
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** "12.5", "12.50", "12" -> cents; anything else (three decimals, signs, exponents, spaces) -> undefined. */
export function parseMoney(text: string): number | undefined {
  const m = /^(\d{1,13})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return undefined;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}
