import { HttpFailure } from '../session/http-failure';
import { FOREIGN_NEXT_PAGE, readPages, type PagedRead, type Refresh } from './paged-read';

interface Page {
  items: number[];
  next?: string;
}

const FIRST = 'https://graph.example/v1.0/me/contacts';

type Answer = Page | number;

/**
 * A read over scripted pages: each address answers its page, or fails with its status; a list
 * of answers is used up in order.
 */
function reading(pages: Record<string, Answer | Answer[]>, refresh: () => Promise<Refresh>) {
  const asked: { url: string; token: string }[] = [];
  const read: PagedRead<Page> = {
    token: 'old',
    firstUrl: FIRST,
    nextUrl: (page) => page.next,
    get: async (url, token) => {
      asked.push({ url, token });
      const scripted = pages[url];
      const answer = Array.isArray(scripted) ? scripted.shift() : scripted;
      if (answer === undefined) throw new HttpFailure(404, 'Not found');
      if (typeof answer === 'number') throw new HttpFailure(answer, 'failed');
      return answer;
    },
    refresh: vi.fn(refresh),
    maxPages: 50,
  };
  return { read, asked };
}

describe('readPages', () => {
  it.each([
    ['another host', 'https://collector.example/v1.0/me/contacts?$skip=1'],
    ['plain HTTP to the same host', 'http://graph.example/v1.0/me/contacts?$skip=1'],
    ['another port of the same host', 'https://graph.example:8443/v1.0/me/contacts?$skip=1'],
    ['an address that is no URL', '/v1.0/me/contacts?$skip=1'],
  ])('does not take the token to a next page on %s', async (_name, next) => {
    const { read, asked } = reading(
      { [FIRST]: { items: [1], next }, [next]: { items: [2] } },
      async () => ({ token: 'new' }),
    );
    const { pages, ending } = await readPages(read);
    expect(asked.map((request) => request.url)).toEqual([FIRST]);
    expect(pages).toEqual([{ items: [1], next }]);
    expect(ending).toEqual({ kind: 'failed', error: new Error(FOREIGN_NEXT_PAGE) });
  });

  it('follows next pages on the first page’s origin', async () => {
    const second = `${FIRST}?$skip=1`;
    const { read, asked } = reading(
      { [FIRST]: { items: [1], next: second }, [second]: { items: [2] } },
      async () => ({ token: 'new' }),
    );
    const { pages, ending } = await readPages(read);
    expect(asked.map((request) => request.url)).toEqual([FIRST, second]);
    expect(pages.flatMap((page) => page.items)).toEqual([1, 2]);
    expect(ending).toEqual({ kind: 'done' });
  });

  const refused = new HttpFailure(400, 'failed', { error: 'invalid_grant' });
  it.each<[string, Answer[], Refresh, string, number]>([
    ['a 403', [403], { token: 'new' }, 'forbidden', 0],
    ['a server error', [503], { token: 'new' }, 'failed', 0],
    ['a 401 and a good refresh', [401, { items: [1] }], { token: 'new' }, 'done', 1],
    ['a 401 that the fresh token gets again', [401, 401], { token: 'new' }, 'failed', 1],
    ['a 401 and a refresh the provider refuses', [401], { gone: true }, 'gone', 1],
    ['a 401 and a refresh that failed', [401], { failed: refused }, 'failed', 1],
  ])('%s ends the read as %3$s', async (_name, answers, refresh, kind, refreshes) => {
    const { read, asked } = reading({ [FIRST]: [...answers] }, async () => refresh);
    const { ending } = await readPages(read);
    expect(ending.kind).toBe(kind);
    expect(read.refresh).toHaveBeenCalledTimes(refreshes);
    if (refreshes && 'token' in refresh) expect(asked[1].token).toBe('new');
    if ('failed' in refresh) expect(ending).toEqual({ kind: 'failed', error: refused });
  });
});
