import { HttpFailure } from '../session/http-failure';
import { FOREIGN_NEXT_PAGE, readPages, type PagedRead, type Refresh } from './paged-read';

interface Page {
  items: number[];
  next?: string;
}

const FIRST = 'https://graph.example/v1.0/me/contacts';

/** A read over scripted pages: each address answers its page, or fails with its status. */
function reading(pages: Record<string, Page | number>, refresh: () => Promise<Refresh>) {
  const asked: { url: string; token: string }[] = [];
  const read: PagedRead<Page> = {
    token: 'old',
    firstUrl: FIRST,
    nextUrl: (page) => page.next,
    get: async (url, token) => {
      asked.push({ url, token });
      const answer = pages[url];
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
});
