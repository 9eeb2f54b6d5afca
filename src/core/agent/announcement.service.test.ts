/*
 * Covers the announcement service's kept list and its play request, with a spied HTTP client that
 * is given its answers in order. Fetching absorbs failures and returns an empty list, whereas
 * playing passes them on to the caller.
 */
import { HttpFailure } from '../session/http-failure';
import { HttpUtilsService } from '../session/http-utils.service';
import { LoggerService } from '../storage/logger.service';
import { AnnouncementService } from './announcement.service';

function setUp() {
  const http = { getPromise: vi.fn() };
  const logger = { info: vi.fn(), error: vi.fn() };
  const svc = new AnnouncementService(
    http as unknown as HttpUtilsService,
    logger as unknown as LoggerService,
  );
  return { svc, http, logger };
}

describe('AnnouncementService', () => {
  it('fetches once, then gives the kept list until forced', async () => {
    const { svc, http } = setUp();
    // The two answers differ, so each result shows whether it came from the kept list or from a
    // new request.
    http.getPromise
      .mockResolvedValueOnce([{ id: 1, name: 'Bienvenida' }])
      .mockResolvedValueOnce([{ id: 2, name: 'Cierre' }]);

    expect(await svc.get()).toEqual([{ id: 1, name: 'Bienvenida' }]);
    expect(await svc.get()).toEqual([{ id: 1, name: 'Bienvenida' }]);
    expect(await svc.get(true)).toEqual([{ id: 2, name: 'Cierre' }]);
    // Three calls to `get` make two requests, because the second is answered from the kept list.
    expect(http.getPromise.mock.calls).toEqual([['announcement'], ['announcement']]);
  });

  it('gives an empty list on failure, logs it, and keeps the earlier list', async () => {
    const { svc, http, logger } = setUp();
    // After the first answer every further request fails, so the last `get` can return the list
    // only without asking again.
    http.getPromise
      .mockResolvedValueOnce([{ id: 1, name: 'Bienvenida' }])
      .mockRejectedValue(new HttpFailure(0, 'connection'));

    await svc.get();
    expect(await svc.get(true)).toEqual([]);
    expect(logger.error).toHaveBeenCalled();
    expect(await svc.get()).toEqual([{ id: 1, name: 'Bienvenida' }]);
  });

  it('gives an empty list, and retries later, when the first fetch fails', async () => {
    const { svc, http } = setUp();
    http.getPromise
      .mockRejectedValueOnce(new HttpFailure(500, 'x'))
      .mockResolvedValueOnce([{ id: 3, name: 'Espera' }]);
    // The failure stores nothing, so the empty list is not taken for a kept one and the next plain
    // `get` sends a request.
    expect(await svc.get()).toEqual([]);
    expect(await svc.get()).toEqual([{ id: 3, name: 'Espera' }]);
  });

  it('encodes the call id and the announcement id into the play request', async () => {
    const { svc, http } = setUp();
    http.getPromise.mockResolvedValue(null);
    await svc.playAnnouncement('abc@pbx/1?x=1', 7);
    // "@" becomes %40, "/" %2F, "?" %3F and "=" %3D. Left as it is, the slash would add a path
    // segment and the question mark would start a query.
    expect(http.getPromise).toHaveBeenCalledWith('broadcastaudio/abc%40pbx%2F1%3Fx%3D1/7');
  });

  it('lets a failed play request reject for its caller to handle', async () => {
    const { svc, http } = setUp();
    http.getPromise.mockRejectedValue(new HttpFailure(404, 'Not Found'));
    await expect(svc.playAnnouncement('c1', '1')).rejects.toMatchObject({ status: 404 });
  });
});
