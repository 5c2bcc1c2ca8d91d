/**
 * The outcome of an order operation: it completes later, at most once, as a success or a failure,
 * each with a value. The caller attaches a continuation for either; a failure nobody handles is
 * dropped (it is not an error), and an operation whose request never reaches a handler never
 * completes, so its continuations never run.
 *
 * Built on a promise that is only ever fulfilled, with a tagged outcome, so that an unhandled
 * failure cannot surface as an unhandled rejection.
 */
type Outcome<T, F> = { ok: true; value: T } | { ok: false; value: F };

export class AsyncResult<T, F = T> {
  private readonly outcome: Promise<Outcome<T, F>>;
  private complete!: (o: Outcome<T, F>) => void;

  constructor() {
    this.outcome = new Promise((resolve) => (this.complete = resolve));
  }

  /** A result that has already failed. */
  static failed<T, F>(value: F): AsyncResult<T, F> {
    const r = new AsyncResult<T, F>();
    r.fail(value);
    return r;
  }

  /** Completes as a success; later completions are ignored. */
  succeed(value: T): void {
    this.complete({ ok: true, value });
  }

  /** Completes as a failure; later completions are ignored. */
  fail(value: F): void {
    this.complete({ ok: false, value });
  }

  /** Runs one of the continuations once the result completes (never at once, always later). */
  then(onSuccess?: (value: T) => void, onFailure?: (value: F) => void): this {
    void this.outcome.then((o) => {
      if (o.ok) onSuccess?.(o.value);
      else onFailure?.(o.value);
    });
    return this;
  }
}
