import { AnswerType } from './answer-type';
import { FetchFn } from './fetch.token';
import { HttpFailure, NO_ANSWER_MESSAGE } from './http-failure';

/**
 * One backend request: resolves with the answer read as asked (an empty JSON answer gives null),
 * rejects with an `HttpFailure` for an error status, or status 0 when no answer arrived.
 */
export async function backendRequest<T>(
  fetchFn: FetchFn,
  url: string,
  init: RequestInit,
  answerType: AnswerType = 'json',
): Promise<T> {
  let response: Response;
  try {
    response = await fetchFn(url, init);
  } catch (cause) {
    throw new HttpFailure(0, NO_ANSWER_MESSAGE, describe(cause));
  }
  let text: string;
  try {
    text = await response.text();
  } catch (cause) {
    throw new HttpFailure(0, NO_ANSWER_MESSAGE, describe(cause));
  }
  if (!response.ok) {
    throw new HttpFailure(
      response.status,
      response.statusText || String(response.status),
      parse(text),
    );
  }
  if (answerType === 'text') return text as T;
  if (text.trim() === '') return null as T;
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new HttpFailure(response.status, 'invalid-answer', text);
  }
}

function parse(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function describe(cause: unknown): string {
  return cause instanceof Error ? cause.message : String(cause);
}

/**
 * Builds a backend path from fixed parts and outside values, each value encoded so that it
 * cannot change the path or the query: backendPath`broadcastaudio/${callId}/${id}`.
 */
export function backendPath(parts: TemplateStringsArray, ...values: unknown[]): string {
  return parts.reduce(
    (path, part, i) =>
      path + part + (i < values.length ? encodeURIComponent(String(values[i])) : ''),
    '',
  );
}
