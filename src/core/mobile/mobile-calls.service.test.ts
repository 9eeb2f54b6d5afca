import { testLogger } from '../storage/testing/test-logger';
import { describe, expect, it } from 'vitest';
import { MobileCallsService } from './mobile-calls.service';
import { NotificationsService } from './notifications.service';

describe('mobile fallbacks on the desktop and in the browser', () => {
  it('do nothing beyond the one background-mode line, settle at once, and offer no incoming-call stream', async () => {
    const logger = testLogger();
    const mobile = new MobileCallsService(logger);
    let settled = 0;
    for (const wait of [mobile.enableProximityScreenOff(), mobile.disableProximityScreenOff()]) {
      void wait.then(() => settled++);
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
    // A zero timer fires only after the pending microtasks, so both `then` callbacks have run by
    // the check; a promise that never settled would leave the count below 2 instead of hanging the
    // test.
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(settled).toBe(2);
    expect(mobile.getMobileIncomingCallObs()).toBeNull();
    expect(logger.info.mock.calls).toEqual([['enableBackgroundMode not necessary on web']]);
    expect(logger.error).not.toHaveBeenCalled();
  });
});
