import { describe, expect, it, vi } from 'vitest';
import { MobileCallsService } from './mobile-calls.service';
import { NotificationsService } from './notifications.service';

describe('mobile fallbacks on the desktop and in the browser', () => {
  it('do nothing beyond the one background-mode line, and offer no incoming-call stream', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const mobile = new MobileCallsService();
    let settled = false;
    for (const wait of [mobile.enableProximityScreenOff(), mobile.disableProximityScreenOff()]) {
      void wait.finally(() => (settled = true));
    }
    mobile.ringtoneSpeaker();
    mobile.earpieceSpeaker();
    mobile.normalSpeaker();
    mobile.handsFreeSpeaker();
    mobile.dialerForMobileBrowser();
    mobile.incomingCallNotificationListener();
    mobile.removeListeners();
    new NotificationsService().initPushNotifications();
    mobile.enableBackgroundMode();
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(settled).toBe(false);
    expect(mobile.getMobileIncomingCallObs()).toBeNull();
    expect(log.mock.calls).toEqual([['enableBackgroundMode not necessary on web']]);
    log.mockRestore();
  });
});
