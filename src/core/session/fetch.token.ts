import { InjectionToken } from '@angular/core';

export type FetchFn = typeof fetch;

/** The HTTP transport; a test or a Node process may hand its own. */
export const FETCH = new InjectionToken<FetchFn>('FETCH', {
  providedIn: 'root',
  factory: () => globalThis.fetch.bind(globalThis),
});
