import { DOCUMENT, Inject, Injectable, Optional } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { Observable, Subject } from 'rxjs';
import { DesktopBridgeService } from '../bridge/desktop-bridge.service';
import { PlatformService } from '../platform/platform.service';
import { AuthService } from '../session/auth.service';
import type { UserChanges } from '../session/user-change';
import { LoggerService } from '../storage/logger.service';
import { GoogleAccount } from './google-account';
import { HotkeysManagerService } from './hotkeys-manager.service';
import { Language } from './language';
import { OutlookAccount } from './outlook-account';
import { Settings } from './settings';
import { SETTINGS_AUDIO, SETTINGS_DEVICES, SettingsAudio, SettingsDevices } from './settings-ports';
import { SettingsStorage } from './settings-storage';
import { UserStatus } from './user-status';
import { UserStatusService } from './user-status.service';
import { WarningType } from './warning-type';
import { WarningsService } from './warnings.service';

/** The root element's class that switches the toolkit's colours to its dark palette. */
export const DARK_PALETTE_CLASS = 'ion-palette-dark';

/** The language used when the system's language is none of ours. */
const FALLBACK_LANGUAGE = Language.SPANISH;

/**
 * The single owner of the live settings record: loads it once, saves it, and applies it to the
 * ring player, the warnings, the language, the colour scheme, the shortcuts and the presence.
 *
 * Every saved record is published on `savedSettings$`; the phone service takes it from there
 * (its `updateSettings`), which also forwards it to the desktop shell.
 */
@Injectable({ providedIn: 'root' })
export class SettingsService {
  private settings?: Settings;
  private loading?: Promise<Settings>;
  private readonly saved = new Subject<Settings>();

  /** The live record after every save, in save order; does not replay. */
  readonly savedSettings$: Observable<Settings> = this.saved.asObservable();

  constructor(
    private readonly settingsStorage: SettingsStorage,
    private readonly desktopBridge: DesktopBridgeService,
    private readonly platformSvc: PlatformService,
    private readonly translate: TranslateService,
    private readonly warningsSvc: WarningsService,
    private readonly userStatusSvc: UserStatusService,
    private readonly hotkeysManagerSvc: HotkeysManagerService,
    private readonly logger: LoggerService,
    @Inject(DOCUMENT) private readonly document: Document,
    @Optional() @Inject(SETTINGS_AUDIO) private readonly audioSvc: SettingsAudio | null,
    @Optional() @Inject(SETTINGS_DEVICES) private readonly devicesSvc: SettingsDevices | null,
    @Optional() @Inject(AuthService) session: UserChanges | null = null,
  ) {
    // Remote-phonebook accounts are tokens of the Google or Microsoft account of the person who
    // added them: they leave with that person when someone else signs in on this installation.
    session?.userChanged().subscribe(({ replacesLastUser }) => {
      if (!replacesLastUser) return;
      this.resetRemotePhonebook().catch((error: unknown) =>
        this.logger.error('Remote phonebook accounts not removed', {}, error),
      );
    });
  }

  /**
   * The live record. The first call reads, completes and starts applying it; calls made while
   * that read runs share it, later calls get the held record at once.
   */
  load(): Promise<Settings> {
    if (this.settings) return Promise.resolve(this.settings);
    this.loading ??= this.readAndComplete().finally(() => (this.loading = undefined));
    return this.loading;
  }

  /**
   * Stores the live record, or first makes a given record the live one (rebuilt by the default
   * rules, so the caller's object is no longer live); then applies it and hands it on.
   */
  async save(settings?: Settings): Promise<void> {
    if (settings) this.settings = new Settings(settings);
    // Saving before anything was loaded must not overwrite the stored record with defaults.
    const live = this.settings ?? (await this.load());
    await this.settingsStorage.write(live);
    void this.applyCurrentSettings();
    this.saved.next(live);
  }

  /** The live record; nothing before the first `load`. */
  getAll(): Settings | undefined {
    return this.settings;
  }

  /** Applies the live record, in a fixed order; a step that fails does not stop the others. */
  async applyCurrentSettings(): Promise<void> {
    const settings = this.settings;
    if (!settings) return;
    this.audioSvc?.ringVolume(settings.ringtoneVolume);
    this.loadWarningsList();
    try {
      await this.audioSvc?.setRingDevice(settings.ringtoneDevice);
    } catch (error) {
      this.logger.error(
        'Settings: ring device not applied',
        { deviceId: settings.ringtoneDevice },
        error,
      );
    }
    this.background(this.audioSvc?.setRingToneAudio(settings.ringtoneAudio), 'ringtone');
    this.background(this.updateLanguage(settings.language), 'language');
    this.updateDarkMode(settings.darkMode);
    this.hotkeysManagerSvc.set(settings.hotkeys);
    this.userStatusSvc.set(settings.doNotDisturb ? UserStatus.DoNotDisturb : UserStatus.Available);
  }

  /** A volume of 0 (or none) is ignored; any other becomes the call volume and is saved. */
  async updateVolume(volume?: number | null): Promise<void> {
    if (!volume) return;
    const settings = await this.load();
    settings.defaultCallVolume = volume;
    await this.save();
  }

