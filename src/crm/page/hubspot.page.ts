import {
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  OnInit,
  computed,
  signal,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { Subscription } from 'rxjs';
import { HubspotCallBridgeService } from '../bridge/hubspot-call-bridge.service';
import { IDLE_CALL_STATE, type HubspotCallState } from '../bridge/hubspot-call-state';
import { HubspotModeService } from '../bridge/hubspot-mode.service';
import type { HubspotReadyContext } from '../bridge/hubspot-ready-context';
import { HubspotNavigationService } from './hubspot-navigation.service';

/** Without a ready context a framed page takes itself for the CRM's remote frame after this long. */
export const LOCATION_FALLBACK_MS = 2500;

/**
 * The page on the CRM route. In the CRM's frame it mirrors the phone host's call; in the CRM's
 * calling popup it only says that the softphone starts and moves the window to the home page,
 * where the phone runs. Its texts are fixed Spanish, as the CRM shows them.
 */
@Component({
  selector: 'app-hubspot-page',
  imports: [IonContent, IonSpinner],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './hubspot.page.html',
  styleUrl: './hubspot.page.scss',
})
export class HubspotPageComponent implements OnInit, OnDestroy {
  readonly effectiveLocation = signal('');
  readonly showWindowRedirect = signal(false);
  readonly callState = signal<HubspotCallState>({ ...IDLE_CALL_STATE });
  readonly showHubspotShell = computed(() =>
    ['remote', 'widget'].includes(this.effectiveLocation()),
  );
  readonly showLocationPending = computed(
    () => this.effectiveLocation() === '' && !this.showWindowRedirect(),
  );
  readonly isCallIdle = computed(() => this.callState().phase === 'idle');
  readonly canPlaceCall = computed(() => this.callState().phoneHostReady === true);

  private readonly subscriptions: Subscription[] = [];
  private locationFallbackTimer?: ReturnType<typeof setTimeout>;

  constructor(
    private readonly mode: HubspotModeService,
    private readonly bridge: HubspotCallBridgeService,
    private readonly navigation: HubspotNavigationService,
  ) {}

  ngOnInit(): void {
    this.subscriptions.push(this.mode.context$.subscribe((context) => this.onContext(context)));
    if (this.mode.isCallingPopupHost() && this.mode.iframeLocation === 'window') this.moveToPhone();
    this.subscriptions.push(this.bridge.callState$.subscribe((state) => this.callState.set(state)));
    this.locationFallbackTimer = setTimeout(() => {
      if (this.effectiveLocation() === '' && this.mode.isInIframe) {
        this.effectiveLocation.set('remote');
        this.showWindowRedirect.set(false);
      }
    }, LOCATION_FALLBACK_MS);
    this.bridge.requestStateSync();
  }

  ngOnDestroy(): void {
    for (const subscription of this.subscriptions.splice(0)) subscription.unsubscribe();
    clearTimeout(this.locationFallbackTimer);
  }

  private onContext(context: HubspotReadyContext | undefined): void {
    const location = context?.iframeLocation;
    if (!location) return;
    if (location === 'window') {
      this.moveToPhone();
      return;
    }
    this.showWindowRedirect.set(false);
    this.effectiveLocation.set(location);
    clearTimeout(this.locationFallbackTimer);
  }

  private moveToPhone(): void {
    this.showWindowRedirect.set(true);
    this.effectiveLocation.set('window');
    void this.navigation.redirectCallingWindowToVeltoHome();
    this.navigation.scheduleRedirectRetries();
  }
}
