import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRange } from '@ionic/angular/ion-range';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  addOutline,
  alertCircle,
  callOutline,
  closeOutline,
  colorPaletteOutline,
  desktopOutline,
  folderOpenOutline,
  headsetOutline,
  languageOutline,
  layersOutline,
  micOutline,
  musicalNotesOutline,
  powerOutline,
  radioButtonOnOutline,
  refreshOutline,
  removeOutline,
  timerOutline,
  volumeHighOutline,
  browsersOutline,
} from 'ionicons/icons';
import { DesktopBridgeService } from '../../core/bridge/desktop-bridge.service';
import { UiService } from '../../core/feedback/ui.service';
import { AudioDeviceList } from '../../core/media/audio-device-list';
import { AudioService } from '../../core/media/audio.service';
import { DevicesService } from '../../core/media/devices.service';
import { HidService } from '../../core/media/hid/hid.service';
import { APP_VERSION } from '../../core/phone/app-version';
import { GoogleContactsService } from '../../core/phonebooks/google-contacts.service';
import { OutlookContactsService } from '../../core/phonebooks/outlook-contacts.service';
import { PlatformService } from '../../core/platform/platform.service';
import { PlatformTag } from '../../core/platform/platform-tag';
import { AuthService } from '../../core/session/auth.service';
import { Automation, AutomationTriggers } from '../../core/settings/automation';
import { GoogleAccount } from '../../core/settings/google-account';
import { Language } from '../../core/settings/language';
import { ModalActions } from '../../core/settings/modal-actions';
import { ModalResult } from '../../core/settings/modal-result';
import { OutlookAccount } from '../../core/settings/outlook-account';
import { SettingType } from '../../core/settings/setting-type';
import { Settings, SettingMetadata } from '../../core/settings/settings';
import { SettingsService } from '../../core/settings/settings.service';
import { LoggerService } from '../../core/storage/logger.service';
import { AutomationsComponent } from './automations.component';
import { HotkeysComponent } from './hotkeys.component';
import { applyChanges, areSettingsChanged, snapshotOf } from './settings-changes';
import {
  NARROW_SECTIONS,
  SettingsPlace,
  SettingsRow,
  isRowShown,
  offersHeadsetChooser,
} from './settings-rows';

/** At this width or less every group is shown in one list, without the group menu. */
export const NARROW_QUERY = '(max-width: 500px)';
const DEFAULT = 'default';
const CUSTOM_RINGTONE = 'notDefault';
export const ZOOM_LEVELS = ['100', '110', '125'] as const;

/**
 * The settings modal. It edits a working copy of the settings record, which Save stores; the
 * automations, the ringtone, the removal of a phonebook account and, for queue agents, the
 * switch-off of do-not-disturb are stored at once. It closes with the action the opener acts on
 * (test call, changelog, phonebook sign-in, list reload); it never does those itself.
 */
