import { Injectable, computed, inject, signal } from '@angular/core';
import { DesktopBridgeService } from '../../core/bridge/desktop-bridge.service';
import { ConnectionError } from '../../core/phone/connection-error';
import type { ConnectionStatus } from '../../core/phone/connection-status';
import { PhoneService } from '../../core/phone/phone.service';
import { LoggerService } from '../../core/storage/logger.service';
import { HomeCheckReactions, HomeChecks } from './home-checks';
import { phoneOutage } from './phone-outage';

/**
 * The phone's connection as the home page shows it: the notice of a lasting failure, a
 * reconnection every second failed check (outside the shell, whose own tick reconnects), and the
 * periodic checks that ride on every report. One per home page.
 */
@Injectable()
export class ConnectionWatch {
  private readonly veltoSvc = inject(PhoneService);
  private readonly bridge = inject(DesktopBridgeService);
  private readonly log = inject(LoggerService);
  private readonly checks = inject(HomeChecks);

  readonly disconnectedData = signal<ConnectionStatus | undefined>(undefined);

  /** The notice shows from the second failed check in a row, never for a status without counter. */
  readonly connectionNotice = computed(() => {
    const status = this.disconnectedData();
    const error = phoneOutage(status);
    if (!error || (status?.disconnectedCounter ?? 0) <= 1) return undefined;
    return { error, canReconnect: error !== ConnectionError.DeviceOffline };
  });

  async connectionCheck(status: ConnectionStatus, reactions: HomeCheckReactions): Promise<void> {
    this.log.debug('connection', status.error, status.disconnectedCounter);
    if (status.isConnected) {
      this.disconnectedData.set(undefined);
    } else {
      // A reconnection attempt restarts the phone, and its closing status carries no counter:
      // the failure being answered stays on screen until a check says otherwise.
      const failing = this.disconnectedData()?.disconnectedCounter !== undefined;
      if (status.disconnectedCounter !== undefined || !failing) this.disconnectedData.set(status);
      const counter = status.disconnectedCounter;
      if (
        counter !== undefined &&
        counter > 0 &&
        counter % 2 === 0 &&
        status.error !== ConnectionError.DeviceOffline &&
        !this.bridge.isDesktopShell
      ) {
        // The desktop shell's own tick reconnects there.
        await this.veltoSvc.reconnectionAttempt();
      }
    }
    void this.checks.run(reactions);
  }
}
