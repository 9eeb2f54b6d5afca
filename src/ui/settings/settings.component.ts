import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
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
import { DevicesService } from '../../core/media/devices.service';
import { PlatformService } from '../../core/platform/platform.service';
import { PlatformTag } from '../../core/platform/platform-tag';
import { AuthService } from '../../core/session/auth.service';
import { Automation, AutomationTriggers } from '../../core/settings/automation';
import { Language } from '../../core/settings/language';
import { ModalActions } from '../../core/settings/modal-actions';
import { ModalResult } from '../../core/settings/modal-result';
import { SettingType } from '../../core/settings/setting-type';
import { Settings, SettingMetadata } from '../../core/settings/settings';
import { AutomationsComponent } from './automations.component';
import { HotkeysComponent } from './hotkeys.component';
import { HeadsetRowComponent } from './rows/headset-row.component';
import { PhonebookAccountsComponent } from './rows/phonebook-accounts.component';
import { RecordsFolderRowComponent } from './rows/records-folder-row.component';
import { RingtoneRowComponent } from './rows/ringtone-row.component';
import { SettingsDraft } from './settings-draft';
import { SettingsFooterComponent } from './settings-footer.component';
import {
  NARROW_SECTIONS,
  RowOptions,
  SETTINGS_ROWS,
  SettingsPlace,
  SettingsRowDescriptor,
  isRowShown,
  offersHeadsetChooser,
} from './settings-rows';

/** At this width or less every group is shown in one list, without the group menu. */
export const NARROW_QUERY = '(max-width: 500px)';
export const ZOOM_LEVELS = ['100', '110', '125'] as const;

/** One entry of a list row; a text key is translated, a device's own name is not. */
interface RowOption {
  value: string;
  text: string;
  translated: boolean;
}

/** A row as this modal draws it: offered here, with the narrow layout's title it opens. */
interface DrawnRow {
  row: SettingsRowDescriptor;
  title?: SettingType;
}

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
    HeadsetRowComponent,
    HotkeysComponent,
    IonButton,
    IonButtons,
    IonContent,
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
    NgTemplateOutlet,
    PhonebookAccountsComponent,
    RecordsFolderRowComponent,
    RingtoneRowComponent,
    SettingsFooterComponent,
    TranslatePipe,
  ],
  providers: [SettingsDraft],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './settings.component.html',
  styleUrl: './settings.component.scss',
})
export class SettingsComponent implements OnInit {
  readonly settingsMetadata: Map<string, SettingMetadata> = Settings.getSettingsMetadata();
  readonly currentType = signal(SettingType.General);
  readonly audioDevices = signal<Pick<AudioDeviceList, 'input' | 'output'>>({
    input: [],
    output: [],
  });
  outlookChanged = false;
  isAgent = false;
  readonly ready = signal(false);
  readonly narrow = signal(false);
  /** The rows offered here, in drawing order. */
  rows: DrawnRow[] = [];

  readonly groups = [
    SettingType.General,
    SettingType.Audio,
    SettingType.Automations,
    SettingType.Hotkeys,
    SettingType.Connections,
    SettingType.Recordings,
  ];
  readonly SettingType = SettingType;
  readonly place: SettingsPlace;
  readonly isDesktopShell: boolean;
  readonly draft = inject(SettingsDraft);

  private readonly devicesSvc = inject(DevicesService);
  private readonly ui = inject(UiService);
  private readonly authSvc = inject(AuthService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly hotkeysEditor = viewChild(HotkeysComponent);
  private readonly fixedOptions: Partial<Record<RowOptions, RowOption[]>> = {
    languages: ['default', ...Language.list()].map((language) => ({
      value: language,
      text: `language.${language}`,
      translated: true,
    })),
    zoomLevels: ZOOM_LEVELS.map((zoom) => ({ value: zoom, text: `${zoom} %`, translated: false })),
  };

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
    const desktopBridge = inject(DesktopBridgeService);
    const platformSvc = inject(PlatformService);
    this.isDesktopShell = desktopBridge.isDesktopShell;
    this.place = this.isDesktopShell
      ? SettingsPlace.Shell
      : platformSvc.isMobile()
        ? SettingsPlace.Mobile
        : platformSvc.is(PlatformTag.Web)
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

  /** The working copy. */
  get settings(): Settings {
    return this.draft.settings;
  }

  async ngOnInit(): Promise<void> {
    void this.devicesSvc
      .updateDevicesOnChange(new Settings())
      .then((devices) => this.showDevices(devices));
    const settings = await this.draft.open();
    this.devicesSvc.checkSavedDevices(settings);
    this.devicesSvc
      .onDeviceChange()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(
        (list) =>
          void this.devicesSvc
            .updateDevicesOnChange(settings, list)
            .then((devices) => this.showDevices(devices)),
      );
    this.isAgent = this.authSvc.getCurrentUserExt()?.isAgent === true;
    if (this.isAgent) await this.draft.switchOffDoNotDisturb();
    this.rows = this.drawnRows();
    this.ready.set(true);
  }

  /** Whether a row is on screen: in the selected group, or always in the narrow list. */
  inView(row: string): boolean {
    return this.narrow() || this.settingsMetadata.get(row)?.type === this.currentType();
  }

  offersHeadsetChooser(): boolean {
    return offersHeadsetChooser(this.place);
  }

  /** The entries of a list row. */
  optionsOf(options: RowOptions): RowOption[] {
    const devices = this.audioDevices();
    if (options === 'inputDevices' || options === 'outputDevices') {
      const list = options === 'inputDevices' ? devices.input : devices.output;
      return list.map((device) => ({
        value: device.deviceId,
        text: device.label,
        translated: false,
      }));
    }
    return this.fixedOptions[options] ?? [];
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
    if (this.draft.changed() && (await this.ui.confirm('settings-changed-test-call', 'save'))) {
      if (await this.store()) this.dismiss(ModalActions.SaveAndTestCall);
      return;
    }
    this.dismiss(ModalActions.TestCall);
  }

  /** The automations editor changed the map: it is stored at once. */
  updateAutomatizations(map: Map<AutomationTriggers, Automation[]>): void {
    void this.draft.storeAtOnce('automations', map);
  }

  connectToGoogle(): void {
    this.dismiss(ModalActions.OpenGoogleOauth);
  }

  connectToOutlook(): void {
    this.dismiss(ModalActions.OpenOutlookOauth);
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

  private async store(): Promise<boolean> {
    if (this.draft.busy()) return false;
    // A shortcut row marked with a key it could not take: the modal stays open on that row,
    // with every edit as it is, until the user settles it.
    if (this.hotkeysEditor()?.hasRefusedKeys()) {
      this.currentType.set(SettingType.Hotkeys);
      return false;
    }
    return this.draft.store(this.hotkeysEditor()?.currentHotkeys);
  }

  /**
   * The rows offered here. In the narrow list each group's title stands before the first row
   * offered of its section, so a section with nothing to offer (the editors on mobile) has none.
   */
  private drawnRows(): DrawnRow[] {
    const titled = new Set<SettingType>();
    return SETTINGS_ROWS.filter((row) => isRowShown(row, this.place, this.isAgent)).map((row) => {
      const type = this.settingsMetadata.get(row.key)?.type;
      const section = NARROW_SECTIONS.find(
        ({ groups }) => type !== undefined && groups.includes(type),
      );
      if (!section || titled.has(section.title)) return { row };
      titled.add(section.title);
      return { row, title: section.title };
    });
  }

  private showDevices(devices: AudioDeviceList | undefined): void {
    if (!devices) return;
    this.audioDevices.set({ input: devices.input, output: devices.output });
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
