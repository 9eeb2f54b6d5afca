/*
 * Checks that status changes are logged and published once each, and that late subscribers get no
 * replay.
 */
import { silenceConsole } from '../../testing/silence-console';
import { AppLifeCycleService } from './app-life-cycle.service';
import { AppStatus } from './app-status';
import { quietLogger } from './testing/fake-backend';

describe('AppLifeCycleService', () => {
  beforeEach(() => silenceConsole('log'));
  afterEach(() => vi.restoreAllMocks());

  it('publishes a status once, logs the change, and does not replay', () => {
    const logger = quietLogger();
    const info = vi.spyOn(logger, 'info');
    const svc = new AppLifeCycleService(logger);
    // Set before subscribing, so it must be missing from `seen` yet still appear as the first log
    // entry.
    svc.setAsLoggedIn();
    const seen: AppStatus[] = [];
    svc.appLifecycle.subscribe((s) => seen.push(s));
    svc.setAsDisconnected();
    svc.setAsDisconnected();
    svc.setAsLoggedOut();
    svc.setAsConnected();
    expect(seen).toEqual([AppStatus.Disconnected, AppStatus.LoggedOut, AppStatus.Connected]);
    expect(info.mock.calls.slice(0, 2)).toEqual([
      ['App status: LoggedIn', { lastStatus: undefined }],
      ['App status: Disconnected', { lastStatus: 'LoggedIn' }],
    ]);
    // Five calls, four entries: the repeated disconnect is dropped before logging.
    expect(info).toHaveBeenCalledTimes(4);
  });
});