  async swipeDoNotDisturb(): Promise<void> {
    const settings = await this.load();
    await this.setDoNotDisturb(!settings.doNotDisturb);
  }

  async setDoNotDisturb(doNotDisturb: boolean): Promise<void> {
    const settings = await this.load();
    settings.doNotDisturb = doNotDisturb;
    await this.save();
  }

  autoIdleEnabled(): boolean | undefined {
    return this.settings?.autoIdle;
  }

  getLanguage(): string | undefined {
    return this.settings?.language;
  }

  isDarkMode(): boolean | undefined {
    return this.settings?.darkMode;
  }

  getGoogleOauth(): GoogleAccount[] | undefined {
    return this.settings?.googleOauth;
  }

  getOutlookOuth(): OutlookAccount[] | undefined {
    return this.settings?.outlookOauth;
  }

  getRingtoneAudio(): string | undefined {
    return this.settings?.ringtoneAudio;
  }

  getringtoneVolume(): number | undefined {
    return this.settings?.ringtoneVolume;
  }

  getRingtoneDevice(): string | undefined {
    return this.settings?.ringtoneDevice;
  }

  async saveGoogleOauth(accounts: GoogleAccount[]): Promise<void> {
    const settings = await this.load();
    settings.googleOauth = accounts;
    await this.save();
  }

  async saveOutlookOauth(accounts: OutlookAccount[]): Promise<void> {
    const settings = await this.load();
    settings.outlookOauth = accounts;
    await this.save();
  }

  /** Signs out of every remote phonebook (at sign-out, and when another user signs in). */
  async resetRemotePhonebook(): Promise<void> {
    const settings = await this.load();
    settings.googleOauth = [];
    settings.outlookOauth = [];
    await this.save();
  }

  /** The language whose texts stand in for keys the page language lacks. */
  setDefaultLanguage(language: string): void {
    this.translate.setFallbackLang(language);
  }

  /**
   * Switches the page language for a language setting: "es", "en", "ca", or "default"/empty for
   * the system language (the first of es, en, ca standing in its code as a whole word; else es).
   */
  async updateLanguage(setting: string | null | undefined): Promise<void> {
    const current = this.translate.getCurrentLang();
    if (current && (setting === current || (!setting && current === FALLBACK_LANGUAGE))) return;
    const language = setting && setting !== 'default' ? setting : this.systemLanguage();
    if (language !== current) this.translate.use(language);
  }

  /**
   * Sets or clears the page class "dark", and with it the dark colour palette, which the toolkit
   * keys on a class of the root element (beside its mode class).
   */
  updateDarkMode(darkMode: boolean): void {
    const dark = darkMode === true;
    this.document.body.classList.toggle('dark', dark);
    this.document.documentElement.classList.toggle(DARK_PALETTE_CLASS, dark);
  }

  /** The AutoAnswer warning stands exactly while auto-answer is on. */
  loadWarningsList(): void {
    if (this.settings?.autoAnswer) this.warningsSvc.addWarningByType(WarningType.AutoAnswer);
    else this.warningsSvc.deleteWarning(WarningType.AutoAnswer);
  }

  private async readAndComplete(): Promise<Settings> {
    const settings = await this.settingsStorage.read();
    if (settings.inputDevice === 'default' && this.devicesSvc) {
      settings.inputDevice = await this.ask(
        'default microphone',
        () => this.devicesSvc?.getDefaultInputDevice(),
        'default',
      );
    }
    if (settings.recordsPath === 'default') {
      settings.recordsPath = await this.ask(
        'recordings folder',
        () => this.defaultRecordsPath(),
        'default',
      );
    }
    // Calls that found no record held each completed one; the record held last is the live one.
    this.settings ??= settings;
    void this.applyCurrentSettings();
    return this.settings;
  }

  /**
   * The shell's default recordings folder, with backslashes on Windows. The Windows Store build
   * keeps "default"; outside the shell there is no answer and "default" stays too.
   */
  private async defaultRecordsPath(): Promise<string> {
    const platform = await this.platformSvc.getPlatformsString();
    if (platform.includes('appx') || !this.desktopBridge.isDesktopShell) return 'default';
    this.desktopBridge.requestPath('default');
    const path = await this.desktopBridge.recivePath();
    if (!path) return 'default';
    return platform.includes('windows') ? path.replaceAll('/', '\\') : path;
  }

  private systemLanguage(): string {
    const code = this.translate.getBrowserCultureLang() ?? '';
    return (
      Language.list().find((language) => new RegExp(`\\b${language}\\b`).test(code)) ??
      FALLBACK_LANGUAGE
    );
  }

  /** A value from another service; its failure keeps the fallback rather than failing the load. */
  private async ask(
    what: string,
    get: () => Promise<string | undefined> | undefined,
    fallback: string,
  ): Promise<string> {
    try {
      return (await get()) || fallback;
    } catch (error) {
      this.logger.error('Settings: ' + what + ' not resolved', {}, error);
      return fallback;
    }
  }

  private background(work: Promise<void> | void | undefined, what: string): void {
    Promise.resolve(work).catch((error) =>
      this.logger.error('Settings: ' + what + ' not applied', {}, error),
    );
  }
}
