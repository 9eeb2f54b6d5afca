import { Component, DestroyRef, Inject, OnInit } from '@angular/core';
import { Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Platform } from '@ionic/angular/platform';
import { concatMap, take } from 'rxjs';
import { AutoUpdateState } from '../../core/bridge/shell-messages';
import { DesktopBridgeService } from '../../core/bridge/desktop-bridge.service';
import { OverlayControllersLoader } from '../../core/feedback/overlay-controllers-loader';
import { UiService } from '../../core/feedback/ui.service';
import { HidService } from '../../core/media/hid/hid.service';
import { DevicesService } from '../../core/media/devices.service';
import { PlatformService } from '../../core/platform/platform.service';
import { PlatformTag } from '../../core/platform/platform-tag';
import { Environment } from '../../core/session/environment';
import { ENVIRONMENT } from '../../core/session/environment.token';
import { ModalActions } from '../../core/settings/modal-actions';
import { ModalResult } from '../../core/settings/modal-result';
import { SettingsService } from '../../core/settings/settings.service';
import { LoggerService } from '../../core/storage/logger.service';
import { ROOT_PHONE, RootPhone } from './root-ports';

/** Ports of the development servers; a framed page on one of them is the CRM page being built. */
const DEV_SERVER_PORTS = ['8100', '9025'];
/** Priority of the back-button handler that asks before closing the application. */
const EXIT_BACK_BUTTON_PRIORITY = 10;

/** Hosts the pages and starts what the whole window needs. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: '<ion-app><ion-router-outlet /></ion-app>',
})
export class AppComponent implements OnInit {
  constructor(
    private readonly router: Router,
    private readonly desktopBridge: DesktopBridgeService,
    private readonly logger: LoggerService,
    private readonly settingsSvc: SettingsService,
    private readonly ui: UiService,
    private readonly overlays: OverlayControllersLoader,
    private readonly platformSvc: PlatformService,
    private readonly ionicPlatform: Platform,
    private readonly devicesSvc: DevicesService,
    private readonly hidSvc: HidService,
    @Inject(ROOT_PHONE) private readonly phone: RootPhone,
    @Inject(ENVIRONMENT) private readonly environment: Environment,
    private readonly destroyRef: DestroyRef,
  ) {}

  ngOnInit(): void {
    if (!this.environment.production) this.redirectEmbeddedDevPortToHubspotRoute();
    this.appUpdateManagement();
    this.settingsSvc
      .load()
      .catch((error: unknown) => this.logger.error('Settings not loaded', {}, error));
    this.settingsSvc.setDefaultLanguage('es');
    if (this.platformSvc.isMobile()) this.exitOnBackButton();
    this.desktopBridge.appInitializedTrigger();
    if (this.platformSvc.is(PlatformTag.MobileWeb) && this.platformSvc.isSmallScreen())
      this.keepPortrait();
    this.checkDevices();
    void this.hidSvc.loadHids();
    void this.logger.deleteOldLogs();
    this.logger.checkOldLogs();
  }

  /** Development only: a framed page on a development server's port opens the CRM page. */
  redirectEmbeddedDevPortToHubspotRoute(win: Window = window): void {
    if (!isFramed(win) || !DEV_SERVER_PORTS.includes(win.location.port)) return;
    if (!['', '#', '#/'].includes(win.location.hash)) return;
    this.router
      .navigateByUrl('/hubspot')
      .catch((error: unknown) => this.logger.error('CRM page not opened', {}, error));
  }

  /** Takes the first update state the shell reports; outside the shell nothing arrives. */
  appUpdateManagement(): void {
    this.desktopBridge
      .newAppUpdateAvailableTrigger()
      ?.pipe(take(1))
      .subscribe((state) => {
        this.logger.info('Actualizando Velto', { state });
        if (state === AutoUpdateState.UpdateAvailable) void this.openUpdater();
        else if (state === AutoUpdateState.ErrorUpdate) void this.ui.modalInfo('update-timeout');
      });
  }

  private async openUpdater(): Promise<void> {
    // Loaded only when an update comes: few starts ever show it.
    const { AppUpdaterComponent, UPDATER_MODAL_ID } = await import('./app-updater.component');
    const { modal: modalCtrl } = await this.overlays.load();
    const modal = await modalCtrl.create({
      component: AppUpdaterComponent,
      id: UPDATER_MODAL_ID,
      backdropDismiss: false,
      keyboardClose: false,
      showBackdrop: true,
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<ModalResult>();
    if (data?.action === ModalActions.UpdateTimeout) await this.ui.modalInfo('update-timeout');
  }

  /** After every device change: settings, devices, headsets and the phone's hook switch, in turn. */
  private checkDevices(): void {
    const subscription = this.devicesSvc
      .onDeviceChange()
      .pipe(
        concatMap(async (list) => {
          try {
            const settings = await this.settingsSvc.load();
            await this.devicesSvc.updateDevicesOnChange(settings, list);
            if (settings.audioUpdated) await this.settingsSvc.save();
            await this.hidSvc.loadHids();
            this.phone.subscribeToDevices();
          } catch (error) {
            this.logger.error('Device change not applied', {}, error);
          }
        }),
      )
      .subscribe();
    this.destroyRef.onDestroy(() => subscription.unsubscribe());
  }

  private exitOnBackButton(): void {
    this.ionicPlatform.backButton.subscribeWithPriority(EXIT_BACK_BUTTON_PRIORITY, async () => {
      const { modal: modalCtrl } = await this.overlays.load();
      if (await modalCtrl.getTop()) return;
      if (await this.ui.confirm('back-button-extit-confirmation', 'exit')) {
        (navigator as { app?: { exitApp?: () => void } }).app?.exitApp?.();
      }
    });
  }

  /** Turning a small phone sideways asks for full screen held in portrait. */
  private keepPortrait(): void {
    const lockPortrait = async (): Promise<void> => {
      await document.documentElement.requestFullscreen();
      await (screen.orientation as ScreenOrientation & { lock(o: string): Promise<void> }).lock(
        'portrait',
      );
    };
    // One request at a time: turning the phone again while the dialog is open must not stack
    // another dialog on it.
    let requesting = false;
    const request = async (): Promise<void> => {
      requesting = true;
      try {
        await lockPortrait();
      } catch {
        await this.ui.modalInfo('orientation-portrait');
        await lockPortrait().catch((error: unknown) =>
          this.logger.info('Portrait lock refused', { error: String(error) }),
        );
      } finally {
        requesting = false;
      }
    };
    const onChange = () => {
      if (!requesting && Math.abs(Number(screen.orientation?.angle ?? 0)) === 90) void request();
    };
    screen.orientation?.addEventListener('change', onChange);
    this.destroyRef.onDestroy(() => screen.orientation?.removeEventListener('change', onChange));
  }
}

/** A page whose parent cannot be inspected counts as framed. */
function isFramed(win: Window): boolean {
  try {
    return win.self !== win.top;
  } catch {
    return true;
  }
}
