import { Injectable, inject } from '@angular/core';
import type { Observable, Subscription } from 'rxjs';
import { LoggerService } from '../../core/storage/logger.service';
import { HOME_CRM } from './home-crm';

/** The home page's query parameter that marks the CRM's calling popup. */
const CALLING_WINDOW_QUERY = 'hubspotCallingWindow';

/**
 * The home page as the CRM's phone host, in the CRM's calling popup: started once per set-up,
 * with the CRM frame's attended-transfer requests handed to the in-call panel. One per home page.
 */
@Injectable()
export class CrmPhoneHost {
  private readonly crm = inject(HOME_CRM);
  private readonly log = inject(LoggerService);

  private hubspotPhoneHostActionsSubscribed = false;
  /** This set-up's start as the CRM's phone host, once it was asked for. */
  private phoneHostStart?: Promise<void>;
  private followed: Subscription[] = [];
  private transferRequested: () => void = () => undefined;

  /**
   * In the CRM's calling popup this window hosts the phone for the CRM: when its address says so,
   * when the CRM already made it the host, or as soon as the CRM's ready context places it in the
   * calling window. That context may come while the page is shown, and the CRM code's move to
   * the calling popup's address then keeps this same page, which sets up only once.
   */
  initHubspotCallingWindow(transferRequested: () => void): void {
    this.transferRequested = transferRequested;
    if (this.isHubspotCallingWindowQuery()) this.startPhoneHost();
    else
      void this.crm.isCallingPopupHost().then(
        (host) => host && this.startPhoneHost(),
        () => undefined,
      );
    this.followed.push(this.crm.callingWindowContexts().subscribe(() => this.startPhoneHost()));
  }

  /** The session went: nothing of it is followed, and the next set-up starts the host again. */
  reset(): void {
    for (const subscription of this.followed) subscription.unsubscribe();
    this.followed = [];
    this.hubspotPhoneHostActionsSubscribed = false;
    this.phoneHostStart = undefined;
  }

  /** Whether this window serves the CRM as its phone host. */
  async isPhoneHost(): Promise<boolean> {
    return this.isHubspotCallingWindowQuery() || (await this.crm.isCallingPopupHost());
  }

  notifyLoggedOut(): Promise<void> {
    return this.crm.notifyLoggedOut();
  }

  /**
   * Once per set-up, however many of the reasons above come. A start that ends after a tear-down
   * follows nothing for the session that went; one that fails may be tried again.
   */
  private startPhoneHost(): void {
    if (this.phoneHostStart) return;
    const start: Promise<void> = this.crm.startPhoneHost().then(
      (requests) => {
        if (this.phoneHostStart === start) this.subscribeHubspotPhoneHostActions(requests);
      },
      (error: unknown) => {
        if (this.phoneHostStart === start) this.phoneHostStart = undefined;
        this.log.error('[HubSpot] ventana de llamadas no iniciada', {}, error);
      },
    );
    this.phoneHostStart = start;
  }

  /** The CRM frame's attended-transfer requests reach the in-call panel, once per set-up. */
  private subscribeHubspotPhoneHostActions(requests: Observable<unknown>): void {
    if (this.hubspotPhoneHostActionsSubscribed) return;
    this.hubspotPhoneHostActionsSubscribed = true;
    this.followed.push(requests.subscribe(() => this.transferRequested()));
  }

  /** The address's query (or, with hash addresses, the part of the fragment after "?"). */
  private isHubspotCallingWindowQuery(): boolean {
    const { search, hash } = window.location;
    const query =
      search.replace(/^\?/, '') || (hash.includes('?') ? hash.slice(hash.indexOf('?') + 1) : '');
    return new URLSearchParams(query).get(CALLING_WINDOW_QUERY) === '1';
  }
}
