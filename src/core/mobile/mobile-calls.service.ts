import { Inject, Injectable } from '@angular/core';
import type { Observable } from 'rxjs';
import type { Call } from '../phone/call';
import { LoggerService, type Logger } from '../storage/logger.service';

/**
 * The phone's way to the mobile container's native plugins: audio route, proximity sensor,
 * background mode and the native dialer. This build runs on the desktop and in the browser, where
 * none of them exists, so every operation is the harmless stand-in the callers can rely on.
 */
@Injectable({ providedIn: 'root' })
export class MobileCallsService {
  constructor(@Inject(LoggerService) private readonly logger: Logger) {}

  ringtoneSpeaker(): void {
    // Audio routes exist only in the mobile container.
  }

  earpieceSpeaker(): void {
    // Audio routes exist only in the mobile container.
  }

  normalSpeaker(): void {
    // Audio routes exist only in the mobile container.
  }

  handsFreeSpeaker(): void {
    // Audio routes exist only in the mobile container.
  }

  /**
   * Done at once here: there is no sensor. A promise that never settled would hold for good any
   * caller that waits for it, and everything chained behind it.
   */
  enableProximityScreenOff(): Promise<void> {
    return Promise.resolve();
  }

  /** Done at once here, as `enableProximityScreenOff`. */
  disableProximityScreenOff(): Promise<void> {
    return Promise.resolve();
  }

  enableBackgroundMode(): void {
    this.logger.info('enableBackgroundMode not necessary on web');
  }

  dialerForMobileBrowser(): void {
    // No native dialer outside the mobile container.
  }

  incomingCallNotificationListener(): void {
    // No full-screen call notifications outside the mobile container.
  }

  /** The calls the native side reports; none here, so the in-call panel subscribes to nothing. */
  getMobileIncomingCallObs(): Observable<Call> | null {
    return null;
  }

  removeListeners(): void {
    // No native listeners were added.
  }
}
