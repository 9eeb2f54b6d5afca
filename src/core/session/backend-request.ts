import { AnswerType } from './answer-type';
import { FetchFn } from './fetch.token';
import { HttpFailure, NO_ANSWER_MESSAGE } from './http-failure';
import { BACKEND_REQUEST_LIMIT_MS } from './request-time-limit.token';
import { TIMED_OUT } from '../platform/utils';
import { errorText } from '../shared/error-text';

/**
 * One backend request: resolves with the answer read as asked (an empty JSON answer gives null),
 * rejects with an `HttpFailure` for an error status, or status 0 when no answer arrived, including
 * one that did not arrive whole within the time limit.
 */
export async function backendRequest<T>(
  fetchFn: FetchFn,
  url: string,
  init: RequestInit,
  answerType: AnswerType = 'json',
  timeLimitMs = BACKEND_REQUEST_LIMIT_MS,
): Promise<T> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      reject(new HttpFailure(0, NO_ANSWER_MESSAGE, TIMED_OUT));
    }, timeLimitMs);
  });
  try {
    return await Promise.race([
      exchange<T>(fetchFn, url, { ...init, signal: abort.signal }, answerType),
      limit,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

async function exchange<T>(
  fetchFn: FetchFn,
  url: string,
  init: RequestInit,
  answerType: AnswerType,
): Promise<T> {
  let response: Response;
  try {
    response = await fetchFn(url, init);
  } catch (cause) {
    throw new HttpFailure(0, NO_ANSWER_MESSAGE, errorText(cause));
  }
  let text: string;
  try {
    text = await response.text();
  } catch (cause) {
    throw new HttpFailure(0, NO_ANSWER_MESSAGE, errorText(cause));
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

/** The error of a value that cannot stand in a backend path. */
export const INVALID_PATH_VALUE = 'invalid-path-value';

// A segment that the URL parser would drop or climb out of ("broadcastaudio/../.." is "/api/").
const UNSAFE_SEGMENTS = new Set(['', '.', '..']);
// Matches only an unpaired surrogate in a Unicode pattern: such a text has no UTF-8 form.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/**
 * Builds a backend path from fixed parts and outside values, each value encoded so that it
 * cannot change the path or the query: backendPath`broadcastaudio/${callId}/${id}`. A value in the
 * path that is empty, "." or "..", or any value holding half of a surrogate pair, fails with
 * "invalid-path-value" before a request is built.
 */
export function backendPath(parts: TemplateStringsArray, ...values: unknown[]): string {
  let path = parts[0];
  let inQuery = path.includes('?');
  values.forEach((value, i) => {
    path += encodePathValue(String(value), inQuery) + parts[i + 1];
    inQuery ||= parts[i + 1].includes('?');
  });
  return path;
}

function encodePathValue(text: string, inQuery: boolean): string {
  if (LONE_SURROGATE.test(text) || (!inQuery && UNSAFE_SEGMENTS.has(text))) {
    throw new Error(INVALID_PATH_VALUE);
  }
  return encodeURIComponent(text);
}