@Component({
  selector: 'app-settings',
  imports: [
    AutomationsComponent,
    HotkeysComponent,
    IonButton,
    IonButtons,
    IonContent,
    IonFooter,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonListHeader,
    IonRange,
    IonSelect,
    IonSelectOption,
    IonTitle,
    IonToggle,
    IonToolbar,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './settings.component.html',
  styleUrl: './settings.component.scss',
})
export class SettingsComponent implements OnInit {
  /** The working copy: plain values copied, maps and account lists shared with the live record. */
  settings!: Settings;
  /** The working copy as it was opened. */
  oldSettings!: Settings;
  readonly settingsMetadata: Map<string, SettingMetadata> = Settings.getSettingsMetadata();
  readonly currentType = signal(SettingType.General);
  readonly audioDevices = signal<Pick<AudioDeviceList, 'input' | 'output'>>({
    input: [],
    output: [],
  });
  googleAuth: GoogleAccount[] = [];
  outlookAuth: OutlookAccount[] = [];
  outlookChanged = false;
  isAgent = false;
  readonly os = signal<string | undefined>(undefined);
  readonly platform = signal<string | undefined>(undefined);
  readonly version = inject(APP_VERSION);
  readonly ready = signal(false);
  readonly narrow = signal(false);
  readonly busy = signal(false);

  readonly groups = [
    SettingType.General,
    SettingType.Audio,
    SettingType.Automations,
    SettingType.Hotkeys,
    SettingType.Connections,
    SettingType.Recordings,
  ];
  readonly narrowSections = NARROW_SECTIONS;
  readonly languages = [DEFAULT, ...Language.list()];
  readonly zoomLevels = ZOOM_LEVELS;
  readonly SettingType = SettingType;
  readonly place: SettingsPlace;
  readonly isDesktopShell: boolean;

  private readonly settingsSvc = inject(SettingsService);
  private readonly devicesSvc = inject(DevicesService);
  private readonly desktopBridge = inject(DesktopBridgeService);
  private readonly ui = inject(UiService);
  private readonly platformSvc = inject(PlatformService);
  private readonly hidSvc = inject(HidService);
  private readonly audioSvc = inject(AudioService);
  private readonly googleSvc = inject(GoogleContactsService);
  private readonly outlookSvc = inject(OutlookContactsService);
  private readonly authSvc = inject(AuthService);
  private readonly logger = inject(LoggerService);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly destroyRef = inject(DestroyRef);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly hotkeysEditor = viewChild(HotkeysComponent);

  readonly hidDevices = toSignal(this.hidSvc.getHidDevicesObs(), { initialValue: [] });

  constructor() {
    addIcons({
      addOutline,
      alertCircle,
      callOutline,
      closeOutline,
      colorPaletteOutline,
      desktopOutline,
      folderOpenOutline,
      headsetOutline,
      languageOutline,
      layersOutline,
      micOutline,
      musicalNotesOutline,
      powerOutline,
      radioButtonOnOutline,
      refreshOutline,
      removeOutline,
      timerOutline,
      volumeHighOutline,
      browsersOutline,
    });
    this.isDesktopShell = this.desktopBridge.isDesktopShell;
    this.place = this.isDesktopShell
      ? SettingsPlace.Shell
      : this.platformSvc.isMobile()
        ? SettingsPlace.Mobile
        : this.platformSvc.is(PlatformTag.Web)
          ? SettingsPlace.Browser
          : SettingsPlace.Other;
    this.followWidth();
    // The editor exists once the rows do; it takes its copy of the shortcuts once.
    let hotkeysLoaded = false;
    effect(() => {
      const editor = this.hotkeysEditor();
      if (!editor || hotkeysLoaded) return;
      hotkeysLoaded = true;
      editor.load(this.settings);
    });
  }

  async ngOnInit(): Promise<void> {
    void this.devicesSvc
      .updateDevicesOnChange(new Settings())
      .then((devices) => this.showDevices(devices));
    const live = this.settingsSvc.getAll() ?? (await this.settingsSvc.load());
    this.settings = new Settings(live);
    this.oldSettings = snapshotOf(this.settings);
    void this.footerTexts();
    this.devicesSvc.checkSavedDevices(this.settings);
    this.devicesSvc
      .onDeviceChange()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(
        (list) =>
          void this.devicesSvc
            .updateDevicesOnChange(this.settings, list)
            .then((devices) => this.showDevices(devices)),
      );
    this.googleAuth = this.settings.googleOauth;
    this.outlookAuth = this.settings.outlookOauth;
    this.isAgent = this.authSvc.getCurrentUserExt()?.isAgent === true;
    if (this.isAgent) await this.switchOffAgentDoNotDisturb();
    this.ready.set(true);
    this.cdr.markForCheck();
  }

  /** Whether a row is offered here at all. */
  offered(row: SettingsRow): boolean {
    return isRowShown(row, this.place, this.isAgent);
  }

  /** Whether a row is on screen: in the selected group, or always in the narrow list. */
  inView(row: string): boolean {
    return this.narrow() || this.settingsMetadata.get(row)?.type === this.currentType();
  }

  offersHeadsetChooser(): boolean {
    return offersHeadsetChooser(this.place);
  }

  changeSettingsType(type: SettingType): void {
    this.currentType.set(type);
  }

  /** Writes a control's value into the working copy. */
  set<K extends keyof Settings>(key: K, value: Settings[K]): void {
    this.settings[key] = value;
  }

  async save(): Promise<void> {
    if (!(await this.store())) return;
    this.dismiss(ModalActions.Saved);
  }

  async testCall(): Promise<void> {
    if (
      areSettingsChanged(this.settings, this.oldSettings) &&
      (await this.ui.confirm('settings-changed-test-call', 'save'))
    ) {
      if (await this.store()) this.dismiss(ModalActions.SaveAndTestCall);
      return;
    }
    this.dismiss(ModalActions.TestCall);
  }

  /** The automations editor changed the map: it is stored at once. */
  updateAutomatizations(map: Map<AutomationTriggers, Automation[]>): void {
    this.settings.automations = map;
    this.oldSettings.automations = map;
    void this.storeNow('automations', map);
  }

  /**
   * "default" goes back to the built-in ringtone (the stored file stays); otherwise the shell
   * lets the user pick an mp3 file, which becomes the custom ringtone.
   */
  async changeRingtoneFile(toDefault: boolean): Promise<void> {
    if (toDefault) return this.setRingtone(DEFAULT);
    this.desktopBridge.changeRingtoneFile();
    const answer = await this.desktopBridge.reciveRingtoneFile();
    if (!answer || answer === 'canceled') return;
    if (answer === 'error') {
      this.ui.error('reading-file');
      return;
    }
    try {
      await this.audioSvc.storeCustomRingtone(answer);
    } catch (error) {
      // Too large for the local database, most likely: the previous ringtone stays.
      this.logger.error('Settings: ringtone not stored', {}, error);
      this.ui.error('reading-file');
      return;
    }
    await this.setRingtone(CUSTOM_RINGTONE);
  }

  /** The shell's folder chooser; a cancelled choice sends no answer and changes nothing. */
  async changeRecordsPath(): Promise<void> {
    this.desktopBridge.changeRecordsFolder();
    const path = await this.desktopBridge.recivePath();
    if (!path) return;
    this.settings.recordsPath = path;
    this.cdr.markForCheck();
  }

  openRecordsFolder(): void {
    this.desktopBridge.openRecordsFolder(this.settings.recordsPath);
  }

  /** The browser's headset chooser, then the granted headsets listed again. */
  async getActionDevices(): Promise<void> {
    await this.hidSvc.requestHid();
    await this.hidSvc.loadHids();
  }

  connectToGoogle(): void {
    this.dismiss(ModalActions.OpenGoogleOauth);
  }

  connectToOutlook(): void {
    this.dismiss(ModalActions.OpenOutlookOauth);
  }

  async disconnectFromGoogle(accessToken: string): Promise<void> {
    try {
      await this.googleSvc.deleteTokensByAccessToken(accessToken);
    } catch (error) {
      this.ui.error(error);
    }
    this.googleAuth = [...this.googleSvc.accounts];
    this.cdr.markForCheck();
  }

  async disconnectFromOutlook(account: OutlookAccount): Promise<void> {
    try {
      await this.outlookSvc.logout(account);
      this.outlookChanged = true;
    } catch (error) {
      this.ui.error(error);
    }
    this.outlookAuth = [...this.outlookSvc.accounts];
    this.cdr.markForCheck();
  }

  reloadList(): void {
    this.dismiss(ModalActions.ReloadList);
  }

  goToChangelog(): void {
    this.dismiss(ModalActions.GoChangelog);
  }

  dismiss(action?: ModalActions): void {
    const result: ModalResult = { action, contactsChange: this.outlookChanged };
    void this.host.nativeElement.closest('ion-modal')?.dismiss(result);
  }

  areSettingsChanged(): boolean {
    return areSettingsChanged(this.settings, this.oldSettings);
  }

  /**
   * Stores the edits: the live record takes only the fields changed here, so changes made
   * elsewhere meanwhile stay; then the shell starts or stops watching for idleness. Answers
   * whether it was stored; a failure is shown and the modal stays open with the edits.
   */
  private async store(): Promise<boolean> {
    if (this.busy()) return false;
    // A shortcut row marked with a key it could not take: the modal stays open on that row,
    // with every edit as it is, until the user settles it.
    if (this.hotkeysEditor()?.hasRefusedKeys()) {
      this.currentType.set(SettingType.Hotkeys);
      return false;
    }
    this.busy.set(true);
    try {
      const hotkeys = this.hotkeysEditor()?.currentHotkeys;
      const live = this.settingsSvc.getAll();
      if (live) {
        applyChanges(live, this.settings, this.oldSettings, hotkeys);
        await this.settingsSvc.save();
      } else {
        if (hotkeys) this.settings.hotkeys = hotkeys;
        await this.settingsSvc.save(this.settings);
      }
      this.desktopBridge.userIdleManager(this.settingsSvc.autoIdleEnabled() === true);
      return true;
    } catch (error) {
      this.ui.error(error);
      return false;
    } finally {
      this.busy.set(false);
    }
  }

  /** Stores one field at once, into the live record only, leaving its other fields alone. */
  private async storeNow<K extends keyof Settings>(key: K, value: Settings[K]): Promise<void> {
    try {
      const live = this.settingsSvc.getAll();
      if (live) {
        live[key] = value;
        await this.settingsSvc.save();
      } else {
        await this.settingsSvc.save(this.oldSettings);
      }
    } catch (error) {
      this.ui.error(error);
    }
  }

  private async setRingtone(value: string): Promise<void> {
    this.settings.ringtoneAudio = value;
    this.oldSettings.ringtoneAudio = value;
    this.cdr.markForCheck();
    await this.storeNow('ringtoneAudio', value);
  }

  /**
   * A queue agent's do-not-disturb would refuse every call with no row to undo it: it is
   * switched off in the stored record and in both copies, so no later store brings it back.
   */
  private async switchOffAgentDoNotDisturb(): Promise<void> {
    this.settings.doNotDisturb = false;
    this.oldSettings.doNotDisturb = false;
    try {
      await this.settingsSvc.setDoNotDisturb(false);
    } catch (error) {
      this.ui.error(error);
    }
  }

  private showDevices(devices: AudioDeviceList | undefined): void {
    if (!devices) return;
    this.audioDevices.set({ input: devices.input, output: devices.output });
  }

  private async footerTexts(): Promise<void> {
    if ((await this.platformSvc.getPlatformsString()).includes('web')) {
      this.os.set('Web');
      return;
    }
    const { platform, os } = await this.platformSvc.getPlatformAndOS();
    this.platform.set(platform);
    this.os.set(os);
  }

  private followWidth(): void {
    const query = typeof matchMedia === 'function' ? matchMedia(NARROW_QUERY) : undefined;
    if (!query) return;
    this.narrow.set(query.matches);
    const listener = (event: MediaQueryListEvent) => this.narrow.set(event.matches);
    query.addEventListener?.('change', listener);
    this.destroyRef.onDestroy(() => query.removeEventListener?.('change', listener));
  }
}
