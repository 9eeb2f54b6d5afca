/**
 * A failed backend call: `status` is the numeric HTTP status (0 when no answer arrived, which
 * the pages treat as no network), `error` the answer body.
 */
export class HttpFailure extends Error {
  override readonly name = 'HttpFailure';

  constructor(
    readonly status: number,
    message: string,
    readonly error: unknown = null,
  ) {
    super(message);
  }
}

/** The message of a failure without an answer. */
export const NO_ANSWER_MESSAGE = 'connection';

export function isHttpFailure(value: unknown): value is HttpFailure {
  return (
    value instanceof HttpFailure ||
    (typeof value === 'object' &&
      value !== null &&
      typeof (value as { status?: unknown }).status === 'number')
  );
}
