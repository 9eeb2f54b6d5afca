import { InjectionToken } from '@angular/core';

/**
 * How long a backend request may take, answer body included. A backend that accepts the
 * connection and then says nothing would otherwise hold its caller (the start-up guard on the
 * splash, a sign-in) for good; past the limit the request fails as if no answer came.
 */
export const BACKEND_REQUEST_LIMIT_MS = 20_000;

/** The limit of every backend request; a test may shorten it. */
export const REQUEST_TIME_LIMIT = new InjectionToken<number>('REQUEST_TIME_LIMIT', {
  providedIn: 'root',
  factory: () => BACKEND_REQUEST_LIMIT_MS,
});
