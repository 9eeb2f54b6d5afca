import type { ApiAnswer } from './router';

/** The error body every failing path answers with. */
export function failure(status: number, message: string): ApiAnswer {
  return { status, json: { status, error: message, message } };
}

export function bodyField(body: unknown, field: string): unknown {
  return body && typeof body === 'object' ? (body as Record<string, unknown>)[field] : undefined;
}
