import { InjectionToken, inject } from '@angular/core';
import { PhonebookEndpoints } from '../session/environment';
import { ENVIRONMENT } from '../session/environment.token';

export type { PhonebookEndpoints };

/** The services' own addresses. */
export const PUBLIC_PHONEBOOK_ENDPOINTS: PhonebookEndpoints = {
  googleAuthorize: 'https://accounts.google.com/o/oauth2/v2/auth',
  googleToken: 'https://oauth2.googleapis.com/token',
  googleTokenInfo: 'https://oauth2.googleapis.com/tokeninfo',
  googlePeople: 'https://people.googleapis.com/v1/people/me/connections',
  graph: 'https://graph.microsoft.com/v1.0/',
  googleDesktopRedirect: 'http://127.0.0.1:4300/callback',
};

export const PHONEBOOK_ENDPOINTS = new InjectionToken<PhonebookEndpoints>('PHONEBOOK_ENDPOINTS', {
  providedIn: 'root',
  factory: () => inject(ENVIRONMENT).phonebooks ?? PUBLIC_PHONEBOOK_ENDPOINTS,
});

/** The page's address, for the browser sign-ins that leave the page and come back to it. */
export interface PageAddress {
  /** The whole address. */
  href(): string;
  /** The application's base address (its folder, without query or fragment). */
  base(): string;
  /** Leaves for another address. */
  assign(url: string): void;
  /** Replaces the address without a history entry (and loads it). */
  replace(url: string): void;
  /** Rewrites the address shown, without loading anything. */
  rewrite(url: string): void;
}

export const PAGE_ADDRESS = new InjectionToken<PageAddress>('PAGE_ADDRESS', {
  providedIn: 'root',
  factory: () => ({
    href: () => location.href,
    base: () => new URL('.', document.baseURI).href,
    assign: (url) => location.assign(url),
    replace: (url) => location.replace(url),
    rewrite: (url) => history.replaceState(history.state, '', url),
  }),
});
