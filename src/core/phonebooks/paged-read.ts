import { isHttpFailure } from '../session/http-failure';

/**
 * What refreshing an access token came to: a new token; the provider refusing the grant itself
 * (the account must sign in again); or a failure around it (network, server), which says
 * nothing about the grant.
 */
export type Refresh = { token: string } | { gone: true } | { failed: unknown };

/** How reading a phonebook ended. */
export type PagedEnding =
  | { kind: 'done' }
  /** The provider refused to refresh the grant: the account must sign in again. */
  | { kind: 'gone' }
  /** The account may not read contacts (HTTP 403); it stays, as the grant itself holds. */
  | { kind: 'forbidden'; error: unknown }
  /** Anything else (network, server, a fresh token refused too): the account stays. */
  | { kind: 'failed'; error: unknown };

export interface PagedRead<P> {
  token: string;
  firstUrl: string;
  /** The address of the page after this one, if any. */
  nextUrl(page: P): string | undefined;
  get(url: string, token: string): Promise<P>;
  refresh(): Promise<Refresh>;
  maxPages: number;
}

/** Why a read stopped at a next page: it was offered on another host than the first page. */
export const FOREIGN_NEXT_PAGE = 'phonebook.foreign-next-page';

/**
 * Reads every page of a phonebook, up to a limit. A 401 gets one refresh and the same page is
 * asked again with the new token. Only a refresh the provider refuses ends as "gone"; anything
 * else that fails, a second 401 included, ends the read and leaves the account alone.
 *
 * The account's token goes only to the origin of the first page: a next page offered anywhere
 * else (another host, or plain HTTP) is not asked for.
 */
export async function readPages<P>(
  read: PagedRead<P>,
): Promise<{ pages: P[]; ending: PagedEnding }> {
  const pages: P[] = [];
  let token = read.token;
  let url: string | undefined = read.firstUrl;
  let refreshed = false;
  const origin = new URL(read.firstUrl).origin;
  while (url && pages.length < read.maxPages) {
    let page: P;
    try {
      page = await read.get(url, token);
    } catch (error) {
      const status = failureStatus(error);
      if (status === 403) return { pages, ending: { kind: 'forbidden', error } };
      if (status !== 401) return { pages, ending: { kind: 'failed', error } };
      if (refreshed) return { pages, ending: { kind: 'failed', error } };
      refreshed = true;
      const refresh = await read.refresh();
      if ('token' in refresh) {
        token = refresh.token;
        continue;
      }
      return {
        pages,
        ending: 'gone' in refresh ? { kind: 'gone' } : { kind: 'failed', error: refresh.failed },
      };
    }
    pages.push(page);
    url = read.nextUrl(page);
    if (url !== undefined && originOf(url) !== origin)
      return { pages, ending: { kind: 'failed', error: new Error(FOREIGN_NEXT_PAGE) } };
  }
  return { pages, ending: { kind: 'done' } };
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

export function failureStatus(error: unknown): number | undefined {
  return isHttpFailure(error) ? error.status : undefined;
}
