/*
 * Runs the calling popup's redirect against a real mode service, with a fake router and a fake
 * window. The fake router and window share one hash, which changes only when a navigation
 * succeeds, so the service sees a refused move as a window that has not left its route. Each test
 * picks the router's answer, calls the service and then reads the recorded navigateByUrl calls.
 */
import { silenceConsole } from '../../testing/silence-console';
import { NavigationStart, type Event, type Router } from '@angular/router';
import { Subject } from 'rxjs';
import { HubspotModeService } from '../bridge/hubspot-mode.service';
import { HubspotNavigationService } from './hubspot-navigation.service';

function setUp(hash: string, answer: () => Promise<boolean> = async () => true) {
  let current = hash;
  const win = {
    isFramed: () => true,
    hash: () => current,
    visibleOrFocused: () => undefined as never,
  };
  const mode = new HubspotModeService(win);
  const events = new Subject<Event>();
  let ids = 0;
  // The start event goes out before the answer is awaited, because the service counts starts while
  // its move is pending: one start is its own move, and a second means another navigation took
  // over.
  const navigateByUrl = vi.fn(async (url: string) => {
    events.next(new NavigationStart(++ids, url));
    const done = await answer();
    if (done) current = '#' + url;
    return done;
  });
  // With no current navigation, navigateOnce has nothing to join and goes straight to
  // navigateByUrl, so each attempt shows up as a call.
  const router = { navigateByUrl, events, currentNavigation: () => null } as unknown as Router;
  const service = new HubspotNavigationService(router, mode, win);
  return { service, mode, navigateByUrl, events };
}

describe('HubspotNavigationService', () => {
  afterEach(() => vi.useRealTimers());

  it('moves the calling popup to the phone once, and not again when it is there', async () => {
    const { service, mode, navigateByUrl } = setUp('#/hubspot');
    await service.redirectCallingWindowToVeltoHome();
    expect(mode.isCallingPopupHost()).toBe(true);
    await service.redirectCallingWindowToVeltoHome();
    expect(navigateByUrl.mock.calls).toEqual([['/?hubspotCallingWindow=1', { replaceUrl: true }]]);
  });

  it('starts at most five moves in a window', async () => {
    const { service, navigateByUrl } = setUp('#/hubspot', async () => false);
    for (let i = 0; i < 6; i++) await service.redirectCallingWindowToVeltoHome();
    // Every refused move is followed by one to the login page, so the five attempts make ten
    // calls; only those to the phone are counted. The sixth call of the loop returns before it
    // navigates.
    const toPhone = navigateByUrl.mock.calls.filter(([url]) => url === '/?hubspotCallingWindow=1');
    expect(toPhone).toHaveLength(5);
  });

  it('falls back to the calling window login when the move is refused or fails', async () => {
    silenceConsole('warn');
    const refused = setUp('#/hubspot', async () => false);
    await refused.service.redirectCallingWindowToVeltoHome();
    expect(refused.navigateByUrl).toHaveBeenLastCalledWith('/login?hubspotCallingWindow=1', {
      replaceUrl: true,
    });
    // This answer throws for the login fallback too; the service swallows that second failure, so
    // the await below still resolves.
    const failing = setUp('#/hubspot', async () => {
      throw new Error('no route');
    });
    await failing.service.redirectCallingWindowToVeltoHome();
    expect(failing.navigateByUrl).toHaveBeenLastCalledWith('/login?hubspotCallingWindow=1', {
      replaceUrl: true,
    });
    expect(console.warn).toHaveBeenCalledWith(
      '[HubSpot] popup redirect falló',
      expect.stringContaining('Error'),
    );
  });

  it('does not take a window whose move another navigation cancelled back to the login page', async () => {
    // The sign-in on the login page enters the phone while the move is under way.
    let enter = () => undefined as void;
    const { service, navigateByUrl, events } = setUp('#/login?redirect=hubspot', async () => {
      await new Promise<void>((resolve) => (enter = resolve));
      return false;
    });
    const move = service.redirectCallingWindowToVeltoHome();
    // The service's move has already emitted its own start, so this one brings the count to two,
    // and the false answer is no longer taken for a refusal.
    events.next(new NavigationStart(99, '/?hubspotCallingWindow=1'));
    enter();
    await move;
    expect(navigateByUrl.mock.calls.map(([url]) => url)).toEqual(['/?hubspotCallingWindow=1']);
  });

  it('retries later only while the window is still on the CRM route', async () => {
    vi.useFakeTimers();
    const { service, mode, navigateByUrl } = setUp('#/hubspot');
    // A retry needs both the CRM route in the hash and this mark; without it the timers would do
    // nothing.
    mode.markCallingPopupHost();
    service.scheduleRedirectRetries();
    await vi.advanceTimersByTimeAsync(400);
    expect(navigateByUrl).toHaveBeenCalledTimes(1);
    // The move at 400 ms left the hash at "#/?hubspotCallingWindow=1", which holds no "/hubspot",
    // so the timers at 1200 and 3000 ms find nothing to do.
    await vi.advanceTimersByTimeAsync(3000);
    expect(navigateByUrl).toHaveBeenCalledTimes(1);
  });
});
