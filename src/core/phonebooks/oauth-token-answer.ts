import { FetchFn } from '../session/fetch.token';
import { HttpFailure, isHttpFailure } from '../session/http-failure';
import { backendRequest } from '../session/backend-request';

/** A token endpoint's answer (RFC 6749): tokens, or an error word. */
export interface OAuthTokenAnswer {
  access_token?: string;
  refresh_token?: string;
  error?: string;
}

/** The error word of RFC 6749 that means the grant is gone for good (revoked or expired). */
export const INVALID_GRANT = 'invalid_grant';

/** POSTs a form to a token endpoint; codes, verifiers and secrets travel in the body only. */
export function postForm<T>(
  fetchFn: FetchFn,
  url: string,
  form: Record<string, string>,
): Promise<T> {
  return backendRequest<T>(fetchFn, url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
  });
}

/**
 * POSTs a form to a token endpoint. An RFC 6749 error (HTTP 400 with `{error}`) is answered as
 * such; other failures reject.
 */
export async function postTokenForm(
  fetchFn: FetchFn,
  url: string,
  form: Record<string, string>,
): Promise<OAuthTokenAnswer> {
  try {
    return await postForm<OAuthTokenAnswer>(fetchFn, url, form);
  } catch (failure) {
    const word = errorWord(failure);
    if (word) return { error: word };
    throw failure;
  }
}

/** The RFC 6749 error word a failed token request carries, if any. */
export function errorWord(failure: unknown): string | undefined {
  if (!isHttpFailure(failure) || failure.status < 400 || failure.status >= 500) return undefined;
  const body = (failure as HttpFailure).error as { error?: unknown } | null;
  return typeof body?.error === 'string' ? body.error : undefined;
}

/**
 * Whether a failed refresh request is the provider refusing the grant itself (revoked, expired,
 * never valid): an `invalid_grant`, or a 400 or 401 to the refresh. Only then must the account
 * sign in again; a network failure or a server error says nothing about the grant.
 */
export function refusesRefresh(failure: unknown): boolean {
  return (
    isHttpFailure(failure) &&
    (failure.status === 400 || failure.status === 401 || errorWord(failure) === INVALID_GRANT)
  );
}

/** A GET with the account's bearer token. */
export function getWithBearer<T>(fetchFn: FetchFn, url: string, token: string): Promise<T> {
  return backendRequest<T>(fetchFn, url, {
    method: 'GET',
    headers: { Authorization: `Bearer ${token}` },
  });
}
