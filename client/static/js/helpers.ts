// Small pure helpers shared by every screen: no platform, no state.

/** Diagnostic sink: the client keeps no log. */
export function outlog(_value: unknown): void {}

/** The app's emptiness test (absent, false, 0, "", and lists whose text form is empty). */
export function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  switch (typeof value) {
    case 'boolean':
      return !value;
    case 'number':
      return value === 0;
    case 'string':
      return value === '';
    case 'object':
      if (Array.isArray(value)) return value.length === 0 || String(value) === '';
      return (value as { length?: unknown }).length === 0;
    default:
      return false;
  }
}

/**
 * Tap guard: calls less than `interval` ms apart form one burst, and only the first call of a
 * burst runs (at once, so taps feel instant), with its own `this` and arguments.
 */
export function antiShake<A extends unknown[], R>(handler: (...args: A) => R, interval: number): (...args: A) => R | undefined {
  let last = Number.NEGATIVE_INFINITY;
  return function (this: unknown, ...args: A): R | undefined {
    const now = Date.now();
    const inBurst = now - last < interval;
    last = now;
    if (inBurst) return undefined;
    return handler.apply(this, args);
  };
}
