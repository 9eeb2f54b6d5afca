import { Injectable, inject } from '@angular/core';
import type { Subscription } from 'rxjs';
import { UiService } from '../../core/feedback/ui.service';
import { DevicesService } from '../../core/media/devices.service';
import { MobileCallsService } from '../../core/mobile/mobile-calls.service';
import type { Call } from '../../core/phone/call';
import { PhoneService } from '../../core/phone/phone.service';
import { afterDialExchange } from '../calls/after-dial-exchange';
import { ConnectionWatch } from './connection-watch';
import { CrmPhoneHost } from './crm-phone-host';
import { DesktopLinks } from './desktop-links';
import { HomeCheckReactions } from './home-checks';
import { PhoneClosing } from './phone-closing';

/** What the signed-in session tells the home page. */
export interface HomeSessionHooks extends HomeCheckReactions {
  /** The main call changed (the ring-out's first moment already past). */
  mainCallChanged(main: Call | null): void;
  /** The CRM frame asks for an attended transfer of the main call. */
  transferRequested(): void;
}

/**
 * The signed-in session behind the home page: set up when LoggedIn comes (once, however often it
 * comes) and torn down at Disconnected, following the phone service's streams, which outlive every
 * new phone. One per home page.
 */
@Injectable()
export class HomeSession {
  private readonly veltoSvc = inject(PhoneService);
  private readonly deviceSvc = inject(DevicesService);
  private readonly ui = inject(UiService);
  private readonly mobileCallsSvc = inject(MobileCallsService);
  /** The connection's notice, which the page shows. */
  readonly connection = inject(ConnectionWatch);
  private readonly desktop = inject(DesktopLinks);
  private readonly crmHost = inject(CrmPhoneHost);
  private readonly closing = inject(PhoneClosing);

  private subscriptionsList: Subscription[] = [];
  private started = false;
  /** The tear-down under way, which sign-out waits for. */
  tearingDown?: Promise<void>;

  /** Set-up; a session set up already is left as it is: nothing is followed twice. */
  setUp(hooks: HomeSessionHooks): void {
    if (this.started) return;
    this.started = true;
    try {
      void this.deviceSvc.requestPermissions().then((key) => this.ui.modalInfo(key));
      this.subscriptionsList.push(
        this.veltoSvc
          .connectionListener()
          .subscribe((status) => void this.connection.connectionCheck(status, hooks)),
        this.veltoSvc
          .onMainCallChange()
          .pipe(afterDialExchange((main) => main))
          .subscribe((main) => hooks.mainCallChanged(main)),
      );
      this.mobileCallsSvc.dialerForMobileBrowser();
      this.subscriptionsList.push(...this.desktop.start());
      this.crmHost.initHubspotCallingWindow(() => hooks.transferRequested());
    } catch (error) {
      this.ui.error(error);
    }
  }

  /** Tear-down: the phone hangs up and unregisters, and nothing is followed any more. */
  end(): Promise<void> {
    this.tearingDown ??= (async () => {
      await this.closing.closePhone();
      for (const subscription of this.subscriptionsList) subscription.unsubscribe();
      this.subscriptionsList = [];
      this.crmHost.reset();
      this.connection.disconnectedData.set(undefined);
      this.mobileCallsSvc.removeListeners();
      this.started = false;
    })().finally(() => (this.tearingDown = undefined));
    return this.tearingDown;
  }
}
